/*
 * Covers the deposit screen, where the sum is fixed. Its texts and endpoints are described once in
 * `DEPOSIT`, which feeds both the shared amount payment tests and the cases below that are
 * particular to this screen: the locked input, the request without an amount, and the profile
 * being fetched again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type AmountScreen, amountInput, CENTER, describeAmountPayment, openAmountScreen, PREPAY } from '@/test/amountPayment';
import { installTestPlatform, pagesReady, sfwReply, tapButton, type TestPlatform, visiblePage } from '@/test/harness';
import { MOBILE, profile } from '@/test/orders';

const DEPOSIT: AmountScreen = {
  page: 'pages/my/baozhengjin',
  title: '保证金',
  inputId: 'deposit-amount',
  wechat: 'Sfw/WxBzjPay',
  alipay: 'Sfw/BZJAliPayOrderInfo',
  failure: '保证金支付失败',
  paidText: '保证金缴纳成功',
  notes: ['注： 保证金默认为200', '缴纳后可获得系统主动派单'],
  query: () => [['mobile', MOBILE]],
};

describeAmountPayment(DEPOSIT, '200');

describe('deposit: the fixed sum', () => {
  let p: TestPlatform;

  beforeEach(() => {
    p = installTestPlatform();
  });

  it('shows 200 in an input that cannot be changed', async () => {
    p.http.reply('Sfw/GetUsersInfo', sfwReply(profile({ Bzj: 0 })));
    const page = await openAmountScreen(DEPOSIT);
    const input = amountInput(page, DEPOSIT);
    expect((input.element as HTMLInputElement).value).toBe('200');
    expect(input.attributes('disabled')).toBeDefined();
  });

  it('names no amount, and the user center fetches the profile again after the payment', async () => {
    p.http.reply('Sfw/GetUsersInfo', sfwReply(profile({ Bzj: 0 })));
    p.http.reply('Sfw/WxBzjPay', sfwReply(PREPAY));
    const page = await openAmountScreen(DEPOSIT);
    // Counted just before paying, because opening the screen may already have fetched the profile;
    // only requests beyond this number prove a refresh.
    const asked = p.http.filter('Sfw/GetUsersInfo').length;
    p.http.reply('Sfw/GetUsersInfo', sfwReply(profile({ Bzj: 200 })));
    await tapButton(page, '付 款');
    // The sheet's first choice is the WeChat payment, as the `Sfw/WxBzjPay` request below shows.
    p.notices.answerActionSheet(0);
    await pagesReady();
    p.notices.answerDialog();
    await pagesReady();
    // An exact match, so an amount added to the query would fail here.
    expect(p.http.last('Sfw/WxBzjPay')?.query).toEqual({ mobile: MOBILE });
    expect(visiblePage().path).toBe(CENTER);
    expect(p.http.filter('Sfw/GetUsersInfo').length).toBeGreaterThan(asked);
  });
});
