/*
 * Assembles the browser's implementation of the platform from one factory per port. Storage and
 * payments are created first because other ports are built on the same instances; the rest are
 * created in place. Location alone is wrapped here, so that its code loads on the first call.
 */
import type { Platform } from '../types';
import { createBrowserAlerts } from './alerts';
import { createBrowserEventStream } from './eventStream';
import { createBrowserHttp } from './http';
import { createBrowserImagePicker } from './images';
import { createBrowserMaps } from './maps';
import { createBrowserNotices } from './notices';
import { createBrowserPhone, createBrowserPush, createBrowserWebView } from './device';
import { createBrowserRuntime } from './runtime';
import { createBrowserOAuth, createBrowserPayments, withCheckout } from './payments';
import { createBrowserStorage } from './storage';

export function createBrowserPlatform(): Platform {
  const storage = createBrowserStorage();
  // One instance serves both the payments port and the notices wrapped around it; a second one
  // would leave the back action unaware of an open checkout.
  const payments = createBrowserPayments();
  return {
    storage,
    // The sandbox checkout is a modal too: back closes it before any dialog or page.
    notices: withCheckout(createBrowserNotices(), payments),
    http: createBrowserHttp(),
    images: createBrowserImagePicker(),
    push: createBrowserPush(storage),
    phone: createBrowserPhone(),
    maps: createBrowserMaps(),
    webview: createBrowserWebView(),
    runtime: createBrowserRuntime(),
    payments,
    oauth: createBrowserOAuth(),
    stream: createBrowserEventStream(),
    alerts: createBrowserAlerts(),
    // Asked on one screen only: the code comes with the first ask.
    location: {
      // A failed load resolves to undefined, just as a refused position does, so callers have one
      // case to handle.
      current: (options) =>
        import('./location').then(({ createBrowserLocation }) => createBrowserLocation().current(options)).catch(() => undefined),
    },
  };
}
