/*
 * Runs the top-up screen through the payment cases it shares with other amount screens, then
 * checks its own amount field. One description of the screen, with its texts, operations and
 * expected query, feeds both the shared suite and the helpers that open the page and find the
 * input. The amount must travel as the text the user typed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type AmountScreen, amountInput, describeAmountPayment, openAmountScreen } from '@/test/amountPayment';
import { installTestPlatform, pagesReady, sfwReply, tapButton, type TestPlatform } from '@/test/harness';
import { MOBILE, profile } from '@/test/orders';

const TOP_UP: AmountScreen = {
  page: 'pages/my/recharge',
  title: '充值',
  inputId: 'recharge-amount',
  wechat: 'Sfw/WxCZPay',
  alipay: 'Sfw/MoneyAliPayOrderInfo',
  failure: '充值失败',
  paidText: '充值成功',
  notes: ['注： 该余额可直接用来支付佣金'],
  // The amount stays a string, and mobile comes before money.
  query: (amount) => [
    ['mobile', MOBILE],
    ['money', amount],
  ],
};

describeAmountPayment(TOP_UP, '100');

describe('top-up: the amount', () => {
  let p: TestPlatform;

  beforeEach(() => {
    p = installTestPlatform();
    p.http.reply('Sfw/GetUsersInfo', sfwReply(profile()));
  });

  it('starts empty, with the placeholder "输入金额"', async () => {
    const page = await openAmountScreen(TOP_UP);
    const input = amountInput(page, TOP_UP);
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(input.attributes('placeholder')).toBe('输入金额');
    expect(input.attributes('disabled')).toBeUndefined();
  });

  // '' must go out as '' and '12.50' with its last zero; a conversion to a number would turn them
  // into 0 and 12.5.
  it.each([
    { case: 'an empty amount', typed: '', sent: '' },
    { case: 'an amount with decimals', typed: '12.50', sent: '12.50' },
    { case: 'a whole amount', typed: '300', sent: '300' },
  ])('sends $case exactly as typed, unchecked', async ({ typed, sent }) => {
    p.http.hold('Sfw/WxCZPay');
    p.http.hold('Sfw/MoneyAliPayOrderInfo');
    const page = await openAmountScreen(TOP_UP);
    await amountInput(page, TOP_UP).setValue(typed);
    // One payment through each of the two entries of the action sheet, so each operation ends up
    // with exactly one request. Both are held, so no payment result interferes between the rounds.
    for (const index of [0, 1]) {
      await tapButton(page, '付 款');
      p.notices.answerActionSheet(index);
      await pagesReady();
    }
    expect(p.http.filter('Sfw/WxCZPay').map((r) => r.query)).toEqual([{ mobile: MOBILE, money: sent }]);
    expect(p.http.filter('Sfw/MoneyAliPayOrderInfo').map((r) => r.query)).toEqual([{ mobile: MOBILE, money: sent }]);
  });
});
