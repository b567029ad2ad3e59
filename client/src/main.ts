// Start-up: the browser's phone platform, then the shell on the entry page.
import 'vant/es/toast/style';
import './app/theme.css';
import { createApp } from 'vue';
import App from './App.vue';
import { launchPage } from './app/launch';
import { startNavigator } from './app/navigator';
import { installPlatform, platform } from './platform';
import { createBrowserPlatform } from './platform/browser';

installPlatform(createBrowserPlatform());
platform().runtime.lockPortrait();
// A reload is a new run of the app: it starts afresh whatever page was open before.
startNavigator(launchPage());
createApp(App).mount('#app');
