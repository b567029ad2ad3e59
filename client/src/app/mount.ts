// Mounting the shell. The built index.html holds the entry page as the build drew it: when the app
// starts there, it takes that markup over (hydration) rather than drawing it again, so the screen
// neither flashes nor moves; any other start (a signed-in user's home tab) draws afresh over it,
// under the home tab drawn at build time, which the page shows meanwhile and which goes once the
// app shows the same.
import { type App as VueApp, createApp, createSSRApp } from 'vue';
import App from '../App.vue';
import { DEFERRED_STYLE_ATTRIBUTE, HOME_SHELL_ATTRIBUTE, HOME_SHELL_ID, START_ATTRIBUTE } from '../platform/browser/earlyStart';

type TypedField = [HTMLInputElement | HTMLTextAreaElement, string];

/** What was typed into the drawn screen before the app took it over (the app's first render would empty it). */
function typedFields(root: HTMLElement): TypedField[] {
  return [...root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')]
    .filter((field) => field.value !== field.defaultValue)
    .map((field): TypedField => [field, field.value]);
}

/** Gives the screen what was typed, as if typed now: the screen's own input handling takes it. */
function retype(fields: TypedField[]): void {
  for (const [field, value] of fields) {
    if (!field.isConnected) continue;
    field.value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

/** Settles when every style sheet that the page's first script loaded has loaded (or failed). */
function styleSheetsLoaded(doc: Document): Promise<void> {
  const sheets = [...doc.querySelectorAll<HTMLLinkElement>(`link[rel="stylesheet"][${DEFERRED_STYLE_ATTRIBUTE}]`)];
  return Promise.all(
    sheets.map((link) =>
      link.sheet
        ? undefined
        : new Promise<void>((resolve) => {
            link.addEventListener('load', () => resolve(), { once: true });
            link.addEventListener('error', () => resolve(), { once: true });
          }),
    ),
  ).then(() => undefined);
}

/** How long the drawn home tab stays over the app at most, should the app never draw the same. */
const HOME_SHELL_LIMIT_MS = 5000;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Whether the app shows what the drawn home tab shows: its page, drawn, with every picture that the
 * drawn copy has on the screen loaded in the app too (the banners, the tab bar's icons); or another
 * page, should the user have gone on.
 */
function showsDrawnHome(root: HTMLElement, shell: HTMLElement): boolean {
  const key = shell.querySelector<HTMLElement>('[data-page]')?.dataset.page;
  const shown = [...root.querySelectorAll<HTMLElement>('[data-page]')].find((page) => page.style.display !== 'none');
  if (!shown) return false;
  if (shown.dataset.page !== key) return true;
  if (!shown.querySelector('main > *')) return false;
  const loaded = new Set(
    [...root.querySelectorAll('img')].filter((image) => image.complete && image.naturalWidth > 0).map((image) => image.src),
  );
  return [...shell.querySelectorAll('img')].every((image) => !(image.complete && image.naturalWidth > 0) || loaded.has(image.src));
}

/**
 * The drawn home tab goes once the app shows the same under it (a frame later, so that the app's
 * copy is painted): it leaves nothing to see, no flash and no shift.
 */
async function dropDrawnHome(root: HTMLElement): Promise<void> {
  const doc = root.ownerDocument;
  const shell = doc.getElementById(HOME_SHELL_ID);
  if (shell && doc.documentElement.hasAttribute(HOME_SHELL_ATTRIBUTE)) {
    const limit = Date.now() + HOME_SHELL_LIMIT_MS;
    while (!showsDrawnHome(root, shell) && Date.now() < limit) await nextFrame();
    await nextFrame();
  }
  shell?.remove();
  doc.documentElement.removeAttribute(HOME_SHELL_ATTRIBUTE);
}

/**
 * Mounts the shell on the element; `takeOver` when the app starts on the page drawn into it, which
 * it takes over at once. A screen drawn afresh waits for the whole style first, so that it never
 * shows unstyled.
 */
export async function mountShell(root: HTMLElement, takeOver: boolean): Promise<VueApp> {
  let app: VueApp;
  if (takeOver && root.firstElementChild) {
    const typed = typedFields(root);
    app = createSSRApp(App);
    app.mount(root);
    retype(typed);
    void dropDrawnHome(root);
  } else {
    // The drawn page goes at once: the style that is still to apply need not reach it.
    root.replaceChildren();
    await styleSheetsLoaded(root.ownerDocument);
    app = createApp(App);
    app.mount(root);
    void dropDrawnHome(root);
  }
  root.ownerDocument.documentElement.removeAttribute(START_ATTRIBUTE);
  return app;
}
