// Signed in means a non-empty stored mobile number: it is the user's identity in every request.
import { DEVICE_TOKEN_HEADER } from '@keyvane/contract';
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

/**
 * Forgets the user on this phone; the other stored choices stay for whoever signs in next, and
 * so do the device tokens, which let the phone sign in again whatever strangers do to the number.
 */
export function signOutLocally(): void {
  // The live stream ends with the session; it is loaded after the first screen, so it is stopped
  // once loaded. Meanwhile it opens nothing more: it needs the token removed here.
  void import('./live').then(({ stopLive }) => stopLive());
  // The device hears no notifications for whoever signs in next; the host removes its subscription with the session.
  void import('./push').then(({ stopPush }) => stopPush()).catch(() => undefined);
  queue.remove(StoreKey.mobile);
  queue.remove(StoreKey.token);
}

/** How many numbers' device tokens the phone keeps: those it signed in with last. */
export const DEVICE_TOKENS_KEPT = 5;

interface DeviceToken {
  phone: string;
  token: string;
}

function storedDeviceTokens(): DeviceToken[] {
  const value = queue.getData(StoreKey.deviceTokens);
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is DeviceToken => typeof entry?.phone === 'string' && typeof entry?.token === 'string' && entry.token !== '',
  );
}

/** The header of the phone's device token for the number, for its code requests and sign-ins; none when it has none. */
export function deviceHeaders(phone: string): Record<string, string> {
  const kept = storedDeviceTokens().find((entry) => entry.phone === phone);
  return kept ? { [DEVICE_TOKEN_HEADER]: kept.token } : {};
}

/** Keeps the device token that a sign-in with the number answered, in place of the number's earlier one. */
export function keepDeviceToken(phone: string, token: string): void {
  const others = storedDeviceTokens().filter((entry) => entry.phone !== phone);
  queue.setData(StoreKey.deviceTokens, [...others, { phone, token }].slice(-DEVICE_TOKENS_KEPT));
}
