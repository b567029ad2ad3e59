// The page stack. Every open page is an instance with its own state; the shell renders all of
// them and shows the top one, so a covered page keeps its fields and its scroll position.
// Tab pages are created once and kept for the whole run; every other page lives from its
// opening until go back or a tab switch closes it.
import { type InjectionKey, inject, markRaw, type Ref, ref, shallowReactive } from 'vue';
import { platform } from '@/platform';
import { findRoute, pageKey, type RouteRecord, routeTitle, screenLoader } from './routes';
import { settings } from './settings';

export type PageEventName = 'load' | 'show' | 'reachBottom' | 'titleButton' | 'pageScroll';

type Handler = (arg: never) => void;

let nextId = 1;

export class PageInstance {
  readonly id = nextId++;
  /** "pages/task/myTask": the path without its leading "/". */
  readonly key: string;
  /** The title shown in the title bar; the page may change it. */
  readonly title: Ref<string>;
  readonly loader: ReturnType<typeof screenLoader>;
  /** Settles once the screen is mounted and has received its load event. */
  readonly ready: Promise<void>;
  loaded = false;
  closed = false;
  /** The scroll offset of the page's own scroll container, kept while it is covered. */
  scrollTop = 0;
  private readonly handlers = new Map<PageEventName, Set<Handler>>();
  private settle!: { resolve: () => void; reject: (error: unknown) => void };

  constructor(
    readonly route: RouteRecord,
    readonly query: Readonly<Record<string, string>>,
  ) {
    this.key = pageKey(route.path);
    this.title = ref(routeTitle(route, query));
    this.loader = screenLoader(route);
    this.ready = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // Nobody may be waiting; an unobserved failure must not surface as an unhandled rejection.
    this.ready.catch(() => undefined);
  }

  on(event: PageEventName, handler: Handler): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  emit(event: 'load', query: Record<string, string>): void;
  emit(event: 'titleButton' | 'pageScroll', value: number): void;
  emit(event: 'show' | 'reachBottom'): void;
  emit(event: PageEventName, arg?: unknown): void {
    if (this.closed) return;
    for (const handler of [...(this.handlers.get(event) ?? [])]) (handler as (a: unknown) => void)(arg);
  }

  /** Called by the shell when the screen has mounted. */
  mounted(): void {
    if (this.loaded || this.closed) return;
    this.loaded = true;
    // Each page gets its own copy, so a screen that edits its query touches nobody else's.
    this.emit('load', { ...this.query });
    if (topPage() === this) this.emit('show');
    this.settle.resolve();
  }

  failed(error: unknown): void {
    this.settle.reject(error);
  }
}

const state = shallowReactive({
  /** Tab pages created so far, in creation order; they stay rendered for the whole run. */
  tabs: [] as PageInstance[],
  /** Bottom first; the visible page last. A tab page, when shown, is the bottom. */
  stack: [] as PageInstance[],
});

export function topPage(): PageInstance | undefined {
  return state.stack[state.stack.length - 1];
}

/** Every instance the shell renders, in an order that never moves a mounted page. */
export function renderedPages(): PageInstance[] {
  return [...state.tabs, ...state.stack.filter((p) => !p.route.isTabBar)];
}

export function pageStack(): readonly PageInstance[] {
  return state.stack;
}

/**
 * Resolves a page path against the folder of the page that opens it: "/pages/my/wallet" is
 * absolute; from "pages/index/index", "./guanggao" is "pages/index/guanggao" and "../task/index"
 * is "pages/task/index".
 */
export function resolvePath(path: string, fromKey?: string): string {
  const base = path.startsWith('/') || !fromKey ? [] : fromKey.split('/').slice(0, -1);
  const out = [...base];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return out.join('/');
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" that is not an escape is kept as it was written.
    return text;
  }
}

/** Splits "path?a=1&b=2" into the path and its parameters, each value decoded exactly once. */
export function parseTarget(target: string): { path: string; query: Record<string, string> } {
  const mark = target.indexOf('?');
  const path = mark < 0 ? target : target.slice(0, mark);
  const query: Record<string, string> = {};
  if (mark >= 0) {
    for (const pair of target.slice(mark + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = decodeOnce(eq < 0 ? pair : pair.slice(0, eq));
      query[name] = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1));
    }
  }
  return { path, query };
}

// The browser's history holds one extra entry (the guard) above the app's own while back must
// stay in the app: the visible page is one that back returns from, or a dialog is open that back
// dismisses. The back button then arrives here as a popstate instead of leaving the page. Code
// never traverses the entries except to leave the app, which avoids racing asynchronous
// traversals with new navigations.
let history: { onGuard: boolean; win: Window } | undefined;

function syncHistory(): void {
  if (!history || history.onGuard) return;
  const top = topPage();
  if ((top && !top.route.isQuit) || platform().notices.openModals() > 0) {
    history.win.history.pushState({ kv: 'guard' }, '');
    history.onGuard = true;
  }
}

/** Called when a dialog or action sheet opens, so that back dismisses it rather than the app. */
export function keepBackInApp(): void {
  syncHistory();
}

function makeVisible(previous: PageInstance | undefined): void {
  const top = topPage();
  if (top && top !== previous && top.loaded) top.emit('show');
  syncHistory();
  if (top && typeof document !== 'undefined') document.title = top.title.value || settings.appName;
}

function instanceFor(route: RouteRecord, query: Record<string, string>): PageInstance {
  // The instance carries its own refs and handlers; it must never be wrapped in a proxy.
  return markRaw(new PageInstance(route, query));
}

function openTab(key: string): boolean {
  const route = findRoute(key);
  if (!route?.isTabBar) return false;
  const previous = topPage();
  for (const page of state.stack) if (!page.route.isTabBar) page.closed = true;
  let tab = state.tabs.find((p) => p.key === pageKey(route.path));
  if (!tab) {
    tab = instanceFor(route, {});
    state.tabs = [...state.tabs, tab];
  }
  state.stack = [tab];
  makeVisible(previous);
  return true;
}

/**
 * Opens a page above the visible one. Returns false, opening nothing, for a path that is not
 * registered. A tab page cannot be stacked; it is shown by switching to it.
 */
export function navigate(target: string, from: PageInstance | undefined = topPage()): boolean {
  const { path, query } = parseTarget(target);
  const key = resolvePath(path, from?.key);
  const route = findRoute(key);
  if (!route) {
    if (import.meta.env.DEV) console.warn(`[navigator] no page is registered at ${key} (opened as "${target}")`);
    return false;
  }
  if (route.isTabBar) return openTab(key);
  const previous = topPage();
  state.stack = [...state.stack, instanceFor(route, query)];
  makeVisible(previous);
  return true;
}

/** Shows a tab page, closing every page that is not a tab page. */
export function switchTab(target: string, from: PageInstance | undefined = topPage()): boolean {
  const { path } = parseTarget(target);
  return openTab(resolvePath(path, from?.key));
}

/** Closes the top `count` pages; never the bottom one. */
export function goBack(count = 1): void {
  const closing = Math.min(Math.max(Math.floor(count), 0), state.stack.length - 1);
  if (closing <= 0) return;
  const previous = topPage();
  const kept = state.stack.slice(0, state.stack.length - closing);
  for (const page of state.stack.slice(kept.length)) page.closed = true;
  state.stack = kept;
  makeVisible(previous);
}

/** The system back action (browser or phone back button): an open dialog first, then the page. */
export function systemBack(): void {
  if (platform().notices.dismissTop()) {
    syncHistory();
    return;
  }
  const top = topPage();
  if (!top || top.route.isQuit || state.stack.length < 2) platform().runtime.quit();
  else goBack(1);
}

/** Starts a fresh run: the stack holds only the start page (the entry page unless told). */
export function startNavigator(start: string = settings.entryPage): void {
  for (const page of [...state.tabs, ...state.stack]) page.closed = true;
  state.tabs = [];
  state.stack = [];
  const { path, query } = parseTarget(start);
  const key = resolvePath(path);
  const route = findRoute(key);
  if (!route) throw new Error(`the start page ${key} is not registered`);
  if (route.isTabBar) openTab(key);
  else {
    state.stack = [instanceFor(route, query)];
    makeVisible(undefined);
  }
}

/** Connects the browser's back button; returns the disconnect. */
export function connectHistory(win: Window): () => void {
  const onGuard = (win.history.state as { kv?: string } | null)?.kv === 'guard';
  if (!onGuard) win.history.replaceState({ kv: 'base' }, '');
  history = { onGuard, win };
  const onPopState = (event: PopStateEvent) => {
    if (!history) return;
    if ((event.state as { kv?: string } | null)?.kv === 'guard') {
      // Forward into the guard again: nothing to do.
      history.onGuard = true;
      return;
    }
    history.onGuard = false;
    systemBack();
  };
  win.addEventListener('popstate', onPopState);
  syncHistory();
  return () => {
    win.removeEventListener('popstate', onPopState);
    history = undefined;
  };
}

export const PAGE: InjectionKey<PageInstance> = Symbol('page');

/** The page that the calling component belongs to, if any. */
export function currentPage(): PageInstance | undefined {
  return inject(PAGE, undefined);
}

export interface Navigator {
  navigate(path: string): boolean;
  switchTab(path: string): boolean;
  goBack(count?: number): void;
}

/**
 * Navigation for a page: relative paths resolve against this page's folder, whichever page is
 * on top when the call is made. Outside a page they resolve against the visible page.
 */
export function useNavigator(): Navigator {
  const page = currentPage();
  // A reply that arrives after its page was closed changes only that page's own state: it
  // must not move the pages that are open now.
  const open = () => !page?.closed;
  return {
    navigate: (path) => open() && navigate(path, page ?? topPage()),
    switchTab: (path) => open() && switchTab(path, page ?? topPage()),
    goBack: (count = 1) => {
      if (open()) goBack(count);
    },
  };
}
