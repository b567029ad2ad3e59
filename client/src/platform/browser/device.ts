import { isWebAddress } from '../webAddress';
import type { PhonePort, PushPort, StoragePort, WebViewPort } from '../types';
import type { LoadedWebPush } from './webPush';

const PUSH_ID_KEY = 'platform:pushClientId';

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID().replace(/-/g, '');
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Whether the browser has Web Push: notifications, a service worker and a push manager. */
export function webPushSupported(): boolean {
  return (
    typeof Notification !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined'
  );
}

/**
 * Web Push, loaded when first used (the first screen waits for none of it); the address the app
 * started at is kept for it, since a tapped notification may have opened the app at an order.
 */
function lazyWebPush(): Omit<PushPort, 'clientId'> {
  const launchHref = typeof location === 'undefined' ? '' : location.href;
  let loaded: Promise<LoadedWebPush> | undefined;
  const load = () => {
    loaded ??= import('./webPush').then(({ createBrowserWebPush }) => createBrowserWebPush(launchHref));
    return loaded;
  };
  return {
    permission: () => (webPushSupported() ? Notification.permission : 'unsupported'),
    requestPermission: () => load().then((push) => push.requestPermission()),
    subscribe: (publicKey) => load().then((push) => push.subscribe(publicKey)),
    unsubscribe: () => load().then((push) => push.unsubscribe()),
    onOpenOrder(listener) {
      let stop: (() => void) | undefined;
      let stopped = false;
      void load().then((push) => {
        if (!stopped) stop = push.onOpenOrder(listener);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

/**
 * A browser has no native push client: the installation gets one random id, kept so that every
 * sign-in from this browser names the same installation. Web Push goes through the service worker.
 */
export function createBrowserPush(storage: StoragePort): PushPort {
  return {
    ...lazyWebPush(),
    async clientId() {
      const kept = storage.get(PUSH_ID_KEY);
      if (typeof kept === 'string' && kept) return kept;
      const id = randomId();
      storage.set(PUSH_ID_KEY, id);
      return id;
    },
  };
}

export function createBrowserPhone(): PhonePort {
  return {
    call(number) {
      // Only what a dialler understands; anything else could turn the link into another one.
      const digits = number.replace(/[^\d+*#]/g, '');
      if (!digits) return;
      const link = document.createElement('a');
      link.href = `tel:${encodeURIComponent(digits).replace(/%2B/g, '+')}`;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
  };
}

export function createBrowserWebView(): WebViewPort {
  return {
    canLoad: isWebAddress,
  };
}
