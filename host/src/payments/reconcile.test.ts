// Payments settled with their providers when no notification comes: the WeChat Pay and Alipay
// drivers against the fake providers (their published formats and signatures), and the sandbox
// with its own book, each through the host's scheduled jobs and the operator's command line.
import crypto from 'node:crypto';
import { MESSAGE_CODE_PREPAY, Ops } from '@keyvane/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ALIPAY_APPID,
  ALIPAY_TRADE_NO,
  alipayNotificationForm,
  alipayPaidParams,
  alipayTestSettings,
  type FakeAlipay,
  type FakeWechatPay,
  startFakeAlipay,
  startFakeWechatPay,
  submitOrderString,
  TEST_NOW,
  wechatNotification,
  wechatPayTestSettings,
  wechatTransaction,
} from '../../test/fixtures/payments/fakes.ts';
import { booksBalanceAfterEach, type HostEachTest, hostEachTest, marketEachTest, operatorEachTest } from '../../test/eachTest.ts';
import { type TestClock, testClock } from '../../test/helper.ts';
import { type Market, type Member, reply } from '../../test/market.ts';
import { sandboxKey } from '../drivers/payments/index.ts';
import { createAlipayDriver } from '../drivers/payments/alipay.ts';
import { sandboxNotification } from '../drivers/payments/sandbox.ts';
import { createWechatPayDriver } from '../drivers/payments/wechatpay.ts';
import { JOB_NAMES } from '../jobs/hostJobs.ts';
import { balanceOf } from '../money/ledger.ts';
import type { PaymentRow } from './payments.repo.ts';
import { PAYMENT_WINDOW_MS, RECONCILE_AFTER_MS } from './payments.service.ts';
import { sandboxBook } from './sandbox.repo.ts';

const MINUTE = 60_000;

/** A provider as the tests drive it from its side: the payer, the provider's own book, its faults. */
interface ProviderSide {
  name: string;
  method: 'wxpay' | 'alipay';
  /** The payer asks for the payment (a top-up, or a vendor's prepayment) and, at Alipay, opens it. */
  open(path: string, who: Member): Promise<PaymentRow>;
  /** The payer pays at the provider; no notification comes. */
  payThere(payment: PaymentRow): Promise<void>;
  /** The provider's notification of the paid trade, as it posts it; answers the host's status. */
  notify(payment: PaymentRow): Promise<number>;
  closeThere(payment: PaymentRow): Promise<void>;
  /** The provider knows no such trade. */
  forget(payment: PaymentRow): Promise<void>;
  /** What the provider's book says of the trade: open, paid, closed, or nothing. */
  stateThere(payment: PaymentRow): Promise<string | undefined>;
  /** The provider answers the merchant with its system error (undefined: the sandbox has no network to fail). */
  fail?(failing: boolean): void;
}

const topUpPath = (method: 'wxpay' | 'alipay') => (method === 'wxpay' ? Ops.WxCZPay : Ops.MoneyAliPayOrderInfo);
const prepayPath = (method: 'wxpay' | 'alipay') => (method === 'wxpay' ? Ops.getCSWXPayOrderInfo : Ops.getCSAliPayOrderInfo);

/** The cases every provider meets, on a host whose provider side is `side`. */
function reconciliationCases(host: HostEachTest, m: Market, payer: () => Member, side: () => ProviderSide) {
  const paymentNow = (p: PaymentRow) => m.db().selectFrom('payments').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow();
  const topUp = async () => side().open(`/${topUpPath(side().method)}?mobile=${payer().phone}&money=88.5`, payer());
  /** One pass of the host's jobs, a minute after the last (each job runs at most once a minute). */
  const pass = async (advance = MINUTE) => {
    host.clock.advance(advance);
    return (await host.app.jobs.runDue()).map((r) => r.name);
  };
  const job = (name: string) => m.db().selectFrom('job_leases').selectAll().where('name', '=', name).executeTakeFirstOrThrow();

  it('books a payment made there but never notified, once, after a few minutes; the late notification is a repeat', async () => {
    const payment = await topUp();
    await side().payThere(payment);
    expect(await pass()).toContain(JOB_NAMES.reconcile);
    expect(await paymentNow(payment)).toMatchObject({ state: 'pending' });
    await pass(RECONCILE_AFTER_MS);
    expect(await paymentNow(payment)).toMatchObject({ state: 'paid', outcome: 'applied', paid_at: host.clock.now() });
    expect(await m.pots(payer())).toMatchObject({ balance: 8850 });
    expect(await balanceOf(m.db(), { clearing: payment.driver })).toBe(-8850);
    expect(await side().notify(payment)).toBeLessThan(300);
    await pass();
    expect(await m.pots(payer())).toMatchObject({ balance: 8850 });
    expect(await job(JOB_NAMES.reconcile)).toMatchObject({ last_ok: 1, holder: null });
  });

  it('leaves one not paid within its time, then closes it at the provider, which no longer takes it', async () => {
    const payment = await topUp();
    await pass(RECONCILE_AFTER_MS);
    expect(await paymentNow(payment)).toMatchObject({ state: 'pending' });
    expect(await side().stateThere(payment)).toBe('open');
    await pass(PAYMENT_WINDOW_MS - RECONCILE_AFTER_MS);
    expect(await side().stateThere(payment)).toBe('closed');
    expect(await paymentNow(payment)).toMatchObject({ state: 'closed' });
    await expect(side().payThere(payment)).rejects.toThrow();
    expect(await m.pots(payer())).toMatchObject({ balance: 0 });
  });

  it('closes one that the provider closed', async () => {
    const payment = await topUp();
    await side().closeThere(payment);
    await pass(RECONCILE_AFTER_MS);
    expect((await paymentNow(payment)).state).toBe('closed');
    expect((await paymentNow(payment)).outcome).toMatch(/^closed at the provider/);
  });

  it('waits for a trade the provider does not know until its time is over, then closes it', async () => {
    const payment = await topUp();
    await side().forget(payment);
    await pass(RECONCILE_AFTER_MS);
    expect((await paymentNow(payment)).state).toBe('pending');
    await pass(PAYMENT_WINDOW_MS);
    expect(await paymentNow(payment)).toMatchObject({ state: 'closed', outcome: 'past its expiry, unknown at the provider' });
  });

  it('books once when the notification races the query', async () => {
    for (let round = 0; round < 5; round++) {
      const payment = await topUp();
      await side().payThere(payment);
      host.clock.advance(RECONCILE_AFTER_MS);
      const [, status] = await Promise.all([pass(), side().notify(payment)]);
      expect(status).toBeLessThan(300);
      expect(await paymentNow(payment)).toMatchObject({ state: 'paid' });
      expect(await m.pots(payer())).toMatchObject({ balance: 8850 * (round + 1) });
      expect(await balanceOf(m.db(), { clearing: payment.driver })).toBe(-8850 * (round + 1));
    }
  });

  it("books a vendor's prepayment paid after its order's 30 minutes to the balance, and leaves the order unopened", async () => {
    const vendor = await m.member('13800000391', 3);
    const published = await m.publish(vendor, { Price: '120', PDYJ: '30', PayState: true });
    expect(published).toMatchObject({ MessageCode: MESSAGE_CODE_PREPAY });
    const orderId = Number(published.Message);
    const payment = await side().open(`/${prepayPath(side().method)}?taskNo=${orderId}`, vendor);
    expect(payment).toMatchObject({ purpose: 'prepay', order_id: orderId, user_id: vendor.id });
    await side().payThere(payment);
    await pass(PAYMENT_WINDOW_MS + MINUTE);
    expect(await paymentNow(payment)).toMatchObject({ state: 'paid', outcome: 'order no longer awaits its prepayment' });
    expect(await m.pots(vendor)).toMatchObject({ balance: 12000 });
    expect(await m.orderState(orderId)).toBe(0);
    expect(await balanceOf(m.db(), { escrow: orderId })).toBe(0);
  });

  it('changes nothing while the provider fails, and books the payment once it answers', async () => {
    const failing = side().fail;
    if (!failing) return;
    const payment = await topUp();
    await side().payThere(payment);
    failing(true);
    await pass(RECONCILE_AFTER_MS);
    expect(await paymentNow(payment)).toMatchObject({ state: 'pending' });
    expect(await job(JOB_NAMES.reconcile)).toMatchObject({ last_ok: 0, last_findings: 1 });
    failing(false);
    await pass();
    expect(await paymentNow(payment)).toMatchObject({ state: 'paid', outcome: 'applied' });
    expect(await job(JOB_NAMES.reconcile)).toMatchObject({ last_ok: 1, last_findings: 0 });
  });
}

describe('WeChat Pay and Alipay', () => {
  let clock: TestClock;
  let wechat: FakeWechatPay;
  let alipay: FakeAlipay;
  beforeEach(async () => {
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
        alipay: createAlipayDriver(alipayTestSettings(alipay.publicKey, { gateway: `${alipay.base}/gateway.do` }), { now: clock.now }),
      },
    },
  }));
  // The host's clock is the fakes' own (the WeChat test certificates' time).
  beforeEach(() => {
    host.clock.advance = clock.advance;
    host.clock.now = clock.now;
  });
  const m = marketEachTest(host);
  let payer: Member;
  beforeEach(async () => {
    payer = await m.member('13800000381', 3, {}, '王五');
  });
  booksBalanceAfterEach(host);

  const newest = () => m.db().selectFrom('payments').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
  /** WeChat Pay's transaction id of the payment's trade, its own for each. */
  const wechatTxn = (p: PaymentRow) => `42000020240601${String(p.id).padStart(14, '0')}`;

  const wechatSide: ProviderSide = {
    name: 'WeChat Pay',
    method: 'wxpay',
    async open(path, who) {
      expect(reply(await m.post(path, who)).Success).toBe(true);
      return newest();
    },
    async payThere(p) {
      wechat.pay(p.trade_no, wechatTxn(p));
    },
    async notify(p) {
      const amount = { total: p.amount_fen, payer_total: p.amount_fen, currency: 'CNY', payer_currency: 'CNY' };
      const txn = wechatTransaction({ out_trade_no: p.trade_no, transaction_id: wechatTxn(p), amount });
      const notice = wechatNotification(txn, { at: clock.now() });
      const headers = { ...(notice.headers as Record<string, string>), 'content-type': 'application/json' };
      return (await host.app.inject({ method: 'POST', url: '/pay/notify/wxpay', payload: notice.rawBody, headers })).statusCode;
    },
    async closeThere(p) {
      (wechat.trades.get(p.trade_no) as { state: string }).state = 'CLOSED';
    },
    async forget(p) {
      wechat.trades.delete(p.trade_no);
    },
    async stateThere(p) {
      const state = wechat.trades.get(p.trade_no)?.state;
      return state && ({ NOTPAY: 'open', SUCCESS: 'paid', CLOSED: 'closed' } as Record<string, string>)[state];
    },
    fail(failing) {
      wechat.fault = failing ? { status: 500 } : undefined;
    },
  };

  const alipaySide: ProviderSide = {
    name: 'Alipay',
    method: 'alipay',
    async open(path, who) {
      const answer = reply(await m.post(path, who));
      expect(answer.Success).toBe(true);
      // The payer opens the order string in Alipay, which makes the trade there.
      expect((await submitOrderString(alipay, answer.Message)).status).toBe(200);
      return newest();
    },
    async payThere(p) {
      alipay.pay(p.trade_no);
    },
    async notify(p) {
      const yuan = (p.amount_fen / 100).toFixed(2);
      const params = { ...alipayPaidParams(ALIPAY_APPID, p.trade_no, yuan), trade_no: alipay.trades.get(p.trade_no)?.alipayTradeNo ?? '' };
      const form = alipayNotificationForm(params, alipay.privateKey);
      const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
      return (await host.app.inject({ method: 'POST', url: '/pay/notify/alipay', payload: form, headers })).statusCode;
    },
    async closeThere(p) {
      (alipay.trades.get(p.trade_no) as { status: string }).status = 'TRADE_CLOSED';
    },
    async forget(p) {
      alipay.trades.delete(p.trade_no);
    },
    async stateThere(p) {
      const state = alipay.trades.get(p.trade_no)?.status;
      return state && ({ WAIT_BUYER_PAY: 'open', TRADE_SUCCESS: 'paid', TRADE_CLOSED: 'closed' } as Record<string, string>)[state];
    },
    fail(failing) {
      alipay.failing = failing;
    },
  };

  describe('WeChat Pay', () => {
    reconciliationCases(
      host,
      m,
      () => payer,
      () => wechatSide,
    );

    it('asks by the merchant trade number, and closes by it, in the signed API v3 requests', async () => {
      const payment = await wechatSide.open(`/${Ops.WxCZPay}?mobile=${payer.phone}&money=88.5`, payer);
      clock.advance(PAYMENT_WINDOW_MS);
      await host.app.jobs.runDue();
      expect(wechat.asked).toEqual([`GET ${payment.trade_no}`, `CLOSE ${payment.trade_no}`, `GET ${payment.trade_no}`]);
      expect(wechat.checks.every((c) => c.ok)).toBe(true);
    });
  });

  describe('Alipay', () => {
    reconciliationCases(
      host,
      m,
      () => payer,
      () => alipaySide,
    );

    it('refuses an answer not signed by Alipay, and books the transaction Alipay names', async () => {
      const payment = await alipaySide.open(`/${Ops.MoneyAliPayOrderInfo}?mobile=${payer.phone}&money=88.5`, payer);
      alipay.pay(payment.trade_no);
      // Alipay's key replaced by another: its answers no longer verify.
      const genuine = alipay.privateKey;
      alipay.privateKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
      clock.advance(RECONCILE_AFTER_MS);
      await host.app.jobs.runDue();
      expect((await newest()).state).toBe('pending');
      alipay.privateKey = genuine;
      clock.advance(MINUTE);
      await host.app.jobs.runDue();
      expect(await newest()).toMatchObject({ state: 'paid', provider_txn: ALIPAY_TRADE_NO });
      expect(alipay.asked).toEqual([`alipay.trade.query ${payment.trade_no}`, `alipay.trade.query ${payment.trade_no}`]);
    });
  });
});

describe('the sandbox', () => {
  const host = hostEachTest();
  const m = marketEachTest(host);
  let payer: Member;
  beforeEach(async () => {
    payer = await m.member('13800000382', 3, {}, '王五');
  });
  booksBalanceAfterEach(host);
  const book = () => sandboxBook(m.db(), host.clock.now);
  const TXN = 'SBXQUIET0001';

  const side: ProviderSide = {
    name: 'sandbox',
    method: 'wxpay',
    async open(path, who) {
      expect(reply(await m.post(path, who)).Success).toBe(true);
      return m.db().selectFrom('payments').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    },
    async payThere(p) {
      if (!(await book().pay(p.trade_no, `${TXN}${p.id}`))) throw new Error('the sandbox no longer takes the trade');
    },
    async notify(p) {
      const { body, headers } = sandboxNotification(sandboxKey(host.app.ctx.secrets), {
        trade_no: p.trade_no,
        transaction_id: `${TXN}${p.id}`,
        amount_fen: p.amount_fen,
        state: 'SUCCESS',
      });
      return (await host.app.inject({ method: 'POST', url: `/pay/notify/${p.method}`, payload: body, headers })).statusCode;
    },
    closeThere: (p) => book().close(p.trade_no),
    async forget(p) {
      await m.db().deleteFrom('sandbox_trades').where('trade_no', '=', p.trade_no).execute();
    },
    async stateThere(p) {
      return (await book().find(p.trade_no))?.state;
    },
  };
  reconciliationCases(
    host,
    m,
    () => payer,
    () => side,
  );

  it("refuses at its checkout a trade it closed, as a provider's page would", async () => {
    const answer = reply(await m.post(`/${Ops.WxCZPay}?mobile=${payer.phone}&money=40`, payer));
    const payment = await m.db().selectFrom('payments').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    await book().close(payment.trade_no);
    expect(await m.checkout(answer)).toMatchObject({ Success: false, Message: '该支付已完成或已失效' });
    expect(await m.pots(payer)).toMatchObject({ balance: 0 });
  });
});

describe('npm run admin -- reconcile', () => {
  const op = operatorEachTest();
  const m = marketEachTest(op.host);
  booksBalanceAfterEach(op.host);

  it('asks at once for the payments still pending and says what became of them', async () => {
    op.cli.now = op.host.clock.now;
    const payer = await m.member('13800000383', 3);
    expect(reply(await m.post(`/${Ops.WxCZPay}?mobile=${payer.phone}&money=40`, payer)).Success).toBe(true);
    expect(reply(await m.post(`/${Ops.WxCZPay}?mobile=${payer.phone}&money=10`, payer)).Success).toBe(true);
    const [paid, open] = await m.db().selectFrom('payments').selectAll().orderBy('id').execute();
    await sandboxBook(m.db(), op.host.clock.now).pay(paid?.trade_no as string, 'SBXCLI1');
    expect(await op.admin('reconcile')).toEqual({ output: 'asked 0, booked 0, closed 0, waiting 0, failed 0', code: 0 });
    op.host.clock.advance(RECONCILE_AFTER_MS);
    expect(await op.admin('reconcile')).toEqual({ output: 'asked 2, booked 1, closed 0, waiting 1, failed 0', code: 0 });
    expect(await m.pots(payer)).toMatchObject({ balance: 4000 });
    expect(
      (
        await m
          .db()
          .selectFrom('payments')
          .select('state')
          .where('id', '=', open?.id as number)
          .executeTakeFirstOrThrow()
      ).state,
    ).toBe('pending');
  });
});
