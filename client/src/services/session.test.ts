/*
 * Covers the local store, the sign-in state built on it, the device tokens kept per number and the
 * profile helpers that depend on the signed-in number. Tests write to the store through queue and
 * then read the state back, through the session functions, the recorded requests or the page
 * stack. A new platform and a single open page before each test keep stored values and opened
 * pages apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pageStack, startNavigator } from '@/app/navigator';
import type { TestPlatform } from '@/platform/testDouble';
import { installTestPlatform } from '@/test/harness';
import { fetchProfile, hasDeposit, hasFlag, setDuty } from './profile';
import { queue } from './queue';
import { DEVICE_TOKENS_KEPT, deviceHeaders, isSignedIn, keepDeviceToken, requireSignIn, signedInMobile, signOutLocally } from './session';
import { StoreKey } from './storeKeys';

let phone: TestPlatform;

beforeEach(() => {
  phone = installTestPlatform();
  startNavigator('/pages/my/index');
});

describe('the local store', () => {
  it('gives back numbers and records as stored, and nothing once removed', () => {
    queue.setData(StoreKey.showAgreeRole, 3);
    queue.setData(StoreKey.updated, { completed: false, packgePath: '/a.wgt' });
    expect(queue.getData(StoreKey.showAgreeRole)).toBe(3);
    expect(queue.getData(StoreKey.updated)).toEqual({ completed: false, packgePath: '/a.wgt' });
    queue.remove(StoreKey.showAgreeRole);
    expect(queue.getData(StoreKey.showAgreeRole)).toBeUndefined();
  });

  it('keeps a loading notice open until it is hidden', () => {
    queue.showLoading('提交中...');
    // The toast comes while the loading notice is open and must not close it; only hideLoading
    // does.
    queue.showToast('请填写完整');
    expect(phone.notices.loading).toBe(true);
    queue.hideLoading();
    expect(phone.notices.loading).toBe(false);
    expect(phone.notices.loadings).toEqual(['提交中...']);
    expect(phone.notices.toasts).toEqual(['请填写完整']);
  });
});

describe('sign-in state', () => {
  it.each([
    [undefined, false, ''],
    ['', false, ''],
    ['13800000001', true, '13800000001'],
    [13800000001, true, '13800000001'],
  ])('a stored mobile of %j: signed in %s', (stored, signedIn, mobile) => {
    // The undefined row writes nothing, so it stands for an absent key, unlike the row that stores
    // an empty text.
    if (stored !== undefined) queue.setData(StoreKey.mobile, stored);
    expect(isSignedIn()).toBe(signedIn);
    // The number is answered as text even when it was stored as a number: 13800000001 gives
    // '13800000001'.
    expect(signedInMobile()).toBe(mobile);
  });

  it('gates an action without a signed-in number by opening the registration page', () => {
    expect(requireSignIn()).toBe(false);
    // The registration page is put on top of the current one, which stays beneath it in the stack.
    expect(pageStack().map((p) => p.key)).toEqual(['pages/my/index', 'pages/public/register']);
  });

  it('lets a signed-in user through without opening anything', () => {
    queue.setData(StoreKey.mobile, '13800000001');
    expect(requireSignIn()).toBe(true);
    expect(pageStack()).toHaveLength(1);
  });

  it('signs out by forgetting the number and the session only, keeping the device tokens', () => {
    for (const [key, value] of Object.entries({ mobile: '13800000001', token: 't', index: 1, indexs: 8, indexe: 5, showAgreeRole: 1 })) {
      queue.setData(key, value);
    }
    keepDeviceToken('13800000001', 'device-1');
    signOutLocally();
    // The whole store is compared, so a sign-out that removed any further key would fail here.
    expect(phone.storage.values()).toEqual({
      index: 1,
      indexs: 8,
      indexe: 5,
      showAgreeRole: 1,
      deviceTokens: [{ phone: '13800000001', token: 'device-1' }],
    });
    expect(deviceHeaders('13800000001')).toEqual({ 'x-device-token': 'device-1' });
  });

  it('keeps one device token per number, for the numbers signed in with last', () => {
    // One number more than the limit, so keeping the last one pushes out the first, numbers[0].
    const numbers = Array.from({ length: DEVICE_TOKENS_KEPT + 1 }, (_, i) => `1380000000${i}`);
    for (const number of numbers) keepDeviceToken(number, `device-${number}`);
    // Renewing a number already in the list replaces its token and takes no further place:
    // numbers[2] is still there and the length stays at the limit.
    keepDeviceToken(numbers[1] as string, 'renewed');
    expect(deviceHeaders(numbers[0] as string)).toEqual({});
    expect(deviceHeaders(numbers[1] as string)).toEqual({ 'x-device-token': 'renewed' });
    expect(deviceHeaders(numbers[2] as string)).toEqual({ 'x-device-token': `device-${numbers[2]}` });
    expect(queue.getData(StoreKey.deviceTokens)).toHaveLength(DEVICE_TOKENS_KEPT);
  });

  // Each row is an argument list, so the outer brackets are not part of the stored value. The
  // shapes are a text instead of a list, an entry without a token, one whose token is a number,
  // and a null entry; none may throw or produce a header.
  it.each([['a text'], [[{ phone: '13800000001' }]], [[{ phone: '13800000001', token: 7 }]], [[null]]])(
    'sends no device token for a stored %j',
    (stored) => {
      queue.setData(StoreKey.deviceTokens, stored);
      expect(deviceHeaders('13800000001')).toEqual({});
    },
  );
});

describe('the profile', () => {
  it('is fetched for the signed-in number and the duty state sent for it', () => {
    // Both calls read the number from the store when they run, so it has to be stored first.
    queue.setData(StoreKey.mobile, '13800000001');
    void fetchProfile();
    void setDuty(3);
    // Requests are recorded in the order of the calls, before any reply.
    const [profile, duty] = phone.http.requests;
    expect(profile).toMatchObject({ method: 'GET', path: 'Sfw/GetUsersInfo', search: 'phone=13800000001' });
    expect(duty).toMatchObject({ method: 'POST', path: 'Sfw/UpState', json: { phone: '13800000001', states: 3 } });
  });

  it.each([
    [true, true],
    [1, true],
    [2, true],
    [false, false],
    [0, false],
    [undefined, false],
    [null, false],
  ])('a ban flag of %j is set: %s', (value, set) => {
    expect(hasFlag(value)).toBe(set);
  });

  // Texts are judged by their numeric value: '0.00' is not empty but converts to 0 and counts as
  // unpaid, while '200.00' converts to 200. Amounts below one, such as 0.5, count as paid.
  it.each([
    [0, false],
    ['0', false],
    ['0.00', false],
    [undefined, false],
    [200, true],
    ['200.00', true],
    [0.5, true],
  ])('a deposit of %j is paid: %s', (value, paid) => {
    expect(hasDeposit(value)).toBe(paid);
  });
});
