/*
 * Exercises the screen that cancels an order, either for the taker (types 2) or for the publisher
 * (types 1). openCancel first builds the page stack that each of them would have, because the
 * screen goes back two pages once its answer is acknowledged and the landing place depends on what
 * lies beneath. The cases then cover the choice of cause, the request sent for it, a missing
 * reason, and what happens with and without an answer.
 */
import { type CancelTarget, encodeDetailDate } from '@keyvane/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { MOBILE, order, pageReply } from '@/test/orders';
import {
  flushPromises,
  installTestPlatform,
  mountApp,
  openPage,
  pagesReady,
  stackPaths,
  tapButton,
  tapRadio,
  type TestPlatform,
  type VisiblePage,
} from '@/test/harness';

const isCancel = 'Sfw/SetTaskCancel';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  // Both lists load when they are opened underneath the cancellation or returned to, so they get a
  // standing empty reply that leaves no request hanging.
  p.http.reply('Sfw/GetComTaskInfoList', pageReply([]));
  p.http.reply('Sfw/GetMyTaskInfoList', pageReply([]));
});

/** Opens the cancellation as the screens do: the taker's above the accepted list and its detail, the publisher's above the dispatched list. */
async function openCancel(target: CancelTarget): Promise<VisiblePage> {
  await mountApp({ start: 'pages/my/index', store: { mobile: MOBILE } });
  if (target.types === 2) {
    await openPage('/pages/task/myTask');
    // The taker comes by way of the detail, so this stack is one page deeper than the publisher's.
    // The id arrives as part of the target and is turned into a number for the order.
    await openPage(`./taskItem?detailDate=${encodeDetailDate(order({ State: 2, TaskId: Number(target.taskid) }))}`);
  } else {
    await openPage('/pages/task/myrights');
  }
  return openPage(`./taskCancel?detailDate=${encodeDetailDate(target)}`);
}

async function typeReason(page: VisiblePage, text: string): Promise<void> {
  await page.wrapper.find('input[placeholder="请输入具体取消原因"]').setValue(text);
}

describe('cancellation', () => {
  it('asks a taker whose cause it is, the customer first', async () => {
    const page = await openCancel({ types: 2, taskid: 5 });
    expect(page.text()).toContain('请填写取消原因');
    const radios = page.wrapper.findAll('[role="radio"]');
    expect(radios.map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['客户原因', 'true'],
      ['自己原因', 'false'],
    ]);
  });

  // isshowpay is false only when the taker's own cause is selected at the end. Without a pick the
  // customer's cause applies, and the last row shows that a changed choice leaves no trace: own
  // cause, then customer, gives true again.
  it.each([
    { who: 'a publisher', target: { types: 1, taskid: 5 } as CancelTarget, picks: [], isshowpay: true },
    { who: 'a taker for the customer', target: { types: 2, taskid: 5 } as CancelTarget, picks: [], isshowpay: true },
    { who: 'a taker for their own cause', target: { types: 2, taskid: 5 } as CancelTarget, picks: ['自己原因'], isshowpay: false },
    {
      who: 'a taker who changed their mind',
      target: { types: 2, taskid: 5 } as CancelTarget,
      picks: ['自己原因', '客户原因'],
      isshowpay: true,
    },
  ])('sends the reason of $who with isshowpay $isshowpay', async ({ target, picks, isshowpay }) => {
    const page = await openCancel(target);
    // The publisher is not asked for a cause, yet true is still sent.
    if (target.types === 1) expect(page.wrapper.find('[role="radio"]').exists()).toBe(false);
    for (const cause of picks) await tapRadio(page, cause);
    // Two blanks are enough to pass the check for a missing reason, and they are sent untrimmed.
    await typeReason(page, '  ');
    p.http.hold(isCancel);
    await tapButton(page, '确认');
    expect(p.notices.loadings.at(-1)).toBe('提交中...');
    // Blanks are a reason as typed.
    expect(p.http.last(isCancel)?.json).toEqual({ types: target.types, sms: '  ', taskid: 5, isshowpay });
  });

  it('sends nothing without a reason', async () => {
    const page = await openCancel({ types: 2, taskid: 5 });
    await tapButton(page, '确认');
    expect(p.notices.lastToast()).toBe('请填写取消订单说明！');
    expect(p.http.filter(isCancel)).toHaveLength(0);
  });

  // Going back two pages takes the taker from user center, list, detail, cancellation to the list,
  // and the publisher from user center, list, cancellation to the user center. A refusal leads
  // back just as a success does.
  it.each([
    { who: 'taker', types: 2 as const, lands: ['pages/my/index', 'pages/task/myTask'], Success: true },
    { who: 'taker', types: 2 as const, lands: ['pages/my/index', 'pages/task/myTask'], Success: false },
    { who: 'publisher', types: 1 as const, lands: ['pages/my/index'], Success: false },
  ])('shows the answer to the $who (Success $Success) and goes back two pages', async ({ types, lands, Success }) => {
    const page = await openCancel({ types, taskid: 5 });
    await typeReason(page, '客户改期');
    const message = Success ? '取消成功' : '任务已经被接受，不能取消';
    p.http.reply(isCancel, { Success, Result: null, Message: message, MessageCode: 0 });
    await tapButton(page, '确认');
    expect(p.notices.loading).toBe(false);
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message, showCancel: false });
    // The way back starts only after the dialog is acknowledged, so it has to be answered before
    // the stack is read.
    p.notices.answerDialog();
    await flushPromises();
    await pagesReady();
    expect(stackPaths()).toEqual(lands);
  });

  it('stays filled in when the request gets no answer', async () => {
    const page = await openCancel({ types: 2, taskid: 5 });
    await typeReason(page, '客户改期');
    p.http.fail(isCancel);
    await tapButton(page, '确认');
    expect(p.notices.loading).toBe(false);
    // Without an answer it is unknown whether the order was cancelled, so the screen must neither
    // go back nor lose the typed reason.
    expect(stackPaths().at(-1)).toBe('pages/task/taskCancel');
    expect((page.wrapper.find('input').element as HTMLInputElement).value).toBe('客户改期');
  });
});
