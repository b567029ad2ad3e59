// The entry page as the build draws it into index.html: the shell on the registration screen,
// rendered to HTML, so that a first visit paints before any script arrives. The client takes this
// markup over as it is (src/app/mount.ts); nothing here may depend on the browser or on storage.
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import App from './App.vue';
import { startNavigator } from './app/navigator';
import { settings } from './app/settings';

export function renderEntryPage(): Promise<string> {
  startNavigator(settings.entryPage);
  return renderToString(createSSRApp(App));
}

/** The home tab in the state the app first draws it (no profile, no banners yet), under its tab bar. */
export function renderHomePage(): Promise<string> {
  startNavigator(settings.tabBar.list[0].pagePath);
  return renderToString(createSSRApp(App));
}
