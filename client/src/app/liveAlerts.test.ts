/*
 * Runs the mounted app on a test platform and feeds it from outside, with live messages through
 * the platform's stream and tapped notifications through its push port. The checks read what comes
 * out the other end: recorded notices and chimes, the badge in the tab bar, the list requests made
 * and the page on top of the stack. Each test starts signed in on the home tab with the alerts
 * started, so a test that needs another screen opens it before it sends anything.
 */
import { decodeDetailDate, type LiveMessage, liveNoticeText, type TaskOrder } from '@keyvane/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopLive } from '@/services/live';
import { MOBILE, order, pageReply, profile } from '@/test/orders';
import { flushPromises, installTestPlatform, mountApp, openPage, openTab, pagesReady, stackPaths, type TestPlatform } from '@/test/harness';
import { topPage } from './navigator';
import { ORDER_NOT_LISTED } from './orderOpening';
import { hallSeen, startLiveAlerts } from './liveAlerts';

/**
 * The order number and the event id differ on purpose: newOrder(1) is order 31 with id 1.
 */
const newOrder = (id: number): LiveMessage => ({
  kind: 'order.new',
  order: 30 + id,
  region: '广东省深圳市南山区',
  address: '科技园',
  lockType: '防盗门锁',
  serviceType: '开锁',
  price: 150,
  appointment: '',
  id,
});
const taken: LiveMessage = { kind: 'order.taken', order: 31, takerName: '李四', takerMobile: '138****0002', id: 9 };

let p: TestPlatform;

beforeEach(async () => {
  p = installTestPlatform();
  p.http.reply('Sfw/GetUsersInfo', { Success: true, Result: profile(), Message: '', MessageCode: 0 });
  p.http.reply('Sfw/GetTaskInfoList', pageReply([order()]));
  p.http.reply('Sfw/GetMyTaskInfoList', pageReply([order()]));
  // The stored mobile and token come before startLiveAlerts(), which opens the stream only when
  // isSignedIn() holds.
  await mountApp({ start: 'pages/index/index', store: { mobile: MOBILE, token: 't' } });
  // The tab bar comes in beside the first tab page.
  await vi.waitFor(() => expect(document.querySelector('.tab-bar')).not.toBeNull());
  // The badge count is a module-level ref that outlives a mounted app, so a count left by an
  // earlier test is cleared here.
  hallSeen();
  startLiveAlerts();
});

afterEach(() => stopLive());

/**
 * The cast only satisfies the type: with no open stream, send() throws at once instead of passing
 * silently.
 */
const stream = () => p.stream.current() ?? (undefined as never);
const send = async (event: LiveMessage) => {
  stream().send(event.kind, event, event.id);
  await flushPromises();
};
/**
 * Gives undefined when the second tab has no badge, which is how the tests below check that it is
 * gone.
 */
const hallBadge = () => document.querySelector('.tab-bar .van-tabbar-item:nth-child(2) .van-badge')?.textContent?.trim();

describe('live alerts', () => {
  it('show a new order as a notify bar with a chime, counted on the hall tab until the hall is shown', async () => {
    await send(newOrder(1));
    await send(newOrder(2));
    expect(p.alerts.notices).toEqual([
      { text: liveNoticeText(newOrder(1)), kind: 'newOrder' },
      { text: liveNoticeText(newOrder(2)), kind: 'newOrder' },
    ]);
    expect(p.alerts.chimes).toBe(2);
    expect(hallBadge()).toBe('2');
    await openTab('/pages/task/index');
    expect(hallBadge()).toBeUndefined();
  });

  it('refresh the hall in view at once, without a badge', async () => {
    await openTab('/pages/task/index');
    // Opening the hall may already have asked for the list, so the test counts from here and
    // expects exactly one more request.
    const asked = p.http.filter('Sfw/GetTaskInfoList').length;
    await send(newOrder(3));
    expect(p.http.filter('Sfw/GetTaskInfoList').length).toBe(asked + 1);
    expect(hallBadge()).toBeUndefined();
  });

  it('tell the publisher who took their order, without a chime, and refresh the list of their orders', async () => {
    await openPage('/pages/task/myrights');
    const asked = p.http.filter('Sfw/GetMyTaskInfoList').length;
    await send(taken);
    expect(p.alerts.notices).toEqual([{ text: '您的订单31已被李四（138****0002）接单', kind: 'news' }]);
    expect(p.alerts.chimes).toBe(0);
    expect(p.http.filter('Sfw/GetMyTaskInfoList').length).toBe(asked + 1);
  });
});

describe('a tapped notification', () => {
  it.each([
    ['hall', 'Sfw/GetTaskInfoList', 'pages/task/jdTask'],
    ['published', 'Sfw/GetMyTaskInfoList', 'pages/task/myrightsItem'],
    ['taken', 'Sfw/GetComTaskInfoList', 'pages/task/taskItem'],
  ] as const)('of a %s order opens its detail screen with its record', async (screen, list, detail) => {
    // The wanted record comes second in the reply, so opening whichever order is listed first
    // would fail.
    const wanted = order({ TaskId: 77 });
    p.http.reply(list, pageReply([order(), wanted]));
    p.push.open({ order: 77, screen });
    // startLiveAlerts() discards the promise of openOrder(), so there is nothing to await: the
    // flush lets the list reply arrive, then pagesReady() waits for the opened page.
    await flushPromises();
    await pagesReady();
    expect(stackPaths().at(-1)).toBe(detail);
    expect(decodeDetailDate<TaskOrder>(topPage()?.query.detailDate)).toMatchObject({ TaskId: 77, AddInfo: wanted.AddInfo });
  });

  it('of an order no longer listed says so and opens the list', async () => {
    p.http.reply('Sfw/GetMyTaskInfoList', pageReply([order()]));
    p.push.open({ order: 78, screen: 'published' });
    await flushPromises();
    await pagesReady();
    expect(p.notices.toasts).toContain(ORDER_NOT_LISTED);
    expect(stackPaths().at(-1)).toBe('pages/task/myrights');
  });
});
