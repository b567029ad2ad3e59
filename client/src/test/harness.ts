// The test harness for screens: the platform double, the real shell mounted in the document,
// and helpers to move between pages and read the visible one.
import { flushPromises as vtuFlush, mount, type VueWrapper } from '@vue/test-utils';
import type { Component, ComponentPublicInstance } from 'vue';
import App from '@/App.vue';
import PageView from '@/app/PageView.vue';
import { navigate, type PageInstance, pageStack, renderedPages, startNavigator, switchTab, systemBack, topPage } from '@/app/navigator';
import { installPlatform } from '@/platform';
import { createTestPlatform, type TestPlatform } from '@/platform/testDouble';

export { testImage } from '@/platform/testDouble';
export type { TestPlatform } from '@/platform/testDouble';

// Taken when the harness loads, before any test fakes the timers: waiting for screens to load
// needs real turns of the event loop whatever the test does with time.
const realSetTimeout: typeof setTimeout = globalThis.setTimeout.bind(globalThis);
const realClearTimeout: typeof clearTimeout = globalThis.clearTimeout.bind(globalThis);

/** How long a page may take to load its screen before the test is told. */
const PAGE_LOAD_LIMIT_MS = 4000;

let current: TestPlatform | undefined;
let app: VueWrapper | undefined;

/** Installs a fresh platform double and returns it. Call before mounting anything. */
export function installTestPlatform(): TestPlatform {
  current = createTestPlatform();
  installPlatform(current);
  return current;
}

/** The double installed last. */
export function testPlatform(): TestPlatform {
  if (!current) throw new Error('installTestPlatform() first');
  return current;
}

/**
 * Lets every pending continuation run: promises, and the dynamic imports that load screens.
 * Several rounds, because a continuation may start the next step.
 */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await vtuFlush();
    await new Promise((resolve) => realSetTimeout(resolve, 0));
  }
}

/** Waits until every open page has mounted its screen and received its load event. */
export async function pagesReady(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    const waiting = renderedPages().filter((p) => !p.loaded && !p.closed);
    if (waiting.length === 0) break;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = realSetTimeout(
        () => reject(new Error(`${waiting.map((p) => p.key).join(', ')} did not load within ${PAGE_LOAD_LIMIT_MS} ms`)),
        PAGE_LOAD_LIMIT_MS,
      );
    });
    try {
      await Promise.race([Promise.all(waiting.map((p) => p.ready)), limit]);
    } finally {
      realClearTimeout(timer);
    }
    await flushPromises(1);
  }
  await flushPromises();
}

export interface MountOptions {
  /** The page the run starts on: the entry page unless given (a tab page, or any page with a query). */
  start?: string;
  /** Values in the local store before the app starts, by key. */
  store?: Record<string, unknown>;
}

/**
 * Mounts the real shell (App.vue with the navigator) into the document, as a fresh run of the
 * app, and waits until the start page has loaded. An app mounted earlier is unmounted first.
 * Installs a platform double when none is installed yet.
 */
export async function mountApp(options: MountOptions = {}): Promise<VueWrapper> {
  unmountApp();
  const platform = current ?? installTestPlatform();
  for (const [key, value] of Object.entries(options.store ?? {})) platform.storage.set(key, value);
  startNavigator(options.start);
  // A fresh document: no history entries left by an earlier run.
  history.replaceState(null, '');
  const root = document.createElement('div');
  root.id = 'app';
  document.body.appendChild(root);
  app = mount(App, { attachTo: root });
  await pagesReady();
  return app;
}

export function unmountApp(): void {
  if (!app) return;
  const element = app.element.parentElement;
  app.unmount();
  element?.remove();
  app = undefined;
}

function shell(): VueWrapper {
  if (!app) throw new Error('mountApp() first');
  return app;
}

export interface VisiblePage {
  /** "pages/task/myTask" */
  path: string;
  instance: PageInstance;
  /** The title bar's title, or undefined on a page without title bar. */
  title: string | undefined;
  /** The page's element: title bar and content. */
  element: HTMLElement;
  /** The wrapper of the screen's component, for `find`, `trigger`, `vm`. */
  wrapper: VueWrapper<ComponentPublicInstance>;
  text(): string;
}

function viewOf(instance: PageInstance): VisiblePage {
  const host = shell()
    .findAllComponents(PageView)
    .find((w) => w.props('page') === instance);
  if (!host) throw new Error(`${instance.key} is not rendered`);
  const screen = (host.vm as unknown as { screen: Component | undefined }).screen;
  const wrapper = screen ? (host.findComponent(screen) as VueWrapper<ComponentPublicInstance>) : undefined;
  if (!wrapper?.exists()) throw new Error(`the screen of ${instance.key} has not mounted`);
  const element = host.element as HTMLElement;
  return {
    path: instance.key,
    instance,
    title: element.querySelector('header h1')?.textContent?.trim(),
    element,
    wrapper,
    text: () => element.textContent ?? '',
  };
}

/** The page on top of the stack, as the user sees it. */
export function visiblePage(): VisiblePage {
  const top = topPage();
  if (!top) throw new Error('no page is open');
  return viewOf(top);
}

/** The page paths on the stack, bottom first. */
export function stackPaths(): string[] {
  return pageStack().map((p) => p.key);
}

/**
 * Opens a page the way a screen does (a path relative to the visible page, or absolute, with
 * its query) and waits until it has loaded. Throws when nothing opened.
 */
export async function openPage(target: string): Promise<VisiblePage> {
  const before = topPage();
  if (!navigate(target)) throw new Error(`nothing opened at ${target}`);
  await pagesReady();
  if (topPage() === before) throw new Error(`${target} did not stay open`);
  return visiblePage();
}

/** Switches to a tab page and waits until it is shown. */
export async function openTab(path: string): Promise<VisiblePage> {
  if (!switchTab(path)) throw new Error(`${path} is not a tab page`);
  await pagesReady();
  return visiblePage();
}

/** The phone's back button (the browser's back). */
export async function pressBack(): Promise<void> {
  systemBack();
  await pagesReady();
}

/** Taps title-bar button `index` of the visible page's route. */
export async function tapTitleButton(index: number): Promise<void> {
  const page = topPage();
  if (!page?.route.buttons?.[index]) throw new Error(`the visible page has no title-bar button ${index}`);
  page.emit('titleButton', index);
  await pagesReady();
}

/** The visible page's content scrolled to its end. */
export async function reachBottom(): Promise<void> {
  topPage()?.emit('reachBottom');
  await pagesReady();
}

/** The visible page scrolled to `offset` pixels from the top. */
export async function scrollPage(offset: number): Promise<void> {
  const page = topPage();
  if (!page) return;
  page.scrollTop = offset;
  page.emit('pageScroll', offset);
  await pagesReady();
}

/** The text of the toast Vant shows in the document now (function-called notices live in body). */
export function visibleVantToast(): string | undefined {
  const toasts = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none');
  return toasts[toasts.length - 1]?.textContent?.trim();
}

/** An `SfwReply` as the host would answer it. */
export function sfwReply(Result: unknown, Success = true, Message = '') {
  return { Success, Result, Message, MessageCode: 0 };
}

/** Taps the page's button whose text is exactly `text`, then lets its continuations run. */
export async function tapButton(page: VisiblePage, text: string): Promise<void> {
  const button = page.wrapper.findAll('button').find((b) => b.text() === text);
  if (!button) throw new Error(`no button ${text}`);
  await button.trigger('click');
  await flushPromises();
}

/** Taps the page's radio choice whose text is exactly `text`, then lets its continuations run. */
export async function tapRadio(page: VisiblePage, text: string): Promise<void> {
  const radio = page.wrapper.findAll('[role="radio"]').find((r) => r.text() === text);
  if (!radio) throw new Error(`no radio choice ${text}`);
  await radio.trigger('click');
  await flushPromises();
}
