import { PUSH_ENDPOINT_MAX, PUSH_MESSAGES, type PushKey, type PushSubscriptionRecord } from '@keyvane/contract';
import type { Caller } from '../accounts/caller.ts';
import type { HostContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { badInput } from '../refusal.ts';
import { deleteSessionSubscriptions, deleteUserEndpoint, deleteUserSubscriptions, upsertSubscription } from './push.repo.ts';

/**
 * Web Push subscriptions, one per device: saved for the signed-in user and the session that saved
 * it, so that signing out of that session removes it, and another account signing in on the device
 * takes the endpoint over. An account's cancellation removes all of its devices; a push service
 * that answers a subscription as gone removes it too (push.sender.ts).
 */

/** The host's VAPID public key, which the phone subscribes with. */
export function pushKey(ctx: HostContext): PushKey {
  return { publicKey: ctx.secrets.vapid.publicKey };
}

/** The endpoint if it is an https address of a sane length without credentials; else undefined. */
export function checkedEndpoint(text: string): string | undefined {
  if (text.length > PUSH_ENDPOINT_MAX) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hostname === '') return undefined;
  return text;
}

/** Whether the keys are what a browser's subscription has: an uncompressed P-256 point and a 16-byte secret. */
export function keysFit(keys: PushSubscriptionRecord['keys']): boolean {
  const point = Buffer.from(keys.p256dh, 'base64url');
  return point.length === 65 && point[0] === 0x04 && Buffer.from(keys.auth, 'base64url').length === 16;
}

export async function saveSubscription(ctx: HostContext, caller: Caller, sessionId: number, body: PushSubscriptionRecord): Promise<void> {
  const endpoint = checkedEndpoint(body.endpoint);
  if (endpoint === undefined) throw badInput(PUSH_MESSAGES.endpoint);
  if (!keysFit(body.keys)) throw badInput(PUSH_MESSAGES.keys);
  await upsertSubscription(ctx.db, {
    endpoint,
    p256dh: body.keys.p256dh.replace(/=+$/, ''),
    auth: body.keys.auth.replace(/=+$/, ''),
    user_id: caller.userId,
    session_id: sessionId,
    created_at: ctx.now(),
  });
}

/** Removes the device's subscription; one that is not the caller's stays. */
export async function removeSubscription(ctx: HostContext, caller: Caller, endpoint: string): Promise<void> {
  await deleteUserEndpoint(ctx.db, caller.userId, endpoint);
}

/** In the sign-out's transaction: the devices the session signed in on hear nothing more. */
export function forgetSessionDevices(trx: Db, sessionId: number): Promise<void> {
  return deleteSessionSubscriptions(trx, sessionId);
}

/** In the account cancellation's transaction: none of the account's devices hears anything more. */
export function forgetUserDevices(trx: Db, userId: number): Promise<void> {
  return deleteUserSubscriptions(trx, userId);
}
