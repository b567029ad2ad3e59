// The real WeChat Pay and Alipay drivers behind the host's own routes, against the fake providers
// over HTTP: the host listens on a loopback port, and the fakes post their notifications to it.
import crypto from 'node:crypto';
import { MESSAGE_CODE_PREPAY, Ops, type WxPayResult } from '@keyvane/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ALIPAY_APPID,
  ALIPAY_SELLER_ID,
  alipayNotificationForm,
  alipayPaidParams,
  alipayTestSettings,
  appPrivateKey,
  deliver,
  fixturePath,
  type FakeAlipay,
  type FakeWechatPay,
  merchantCertificate,
  merchantPrivateKey,
  reportAlipayOrder,
  startFakeAlipay,
  startFakeWechatPay,
  submitOrderString,
  TEST_NOW,
  type WechatNotificationOptions,
  type WechatReplyFault,
  type WechatTransaction,
  WX_APPID,
  WX_MCHID,
  wechatNotification,
  wechatPayTestSettings,
  wechatTransaction,
} from '../../test/fixtures/payments/fakes.ts';
import { booksBalanceAfterEach, hostEachTest, marketEachTest, memberEachTest } from '../../test/eachTest.ts';
import { type TestClock, testClock } from '../../test/helper.ts';
import { reply } from '../../test/market.ts';
import { createAlipayDriver } from '../drivers/payments/alipay.ts';
import { paymentDrivers } from '../drivers/payments/index.ts';
import type { NotificationInput } from '../drivers/payments/types.ts';
import { createWechatPayDriver } from '../drivers/payments/wechatpay.ts';
import { balanceOf } from '../money/ledger.ts';
import { PAYMENT_MESSAGES } from './payments.service.ts';

let clock: TestClock;
let wechat: FakeWechatPay;
let alipay: FakeAlipay;
let base: string;

beforeEach(async () => {
  // The WeChat test certificates expired in May 2025: host, drivers and fake share one clock before
  // that, which is also the clock of the notifications' timestamp window.
  clock = testClock(TEST_NOW);
  [wechat, alipay] = await Promise.all([startFakeWechatPay(clock.now), startFakeAlipay()]);
});
afterEach(async () => {
  await Promise.all([wechat.close(), alipay.close()]);
});
const host = hostEachTest(() => ({
  context: {
    now: clock.now,
    payments: {
      wxpay: createWechatPayDriver(wechatPayTestSettings(wechat.apiBase), { now: clock.now }),
      alipay: createAlipayDriver(alipayTestSettings(alipay.publicKey), { now: clock.now }),
    },
  },
}));
beforeEach(async () => {
  base = await host.app.listen({ host: '127.0.0.1', port: 0 });
  // The notify addresses the host hands the providers are under its public address, known once it listens.
  host.config.publicUrl = `${base}/`;
});
const m = marketEachTest(host);
const payer = memberEachTest(m, '13800000081', 3, {}, '王五');
booksBalanceAfterEach(host);

const newestPayment = () => m.db().selectFrom('payments').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
const wechatClearing = () => balanceOf(m.db(), { clearing: 'wechatpay' });

const topUp = async (path: string, money: string, who = payer) => reply(await m.post(`/${path}?mobile=${who.phone}&money=${money}`, who));

/** WeChat Pay's notification of a trade, posted as WeChat Pay posts it (JSON). */
async function notifyWechat(
  tradeNo: string,
  amountFen: number,
  change: Partial<WechatTransaction> = {},
  options: WechatNotificationOptions = {},
) {
  const amount = { total: amountFen, payer_total: amountFen, currency: 'CNY', payer_currency: 'CNY' };
  const notice = wechatNotification(wechatTransaction({ out_trade_no: tradeNo, amount, ...change }), { at: clock.now(), ...options });
  return deliver(`${base}/pay/notify/wxpay`, { ...notice, headers: { ...notice.headers, 'Content-Type': 'application/json' } });
}

/** An Alipay form notification, posted as Alipay posts it. */
const notifyAlipay = (form: string) =>
  deliver(`${base}/pay/notify/alipay`, {
    rawBody: Buffer.from(form),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
  } satisfies NotificationInput);

/** Top-up amounts as typed, in fen, and as the yuan text Alipay takes: the smallest and the largest. */
const AMOUNTS = [
  ['88.5', 8850, '88.50'],
  ['0.01', 1, '0.01'],
  ['50000', 5_000_000, '50000.00'],
] as const;

describe('top-up through WeChat Pay', () => {
  it.each(AMOUNTS)('asks WeChat Pay for %s yuan as %i fen and hands the phone a payment signed by the merchant', async (money, fen) => {
    const answer = reply<WxPayResult>(await m.post(`/${Ops.WxCZPay}?mobile=${payer.phone}&money=${money}`, payer));
    expect(answer.Success).toBe(true);
    const payment = await newestPayment();
    expect(payment).toMatchObject({ driver: 'wechatpay', purpose: 'topup', amount_fen: fen, state: 'pending' });
    expect(wechat.checks).toEqual([{ ok: true, reason: undefined }]);
    expect(wechat.orders).toEqual([
      expect.objectContaining({
        appid: WX_APPID,
        mchid: WX_MCHID,
        out_trade_no: payment.trade_no,
        notify_url: `${base}/pay/notify/wxpay`,
        amount: { total: fen, currency: 'CNY' },
      }),
    ]);

    const r = answer.Result;
    expect(Object.keys(r).sort()).toEqual(['appid', 'noncestr', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(r).toMatchObject({ appid: WX_APPID, partnerid: WX_MCHID, prepayid: payment.prepay_id, timestamp: String(TEST_NOW / 1000) });
    const signed = Buffer.from(`${r.appid}\n${r.timestamp}\n${r.noncestr}\n${r.prepayid}\n`);
    expect(crypto.verify('sha256', signed, merchantCertificate.publicKey, Buffer.from(r.sign, 'base64'))).toBe(true);
  });

  it('credits the balance once, however often the notification comes', async () => {
    await topUp(Ops.WxCZPay, '88.5');
    const { trade_no } = await newestPayment();
    const answers = await Promise.all([1, 2, 3].map(() => notifyWechat(trade_no, 8850)));
    expect(answers).toEqual(Array(3).fill({ status: 204, text: '' }));
    expect(await m.pots(payer)).toEqual({ commission: 0, balance: 8850, deposit: 0 });
    expect(await wechatClearing()).toBe(-8850);
    expect(await newestPayment()).toMatchObject({ state: 'paid', provider_txn: wechatTransaction().transaction_id, outcome: 'applied' });
    // The same trade reported paid by another transaction is not taken twice.
    expect((await notifyWechat(trade_no, 8850, { transaction_id: '4200002024060199999999999999' })).status).toBe(400);
    expect(await m.pots(payer)).toMatchObject({ balance: 8850 });
  });

  it.each<[string, Partial<WechatTransaction>, WechatNotificationOptions, number?]>([
    ['forged (signed with the merchant key)', {}, { signingKey: merchantPrivateKey }],
    ['altered after signing', {}, { alterBody: true }],
    ['stale (300 s old)', {}, { at: TEST_NOW - 300_000 }],
    ['for another amount', {}, {}, 885_000],
    ['for another merchant', { mchid: '1900000002' }, {}],
    ['encrypted with another key', {}, { apiV3Key: 'b'.repeat(32) }],
  ])('refuses a notification %s and changes nothing', async (_case, change, options, amountFen = 8850) => {
    await topUp(Ops.WxCZPay, '88.5');
    const { trade_no } = await newestPayment();
    const refused = await notifyWechat(trade_no, amountFen, change, options);
    expect(refused.status).toBeGreaterThanOrEqual(400);
    expect(refused.status).toBeLessThan(500);
    expect(JSON.parse(refused.text)).toMatchObject({ code: 'FAIL' });
    expect(await m.pots(payer)).toMatchObject({ balance: 0 });
    expect(await wechatClearing()).toBe(0);
    expect(await newestPayment()).toMatchObject({ state: 'pending', provider_txn: null });
    // The payment is still there for WeChat Pay's genuine notification.
    expect((await notifyWechat(trade_no, 8850)).status).toBe(204);
    expect(await m.pots(payer)).toMatchObject({ balance: 8850 });
  });
});

describe('top-up through Alipay', () => {
  it.each(AMOUNTS)('signs an order string for %s yuan that Alipay accepts, with the amount as %s', async (money, _fen, yuan) => {
    const answer = await topUp(Ops.MoneyAliPayOrderInfo, money);
    expect(answer).toMatchObject({ Success: true, Result: null });
    const payment = await newestPayment();
    expect(await submitOrderString(alipay, answer.Message)).toEqual({ status: 200, body: { code: '10000' } });
    const order = alipay.orders.get(payment.trade_no);
    expect(order?.params).toMatchObject({ app_id: ALIPAY_APPID, notify_url: `${base}/pay/notify/alipay` });
    expect(order?.biz).toMatchObject({ out_trade_no: payment.trade_no, total_amount: yuan, product_code: 'QUICK_MSECURITY_PAY' });
    // Anything changed in the string fails at Alipay.
    const tampered = answer.Message.replace(`total_amount%22%3A%22${yuan}`, 'total_amount%22%3A%229.99');
    expect(tampered).not.toBe(answer.Message);
    expect((await submitOrderString(alipay, tampered)).status).toBe(400);
  });

  it('answers success and credits the balance once, however often Alipay reports the payment', async () => {
    await submitOrderString(alipay, (await topUp(Ops.MoneyAliPayOrderInfo, '88.5')).Message);
    const { trade_no } = await newestPayment();
    for (let i = 0; i < 3; i++) expect(await reportAlipayOrder(alipay, trade_no)).toEqual({ status: 200, text: 'success' });
    expect(await m.pots(payer)).toEqual({ commission: 0, balance: 8850, deposit: 0 });
    expect(await balanceOf(m.db(), { clearing: 'alipay' })).toBe(-8850);
  });

  it("answers a closed trade's notification as accepted and changes nothing", async () => {
    await submitOrderString(alipay, (await topUp(Ops.MoneyAliPayOrderInfo, '88.5')).Message);
    const { trade_no } = await newestPayment();
    expect(await reportAlipayOrder(alipay, trade_no, { status: 'TRADE_CLOSED' })).toEqual({ status: 200, text: 'success' });
    expect(await m.pots(payer)).toMatchObject({ balance: 0 });
    expect(await newestPayment()).toMatchObject({ state: 'pending', provider_txn: null });
  });

  const paidForm = (tradeNo: string, change: Record<string, string> = {}, key = alipay.privateKey) =>
    alipayNotificationForm({ ...alipayPaidParams(ALIPAY_APPID, tradeNo, '88.50'), ...change }, key);
  it.each<[string, (tradeNo: string) => string]>([
    ['tampered after signing', (t) => paidForm(t).replace('buyer_id=2088102177000001', 'buyer_id=2088102177000002')],
    ['signed with a key not Alipay’s', (t) => paidForm(t, {}, appPrivateKey)],
    ['for another amount', (t) => paidForm(t, { total_amount: '8850.00' })],
    ['for another seller', (t) => paidForm(t, { seller_id: ALIPAY_SELLER_ID.replace(/1$/, '2') })],
    ['for another application', (t) => paidForm(t, { app_id: '2021004100000002' })],
  ])('refuses a notification %s and changes nothing', async (_case, form) => {
    await submitOrderString(alipay, (await topUp(Ops.MoneyAliPayOrderInfo, '88.5')).Message);
    const { trade_no } = await newestPayment();
    expect(await notifyAlipay(form(trade_no))).toEqual({ status: 400, text: 'failure' });
    expect(await m.pots(payer)).toMatchObject({ balance: 0 });
    expect(await newestPayment()).toMatchObject({ state: 'pending', provider_txn: null });
    expect(await notifyAlipay(paidForm(trade_no))).toEqual({ status: 200, text: 'success' });
    expect(await m.pots(payer)).toMatchObject({ balance: 8850 });
  });
});

describe('paying for an order through a provider', () => {
  it.each([
    // Price 200, cost 50: profit 150; a locksmith's order charges the 6% fee and the commission,
    // a vendor's customer-paid order the 10% fee alone.
    ['a locksmith', 1, '20', Ops.WxPay, { charge: 3450, commission: 2550, fee: 900 }],
    ['a vendor', 3, '30', Ops.getWxPayOrderInfoCS, { charge: 1500, commission: 0, fee: 1500 }],
  ] as const)("settles %s's order at the host's figure and completes it", async (_case, role, rate, path, expected) => {
    const publisher = await m.member('13800000082', role);
    const taker = await m.member('13800000083', 1, {}, '李四');
    const id = await m.taken(publisher, taker, { Price: '200', PDYJ: rate });
    // The client's own figures are not what is charged.
    const copy = await m.workingCopy(taker, id, '50', { LiR: 1, TaskYJ: '0.01' });
    const answer = reply<WxPayResult>(await m.post(`/${path}`, taker, copy));
    expect(answer.Success).toBe(true);
    const payment = await newestPayment();
    expect(payment).toMatchObject({ purpose: 'settle', order_id: id, amount_fen: expected.charge, prepay_id: answer.Result.prepayid });
    expect(wechat.orders.at(-1)).toMatchObject({ out_trade_no: payment.trade_no, amount: { total: expected.charge } });
    expect(await m.orderState(id)).toBe(2);

    expect((await notifyWechat(payment.trade_no, expected.charge)).status).toBe(204);
    expect(await m.orderState(id)).toBe(4);
    expect(await m.db().selectFrom('orders').select(['fee_fen', 'commission_fen']).where('id', '=', id).executeTakeFirst()).toEqual({
      fee_fen: expected.fee,
      commission_fen: expected.commission,
    });
    expect(await m.pots(taker)).toEqual({ commission: 0, balance: 0, deposit: 0 });
    expect(await m.pots(publisher)).toMatchObject({ commission: expected.commission });
    expect(await balanceOf(m.db(), 'revenue')).toBe(expected.fee);
    expect(await wechatClearing()).toBe(-expected.charge);
    expect(await newestPayment()).toMatchObject({ outcome: 'applied' });
  });

  it("opens a vendor's prepaid order with its price in escrow once Alipay reports the prepayment", async () => {
    const answer = await m.publish(payer, { Price: '120', PDYJ: '30', PayState: true });
    expect(answer).toMatchObject({ Success: false, MessageCode: MESSAGE_CODE_PREPAY });
    const id = Number(answer.Message);
    const order = await m.post(`/${Ops.getCSAliPayOrderInfo}?taskNo=${id}`, payer);
    await submitOrderString(alipay, reply(order).Message);
    const payment = await newestPayment();
    expect(payment).toMatchObject({ purpose: 'prepay', order_id: id, amount_fen: 12000 });
    expect(alipay.orders.get(payment.trade_no)?.biz).toMatchObject({ total_amount: '120.00' });
    expect(await reportAlipayOrder(alipay, payment.trade_no)).toEqual({ status: 200, text: 'success' });
    expect(await m.orderState(id)).toBe(1);
    expect(await balanceOf(m.db(), { escrow: id })).toBe(12000);
    expect(await m.pots(payer)).toMatchObject({ balance: 0 });
  });
});

describe('a WeChat Pay that does not take the order', () => {
  it.each<[string, WechatReplyFault]>([
    ['is down', { hangUp: true }],
    ['refuses the order', { status: 400, code: 'PARAM_ERROR' }],
    ['fails', { status: 500 }],
    ['answers with a signature not its own', { forge: true }],
    ['answers with a stale signature', { skewSeconds: -300 }],
  ])('%s: the phone is told so and gets nothing to pay with', async (_case, fault) => {
    wechat.fault = fault;
    const res = await m.post(`/${Ops.WxCZPay}?mobile=${payer.phone}&money=88.5`, payer);
    expect(res.statusCode).toBe(502);
    expect(reply(res)).toEqual({ Success: false, Result: null, Message: PAYMENT_MESSAGES.providerDown, MessageCode: 0 });
    expect(await newestPayment()).toMatchObject({ state: 'closed', prepay_id: null, outcome: 'provider refused the order' });
    expect(await m.pots(payer)).toMatchObject({ balance: 0 });
    expect(await wechatClearing()).toBe(0);

    // Once it takes orders again, a new top-up is a new trade, paid as usual.
    wechat.fault = undefined;
    expect((await topUp(Ops.WxCZPay, '88.5')).Success).toBe(true);
    const retry = await newestPayment();
    expect((await notifyWechat(retry.trade_no, 8850)).status).toBe(204);
    expect(await m.pots(payer)).toMatchObject({ balance: 8850 });
  });
});

describe('choosing the real drivers', () => {
  const alipayEnv = {
    KEYVANE_ALIPAY_APPID: ALIPAY_APPID,
    KEYVANE_ALIPAY_PRIVATE_KEY_FILE: fixturePath('alipay/app-private-key.pem'),
    KEYVANE_ALIPAY_PUBLIC_KEY_FILE: fixturePath('alipay/notify-trade-alipay-public-key.inline.pem'),
  };
  const choose = (publicUrl: string | undefined) =>
    paymentDrivers({ ...host.config, publicUrl, payments: { wxpay: 'off', alipay: 'alipay' } }, host.app.ctx.secrets, alipayEnv);

  it('refuses a real provider without the public address its notifications come to', () => {
    expect(() => choose(undefined)).toThrow('KEYVANE_PUBLIC_URL is missing');
    expect(choose('https://keyvane.example/').alipay?.name).toBe('alipay');
  });
});
