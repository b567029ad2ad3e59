// The vendor settlement: the cases both settlement screens share, then what only this screen
// does: no commission, and WeChat Pay asked for whatever the phone offers.
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, stackPaths, type TestPlatform } from '@/test/harness';
import { pageReply } from '@/test/orders';
import {
  confirmPayment,
  describeSharedSettlement,
  dueLine,
  lineValue,
  ok,
  openSettlement,
  pickFromSheet,
  PREPAY,
  refused,
  SCREENS,
  typeCost,
} from '@/test/settlement';

describeSharedSettlement('vendor');

describe('vendor settlement: no commission, no WeChat check', () => {
  let p: TestPlatform;
  const screen = SCREENS.vendor;

  beforeEach(() => {
    p = installTestPlatform();
    p.http.reply('Sfw/GetComTaskInfoList', pageReply([]));
  });

  it('sends no commission, and leaves a commission the record held as it was', async () => {
    const page = await openSettlement('vendor', { Price: 200, TaskYJ: '7.00' });
    await typeCost(page, '50');
    expect(lineValue(page, '佣金')).toBeUndefined();
    p.http.hold(screen.balance);
    await confirmPayment(page);
    expect(p.http.last(screen.balance)?.json).toMatchObject({ ChengB: '50', LiR: 150, TaskYJ: '7.00' });
  });

  it('shows a loss of 20 with a fee of -2.00, and nothing to pay', async () => {
    const page = await openSettlement('vendor', { Price: 100 });
    await typeCost(page, '120');
    expect([lineValue(page, '利润'), lineValue(page, '平台服务费')]).toEqual(['￥-20', '￥-2.00']);
    expect(dueLine(page)).toEqual(['应付金额', '￥']);
  });

  it.each([
    { PayState: 1, due: '￥0.00' },
    { PayState: true, due: '￥0.00' },
    { PayState: 0, due: '￥15.00' },
  ])('charges $due for PayState $PayState: a prepaid order pays its fee from the escrowed price', async ({ PayState, due }) => {
    const page = await openSettlement('vendor', { Price: 200, PayState: PayState as number });
    await typeCost(page, '50');
    expect(lineValue(page, '平台服务费')).toBe('￥15.00');
    expect(dueLine(page)).toEqual(['应付金额', due]);
  });

  it.each([
    { case: 'offers only Alipay', offered: ['alipay'] as string[] | undefined },
    { case: 'offers no provider', offered: [] },
    { case: 'gives no list', offered: undefined },
  ])('still asks for the WeChat order when the phone $case; the payment then fails silently', async ({ offered }) => {
    p.payments.offered = offered;
    p.payments.outcome = false;
    p.http.reply(screen.wechat, ok({ Result: PREPAY }));
    const page = await openSettlement('vendor', { Price: 200 });
    await typeCost(page, '50');
    p.http.reply(screen.balance, refused());
    await confirmPayment(page);
    await pickFromSheet(p, 0);
    expect(p.http.filter(screen.wechat)).toHaveLength(1);
    expect(p.notices.toasts).toEqual([]);
    expect(stackPaths().at(-1)).toBe(screen.page);
  });
});
