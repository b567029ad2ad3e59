// Where a run of the app starts. The entry page would only switch a signed-in user to the home tab,
// so such a user starts there at once: the registration screen is never drawn.
import { isSignedIn } from '@/services/session';
import { settings } from './settings';

export function launchPage(): string {
  return isSignedIn() ? settings.tabBar.list[0].pagePath : settings.entryPage;
}
