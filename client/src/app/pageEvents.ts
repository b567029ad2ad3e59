// Page events, delivered to the screen (and to any component inside it) through composables
// called during setup. A handler lives as long as the component that registered it.
import { getCurrentInstance, onUnmounted } from 'vue';
import { currentPage, type PageEventName, type PageInstance, topPage } from './navigator';
import { settings } from './settings';

function register(event: PageEventName, handler: (arg: never) => void): void {
  const page = currentPage();
  if (!page) {
    if (import.meta.env.DEV) console.warn(`[pageEvents] on${event} called outside a page; it will never run`);
    return;
  }
  const off = page.on(event, handler);
  if (getCurrentInstance()) onUnmounted(off);
}

/** Once, when the page is created, with its query parameters percent-decoded once. */
export function onLoad(handler: (query: Record<string, string>) => void): void {
  register('load', handler);
}

/** After load, and every time the page becomes the visible page again. */
export function onShow(handler: () => void): void {
  register('show', handler);
}

/** When the page's content is scrolled to its end. */
export function onReachBottom(handler: () => void): void {
  register('reachBottom', handler);
}

/** A tap on one of the route's title-bar buttons, by its index (0 for the first). */
export function onTitleButton(handler: (index: number) => void): void {
  register('titleButton', handler);
}

/** While the page scrolls, with the offset from the top in pixels. */
export function onPageScroll(handler: (offset: number) => void): void {
  register('pageScroll', handler);
}

export interface PageHandle {
  /** "pages/task/myTask" */
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  setTitle(text: string): void;
}

export function usePage(): PageHandle {
  const page: PageInstance | undefined = currentPage();
  return {
    path: page?.key ?? '',
    query: page?.query ?? {},
    setTitle(text: string) {
      if (!page) return;
      page.title.value = text;
      if (topPage() === page && typeof document !== 'undefined') document.title = text || settings.appName;
    },
  };
}
