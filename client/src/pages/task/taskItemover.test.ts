// The locksmith settlement: the cases both settlement screens share, then the commission and
// the checks that only this screen has.
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, stackPaths, type TestPlatform } from '@/test/harness';
import {
  ACCEPTED_LIST,
  describeSharedSettlement,
  lineValue,
  ok,
  openSettlement,
  refused,
  refusedThenPick,
  SCREENS,
  settlementPhone,
  typeCost,
} from '@/test/settlement';

describeSharedSettlement('locksmith');

describe('locksmith settlement: commission', () => {
  // Gives back a function, not the platform; `beforeEach` calls it so that `p` is set for each
  // test.
  const phone = settlementPhone();
  let p: TestPlatform;
  const screen = SCREENS.locksmith;

  beforeEach(() => {
    p = phone();
  });

  // Fixes the phone, screen and order for the tests below, where index 2 picks commission and
  // index 1 picks Alipay.
  const pick = (index: number) => refusedThenPick(p, 'locksmith', index, { TaskId: 52 });

  it('sets profit, commission and fee to 0 when the cost is cleared', async () => {
    const page = await openSettlement('locksmith', { Price: 100, PDYJ: 20 });
    // A cost of 30 on a price of 100 first brings the profit to 70, so the zeros below come from
    // clearing the field and not from an untouched screen.
    await typeCost(page, '30');
    await typeCost(page, '');
    expect([lineValue(page, '利润'), lineValue(page, '佣金'), lineValue(page, '平台服务费')]).toEqual(['￥0', '￥0', '￥0']);
  });

  it('pays from commission with the working copy, without a provider, says so, then goes back two pages', async () => {
    p.http.reply('Sfw/PlannPayOrderInfo', ok({ Message: '已从佣金支付，订单已完成' }));
    // With no provider on offer, a commission payment must still go through.
    p.payments.offered = [];
    await pick(2);
    // The types matter too: cost and commission go out as text, the profit as the number 150.
    expect(p.http.last('Sfw/PlannPayOrderInfo')?.json).toMatchObject({ TaskId: 52, ChengB: '50', LiR: 150, TaskYJ: '25.50' });
    expect(p.payments.payments).toEqual([]);
    expect(p.notices.openDialog()).toMatchObject({ title: '系统提示', message: '已从佣金支付，订单已完成', showCancel: false });
    // The screen must wait for the dialog to be answered; only then do the settlement and detail
    // pages leave the stack.
    expect(stackPaths().at(-1)).toBe(screen.page);
    p.notices.answerDialog();
    await flushPromises();
    expect(stackPaths()).toEqual(['pages/my/index', ACCEPTED_LIST]);
  });

  it("shows the host's refusal of the commission and stays", async () => {
    p.http.reply('Sfw/PlannPayOrderInfo', refused('佣金不足'));
    await pick(2);
    // Comparing the whole list proves that the refusal is shown exactly once.
    expect(p.notices.toasts).toEqual(['佣金不足']);
    expect(stackPaths().at(-1)).toBe(screen.page);
  });

  it('asks to install Alipay on a phone without providers', async () => {
    // Alipay depends on a provider, so the same empty list that commission ignores must stop this
    // choice.
    p.payments.offered = [];
    await pick(1);
    expect(p.notices.toasts).toEqual(['请先安装支付宝']);
  });
});
