// Start-up: the browser's phone platform, the shell on its start page, then the launch steps.
import './app/theme.css';
import { launchPage } from './app/launch';
import { mountShell } from './app/mount';
import { startNavigator, topPage } from './app/navigator';
import { settings } from './app/settings';
import { installPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { startServiceWorker } from './platform/browser/runtime';

/**
 * Lets the browser in between the steps of the start (the page on the screen is drawn already, by
 * index.html), so that none of them holds it for long: the code's evaluation, the set-up, the mount.
 */
const letBrowserIn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function run(): Promise<void> {
  await letBrowserIn();
  installPlatform(createBrowserPlatform());
  // A reload is a new run of the app: it starts afresh whatever page was open before.
  const start = launchPage();
  startNavigator(start);
  const startPage = topPage();
  await letBrowserIn();
  // index.html holds the entry page as the build drew it: taken over when the app starts there.
  void mountShell(document.getElementById('app') as HTMLElement, start === settings.entryPage);
  startServiceWorker();
  // Beside the start page, once it is drawn, each loaded on its own so that the first screen waits for
  // none of them: the host's live events while a user is signed in; the portrait lock, then a staged
  // update or the question for a newer one.
  const drawn = (startPage?.ready ?? Promise.resolve()).catch(() => undefined);
  void drawn
    .then(() => import('./app/liveAlerts'))
    .then(({ startLiveAlerts }) => startLiveAlerts())
    .catch(() => undefined);
  void drawn
    .then(() => import('./app/update'))
    .then(({ launch }) => launch())
    .catch(() => undefined);
}

void run();
