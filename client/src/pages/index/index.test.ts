/*
 * Drives the home tab against canned host replies and checks the rendered text, the requests, the
 * dialogs and the page stack. Each test gets a new platform in `p`. openHome sets the replies for
 * profile, banners and announcement before it mounts, because the tab asks for them as it appears;
 * a test that needs a different answer later sets it on `p.http` between openHome and the tap. The
 * duty panel is read in three forms (highlight, pressed state, words), which have to agree.
 */
import type { BannerEntry, UserInfo } from '@keyvane/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '@/app/settings';
import { emptyProfile } from '@/services/profile';
import {
  flushPromises,
  installTestPlatform,
  mountApp,
  openTab,
  pagesReady,
  stackPaths,
  type TestPlatform,
  type VisiblePage,
  visiblePage,
  tapButton,
} from '@/test/harness';

const MOBILE = '13800000001';
const isProfile = 'Sfw/GetUsersInfo';
const isBanners = 'Sfw/GetImg';
const isNotice = 'Sfw/GetGongGao';
const isDuty = 'Sfw/UpState';

function reply(Success: boolean, Result: unknown = null, Message = '') {
  return { Success, Result, Message, MessageCode: 0 };
}

/**
 * Starts from the empty profile so that a test names just the fields its case depends on. They are
 * spread last and can override the mobile too.
 */
function profile(fields: Partial<UserInfo> = {}): UserInfo {
  return { ...emptyProfile(), ComMobile: MOBILE, ...fields };
}

/**
 * CommodityName holds the address that a tap on the banner opens, and CommodityImg the address of
 * its picture.
 */
function banner(n: number, CommodityName = `https://ads.example.com/${n}`): BannerEntry {
  return { CommodityImg: `http://localhost:8080/banners/banner${n}.svg`, CommodityName };
}

/**
 * Assigned anew before each test and read by the helpers when they run, so no helper may be called
 * while the tests are still being declared.
 */
let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

/** Lands on the home tab signed in; the host answers the profile given (or refuses when null). */
async function openHome(info: UserInfo | null, banners: BannerEntry[] = [], title = '平台公告'): Promise<VisiblePage> {
  // A null profile is answered with a refusal. That is still a reply, unlike a held request, so
  // the page finishes loading.
  p.http.reply(isProfile, info ? reply(true, info) : reply(false));
  p.http.reply(isBanners, reply(true, banners));
  p.http.reply(isNotice, reply(true, '公告正文', title));
  // No start page is given, so the app opens on its own entry page, which the stack checks below
  // show to be pages/index/index.
  await mountApp({ store: { mobile: MOBILE, token: 'session-token' } });
  return visiblePage();
}

function buttonTexts(page: VisiblePage): string[] {
  return page.wrapper.findAll('.home__actions button').map((b) => b.text());
}

async function tapTile(page: VisiblePage, title: string): Promise<void> {
  const tile = page.wrapper.findAll('.home__duty-tile').find((t) => t.find('.home__duty-title').text() === title);
  // A missing tile throws, so that an absent panel cannot pass for a tap that did nothing.
  if (!tile) throw new Error(`no tile ${title}`);
  await tile.trigger('click');
  await flushPromises();
}

function highlighted(page: VisiblePage): string[] {
  return page.wrapper.findAll('.home__duty-tile--on .home__duty-title').map((t) => t.text());
}

/** The tiles that assistive technology hears as pressed. */
function pressed(page: VisiblePage): string[] {
  return page.wrapper.findAll('.home__duty-tile[aria-pressed="true"] .home__duty-title').map((t) => t.text());
}

/** The state as the panel says it in words, read out as a status. */
function dutyState(page: VisiblePage): string {
  // Runs of whitespace are folded into one space, so the expected words do not depend on how the
  // template breaks its lines.
  return page.wrapper.find('.home__duty-state[role="status"]').text().replace(/\s+/g, ' ');
}

describe('the home tab', () => {
  it('shows the header, asks for profile, banners and announcement, and shows the title', async () => {
    const page = await openHome(profile());
    expect(page.wrapper.findAll('.home__motto').map((m) => m.text())).toEqual(['诚信', '信任', '理解', '合作共赢']);
    // Exactly one request each: fetching both on load and on show would make this fail.
    expect([isProfile, isBanners, isNotice].map((path) => p.http.filter(path).length)).toEqual([1, 1, 1]);
    expect(p.http.last(isProfile)?.query).toEqual({ phone: MOBILE });
    expect(page.wrapper.find('.home__notice-title').text()).toBe('平台公告');
  });

  it('holds "加载中" until the profile reply, also a refused one', async () => {
    // Holding the reply keeps the request open, so the notice can be seen before and after the
    // answer. The answer is then a refusal, because a notice closed on success alone would stay
    // over the screen.
    p.http.hold(isProfile);
    await mountApp({ store: { mobile: MOBILE } });
    expect(p.notices.loadings).toEqual(['加载中']);
    expect(p.notices.loading).toBe(true);
    p.http.last(isProfile)?.respond(reply(false));
    await flushPromises();
    expect(p.notices.loading).toBe(false);
  });

  // Dispatching is offered in all four cases, while taking orders and the duty panel need the
  // level 锁匠. Without a profile the page looks as it does for a level with no role.
  it.each([
    ['a locksmith', profile({ CompanyLevel: '锁匠' }), ['我要派单', '我要接单'], true],
    ['a vendor', profile({ CompanyLevel: '厂商' }), ['我要派单'], false],
    ['neither role', profile({ CompanyLevel: '游客' }), ['我要派单'], false],
    ['no profile', null, ['我要派单'], false],
  ])('%s sees %j and the duty panel: %s', async (_who, info, buttons, duty) => {
    const page = await openHome(info);
    expect(buttonTexts(page)).toEqual(buttons);
    expect(page.wrapper.find('.home__duty').exists()).toBe(duty);
  });

  it('offers no nameless control for an announcement without a title, as when the host does not answer', async () => {
    const page = await openHome(profile(), [], '');
    expect(page.wrapper.find('.home__notice').exists()).toBe(true);
    expect(page.wrapper.find('.home__notice-title').exists()).toBe(false);
    // Goes through every button of the page, not just the notice's: each needs visible text or an
    // aria-label.
    expect(page.wrapper.findAll('button').filter((b) => !b.text().trim() && !b.attributes('aria-label'))).toEqual([]);
  });

  it('opens the announcement from its title', async () => {
    const page = await openHome(profile());
    await page.wrapper.find('.home__notice-title').trigger('click');
    await flushPromises();
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/index/guangbo']);
  });

  it('refetches the profile on every show, so a verification elsewhere counts', async () => {
    let page = await openHome(profile({ CompanyLevel: '锁匠', IsRZ: '未认证' }));
    // Set before leaving the tab, since the next fetch happens as soon as the tab is shown again.
    p.http.reply(isProfile, reply(true, profile({ CompanyLevel: '锁匠', IsRZ: '已认证' })));
    await openTab('/pages/my/index');
    page = await openTab('/pages/index/index');
    expect(p.http.filter(isBanners)).toHaveLength(2);
    // The tap reaches addTask only with the second profile; the first one, 未认证, would bring up the
    // verification dialog and leave the stack as it was.
    await tapButton(page, '我要派单');
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/task/addTask']);
  });
});

describe('"我要派单"', () => {
  const banned = '您已被平台禁止派单，请联系客服！';
  const unverified = '您尚未实名认证，请先到个人中心认证';
  // The ban is tested before verification: the unverified user with PDState true gets the ban
  // text, not the other one. PDState may arrive as 1 or as true, and both mean banned. Without a
  // profile the user counts as unverified, so nothing opens.
  it.each([
    ['a verified locksmith banned from dispatching', profile({ CompanyLevel: '锁匠', IsRZ: '已认证', PDState: 1 }), banned],
    ['an unverified user banned from dispatching', profile({ IsRZ: '未认证', PDState: true }), banned],
    ['an unverified locksmith', profile({ CompanyLevel: '锁匠', IsRZ: '未认证' }), unverified],
    ['a user under review', profile({ CompanyLevel: '厂商', IsRZ: '审核中' }), unverified],
    ['a user whose profile did not arrive', null, unverified],
  ])('%s gets the "系统" dialog', async (_who, info, message) => {
    const page = await openHome(info);
    await tapButton(page, '我要派单');
    expect(p.notices.openDialog()).toMatchObject({ title: '系统', message, showCancel: false });
    expect(stackPaths()).toEqual(['pages/index/index']);
  });

  // Of these levels 厂商 alone leads to addTaskCS. PDState 0 means not banned and must not raise a
  // dialog.
  it.each([
    ['锁匠', 'pages/task/addTask'],
    ['厂商', 'pages/task/addTaskCS'],
    ['游客', 'pages/task/addTask'],
  ])('a verified %s opens %s', async (CompanyLevel, path) => {
    const page = await openHome(profile({ CompanyLevel, IsRZ: '已认证', PDState: 0 }));
    await tapButton(page, '我要派单');
    expect(p.notices.dialogs).toHaveLength(0);
    expect(stackPaths()).toEqual(['pages/index/index', path]);
  });
});

describe('"我要接单"', () => {
  it.each([1, true])('a locksmith banned from taking (JDState %s) gets the dialog and stays', async (JDState) => {
    // The locksmith is verified, so the ban alone can explain why the tap is refused.
    const page = await openHome(profile({ CompanyLevel: '锁匠', IsRZ: '已认证', JDState }));
    await tapButton(page, '我要接单');
    expect(p.notices.openDialog()).toMatchObject({ title: '系统', message: '您已被平台禁止接单，请联系客服！', showCancel: false });
    expect(stackPaths()).toEqual(['pages/index/index']);
  });

  it.each([0, false])('JDState %s switches to the order hall', async (JDState) => {
    // The hall checks verification itself; the home tab does not.
    const page = await openHome(profile({ CompanyLevel: '锁匠', IsRZ: '未认证', JDState }));
    await tapButton(page, '我要接单');
    await pagesReady();
    // The hall replaces the whole stack because it is a tab, whereas the dispatch form is pushed
    // above the home tab.
    expect(stackPaths()).toEqual(['pages/task/index']);
    // The only question asked is the hall's own.
    expect(p.notices.dialogs.map((d) => d.message)).toEqual(['您尚未实名认证，请先到个人中心认证']);
  });
});

describe('the duty panel', () => {
  // State 3 is on duty; 1, 0 and a missing State all read as off duty, so one tile is lit in each
  // row.
  it.each([
    [3, ['上班'], '当前状态 接单中'],
    [1, ['下班'], '当前状态 休息中'],
    [0, ['下班'], '当前状态 休息中'],
    [undefined, ['下班'], '当前状态 休息中'],
  ])('State %s highlights %j and says "%s", in words and as the pressed tile', async (State, tiles, said) => {
    // The cast lets undefined past the field's type, standing for a profile that arrives without
    // State.
    const page = await openHome(profile({ CompanyLevel: '锁匠', State: State as number }));
    expect(highlighted(page)).toEqual(tiles);
    expect(dutyState(page)).toBe(said);
    expect(pressed(page)).toEqual(tiles);
  });

  // Each row starts from the opposite state, so a highlight that failed to move would be caught:
  // from 1, 上班 sends 3; from 3, 下班 sends 1.
  it.each([
    ['上班', 1, 3, '当前状态 接单中'],
    ['下班', 3, 1, '当前状态 休息中'],
  ])('"%s" sends the state and moves the highlight on success', async (tile, from, states, said) => {
    const page = await openHome(profile({ CompanyLevel: '锁匠', State: from }));
    p.http.reply(isDuty, reply(true, null, '状态已更新'));
    await tapTile(page, tile);
    // Looked up with toContain because the tab's own 加载中 is recorded in the same list.
    expect(p.notices.loadings).toContain('提交中...');
    expect(p.notices.loading).toBe(false);
    // The request calls the field `states`, while the profile calls it State.
    expect(p.http.last(isDuty)?.json).toEqual({ phone: MOBILE, states });
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '状态已更新', showCancel: false });
    expect(highlighted(page)).toEqual([tile]);
    expect(pressed(page)).toEqual([tile]);
    expect(dutyState(page)).toBe(said);
  });

  it('asks whether notifications may be shown when the locksmith goes on duty, not when they go off duty nor when it failed', async () => {
    const page = await openHome(profile({ CompanyLevel: '锁匠', State: 1 }));
    p.http.reply('Sfw/GetPushKey', reply(true, { publicKey: 'BKey' }, ''));
    p.http.reply('Sfw/SavePushSubscription', reply(true, null, '已开启通知'));
    // Used up by the first tap, so 上班 is refused once; the taps after it get the standing reply
    // set below.
    p.http.reply(isDuty, reply(false, null, '已是上班状态'), { once: true });
    await tapTile(page, '上班');
    // The dialog is closed before the count is read, so a question put off until its closing would
    // be caught too.
    p.notices.answerDialog();
    expect(p.push.asked).toBe(0);
    p.http.reply(isDuty, reply(true, null, '状态已更新'));
    await tapTile(page, '下班');
    p.notices.answerDialog();
    expect(p.push.asked).toBe(0);
    await tapTile(page, '上班');
    await flushPromises();
    // The duty dialog is still open at this point, so asking about notifications does not wait for
    // it to be closed.
    expect(p.push.asked).toBe(1);
    expect(p.http.filter('Sfw/SavePushSubscription')).toHaveLength(1);
    // The duty's own answer is the same as without notifications.
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '状态已更新' });
  });

  it('tells a user already on duty so, and keeps the highlight', async () => {
    const page = await openHome(profile({ CompanyLevel: '锁匠', State: 3 }));
    // The dialog expected below has other words than this Message: the page phrases this case
    // itself instead of passing on the host's text.
    p.http.reply(isDuty, reply(false, null, '已是上班状态'));
    await tapTile(page, '上班');
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '您当前已是该状态' });
    expect(p.notices.loading).toBe(false);
    expect(highlighted(page)).toEqual(['上班']);
    expect(dutyState(page)).toBe('当前状态 接单中');
  });

  it('does nothing when nobody is signed in', async () => {
    const page = await openHome(profile({ CompanyLevel: '锁匠', State: 1 }));
    // The number is removed after the page is drawn, which leaves the duty panel on screen with
    // nobody to send for. The tap has to stop before both the notice and the request.
    p.storage.remove('mobile');
    // Counted after the tab's own notice, so that the comparison covers the tap alone.
    const loadings = p.notices.loadings.length;
    await tapTile(page, '上班');
    expect(p.http.filter(isDuty)).toHaveLength(0);
    expect(p.notices.loadings).toHaveLength(loadings);
    expect(p.notices.dialogs).toHaveLength(0);
  });
});

describe('the banners', () => {
  it('fills slots 1 to 3 from three entries; the empty slots open nothing', async () => {
    const page = await openHome(profile(), [banner(1), banner(2), banner(3)]);
    const slots = page.wrapper.findAll('.home__banner');
    expect(slots).toHaveLength(6);
    // A slot without a picture maps to false and a filled one to its src, so one list checks both
    // the order and the empty slots.
    expect(slots.map((s) => s.find('img').exists() && s.find('img').attributes('src'))).toEqual([
      'http://localhost:8080/banners/banner1.svg',
      'http://localhost:8080/banners/banner2.svg',
      'http://localhost:8080/banners/banner3.svg',
      false,
      false,
      false,
    ]);
    // Index 3 is the fourth slot, the first one that three entries leave empty.
    await slots[3].trigger('click');
    await flushPromises();
    expect(stackPaths()).toEqual(['pages/index/index']);
  });

  it('leaves every slot empty when the reply holds no list', async () => {
    // Mounted here directly, because openHome answers the banners with a success and a list.
    p.http.reply(isBanners, reply(false, null, '没有广告'));
    p.http.reply(isProfile, reply(true, profile()));
    await mountApp({ store: { mobile: MOBILE } });
    expect(visiblePage().wrapper.findAll('.home__banner img')).toHaveLength(0);
  });

  it('resolves the paths the host answers against its address, for the picture and the advert', async () => {
    // Both paths begin with a slash and the service address ends with one, so plain joining would
    // double it: /banners/banner4.svg has to become the address followed by banners/banner4.svg.
    const relative = { CommodityImg: '/banners/banner4.svg', CommodityName: '/docs/advert.html?id=4' };
    const page = await openHome(profile(), [relative]);
    const slot = page.wrapper.findAll('.home__banner')[0];
    expect(slot.find('img').attributes('src')).toBe(`${settings.apiHost}banners/banner4.svg`);
    await slot.trigger('click');
    await pagesReady();
    // The resolved address travels as JSON text, the form in which the advert page accepts it.
    expect(visiblePage().instance.query.url).toBe(JSON.stringify(`${settings.apiHost}docs/advert.html?id=4`));
  });

  it('hands an address with its own query to the advert page unchanged', async () => {
    // The address's own & would be cut off, and its %20 decoded once too often, if it were not
    // encoded as a single value on the way to the advert page.
    const address = 'https://ads.example.com/promo?id=7&from=home&note=开锁%20优惠';
    const page = await openHome(profile(), [banner(1), banner(2, address)]);
    await page.wrapper.findAll('.home__banner')[1].trigger('click');
    await pagesReady();
    expect(stackPaths()).toEqual(['pages/index/index', 'pages/index/guanggao']);
    const advert = visiblePage();
    expect(advert.instance.query.url).toBe(JSON.stringify(address));
    expect(advert.element.querySelector('iframe')?.getAttribute('src')).toBe(address);
  });
});
