// The browser's application runtime. A patch is a new client build: installing it puts its files
// into a cache that the service worker serves from at the next start, so restarting (reloading)
// starts the new version. A browser installs no full package; a full update is an address handed
// to the system, as on iOS.
import { settings } from '@/app/settings';
import { isWebAddress } from '../webAddress';
import type { DownloadTask, RuntimePort } from '../types';

const files = () => import('./packageFiles');

export function createBrowserRuntime(): RuntimePort {
  // A restart waits for an install that is still writing the new version's files: reloading in the
  // middle would leave the app on the old version with half a patch in its caches.
  let installing: Promise<unknown> = Promise.resolve();
  return {
    version: () => settings.version,
    // A web page updates the way an iOS app does: the system opens the address of a full update.
    osName: () => 'web',
    lockPortrait() {
      // Only an installed or full-screen web app may lock; elsewhere the promise is refused.
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      orientation?.lock?.('portrait')?.catch(() => undefined);
    },
    quit() {
      // A web page cannot close itself; going back past the app's first entry leaves it.
      history.back();
    },
    restart() {
      void installing.finally(() => location.reload());
    },
    download(url): DownloadTask {
      const abort = new AbortController();
      return { done: files().then((f) => f.download(url, abort.signal)), cancel: () => abort.abort() };
    },
    readFile: async (path) => (await files()).readFile(path),
    save: async (tempPath) => (await files()).save(tempPath),
    remove: async (path) => (await files()).remove(path),
    install(path, { force }) {
      const done = files().then((f) => f.install(path, force));
      installing = done.catch(() => undefined);
      return done;
    },
    openUrl(url) {
      if (isWebAddress(url)) window.open(url, '_blank', 'noopener');
    },
  };
}

/** Registers the service worker of a production build; a browser without one runs online only. */
export function startServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => undefined);
}
