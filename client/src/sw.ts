/// <reference lib="webworker" />
// The service worker: the app starts from here with or without a network. It keeps the files of
// the build it came with (Workbox's precache) and, once a patch is installed, serves the patch's
// files instead. It answers only the app's own files: operations, photos, payments and the
// host's pages always go to the network and are never kept.
import { inlineScripts, scriptHashSource, withScriptHashes } from '@keyvane/contract/pagePolicy';
import { isPushNotice, OPEN_ORDER_MESSAGE, OPEN_ORDER_PARAM, openOrderValue, type PushNotice } from '@keyvane/contract/push';
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching';
import { dropPatches, type InstalledPatch, isHostPath, patchIsCurrent, readInstalledPatch } from './platform/browser/appCaches';

declare const self: ServiceWorkerGlobalScope;

const OWN_VERSION = import.meta.env.VITE_APP_VERSION ?? '0.0.0';
const SHELL = 'index.html';
/**
 * The host's security headers: a patch's files were written by the page and carry none, so a page
 * of the patch gets those the host gave the shell of this worker's own build.
 */
const SECURITY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

precache(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first page of a fresh installation is the same build as this worker: take it at once, so the
// app already starts offline the next time. A newer worker waits until the app is closed instead,
// since a page that is running must go on finding its own build's files.
clientsClaim();

self.addEventListener('activate', (event) => {
  // A worker of a newer build than the installed patch makes the patch obsolete.
  event.waitUntil(
    readInstalledPatch(caches).then((patch) => (patch && !patchIsCurrent(patch, OWN_VERSION) ? dropPatches(caches) : undefined)),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isHostPath(url.pathname)) return;
  const opensTheApp = request.mode === 'navigate' && request.destination === 'document';
  const path = url.pathname.replace(/^\/+/, '');
  event.respondWith(appFile(request, opensTheApp, path));
});

// Web Push: a notification of the host's while the app is closed or out of sight. A window of the
// app that is visible and focused shows the news in its own notify bar (its live stream): nothing
// is shown twice. Tapping a notification opens its order in the app's window, or a new one.
self.addEventListener('push', (event) => {
  let notice: unknown;
  try {
    notice = event.data?.json();
  } catch {
    return;
  }
  if (isPushNotice(notice)) event.waitUntil(showNotice(notice));
});

async function appWindows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function showNotice(notice: PushNotice): Promise<void> {
  if ((await appWindows()).some((w) => w.visibilityState === 'visible' && w.focused)) return;
  await self.registration.showNotification(notice.title, {
    body: notice.body,
    data: notice,
    // One notice per order and kind: a later one of the same replaces it.
    tag: `order-${notice.order}-${notice.kind}`,
    icon: new URL('icons/icon-192.png', self.registration.scope).href,
  });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const notice: unknown = event.notification.data;
  if (isPushNotice(notice)) event.waitUntil(openNotice(notice));
});

async function openNotice(notice: PushNotice): Promise<void> {
  const [open] = await appWindows();
  if (open) {
    const focused = await open.focus().catch(() => open);
    focused.postMessage({ type: OPEN_ORDER_MESSAGE, order: notice.order, screen: notice.screen });
    return;
  }
  const address = new URL(self.registration.scope);
  address.searchParams.set(OPEN_ORDER_PARAM, openOrderValue(notice));
  await self.clients.openWindow(address.href);
}

/**
 * The installed patch, read when the app opens and kept for the files its page loads: it changes
 * only by an install, and an install is followed by a restart, which opens the app again.
 */
let installed: Promise<InstalledPatch | undefined> | undefined;

async function appFile(request: Request, opensTheApp: boolean, path: string): Promise<Response> {
  if (opensTheApp || !installed) installed = readInstalledPatch(caches).catch(() => undefined);
  const patch = await installed;
  if (patchIsCurrent(patch, OWN_VERSION)) {
    const file = patch.files.includes(path) ? path : opensTheApp ? SHELL : undefined;
    if (file) {
      const hit = await (await caches.open(patch.cache)).match(`/${file}`);
      if (hit) return file === SHELL ? withHostHeaders(hit) : hit;
    }
  } else {
    const hit = (await matchPrecache(`/${path}`)) ?? (opensTheApp ? await matchPrecache(`/${SHELL}`) : undefined);
    if (hit) return hit;
  }
  return fetch(request);
}

async function withHostHeaders(page: Response): Promise<Response> {
  const shell = await matchPrecache(`/${SHELL}`);
  const headers = new Headers(page.headers);
  for (const name of SECURITY_HEADERS) {
    const value = shell?.headers.get(name);
    if (value) headers.set(name, value);
  }
  // The host's policy allows the inline scripts of the shell it served; the patch's page (signed, as
  // all of its files) is allowed its own instead, which a newer build may have changed.
  const text = await page.text();
  const policy = headers.get('content-security-policy');
  if (policy) headers.set('content-security-policy', withScriptHashes(policy, await Promise.all(inlineScripts(text).map(hashSource))));
  return new Response(text, { status: page.status, statusText: page.statusText, headers });
}

async function hashSource(script: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(script)));
  return scriptHashSource(btoa(String.fromCharCode(...digest)));
}
