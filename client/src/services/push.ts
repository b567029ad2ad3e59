// Web Push while the app is closed: this device's subscription, saved on the host for the signed-in
// user. The phone asks for the notification permission in context (a locksmith going on duty, a
// vendor publishing an order), once per device unless the user asks for it; a refusal changes
// nothing else. Signing in saves the device's subscription for the new user; signing out ends it.
import { Ops } from '@keyvane/contract';
import { platform } from '@/platform';
import { queue } from './queue';
import { Request } from './request';
import { isSignedIn } from './session';
import { StoreKey } from './storeKeys';

/**
 * Saves this device's subscription for the signed-in user, when notifications are allowed; answers
 * whether it was saved. Quietly nothing otherwise: the open app's stream still tells everything.
 */
export async function syncPush(): Promise<boolean> {
  const { push } = platform();
  if (!isSignedIn() || push.permission() !== 'granted') return false;
  const key = await Request.getT(Ops.GetPushKey);
  if (key.Success !== true || !key.Result?.publicKey) return false;
  let subscription: Awaited<ReturnType<typeof push.subscribe>>;
  try {
    subscription = await push.subscribe(key.Result.publicKey);
  } catch {
    return false;
  }
  return (await Request.postJson(Ops.SavePushSubscription, subscription)).Success === true;
}

/**
 * In context: asks once per device whether notifications may be shown (`again`: the user asked
 * for it), and saves the subscription when they may. Never rejects.
 */
export async function offerPush({ again = false } = {}): Promise<void> {
  try {
    const { push } = platform();
    const state = push.permission();
    if (state === 'unsupported' || state === 'denied') return;
    if (state === 'default') {
      if (queue.getData(StoreKey.pushAsked) === true && !again) return;
      queue.setData(StoreKey.pushAsked, true);
      if ((await push.requestPermission()) !== 'granted') return;
    }
    await syncPush();
  } catch {
    // Notifications are a convenience: nothing else depends on them.
  }
}

/** At sign-out: this device hears nothing more (the host removes its subscription with the session). */
export function stopPush(): Promise<void> {
  return platform().push.unsubscribe();
}
