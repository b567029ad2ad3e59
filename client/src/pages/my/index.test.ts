/*
 * Exercises the user center: what it shows for a profile, where its controls lead, and how signing
 * out or cancelling the account clears the stored session. `openCenter` sets the profile reply, or
 * holds it back, before mounting with the given storage. `tap` then follows a label and the page
 * stack tells where it led. The leaving tests use `answer` instead, which swaps in a fake clock so
 * the 200 ms before the registration page can be measured, and those that go on to check the page
 * stack put the real clock back first.
 */
import { RECORD_CANCELLATION_NOTE, type UserInfo } from '@keyvane/contract';
import { flushPromises as flushMicrotasks } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '@/app/settings';
import { emptyProfile } from '@/services/profile';
import { installTestPlatform, mountApp, pagesReady, stackPaths, type TestPlatform, type VisiblePage, visiblePage } from '@/test/harness';

const MOBILE = '13800000001';
const TOKEN = 'session-token';
const isProfile = 'Sfw/GetUsersInfo';
const isLogout = 'Sfw/Logout';
const isCancel = 'Sfw/CancelAccount';
const ALL_ENTRIES = ['实名认证', '接单任务', '派单任务', '服务范围', '服务项目'];

function reply(Success: boolean, Result: unknown = null, Message = '') {
  return { Success, Result, Message, MessageCode: 0 };
}

/**
 * The base is a verified user with no role set by the test; given fields are spread last and win.
 */
function profile(fields: Partial<UserInfo> = {}): UserInfo {
  return { ...emptyProfile(), ComMobile: MOBILE, IsRZ: '已认证', ...fields };
}

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

// Restores the real clock even when a test fails before doing so itself, so fake timers do not
// leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** The user center as its tab shows it; `info` null holds the profile reply back. */
async function openCenter(info: UserInfo | null, store: Record<string, unknown> = { mobile: MOBILE, token: TOKEN }): Promise<VisiblePage> {
  if (info) p.http.reply(isProfile, reply(true, info));
  else p.http.hold(isProfile);
  await mountApp({ start: 'pages/my/index', store });
  return visiblePage();
}

function entryLabels(page: VisiblePage): string[] {
  return page.wrapper.findAll('.me__entry-label').map((l) => l.text());
}

async function tap(page: VisiblePage, label: string): Promise<void> {
  // The label must match in full after trimming, so a longer label containing the same words is
  // not tapped by mistake.
  const target = page.wrapper.findAll('.me__entry, .van-cell').find((el) => el.text().trim() === label);
  // Throwing here names the missing label, instead of leaving a later stack check to fail without
  // a reason.
  if (!target) throw new Error(`nothing reads ${label}`);
  await target.trigger('click');
  await pagesReady();
}

describe('the header and the entries', () => {
  it('shows the phone and the verification text of the profile', async () => {
    const page = await openCenter(profile({ ComMobile: '13900000009', IsRZ: '未认证' }));
    expect(page.wrapper.find('.me__phone').text()).toBe('13900000009');
    expect(page.wrapper.find('.me__verification').text()).toBe('未认证');
    expect(p.http.last(isProfile)?.query).toEqual({ phone: MOBILE });
  });

  // "审核中" needs three things at once: an unverified user, a successful reply and a non-null
  // result. The refused case carries a name and still leaves "未认证", so the result alone is not
  // enough.
  it.each([
    {
      case: 'a waiting submission of an unverified user',
      IsRZ: '未认证',
      waiting: { Success: true, Result: { Name: '张三' } },
      shown: '审核中',
    },
    { case: 'nothing waiting', IsRZ: '未认证', waiting: { Success: true, Result: null }, shown: '未认证' },
    { case: 'the waiting submission refused', IsRZ: '未认证', waiting: { Success: false, Result: { Name: '张三' } }, shown: '未认证' },
    // A verified user's new submission leaves the account verified while it waits.
    {
      case: 'a waiting submission of a verified user',
      IsRZ: '已认证',
      waiting: { Success: true, Result: { Name: '张三' } },
      shown: '已认证',
    },
  ])('says $shown for $case', async ({ IsRZ, waiting, shown }) => {
    p.http.reply('Sfw/GetUserRZ', reply(waiting.Success, waiting.Result));
    const page = await openCenter(profile({ IsRZ }));
    await flushMicrotasks();
    expect(p.http.last('Sfw/GetUserRZ')?.query).toEqual({ phone: MOBILE });
    expect(page.wrapper.find('.me__verification').text()).toBe(shown);
  });

  // Only the vendor gets the short list. An unknown role and a profile still on its way show all
  // five entries, so the list is full until the vendor role is known.
  it.each([
    ['a vendor', profile({ CompanyLevel: '厂商' }), ['实名认证', '派单任务']],
    ['a locksmith', profile({ CompanyLevel: '锁匠' }), ALL_ENTRIES],
    ['neither role', profile({ CompanyLevel: '游客' }), ALL_ENTRIES],
    ['a user whose profile has not arrived', null, ALL_ENTRIES],
  ])('%s sees %j', async (_who, info, labels) => {
    const page = await openCenter(info);
    expect(entryLabels(page)).toEqual(labels);
  });

  it('keeps its fields when the profile is refused', async () => {
    // Mounted by hand because `openCenter` can only answer with success or hold the reply.
    p.http.reply(isProfile, reply(false));
    await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE } });
    const page = visiblePage();
    expect(page.wrapper.find('.me__phone').text()).toBe('');
    expect(entryLabels(page)).toEqual(ALL_ENTRIES);
  });
});

describe('where each control leads', () => {
  // The role picks the page for two labels. For "实名认证" only the locksmith goes to `renzhen`, and
  // the visitor shares the vendor's page; for "我的钱包" only the vendor goes to `scwallet`, and the
  // visitor shares the locksmith's.
  it.each([
    ['锁匠', '实名认证', 'pages/my/renzhen'],
    ['厂商', '实名认证', 'pages/my/csrenzheng'],
    ['游客', '实名认证', 'pages/my/csrenzheng'],
    ['锁匠', '我的钱包', 'pages/my/wallet'],
    ['游客', '我的钱包', 'pages/my/wallet'],
    ['厂商', '我的钱包', 'pages/my/scwallet'],
    ['锁匠', '接单任务', 'pages/task/myTask'],
    ['厂商', '派单任务', 'pages/task/myrights'],
    ['锁匠', '服务范围', 'pages/my/serviceNum'],
    ['锁匠', '服务项目', 'pages/my/service'],
    ['厂商', '平台使用说明', 'pages/my/sysm'],
    ['厂商', '隐私政策', 'pages/member/mimi'],
  ])('for a %s, "%s" opens %s', async (CompanyLevel, label, path) => {
    const page = await openCenter(profile({ CompanyLevel }));
    await tap(page, label);
    expect(stackPaths()).toEqual(['pages/my/index', path]);
  });

  it.each(['实名认证', '接单任务', '派单任务', '服务范围', '服务项目', '我的钱包'])(
    'without a stored number "%s" opens the registration page',
    async (label) => {
      // An empty store means no number is known, and the profile reply is held, so the missing
      // number alone decides where the tap leads.
      const page = await openCenter(null, {});
      await tap(page, label);
      expect(stackPaths()).toEqual(['pages/my/index', 'pages/public/register']);
    },
  );

  // The text "0.00" must count as zero. As a non-empty string it is truthy in JavaScript, so a
  // bare truth test would send it to the page meant for `Bzj` 200. The cast is needed because the
  // contract types the field as a number.
  it.each([
    ['Bzj 0', profile({ Bzj: 0 }), 'pages/my/baozhengjin'],
    ['Bzj "0.00"', profile({ Bzj: '0.00' as unknown as number }), 'pages/my/baozhengjin'],
    ['Bzj 200', profile({ Bzj: 200 }), 'pages/my/tuiBZJ'],
    ['no profile yet', null, 'pages/my/baozhengjin'],
  ])('with %s the member label opens %s', async (_case, info, path) => {
    const page = await openCenter(info);
    await page.wrapper.find('.me__member').trigger('click');
    await pagesReady();
    expect(stackPaths()).toEqual(['pages/my/index', path]);
  });

  it('calls customer service at the configured number', async () => {
    const page = await openCenter(profile());
    await tap(page, '联系客服(微信同号)');
    expect(p.phone.calls).toEqual([settings.customerServicePhone]);
    expect(stackPaths()).toEqual(['pages/my/index']);
  });
});

describe('leaving the account', () => {
  // `mobile` and `token` belong to the session and go when the user leaves; `showAgreeRole` and
  // `index` have to survive it.
  const kept = { mobile: MOBILE, token: TOKEN, showAgreeRole: 1, index: 1 };

  // Taps the label, answers the dialog that opens and returns that dialog for checking. The fake
  // clock goes in after the page has opened but before the tap, so the delay started by the answer
  // is under the test's control. The clock is still fake on return; the caller advances it and
  // restores the real one.
  async function answer(page: VisiblePage, label: string, confirm: boolean) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const target = page.wrapper.findAll('.van-cell').find((el) => el.text().trim() === label);
    await target?.trigger('click');
    await flushMicrotasks();
    const dialog = p.notices.answerDialog(confirm);
    await flushMicrotasks();
    return dialog;
  }

  // Needs the fake clock from `answer`. At 199 ms there must be no toast yet, and one more
  // millisecond makes the 200, so both an early and a late notice fail.
  async function after200ms(): Promise<void> {
    vi.advanceTimersByTime(199);
    await flushMicrotasks();
    expect(p.notices.toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await pagesReady();
  }

  it('signs out on the host and here, then shows "登录已退出" and the registration page 200 ms later', async () => {
    const page = await openCenter(profile(), kept);
    const dialog = await answer(page, '退出登录', true);
    expect(dialog).toMatchObject({ title: '退出提醒', message: '确定要退出登录么', showCancel: true });
    const logout = p.http.last(isLogout);
    expect(logout?.json).toEqual({ phone: MOBILE });
    // The logout request still carries the token, so it has to be built before the storage is
    // cleared.
    expect(logout?.headers?.authorization).toBe(`Bearer ${TOKEN}`);
    // Checked before the clock moves: the session is removed at once, and only the notice and the
    // page change wait.
    expect(p.storage.values()).toEqual({ showAgreeRole: 1, index: 1 });
    await after200ms();
    expect(p.notices.toasts).toEqual(['登录已退出']);
    expect(stackPaths()).toEqual(['pages/my/index', 'pages/public/register']);
  });

  it('opens one registration page when the host no longer knew the session', async () => {
    // A 401 brings its own "please sign in again" notice on top of the sign-out already under way.
    // Both toasts appear, in this order, but the registration page must be stacked only once.
    p.http.reply(isLogout, reply(false, null, '登录已失效'), { status: 401 });
    const page = await openCenter(profile(), kept);
    await answer(page, '退出登录', true);
    vi.advanceTimersByTime(200);
    vi.useRealTimers();
    await pagesReady();
    expect(p.notices.toasts).toEqual(['登录已失效，请重新登录', '登录已退出']);
    expect(stackPaths()).toEqual(['pages/my/index', 'pages/public/register']);
  });

  it('cancels the account on the host, then signs out here with "账号已注销！" 200 ms later', async () => {
    p.http.reply(isCancel, reply(true, null, '账号已注销'));
    const page = await openCenter(profile(), kept);
    const dialog = await answer(page, '账号注销', true);
    expect(dialog).toMatchObject({ title: '注销提醒', message: '确定要注销账号么？', showCancel: true });
    expect(p.http.last(isCancel)?.json).toEqual({ phone: MOBILE });
    // The loading notice has to be gone by the time the host has answered, before the delay has
    // run.
    expect(p.notices.loading).toBe(false);
    expect(p.storage.values()).toEqual({ showAgreeRole: 1, index: 1 });
    await after200ms();
    expect(p.notices.toasts).toEqual(['账号已注销！']);
    expect(stackPaths()).toEqual(['pages/my/index', 'pages/public/register']);
  });

  // The locksmith's question has the note on a second line after `\n`; the vendor is asked the
  // bare question, so the role must be known from the profile before the dialog opens.
  it.each([
    ['锁匠', `确定要注销账号么？\n${RECORD_CANCELLATION_NOTE}`],
    ['厂商', '确定要注销账号么？'],
  ])('asks a %s before cancelling, saying what outlives the account', async (CompanyLevel, message) => {
    const page = await openCenter(profile({ CompanyLevel }), kept);
    // Answering with false declines the dialog, so the text can be checked without a cancellation
    // being sent.
    expect(await answer(page, '账号注销', false)).toMatchObject({ title: '注销提醒', message });
    expect(p.http.last(isCancel)).toBeUndefined();
  });

  it('shows the refusal of a cancellation and removes nothing', async () => {
    // Unlike the 401 above, a 403 leaves the session alone: the host's message goes into a dialog
    // and the user stays signed in.
    p.http.reply(isCancel, reply(false, null, '账户中还有资金，请先提现'), { status: 403 });
    const page = await openCenter(profile(), kept);
    await answer(page, '账号注销', true);
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '账户中还有资金，请先提现', showCancel: false });
    expect(p.notices.loading).toBe(false);
    // Five times the 200 ms delay, so a sign-out scheduled by mistake would have run before the
    // checks below.
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    await pagesReady();
    expect(p.storage.values()).toEqual(kept);
    expect(p.notices.toasts).toEqual([]);
    expect(stackPaths()).toEqual(['pages/my/index']);
  });

  it.each(['退出登录', '账号注销'])('cancelling the "%s" dialog changes nothing', async (label) => {
    const page = await openCenter(profile(), kept);
    await answer(page, label, false);
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    await pagesReady();
    // Looks for both requests whichever label was tapped, so a dialog wired to the other action
    // would be caught as well.
    expect(p.http.filter((r) => r.path === isLogout || r.path === isCancel)).toHaveLength(0);
    expect(p.storage.values()).toEqual(kept);
    expect(p.notices.toasts).toEqual([]);
    expect(stackPaths()).toEqual(['pages/my/index']);
  });
});
