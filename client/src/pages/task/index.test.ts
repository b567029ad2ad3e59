/*
 * Mounts the order hall against scripted host answers and checks what it asks for and shows. Each
 * showing first requests the profile, and only a profile that passes leads to a request for page 1
 * of the list; openHall sets the profile answer and mounts in one go, so list answers must be set
 * before it is called. Later tests follow the paging, where twenty rows make a full page and fewer
 * end the list, and use visitDetailAndBack to bring about a second showing. The last group covers
 * the range switch, its stored setting and the nearness label on a row.
 */
import { decodeDetailDate, type UserInfo } from '@keyvane/contract';
import { PullRefresh } from 'vant';
import { beforeEach, describe, expect, it } from 'vitest';
import { MOBILE, order, orders, pageReply, profile } from '@/test/orders';
import {
  flushPromises,
  installTestPlatform,
  mountApp,
  pagesReady,
  pressBack,
  reachBottom,
  stackPaths,
  type TestPlatform,
  type VisiblePage,
  visiblePage,
} from '@/test/harness';

const isProfile = 'Sfw/GetUsersInfo';
const isHall = 'Sfw/GetTaskInfoList';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

/** Starts on the hall tab with the host answering the profile (refused when null). */
async function openHall(info: UserInfo | null): Promise<VisiblePage> {
  // The answer has to be in place before the mount, because the page asks for the profile as soon
  // as it is shown.
  p.http.reply(
    isProfile,
    info ? { Success: true, Result: info, Message: '', MessageCode: 0 } : { Success: false, Result: null, Message: '', MessageCode: 0 },
  );
  await mountApp({ start: 'pages/task/index', store: { mobile: MOBILE, token: 't' } });
  return visiblePage();
}

const rowCount = (page: VisiblePage) => page.wrapper.findAll('.hall__row').length;
const footer = (page: VisiblePage) => page.wrapper.find('.list-footer').text();

describe('order hall: the check on every showing', () => {
  // Where the user lands depends on the reason: a vendor goes to the home page, an unverified
  // locksmith to the personal page where verification is done, and a banned one stays on the hall.
  // The banned row is also unverified, so it shows that the ban is checked first.
  it.each([
    {
      case: 'a vendor',
      info: profile({ CompanyLevel: '厂商' }),
      title: '系统提示',
      message: '该功能仅限锁匠使用！',
      lands: 'pages/index/index',
    },
    {
      case: 'an unverified locksmith',
      info: profile({ IsRZ: '未认证' }),
      title: '系统提示',
      message: '您尚未实名认证，请先到个人中心认证',
      lands: 'pages/my/index',
    },
    {
      case: 'a banned locksmith',
      info: profile({ JDState: true, IsRZ: '未认证' }),
      title: '系统',
      message: '您已被平台禁止接单，请联系客服！',
      lands: 'pages/task/index',
    },
  ])('$case is told so, asks for no orders and, once confirmed, lands on $lands', async ({ info, title, message, lands }) => {
    await openHall(info);
    expect(p.notices.openDialog()).toMatchObject({ title, message, showCancel: false });
    p.notices.answerDialog();
    await pagesReady();
    expect(stackPaths()).toEqual([lands]);
    // Counted after the dialog is closed and the pages have settled, so a list request sent on
    // confirming would be caught too.
    expect(p.http.filter(isHall)).toHaveLength(0);
  });

  // This profile fails all three checks, yet only one message may appear. Stopping at the first
  // failure keeps dialogs from stacking up.
  it('checks the vendor before the ban, and the ban before verification', async () => {
    await openHall(profile({ CompanyLevel: '厂商', JDState: 1, IsRZ: '未认证' }));
    expect(p.notices.dialogs.map((d) => d.message)).toEqual(['该功能仅限锁匠使用！']);
  });

  // Only the exact value 未认证 turns a user away. A pending check (审核中) and an empty value both
  // pass.
  it.each(['已认证', '审核中', ''])('lets IsRZ "%s" through to page 1 of the list', async (IsRZ) => {
    p.http.reply(isHall, pageReply(orders(3)));
    const page = await openHall(profile({ IsRZ }));
    expect(p.notices.dialogs).toHaveLength(0);
    // The full list of parameters is compared, so this also shows that no inrange is sent while
    // the switch is off.
    expect(p.http.last(isHall)?.params).toEqual([
      ['mobile', MOBILE],
      ['pageindex', '1'],
    ]);
    expect(rowCount(page)).toBe(3);
    expect(p.notices.loadings).toEqual([]);
  });

  it('changes nothing when the profile is refused', async () => {
    const page = await openHall(null);
    expect(p.notices.dialogs).toHaveLength(0);
    expect(p.http.filter(isHall)).toHaveLength(0);
    expect(page.text()).toContain('暂无数据');
  });

  it('keeps the rows of an earlier showing when a ban turns the user away', async () => {
    p.http.reply(isHall, pageReply(orders(2)));
    const page = await openHall(profile());
    // Replaces the standing profile answer after the first showing has used the old one, so the
    // ban is met only on coming back.
    p.http.reply(isProfile, { Success: true, Result: profile({ JDState: true }), Message: '', MessageCode: 0 });
    await visitDetailAndBack(page);
    expect(p.notices.openDialog()?.message).toBe('您已被平台禁止接单，请联系客服！');
    expect(rowCount(page)).toBe(2);
    // The single request is the one from the first showing. The refused second showing neither
    // reloads the list nor clears it.
    expect(p.http.filter(isHall)).toHaveLength(1);
  });
});

/** Opens the first row's detail and comes back with the title bar's back. */
async function visitDetailAndBack(page: VisiblePage): Promise<void> {
  await page.wrapper.find('.hall__row').trigger('click');
  await pagesReady();
  // Two entries on the stack mean that the hall stays alive beneath the detail, so the caller's
  // page handle is still good after going back.
  expect(stackPaths()).toEqual(['pages/task/index', 'pages/task/jdTask']);
  await pressBack();
}

describe('order hall: rows and pages', () => {
  it('shows a row as its service, address and time, and opens its detail with the row', async () => {
    const row = order({
      CompanySvices1: '防盗门锁',
      CompanySvices2: '换锁芯',
      ServerAdd: '北京市东城区',
      AddInfo: '东四1号',
      SvicesTime: '2026-12-25 09:30',
      Price: 180,
    });
    p.http.reply(isHall, pageReply([row]));
    const page = await openHall(profile());
    const text = page.wrapper.find('.hall__row').text();
    expect(text).toContain('服务内容：防盗门锁换锁芯');
    expect(text).toContain('服务地址：北京市东城区东四1号');
    expect(text).toContain('预约时间：2026-12-25 09:30');
    // The price is in the record and reaches the detail page, but the row itself must not show it.
    expect(text).not.toContain('180');

    await page.wrapper.find('.hall__row').trigger('click');
    await pagesReady();
    expect(decodeDetailDate(visiblePage().instance.query.detailDate)).toEqual(row);
  });

  it('asks for the next page after a full one, appends it, and ends after a short one', async () => {
    // Answers marked once are used up in the order they were set: twenty rows for page 1, then
    // five for page 2, which gives the 25 rows below. The short second page ends the list, so the
    // second pull asks for nothing.
    p.http.reply(isHall, pageReply(orders(20)), { once: true });
    p.http.reply(isHall, pageReply(orders(5)), { once: true });
    const page = await openHall(profile());
    expect(footer(page)).toBe('上拉显示更多');

    await reachBottom();
    expect(p.http.last(isHall)?.query.pageindex).toBe('2');
    expect(rowCount(page)).toBe(25);
    expect(footer(page)).toBe('没有更多数据了');

    await reachBottom();
    expect(p.http.filter(isHall)).toHaveLength(2);
  });

  // Twenty rows look like a full page, so the hall cannot tell that the list is over until page 2
  // comes back empty. The third request that must not happen would show as a further page index.
  it('ends with an empty page after exactly twenty rows', async () => {
    p.http.reply(isHall, pageReply(orders(20)), { once: true });
    p.http.reply(isHall, pageReply([]), { once: true });
    const page = await openHall(profile());
    await reachBottom();
    await reachBottom();
    expect(p.http.filter(isHall).map((r) => r.query.pageindex)).toEqual(['1', '2']);
    expect(rowCount(page)).toBe(20);
    expect(footer(page)).toBe('没有更多数据了');
  });

  it('after a short first page asks for nothing more at the end, but the pull-down reloads page 1', async () => {
    p.http.reply(isHall, pageReply(orders(3)), { once: true });
    const page = await openHall(profile());
    await reachBottom();
    expect(p.http.filter(isHall)).toHaveLength(1);

    const fresh = orders(20);
    p.http.reply(isHall, pageReply(fresh), { once: true });
    // Emits the component's own event in place of a simulated touch drag.
    page.wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    await flushPromises();
    expect(p.http.last(isHall)?.query.pageindex).toBe('1');
    // The reload replaces the three old rows, otherwise there would be 23. It also lifts the end
    // of the list, so the next pull asks for page 2.
    expect(rowCount(page)).toBe(20);
    // The pull-down does not check the profile again.
    expect(p.http.filter(isProfile)).toHaveLength(1);
    await reachBottom();
    expect(p.http.last(isHall)?.query.pageindex).toBe('2');
  });

  it('changes nothing on a refused page, and tries again at the end', async () => {
    p.http.reply(isHall, pageReply(orders(20)), { once: true });
    p.http.reply(isHall, pageReply([], false), { once: true });
    p.http.reply(isHall, pageReply(orders(4)), { once: true });
    const page = await openHall(profile());
    await reachBottom();
    expect(rowCount(page)).toBe(20);
    expect(footer(page)).toBe('上拉显示更多');
    await reachBottom();
    // The page number moves on only after a page has been accepted, so the refused page 2 is asked
    // for again. Had it moved on earlier, page 3 would be requested and a page of orders skipped.
    expect(p.http.filter(isHall).map((r) => r.query.pageindex)).toEqual(['1', '2', '2']);
    expect(rowCount(page)).toBe(24);
  });

  it('checks again and starts from page 1 when it is shown again', async () => {
    p.http.reply(isHall, pageReply(orders(20)), { once: true });
    p.http.reply(isHall, pageReply(orders(20)), { once: true });
    p.http.reply(isHall, pageReply(orders(7)));
    const page = await openHall(profile());
    await reachBottom();
    expect(rowCount(page)).toBe(40);
    await visitDetailAndBack(page);
    expect(p.http.filter(isProfile)).toHaveLength(2);
    expect(p.http.last(isHall)?.query.pageindex).toBe('1');
    // Coming back drops both loaded pages: the 40 rows become the 7 of the new page 1, not 47.
    expect(rowCount(page)).toBe(7);
  });
});

describe('order hall: within the service range, and how near', () => {
  // Looks the switch up on each call, because the test below mounts the app twice and the second
  // hall has a switch of its own.
  const rangeSwitch = (page: VisiblePage) => page.wrapper.find('[role="switch"]');

  it('is off unless turned on, asks for the orders in range once on, and remembers it on the phone', async () => {
    p.http.reply(isHall, pageReply(orders(2)));
    const page = await openHall(profile());
    expect(rangeSwitch(page).attributes('aria-checked')).toBe('false');
    expect(p.http.last(isHall)?.query.inrange).toBeUndefined();

    await rangeSwitch(page).trigger('click');
    await flushPromises();
    expect(p.http.last(isHall)?.params).toEqual([
      ['mobile', MOBILE],
      ['pageindex', '1'],
      ['inrange', '1'],
    ]);
    expect(p.storage.values().hallInRange).toBe(true);

    // The next start of the app on this phone opens the hall filtered.
    p = installTestPlatform();
    // The new platform starts without answers, so both are set again. The stored setting is
    // carried over by hand through the store passed to mountApp.
    p.http.reply(isHall, pageReply(orders(1)));
    p.http.reply(isProfile, { Success: true, Result: profile(), Message: '', MessageCode: 0 });
    await mountApp({ start: 'pages/task/index', store: { mobile: MOBILE, token: 't', hallInRange: true } });
    expect(rangeSwitch(visiblePage()).attributes('aria-checked')).toBe('true');
    expect(p.http.last(isHall)?.query.inrange).toBe('1');

    await rangeSwitch(visiblePage()).trigger('click');
    await flushPromises();
    expect(p.http.last(isHall)?.query.inrange).toBeUndefined();
    expect(p.storage.values().hallInRange).toBe(false);
  });

  it('says what the host says when there is no range to filter by', async () => {
    // The answer is a success with no rows, and the hint is its Message. The same answer also
    // serves the first load, where the switch is off, so the missing hint there shows that the
    // message appears only while filtering.
    p.http.reply(isHall, { Success: true, Result: [], Message: '请先到“服务范围”填写店铺地址', MessageCode: 0 });
    await openHall(profile());
    expect(visiblePage().wrapper.find('.hall__hint').exists()).toBe(false);
    await rangeSwitch(visiblePage()).trigger('click');
    await flushPromises();
    expect(visiblePage().wrapper.find('.hall__hint').text()).toBe('请先到“服务范围”填写店铺地址');
  });

  it('labels each row by how near it is to the shop of the profile', async () => {
    // Against the shop's area 440305, the first row matches in full (同区), the second shares the
    // leading 4403 (同城) and the third shares neither. The fourth has a position, but the shop has
    // none yet, so it falls back to its area. The last has no area and gets no label.
    const rows = [
      order({ AreaCode: '440305' }),
      order({ AreaCode: '440304' }),
      order({ AreaCode: '440106' }),
      order({ AreaCode: '440304', Lng: 113.966, Lat: 22.533 }),
      order({ AreaCode: null }),
    ];
    p.http.reply(isHall, pageReply(rows));
    const page = await openHall(profile({ ServiceArea: '440305' }));
    // Yields false for a row without a label, because exists() cuts the expression short, so false
    // in the expected lists means that nothing is shown.
    const labels = () => page.wrapper.findAll('.hall__row').map((r) => r.find('.hall__near').exists() && r.find('.hall__near').text());
    expect(labels()).toEqual(['同区', '同城', false, '同城', false]);

    // Once the shop is located, a located row says its distance.
    p.http.reply(isProfile, {
      Success: true,
      Result: profile({ ServiceArea: '440305', ShopLng: 113.936, ShopLat: 22.533 }),
      Message: '',
      MessageCode: 0,
    });
    await visitDetailAndBack(page);
    // Shop and row lie on the same latitude, 0.03 degrees of longitude apart. At 22.533 degrees
    // north one degree is about 103 km, which gives roughly 3.08 km, shown as 3.1. Rows without a
    // position keep their area label.
    expect(labels()).toEqual(['同区', '同城', false, '3.1公里', false]);
  });
});
