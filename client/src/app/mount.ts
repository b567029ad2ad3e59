// Mounting the shell. The built index.html holds the entry page as the build drew it: when the app
// starts there, it takes that markup over (hydration) rather than drawing it again, so the screen
// neither flashes nor moves; any other start (a signed-in user's home tab) draws afresh over it.
import { type App as VueApp, createApp, createSSRApp } from 'vue';
import App from '../App.vue';
import { DEFERRED_STYLE_ATTRIBUTE, START_ATTRIBUTE } from '../platform/browser/earlyStart';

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
  } else {
    // The drawn page goes at once: the style that is still to apply need not reach it.
    root.replaceChildren();
    await styleSheetsLoaded(root.ownerDocument);
    app = createApp(App);
    app.mount(root);
  }
  root.ownerDocument.documentElement.removeAttribute(START_ATTRIBUTE);
  return app;
}
