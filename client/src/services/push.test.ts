/*
 * Exercises offerPush, syncPush and the sign-out path against a scripted platform, checking how
 * often the user was asked, which key was subscribed with and what reached the host. The setup
 * signs a user in and answers both push operations with success, so each test changes only the
 * permission or the failure it is about. An empty request list is evidence too: it shows that the
 * flow stopped before fetching the key.
 */
import { Ops } from '@keyvane/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, installTestPlatform, sfwReply, type TestPlatform } from '@/test/harness';
import { offerPush, syncPush } from './push';
import { queue } from './queue';
import { signOutLocally } from './session';
import { StoreKey } from './storeKeys';

const KEY = 'BHostPublicKey';
let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  queue.setData(StoreKey.mobile, '13800000001');
  queue.setData(StoreKey.token, 'session-token');
  p.http.reply(Ops.GetPushKey, sfwReply({ publicKey: KEY }));
  p.http.reply(Ops.SavePushSubscription, sfwReply(null, true, '已开启通知'));
});

/**
 * A function, not a value, because the tests read the save requests again after further calls.
 */
const saved = () => p.http.filter(Ops.SavePushSubscription).map((r) => r.json);

describe('asking for notifications in context', () => {
  it('asks once, and saves the subscription made with the host’s key when allowed', async () => {
    await offerPush();
    expect(p.push.asked).toBe(1);
    expect(p.push.subscribedWith).toEqual([KEY]);
    expect(saved()).toEqual([p.push.subscription]);
    expect(p.http.last(Ops.SavePushSubscription)?.headers).toMatchObject({ authorization: 'Bearer session-token' });
    // Allowed already: no question again, the subscription is saved again (for whoever is signed in).
    await offerPush();
    expect(p.push.asked).toBe(1);
    expect(saved()).toHaveLength(2);
    expect(p.notices.toasts).toEqual([]);
  });

  it('asks no more once the user refused or put the question away, unless they ask for it; a refusal changes nothing else', async () => {
    p.push.userAnswer = 'default';
    await offerPush();
    // The first call stored the asked mark before putting the question, so this one returns early
    // although the permission is still 'default'.
    await offerPush();
    expect(p.push.asked).toBe(1);
    p.push.userAnswer = 'denied';
    await offerPush({ again: true });
    expect(p.push.asked).toBe(2);
    expect(p.push.permission()).toBe('denied');
    // 'denied' is checked before `again` is looked at, so even the user's own wish leads to no
    // third question.
    await offerPush({ again: true });
    expect(p.push.asked).toBe(2);
    expect(p.http.requests).toEqual([]);
    expect(p.notices.toasts).toEqual([]);
    expect(p.notices.dialogs).toEqual([]);
  });

  it('does nothing on a phone without Web Push, nor when signed out', async () => {
    p.push.permissionState = 'unsupported';
    await offerPush();
    expect(p.push.asked).toBe(0);
    // With the permission granted, only the missing number can make syncPush answer false.
    p.push.permissionState = 'granted';
    queue.remove(StoreKey.mobile);
    expect(await syncPush()).toBe(false);
    expect(p.http.requests).toEqual([]);
  });

  it('saves nothing when the push service refuses the subscription, and says nothing', async () => {
    p.push.permissionState = 'granted';
    p.push.subscribeFails = new Error('push service unavailable');
    await offerPush();
    // The key was fetched and handed to subscribe before the rejection; syncPush catches that and
    // returns before posting anything.
    expect(p.push.subscribedWith).toEqual([KEY]);
    expect(saved()).toEqual([]);
    expect(p.notices.toasts).toEqual([]);
  });
});

describe('signing out', () => {
  it('ends the device’s subscription', async () => {
    p.push.permissionState = 'granted';
    await offerPush();
    expect(p.push.subscription).toBeDefined();
    signOutLocally();
    // The unsubscription is asynchronous and signOutLocally is not awaited, so pending promises
    // must run before the checks.
    await flushPromises();
    expect(p.push.unsubscribes).toBe(1);
    expect(p.push.subscription).toBeUndefined();
  });
});
