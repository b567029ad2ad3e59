// Web Push in a browser, loaded when first used: the notification permission asked, this device's subscription through the
// service worker's push manager, and the orders that tapped notifications ask to open (the
// service worker posts them to an open window, or opens the app with the order in its address).
import { OPEN_ORDER_MESSAGE, OPEN_ORDER_PARAM, parseOpenOrder } from '@keyvane/contract/push';
import type { OrderToOpen, PushPort } from '../types';
import { webPushSupported as supported } from './device';

/** What is loaded when first needed: all of Web Push but the permission's state, which is read at once. */
export type LoadedWebPush = Omit<PushPort, 'clientId' | 'permission'>;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function sameKey(key: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!key) return false;
  const bytes = new Uint8Array(key);
  return bytes.length === wanted.length && bytes.every((b, i) => b === wanted[i]);
}

/**
 * The order the app was opened for by a tapped notification (`launchHref`, the address it started
 * at), taken out of the address once: a reload opens nothing again.
 */
function launchOrder(launchHref: string): OrderToOpen | undefined {
  if (!launchHref) return undefined;
  const launched = new URL(launchHref);
  const target = parseOpenOrder(launched.searchParams.get(OPEN_ORDER_PARAM));
  const now = new URL(location.href);
  if (now.searchParams.has(OPEN_ORDER_PARAM)) {
    now.searchParams.delete(OPEN_ORDER_PARAM);
    history.replaceState(history.state, '', now.href);
  }
  return target;
}

export function createBrowserWebPush(launchHref: string): LoadedWebPush {
  const listeners = new Set<(target: OrderToOpen) => void>();
  let pending = launchOrder(launchHref);
  const tell = (target: OrderToOpen) => {
    for (const listener of [...listeners]) listener(target);
  };
  if (supported()) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; order?: unknown; screen?: unknown } | null;
      if (data?.type !== OPEN_ORDER_MESSAGE) return;
      const target = parseOpenOrder(`${String(data.screen)}-${String(data.order)}`);
      if (target) tell(target);
    });
  }
  return {
    async requestPermission() {
      if (!supported()) return 'unsupported';
      try {
        return await Notification.requestPermission();
      } catch {
        return Notification.permission;
      }
    },
    async subscribe(publicKey) {
      if (!supported()) throw new Error('no Web Push on this phone');
      const registration = await navigator.serviceWorker.ready;
      const key = keyBytes(publicKey);
      let subscription = await registration.pushManager.getSubscription();
      if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const json = subscription.toJSON();
      return { endpoint: subscription.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } };
    },
    async unsubscribe() {
      if (!supported()) return;
      try {
        const registration = await navigator.serviceWorker.getRegistration();
        await (await registration?.pushManager.getSubscription())?.unsubscribe();
      } catch {
        // Nothing to end, or the push service is out of reach: the host removes it anyway.
      }
    },
    onOpenOrder(listener) {
      listeners.add(listener);
      if (pending) {
        const target = pending;
        pending = undefined;
        queueMicrotask(() => listener(target));
      }
      return () => listeners.delete(listener);
    },
  };
}
