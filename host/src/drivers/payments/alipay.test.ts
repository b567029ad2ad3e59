import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALIPAY_APPID,
  alipayNotificationForm,
  alipayPaidParams,
  alipaySigningText,
  alipayTestSettings,
  appPrivateKey,
  type FakeAlipay,
  publishedNotification,
  startFakeAlipay,
  startReceiver,
  TEST_NOW,
} from '../../../test/fixtures/payments/fakes.ts';
import { createAlipayDriver } from './alipay.ts';
import { NotificationRefused, type PaymentDriver, type PaymentOrder } from './types.ts';

const notification = (form: string | Buffer) => ({
  rawBody: Buffer.from(form),
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
});

async function refusal(driver: PaymentDriver, form: string | Buffer): Promise<string> {
  const thrown = await driver.verify(notification(form), TEST_NOW).catch((err: Error) => err);
  expect(thrown).toBeInstanceOf(NotificationRefused);
  return (thrown as Error).message;
}

describe('Alipay against the published notification', () => {
  const p = publishedNotification;
  const driver = createAlipayDriver(alipayTestSettings(p.alipayPublicKey, { appId: p.appId, sellerId: p.sellerId }));
  const paid = { kind: 'paid', tradeNo: '20190815155618536-564-57', providerTxnId: '2019081522001468450512505578', amountFen: 10 };

  it('verifies the real Alipay-signed notification', async () => {
    await expect(driver.verify(notification(p.form), TEST_NOW)).resolves.toEqual(paid);
  });

  it.each(Object.keys(p.params))('refuses it once %s is changed', async (key) => {
    const changed = { ...p.params, [key]: `${p.params[key].slice(0, -1)}${p.params[key].endsWith('1') ? '2' : '1'}` };
    await refusal(driver, new URLSearchParams(changed).toString());
  });

  it('refuses it for another seller', async () => {
    const other = createAlipayDriver(alipayTestSettings(p.alipayPublicKey, { appId: p.appId, sellerId: '2088000000000000' }));
    expect(await refusal(other, p.form)).toBe('seller_id is not this merchant');
  });
});

const order: PaymentOrder = {
  tradeNo: 'K20240601000012',
  amountFen: 10,
  description: '订单12结算',
  expiresAt: TEST_NOW + 30 * 60 * 1000 + 59_000,
  notifyUrl: 'https://keyvane.example/pay/notify/alipay',
};

describe('Alipay against a fake Alipay', () => {
  let fake: FakeAlipay;
  let driver: PaymentDriver;
  let receiver: Awaited<ReturnType<typeof startReceiver>>;

  beforeAll(async () => {
    fake = await startFakeAlipay();
    driver = createAlipayDriver(alipayTestSettings(fake.publicKey), { now: () => TEST_NOW });
    receiver = await startReceiver(async (input) => {
      try {
        await driver.verify(input, TEST_NOW);
        return driver.answer(true);
      } catch {
        return driver.answer(false);
      }
    });
  });
  afterAll(async () => {
    await fake.close();
    await receiver.close();
  });

  async function submit(orderString: string) {
    const res = await fetch(`${fake.base}/gateway.do`, { method: 'POST', body: orderString });
    return { status: res.status, body: await res.json() };
  }

  it('signs an order string that Alipay accepts, with the fields and times it expects', async () => {
    const created = await driver.create({ ...order, notifyUrl: receiver.url });
    if (created.method !== 'alipay') throw new Error('not an Alipay payment');
    expect(await submit(created.orderString)).toEqual({ status: 200, body: { code: '10000' } });
    const { params, biz } = fake.orders.get(order.tradeNo) ?? { params: {}, biz: {} };
    expect(params).toMatchObject({
      app_id: ALIPAY_APPID,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      timestamp: '2024-06-01 08:00:00',
      notify_url: receiver.url,
    });
    expect(biz).toEqual({
      out_trade_no: order.tradeNo,
      total_amount: '0.10',
      subject: '订单12结算',
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: '2024-06-01 08:30:59',
    });
  });

  it('makes an order string that fails once anything in it changes', async () => {
    const created = await driver.create({ ...order, tradeNo: 'K20240601000013', notifyUrl: receiver.url });
    if (created.method !== 'alipay') throw new Error('not an Alipay payment');
    const tampered = created.orderString.replace('0.10', '0.01');
    expect(tampered).not.toBe(created.orderString);
    expect((await submit(tampered)).status).toBe(400);
  });

  it("takes the payment Alipay reports to the order's notify_url, and answers success", async () => {
    const created = await driver.create({ ...order, tradeNo: 'K20240601000014', amountFen: 123456, notifyUrl: receiver.url });
    if (created.method !== 'alipay') throw new Error('not an Alipay payment');
    await submit(created.orderString);
    const res = await fetch(`${fake.base}/pay`, { method: 'POST', body: JSON.stringify({ tradeNo: 'K20240601000014' }) });
    expect(await res.json()).toEqual({ status: 200, text: 'success' });
    await expect(driver.verify(receiver.received.at(-1) ?? notification(''), TEST_NOW)).resolves.toEqual({
      kind: 'paid',
      tradeNo: 'K20240601000014',
      // The fake numbers its trades in the order they were opened.
      providerTxnId: fake.trades.get('K20240601000014')?.alipayTradeNo,
      amountFen: 123456,
    });
  });

  const signed = (change: Record<string, string> = {}, key = fake.privateKey) =>
    alipayNotificationForm({ ...alipayPaidParams(ALIPAY_APPID, order.tradeNo, '0.10'), ...change }, key);

  it.each([
    ['TRADE_SUCCESS', { kind: 'paid', tradeNo: order.tradeNo, providerTxnId: '2024060122001400000000000001', amountFen: 10 }],
    ['TRADE_FINISHED', { kind: 'paid', tradeNo: order.tradeNo, providerTxnId: '2024060122001400000000000001', amountFen: 10 }],
    ['WAIT_BUYER_PAY', { kind: 'other', tradeNo: order.tradeNo, state: 'WAIT_BUYER_PAY' }],
    ['TRADE_CLOSED', { kind: 'other', tradeNo: order.tradeNo, state: 'TRADE_CLOSED' }],
  ])('reads trade_status %s', async (status, expected) => {
    await expect(driver.verify(notification(signed({ trade_status: status })), TEST_NOW)).resolves.toEqual(expected);
  });

  it.each<{ name: string; form: () => string | Buffer; reason: string }>([
    { name: 'an altered amount', form: () => signed().replace('total_amount=0.10', 'total_amount=100.00'), reason: 'sign does not verify' },
    { name: 'a notification re-signed with another key', form: () => signed({}, appPrivateKey), reason: 'sign does not verify' },
    {
      // Alipay signs without sign_type: a signature over a text that includes it is not Alipay's.
      name: 'a signature over the text with sign_type in it',
      form: () => {
        const params = { ...alipayPaidParams(ALIPAY_APPID, order.tradeNo, '0.10'), sign_type: 'RSA2' };
        const sign = crypto.sign('sha256', Buffer.from(alipaySigningText(params, ['sign'])), fake.privateKey).toString('base64');
        return new URLSearchParams({ ...params, sign }).toString();
      },
      reason: 'sign does not verify',
    },
    { name: 'another application', form: () => signed({ app_id: '2021004100000002' }), reason: 'app_id is not this application' },
    { name: 'another seller', form: () => signed({ seller_id: '2088102100000002' }), reason: 'seller_id is not this merchant' },
    { name: 'an amount with three decimals', form: () => signed({ total_amount: '1.005' }), reason: 'total_amount' },
    { name: 'a negative amount', form: () => signed({ total_amount: '-0.10' }), reason: 'total_amount' },
    { name: 'no signature', form: () => signed().replace(/&sign=[^&]*/, ''), reason: 'sign is missing' },
    {
      name: 'an RSA (SHA-1) signature type',
      form: () => signed().replace('sign_type=RSA2', 'sign_type=RSA'),
      reason: 'sign_type is not RSA2',
    },
    { name: 'a field given twice', form: () => `${signed()}&total_amount=100.00`, reason: 'total_amount is given more than once' },
    {
      name: 'a body that is not UTF-8',
      form: () => Buffer.concat([Buffer.from(`${signed()}&x=`), Buffer.from([0xff])]),
      reason: 'not UTF-8',
    },
  ])('refuses $name', async ({ form, reason }) => {
    expect(await refusal(driver, form())).toContain(reason);
  });

  it('answers Alipay in its own format', () => {
    expect(driver.answer(true)).toEqual({ status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' });
    expect(driver.answer(false)).toEqual({ status: 400, contentType: 'text/plain; charset=utf-8', body: 'failure' });
  });
});
