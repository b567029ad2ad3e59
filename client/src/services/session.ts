// Signed in means a non-empty stored mobile number: it is the user's identity in every request.
import { navigate } from '@/app/navigator';
import { queue } from './queue';
import { StoreKey } from './storeKeys';

export const REGISTER_PAGE = '/pages/public/register';

export function signedInMobile(): string {
  const value = queue.getData(StoreKey.mobile);
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

export function isSignedIn(): boolean {
  return signedInMobile() !== '';
}

/**
 * The sign-in gate of an action that needs the signed-in number: without one it opens the
 * registration page and answers false, and the action stops there (it is not resumed after
 * signing in).
 */
export function requireSignIn(): boolean {
  if (isSignedIn()) return true;
  navigate(REGISTER_PAGE);
  return false;
}

/** Forgets the user on this phone; the other stored choices stay for whoever signs in next. */
export function signOutLocally(): void {
  queue.remove(StoreKey.mobile);
  queue.remove(StoreKey.token);
}
