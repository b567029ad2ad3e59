// The locksmith settlement: the cases both settlement screens share, then the commission and
// the checks for WeChat Pay that only this screen has.
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, stackPaths, type TestPlatform } from '@/test/harness';
import { pageReply } from '@/test/orders';
import {
  ACCEPTED_LIST,
  confirmPayment,
  describeSharedSettlement,
  lineValue,
  ok,
  openSettlement,
  pickFromSheet,
  PREPAY,
  refused,
  SCREENS,
  typeCost,
} from '@/test/settlement';

describeSharedSettlement('locksmith');

describe('locksmith settlement: commission and WeChat Pay', () => {
  let p: TestPlatform;
  const screen = SCREENS.locksmith;

  beforeEach(() => {
    p = installTestPlatform();
    p.http.reply('Sfw/GetComTaskInfoList', pageReply([]));
  });

  async function refusedThenPick(index: number) {
    const page = await openSettlement('locksmith', { TaskId: 52, Price: 200, PDYJ: 20 });
    await typeCost(page, '50');
    p.http.reply(screen.balance, refused());
    await confirmPayment(page);
    await pickFromSheet(p, index);
    return page;
  }

  it('shows a cost above the price as a loss of 20, fee -1.20 and commission -3.40', async () => {
    const page = await openSettlement('locksmith', { Price: 100, PDYJ: 20 });
    await typeCost(page, '120');
    expect([lineValue(page, '利润'), lineValue(page, '平台服务费'), lineValue(page, '佣金')]).toEqual(['￥-20', '￥-1.20', '￥-3.40']);
  });

  it('sets profit, commission and fee to 0 when the cost is cleared', async () => {
    const page = await openSettlement('locksmith', { Price: 100, PDYJ: 20 });
    await typeCost(page, '30');
    await typeCost(page, '');
    expect([lineValue(page, '利润'), lineValue(page, '佣金'), lineValue(page, '平台服务费')]).toEqual(['￥0', '￥0', '￥0']);
  });

  it('pays from commission with the working copy, without a provider, then goes back two pages', async () => {
    p.http.reply('Sfw/PlannPayOrderInfo', ok());
    p.payments.offered = [];
    await refusedThenPick(2);
    expect(p.http.last('Sfw/PlannPayOrderInfo')?.json).toMatchObject({ TaskId: 52, ChengB: '50', LiR: 150, TaskYJ: '25.50' });
    expect(p.payments.payments).toEqual([]);
    expect(stackPaths()).toEqual(['pages/my/index', ACCEPTED_LIST]);
  });

  it("shows the host's refusal of the commission and stays", async () => {
    p.http.reply('Sfw/PlannPayOrderInfo', refused('佣金不足'));
    await refusedThenPick(2);
    expect(p.notices.toasts).toEqual(['佣金不足']);
    expect(stackPaths().at(-1)).toBe(screen.page);
  });

  it.each([
    { case: 'offers only Alipay', offered: ['alipay'] as string[] | undefined },
    { case: 'offers no provider', offered: [] },
    { case: 'gives no list', offered: undefined },
  ])('asks to install WeChat when the phone $case, and sends nothing', async ({ offered }) => {
    p.payments.offered = offered;
    p.http.reply(screen.wechat, ok({ Result: PREPAY }));
    await refusedThenPick(0);
    expect(p.notices.toasts).toEqual(['请先安装微信']);
    expect(p.http.filter(screen.wechat)).toHaveLength(0);
  });

  it('asks to install Alipay on a phone without providers', async () => {
    p.payments.offered = [];
    await refusedThenPick(1);
    expect(p.notices.toasts).toEqual(['请先安装支付宝']);
  });
});
