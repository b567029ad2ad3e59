import { isWebAddress } from '../webAddress';
import type { PhonePort, PushPort, StoragePort, WebViewPort } from '../types';
import { createBrowserWebPush } from './webPush';

const PUSH_ID_KEY = 'platform:pushClientId';

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID().replace(/-/g, '');
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A browser has no native push client: the installation gets one random id, kept so that every
 * sign-in from this browser names the same installation. Web Push goes through the service worker.
 */
export function createBrowserPush(storage: StoragePort): PushPort {
  return {
    ...createBrowserWebPush(),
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
