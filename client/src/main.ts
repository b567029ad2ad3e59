// Start-up: the browser's phone platform, the shell on the entry page, then the launch steps.
import './app/theme.css';
import { createApp } from 'vue';
import App from './App.vue';
import { launchPage } from './app/launch';
import { startNavigator } from './app/navigator';
import { installPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { startServiceWorker } from './platform/browser/runtime';

installPlatform(createBrowserPlatform());
// A reload is a new run of the app: it starts afresh whatever page was open before.
startNavigator(launchPage());
createApp(App).mount('#app');
startServiceWorker();
// The host's live events, while the app is open and a user signed in; loaded beside the first screen.
void import('./app/liveAlerts').then(({ startLiveAlerts }) => startLiveAlerts()).catch(() => undefined);
// Beside the entry page: the portrait lock, then a staged update or the question for a newer one.
// Loaded on its own, so that what the first screen waits for carries none of it.
void import('./app/update').then(({ launch }) => launch()).catch(() => undefined);
