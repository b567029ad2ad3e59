// The two lists of one's own orders share one implementation; each case runs against both.
import type { TaskOrder } from '@keyvane/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { MOBILE, order, orders, pageReply } from '@/test/orders';
import {
  flushPromises,
  installTestPlatform,
  mountApp,
  openPage,
  pagesReady,
  pressBack,
  reachBottom,
  scrollPage,
  stackPaths,
  type TestPlatform,
  type VisiblePage,
} from '@/test/harness';

/**
 * Each entry pairs a page with the operation its requests go to. The whole describe.each block
 * below runs once per entry, so an expectation added there has to hold for both pages; whatever
 * differs between them belongs in 'the cards'.
 */
const LISTS = [
  { page: '/pages/task/myTask', op: 'Sfw/GetComTaskInfoList' },
  { page: '/pages/task/myrights', op: 'Sfw/GetMyTaskInfoList' },
];

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
});

/**
 * The list sends its first request while it opens, so a case has to queue its replies, holds or
 * failures for `op` before calling this. MOBILE goes into the store because the request is
 * expected to carry it as `mobile`.
 */
async function openList(page: string): Promise<VisiblePage> {
  await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE } });
  return openPage(page);
}

/**
 * A function rather than a stored result, because findAll takes a snapshot: each call sees the
 * rows as they are at that moment.
 */
const cards = (page: VisiblePage) => page.wrapper.findAll('.order-card');
/**
 * Works only while the footer is rendered, as text() on a missing element throws. The empty-list
 * case therefore checks exists() instead.
 */
const footer = (page: VisiblePage) => page.wrapper.find('.list-footer').text();

/**
 * Matches the tab by its exact text and throws when there is none, so a renamed tab fails here by
 * name. The flush at the end lets a queued reply reach the rows before the caller looks at them.
 */
async function tapTab(page: VisiblePage, title: string): Promise<void> {
  const tab = page.wrapper.findAll('[role="tab"]').find((t) => t.text() === title);
  if (!tab) throw new Error(`no tab ${title}`);
  await tab.trigger('click');
  await flushPromises();
}

describe.each(LISTS)('$page', ({ page: path, op }) => {
  it('asks for page 1 of every state with the loading notice, and shows the rows', async () => {
    // Held so that the loading notice can be observed while the request is still out; respond()
    // further down releases it.
    p.http.hold(op, { once: true });
    const page = await openList(path);
    expect(p.notices.loadings.at(-1)).toBe('加载中...');
    expect(p.notices.loading).toBe(true);
    // The parameters are compared as ordered pairs, so their order counts as well as their values.
    // State '-1' is what the tab "全部" asks for.
    expect(p.http.last(op)?.params).toEqual([
      ['page', '1'],
      ['limit', '20'],
      ['state', '-1'],
      ['mobile', MOBILE],
    ]);
    // No rows have arrived yet, but the empty notice must wait for an answer; otherwise it would
    // flash up on every opening.
    expect(page.text()).not.toContain('暂无数据');
    p.http.last(op)?.respond(pageReply(orders(3, { State: 2 })));
    await flushPromises();
    expect(p.notices.loading).toBe(false);
    expect(cards(page)).toHaveLength(3);
    expect(page.wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['全部', '待完成', '已完成']);
  });

  it('pages on while MessageCode is 20, and ends after a shorter page without another request', async () => {
    // The queued outcomes are used up in order: page 1 is answered with 20 rows, page 2 stays open
    // so that the footer can be read in between.
    p.http.reply(op, pageReply(orders(20)), { once: true });
    p.http.hold(op, { once: true });
    const page = await openList(path);
    expect(footer(page)).toBe('上拉显示更多');
    await reachBottom();
    expect(footer(page)).toBe('正在加载...');
    expect(p.http.last(op)?.query.page).toBe('2');
    // Twenty rows arrive, but with the code 19. The list must end although the page looks full,
    // which shows that the code decides and not the number of rows: 20 + 20 = 40 cards, then no
    // more.
    p.http.last(op)?.respond(pageReply(orders(20), true, 19));
    await flushPromises();
    expect(cards(page)).toHaveLength(40);
    expect(footer(page)).toBe('没有更多数据了');
    await reachBottom();
    // Two requests are page 1 and page 2; the last arrival at the bottom must not add a third.
    expect(p.http.filter(op)).toHaveLength(2);
  });

  it('keeps the rows and ends the footer when a page is refused', async () => {
    p.http.reply(op, pageReply(orders(20)), { once: true });
    // The second argument makes this answer a refusal. It counts as the end of the list, unlike a
    // request without any answer, after which the page can be asked for again.
    p.http.reply(op, pageReply([], false), { once: true });
    const page = await openList(path);
    await reachBottom();
    expect(cards(page)).toHaveLength(20);
    expect(footer(page)).toBe('没有更多数据了');
    expect(p.notices.loading).toBe(false);
  });

  it('shows "暂无数据" and no footer for an empty list', async () => {
    p.http.reply(op, pageReply([]));
    const page = await openList(path);
    expect(page.text()).toContain('暂无数据');
    expect(page.wrapper.find('.list-footer').exists()).toBe(false);
  });

  it('starts a tab again from page 1 with its state, the current tab too', async () => {
    p.http.reply(op, pageReply(orders(20)));
    const page = await openList(path);
    // Moves on to page 2 first, so that a tap which failed to reset the page number would show up
    // in the next expectation.
    await reachBottom();
    await tapTab(page, '已完成');
    expect(p.http.last(op)?.query).toMatchObject({ page: '1', state: '4' });
    await reachBottom();
    expect(p.http.last(op)?.query).toMatchObject({ page: '2', state: '4' });
    // Tapping the tab that is already selected must reload it too: the list stood at page 2 of
    // state 4 and goes back to page 1.
    await tapTab(page, '已完成');
    expect(p.http.last(op)?.query).toMatchObject({ page: '1', state: '4' });
    await tapTab(page, '待完成');
    expect(p.http.last(op)?.query).toMatchObject({ page: '1', state: '2' });
    // Twenty and not more, although several full pages were loaded before: a tab tap replaces the
    // rows instead of appending to them.
    expect(cards(page)).toHaveLength(20);
  });

  it('comes back to "全部" from page 1 after a detail', async () => {
    p.http.reply(op, pageReply(orders(20, { State: 2 })));
    const page = await openList(path);
    // Selects state 4 before leaving, so that the return to '-1' is a visible change and not just
    // the starting value.
    await tapTab(page, '已完成');
    await page.wrapper.find('.order-card__open').trigger('click');
    await pagesReady();
    await pressBack();
    expect(p.http.last(op)?.query).toMatchObject({ page: '1', state: '-1' });
    expect(page.wrapper.find('[role="tab"][aria-selected="true"]').text()).toBe('全部');
    // Reaching the bottom once more proves that the reset lasted: the next page is 2 of state
    // '-1', not a page of the state chosen before the detail.
    await reachBottom();
    expect(p.http.last(op)?.query).toMatchObject({ page: '2', state: '-1' });
  });

  it('stays usable when a page gets no answer', async () => {
    // The failure is used once, for the opening request; the standing reply then serves the tab
    // tap, which must still work.
    p.http.fail(op, 'unreachable', { once: true });
    p.http.reply(op, pageReply(orders(2)));
    const page = await openList(path);
    expect(p.notices.loading).toBe(false);
    expect(p.notices.lastToast()).toBe('网络异常，请稍后重试');
    await tapTab(page, '待完成');
    expect(cards(page)).toHaveLength(2);
  });

  it('leaves "正在加载..." and asks again at the end when a later page gets no answer', async () => {
    p.http.reply(op, pageReply(orders(20)), { once: true });
    // Three outcomes in order: page 1 arrives, page 2 times out, and the repeated request brings 3
    // rows with the code 3.
    p.http.fail(op, 'timeout', { once: true });
    p.http.reply(op, pageReply(orders(3), true, 3));
    const page = await openList(path);
    await reachBottom();
    expect(footer(page)).toBe('上拉显示更多');
    expect(cards(page)).toHaveLength(20);
    await reachBottom();
    // The repeat asks for page 2 again. Had the failed attempt advanced the page number, its rows
    // would be skipped; as it is, 20 + 3 = 23 cards.
    expect(p.http.last(op)?.query.page).toBe('2');
    expect(cards(page)).toHaveLength(23);
    expect(footer(page)).toBe('没有更多数据了');
  });

  it('drops a page that a tab tap has overtaken', async () => {
    p.http.reply(op, pageReply(orders(2)), { once: true });
    // Opening shows 2 rows, the first tab tap is held, and the second gets 1 row. The held answer
    // then arrives last with 5 rows and must change nothing: 5 cards would mean it replaced the
    // newer rows, 6 that it was appended.
    p.http.hold(op, { once: true });
    p.http.reply(op, pageReply(orders(1)), { once: true });
    const page = await openList(path);
    await tapTab(page, '待完成');
    // Taken before the second tap, because last(op) would afterwards return the newer request.
    const overtaken = p.http.last(op);
    await tapTab(page, '已完成');
    overtaken?.respond(pageReply(orders(5)));
    await flushPromises();
    expect(cards(page)).toHaveLength(1);
  });

  it('shows the back-to-top button beyond 200 px', async () => {
    p.http.reply(op, pageReply(orders(20)));
    const page = await openList(path);
    const button = () => page.wrapper.find('button[aria-label="回到顶部"]');
    expect(button().isVisible()).toBe(false);
    // The limit itself does not count: 201 shows the button, and going back to exactly 200 hides
    // it.
    await scrollPage(201);
    expect(button().isVisible()).toBe(true);
    await scrollPage(200);
    expect(button().isVisible()).toBe(false);
  });
});

describe('the cards', () => {
  const labelOf = (page: VisiblePage) => cards(page).map((c) => c.find('.order-card__state').text());

  it('of taken orders show the time and the state of states 2 to 4, and open as a whole', async () => {
    p.http.reply('Sfw/GetComTaskInfoList', pageReply([1, 2, 3, 4].map((State) => order({ State }))));
    const page = await openList('/pages/task/myTask');
    // State 1 has an empty label here, while the published list below names it "未接单".
    expect(labelOf(page)).toEqual(['', '待完成', '已取消', '已完成']);
    const text = cards(page)[0]?.text() ?? '';
    // text() joins the elements without separators, so each label follows directly on the previous
    // value. The digits that can differ from one order to the next are matched as \d+.
    expect(text).toMatch(/^ID:\d+服务内容：防盗门锁开锁服务地址：广东省深圳市南山区科技园\d+号服务时间：2026-12-24 10:00/);
    expect(cards(page)[0]?.find('.order-card__open .order-card__time').exists()).toBe(true);
  });

  it('of published orders show every state, the reason of a cancelled one, and cancel only open and taken ones', async () => {
    // Only the row with state 3 carries a reason, hence the single true at index 2 further down.
    const rows: TaskOrder[] = [1, 2, 3, 4].map((State) => order({ State, TaskCancel: State === 3 ? '客户不需要了' : '' }));
    p.http.reply('Sfw/GetMyTaskInfoList', pageReply(rows));
    const page = await openList('/pages/task/myrights');
    expect(labelOf(page)).toEqual(['未接单', '待完成', '已取消', '已完成']);
    expect(cards(page).map((c) => c.find('.dispatched__reason').exists())).toEqual([false, false, true, false]);
    expect(cards(page)[2]?.text()).toContain('取消原因：客户不需要了');
    // State 2 has the button as well, but a tap on it leads to a notice instead of a cancellation,
    // as the last case shows.
    expect(cards(page).map((c) => c.findAll('button').some((b) => b.text() === '取消任务'))).toEqual([true, true, false, false]);
  });

  it('of published orders open the detail only from their upper part', async () => {
    p.http.reply('Sfw/GetMyTaskInfoList', pageReply([order({ State: 3, TaskCancel: '改期' }), order({ State: 1 })]));
    const page = await openList('/pages/task/myrights');
    for (const selector of ['.order-card__inset', '.dispatched__reason']) {
      await page.wrapper.find(selector).trigger('click');
      await pagesReady();
      expect(page.instance.closed).toBe(false);
    }
    p.http.hold('Sfw/GetMyTaskInfoList');
    const second = cards(page)[1];
    await second
      ?.findAll('button')
      .find((b) => b.text() === '取消任务')
      ?.trigger('click');
    await flushPromises();
    // Declines the question. The stack must still end at the list, so the tap on the button
    // neither opened the card's detail nor went on to the cancellation.
    p.notices.answerDialog(false);
    await flushPromises();
    await pagesReady();
    expect(stackPaths()).toEqual(['pages/my/index', 'pages/task/myrights']);
  });

  it('of a taken published order say that it can no longer be cancelled', async () => {
    p.http.reply('Sfw/GetMyTaskInfoList', pageReply([order({ State: 2 })]));
    const page = await openList('/pages/task/myrights');
    await cards(page)[0]
      ?.findAll('button')
      .find((b) => b.text() === '取消任务')
      ?.trigger('click');
    await flushPromises();
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '任务已经被接受，不能取消', showCancel: false });
  });
});
