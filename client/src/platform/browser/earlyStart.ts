// The page's first script. The build writes it into index.html, where it runs before anything is
// painted. It decides from the stored number, as the app itself will (services/session: signed in
// means a non-empty stored number), where the app starts, and loads the app accordingly:
// - on the entry page, which index.html already shows, the app's code is asked for once that page
//   is painted, so that the first paint waits for nothing but index.html;
// - for a signed-in start it hides that page at once (the registration screen is never seen) and
//   shows instead the home tab as the build drew it too, asks at once for its banner list, and
//   draws the banners' pictures into that drawn home tab as soon as the list is in. Once they are
//   painted it asks for the app and the home tab's code: the home tab's largest content is on the
//   screen before the app arrives, which then draws the same under it (src/app/mount.ts).
// It stands alone (the build writes its text out as it is), so it may use nothing from outside itself.

/**
 * The attribute put on the root element, before anything is painted, when the app will start
 * elsewhere than on the entry page: the style of index.html hides the entry page's markup under
 * it, and the app takes it off once it has drawn its start page.
 */
export const START_ATTRIBUTE = 'data-kv-start';

/**
 * The attribute of the style sheets that this script loads with the app's code (index.html holds
 * inline what the entry page needs): a screen drawn afresh waits for them.
 */
export const DEFERRED_STYLE_ATTRIBUTE = 'data-kv-deferred';

/**
 * The element of index.html that holds the home tab as the build drew it, in the state the app first
 * draws it (no profile, no banners yet). Shown, over the app, only under HOME_SHELL_ATTRIBUTE on the
 * root element; it is for the eye alone (inert, hidden from assistive technology).
 */
export const HOME_SHELL_ID = 'kv-home';

/** The attribute put on the root element, before anything is painted, while the drawn home tab is shown. */
export const HOME_SHELL_ATTRIBUTE = 'data-kv-home';

/** The meta element whose content lists the home tab's files (separated by spaces) that index.html does not load. */
export const HOME_FILES_META = 'keyvane:home-files';

/** The meta element whose content lists the app's start module, then its imports and style sheets (separated by spaces). */
export const APP_FILES_META = 'keyvane:app-files';

export interface EarlyStartSettings {
  /** The store key of the signed-in number, as the browser's storage writes it. */
  mobileKey: string;
  /** The attribute put on the root element for a start elsewhere than on the entry page. */
  startAttribute: string;
  /** The meta element whose content lists the home tab's files, separated by spaces. */
  homeFilesMeta: string;
  /** The meta element whose content lists the app's start module, its imports and its style sheets. */
  appFilesMeta: string;
  /** The attribute that marks the style sheets loaded here (DEFERRED_STYLE_ATTRIBUTE). */
  deferredStyleAttribute: string;
  /**
   * How long the app waits for what it runs after (the entry page's first paint; for a signed-in
   * start, the banners' first row) before it runs anyway (a page opened hidden paints late), in ms.
   */
  paintWaitMs: number;
  /** The service host's base address, ending with "/"; empty: the page's own origin (as app/settings decides). */
  apiHost: string;
  /** The path of the home tab's banner list under the host's address. */
  bannersPath: string;
  /** The window property under which replies fetched here wait for the app, by address (EARLY_REPLIES). */
  earlyReplies: string;
  /** The drawn home tab: its element's id, the root element's attribute that shows it, and how its banners are drawn. */
  homeShell: {
    id: string;
    attribute: string;
    /** The banners' places, in their order; each carries its name (aria-label), the picture's text. */
    slotSelector: string;
    /** The class of an empty place, taken off when it gets a picture. */
    emptyClass: string;
    /** The class of a picture in its place. */
    pictureClass: string;
    /** How many of the first pictures are asked for before anything else (the first row: the largest content). */
    urgentPictures: number;
  };
}

/** The window property of the replies that the first script fetched for the app. */
export const EARLY_REPLIES = 'keyvaneEarlyReplies';

/** A reply fetched before the app started: its status and its text. */
export interface EarlyReply {
  status: number;
  body: string;
}

export function earlyStart(settings: EarlyStartSettings): void {
  const files = (name: string) => {
    const meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
    return meta ? meta.content.split(' ').filter(Boolean) : [];
  };
  const append = (href: string, rel: 'modulepreload' | 'preload' | 'stylesheet' | 'script') => {
    const element = document.createElement(rel === 'script' ? 'script' : 'link');
    // As the app's own loader asks for its files, so that its requests find these.
    element.crossOrigin = '';
    if (element instanceof HTMLScriptElement) {
      element.type = 'module';
      element.src = href;
    } else {
      element.rel = rel;
      if (rel === 'preload') element.as = 'style';
      if (rel === 'stylesheet') element.setAttribute(settings.deferredStyleAttribute, '');
      element.href = href;
    }
    document.head.appendChild(element);
  };
  let started = false;
  /** Asks for the app's files (with `also`, some more beside them) and runs it. */
  const startApp = (also: string[] = []) => {
    if (started) return;
    started = true;
    const [main, ...others] = files(settings.appFilesMeta);
    for (const href of others) append(href, href.endsWith('.css') ? 'stylesheet' : 'modulepreload');
    if (main) append(main, 'script');
    for (const href of also) append(href, href.endsWith('.css') ? 'preload' : 'modulepreload');
  };
  /** Once what is on the screen now has been painted (a page not shown paints late: see paintWaitMs). */
  const afterPaint = (then: () => void) => requestAnimationFrame(() => setTimeout(then, 0));

  let stored: string | null = null;
  try {
    stored = localStorage.getItem(settings.mobileKey);
  } catch {
    // No storage: nobody is signed in here.
  }
  let mobile: unknown;
  try {
    mobile = stored === null ? undefined : JSON.parse(stored);
  } catch {
    // Written by something that did not encode it: the text is the value.
    mobile = stored;
  }
  if (!(typeof mobile === 'number' || (typeof mobile === 'string' && mobile !== ''))) {
    // Once the entry page is on the screen (the browser reports its first contentful paint after
    // the frame is shown); a page that is not shown paints late, and loads the app after a while.
    setTimeout(() => startApp(), settings.paintWaitMs);
    try {
      new PerformanceObserver((paints, observer) => {
        if (!paints.getEntries().some((entry) => entry.name === 'first-contentful-paint')) return;
        observer.disconnect();
        setTimeout(() => startApp(), 0);
      }).observe({ type: 'paint', buffered: true });
    } catch {
      afterPaint(() => startApp());
    }
    return;
  }
  document.documentElement.setAttribute(settings.startAttribute, 'home');
  document.documentElement.setAttribute(settings.homeShell.attribute, '');
  // The banner list first, then their pictures; the app's files and the home tab's are asked for
  // once the home tab's largest content, the first row of banners, is on the screen (or when the
  // list could not be had), so that nothing competes with it.
  const startHome = () => startApp(files(settings.homeFilesMeta));
  setTimeout(startHome, settings.paintWaitMs);
  // Known to be offline: no request that could only fail (the app tells the user itself).
  if (navigator.onLine === false) {
    startHome();
    return;
  }
  const bannersAddress = (settings.apiHost || `${location.origin}/`) + settings.bannersPath;
  const reply = fetch(bannersAddress, { headers: { accept: 'application/json' } }).then((response) =>
    response.text().then((body): EarlyReply => ({ status: response.status, body })),
  );
  // The banners' pictures are the home tab's largest content: drawn into the drawn home tab (in
  // the places and with the markup the app gives them) as soon as the list is here.
  const shell = settings.homeShell;
  /** Draws the pictures into their places; answers those of the first row. */
  const drawBanners = (banners: unknown[]): HTMLImageElement[] => {
    const urgent: HTMLImageElement[] = [];
    const slots = document.getElementById(shell.id)?.querySelectorAll<HTMLButtonElement>(shell.slotSelector) ?? [];
    banners.forEach((banner, index) => {
      const picture = (banner as { CommodityImg?: unknown } | null)?.CommodityImg;
      if (typeof picture !== 'string' || !picture) return;
      // As the app resolves the host's addresses (services/request: hostAddress).
      const src = /^[a-z][a-z0-9+.-]*:/i.test(picture)
        ? picture
        : new URL(picture.replace(/^\/+/, ''), settings.apiHost || `${location.origin}/`).href;
      const slot = slots[index];
      if (!slot) {
        // No place for it on the drawn page: asked for all the same, for the app.
        const link = document.createElement('link');
        link.rel = 'preload';
        link.as = 'image';
        link.href = src;
        document.head.appendChild(link);
        return;
      }
      const image = document.createElement('img');
      // The place's scoped-style marks, which the picture's rules ask for.
      for (const { name } of [...slot.attributes]) if (name.startsWith('data-v-')) image.setAttribute(name, '');
      if (index < shell.urgentPictures) {
        image.setAttribute('fetchpriority', 'high');
        urgent.push(image);
      }
      image.src = src;
      image.alt = slot.getAttribute('aria-label') ?? '';
      image.className = shell.pictureClass;
      slot.classList.remove(shell.emptyClass);
      slot.disabled = false;
      slot.append(image);
    });
    return urgent;
  };
  /** Starts the app once the pictures have loaded (or failed) and been painted. */
  const startAfter = (pictures: HTMLImageElement[]) =>
    Promise.all(
      pictures.map(
        (image) =>
          new Promise((settle) => {
            image.addEventListener('load', settle, { once: true });
            image.addEventListener('error', settle, { once: true });
          }),
      ),
    ).then(() => afterPaint(startHome));
  reply
    .then(({ body }) => {
      const banners: unknown = JSON.parse(body).Result;
      if (!Array.isArray(banners)) throw new Error('no banner list');
      if (document.readyState !== 'loading') return startAfter(drawBanners(banners));
      document.addEventListener('DOMContentLoaded', () => void startAfter(drawBanners(banners)), { once: true });
    })
    // A failure is the app's to meet when it asks.
    .catch(startHome);
  (window as unknown as Record<string, unknown>)[settings.earlyReplies] = { [bannersAddress]: reply };
}

/**
 * The reply that the first script fetched for a GET of this address, handed out once; undefined
 * when there is none (the app then asks the host itself).
 */
export function takeEarlyReply(url: string, win: Window = window): Promise<EarlyReply> | undefined {
  const replies = (win as unknown as Record<string, Record<string, Promise<EarlyReply>> | undefined>)[EARLY_REPLIES];
  const reply = replies?.[url];
  if (reply) delete replies[url];
  return reply;
}
