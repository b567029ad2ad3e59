// Payment requests per user, a method whose provider is not in use, and money that arrives for an account cancelled meanwhile.
import { DEPOSIT_FEN, Ops, type RoleCode, type WxPayResult } from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { booksBalanceAfterEach, hostEachTest, marketEachTest } from '../../test/eachTest.ts';
import { type Member, notifyPaid, reply } from '../../test/market.ts';
import { MESSAGES } from '../accounts/accounts.service.ts';
import { balanceOf, type PotBalances } from '../money/ledger.ts';
import type { PaymentRow } from './payments.repo.ts';
import { PAYMENT_LIMITS, PAYMENT_MESSAGES, PAYMENT_WINDOW_MS } from './payments.service.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

const host = hostEachTest();
const m = marketEachTest(host);
booksBalanceAfterEach(host);

const topUp = (who: Member, money = '40') => m.post(`/${Ops.WxCZPay}?mobile=${who.phone}&money=${money}`, who);
const paymentsOf = (who: Member) => m.db().selectFrom('payments').selectAll().where('user_id', '=', who.id).orderBy('id').execute();
const newestPayment = async (who: Member) => (await paymentsOf(who)).at(-1) as PaymentRow;
const cancelAccount = (who: Member) => m.post(`/${Ops.CancelAccount}`, who, { phone: who.phone });
const isCancelled = async (who: Member) =>
  (await m.db().selectFrom('users').select('cancelled_at').where('id', '=', who.id).executeTakeFirstOrThrow()).cancelled_at !== null;

describe('payment requests per user', () => {
  it(`make at most ${PAYMENT_LIMITS.open} payments of 200 asked at once, and another user still pays`, async () => {
    const payer = await m.member('13800000101', 3);
    const answers = await Promise.all(Array.from({ length: 200 }, () => topUp(payer)));
    const made = answers.filter((a) => reply(a).Success);
    expect(made).toHaveLength(PAYMENT_LIMITS.open);
    const refused = answers.filter((a) => !reply(a).Success);
    expect(new Set(refused.map((a) => a.statusCode))).toEqual(new Set([429]));
    expect(new Set(refused.map((a) => reply(a).Message))).toEqual(new Set([PAYMENT_MESSAGES.tooManyOpen(PAYMENT_LIMITS.open, '30分钟')]));
    // Only the payments answered were asked of the provider.
    const payments = await paymentsOf(payer);
    expect(payments.map((p) => p.prepay_id).sort()).toEqual(made.map((a) => reply<WxPayResult>(a).Result.prepayid).sort());

    const other = await m.member('13800000102', 3);
    expect(reply(await topUp(other)).Success).toBe(true);
  });

  it('count a payment as open until it is paid or past its expiry', async () => {
    const payer = await m.member('13800000103', 3);
    const opened = [];
    for (let i = 0; i < PAYMENT_LIMITS.open; i++) opened.push(reply(await topUp(payer)));
    host.clock.advance(MINUTE + SECOND);
    // The rate allows another by now; the open payments do not.
    expect(reply(await topUp(payer))).toMatchObject({
      Success: false,
      Message: PAYMENT_MESSAGES.tooManyOpen(PAYMENT_LIMITS.open, '29分钟'),
    });
    expect((await m.checkout(opened[0])).Result).toEqual({ paid: true });
    expect(reply(await topUp(payer)).Success).toBe(true);
    expect(reply(await topUp(payer)).Message).toBe(PAYMENT_MESSAGES.tooManyOpen(PAYMENT_LIMITS.open, '29分钟'));
    host.clock.advance(PAYMENT_WINDOW_MS);
    expect(reply(await topUp(payer)).Success).toBe(true);
  });

  it(`allow ${PAYMENT_LIMITS.perMinute} a minute and ${PAYMENT_LIMITS.perHour} an hour, paid or not, and say how long to wait`, async () => {
    const payer = await m.member('13800000104', 3);
    const paidTopUp = async () => {
      const answer = reply(await topUp(payer, '1'));
      if (answer.Success) expect((await m.checkout(answer)).Result).toEqual({ paid: true });
      return answer;
    };
    for (let minute = 0; minute < PAYMENT_LIMITS.perHour / PAYMENT_LIMITS.perMinute; minute++) {
      for (let i = 0; i < PAYMENT_LIMITS.perMinute; i++) expect((await paidTopUp()).Success).toBe(true);
      host.clock.advance(20 * SECOND);
      const tooSoon = await topUp(payer, '1');
      expect(tooSoon.statusCode).toBe(429);
      expect(reply(tooSoon).Message).toBe(PAYMENT_MESSAGES.tooOften('40秒'));
      host.clock.advance(40 * SECOND);
    }
    expect(await m.pots(payer)).toMatchObject({ balance: PAYMENT_LIMITS.perHour * 100 });
    // The first of the hour's requests was asked 6 minutes ago.
    expect(reply(await topUp(payer, '1'))).toMatchObject({ Success: false, Message: PAYMENT_MESSAGES.tooOften('54分钟') });
    host.clock.advance(54 * MINUTE);
    expect((await paidTopUp()).Success).toBe(true);
  });
});

describe('a method whose provider is not in use', () => {
  it('refuses its payments, and answers its notifications as those of an unknown provider', async () => {
    delete host.app.ctx.payments.alipay;
    const payer = await m.member('13800000103', 3);
    const asked = await m.post(`/${Ops.MoneyAliPayOrderInfo}?mobile=${payer.phone}&money=40`, payer);
    expect([asked.statusCode, reply(asked).Message]).toEqual([403, PAYMENT_MESSAGES.methodOff]);
    expect(await paymentsOf(payer)).toEqual([]);
    for (const method of ['alipay', 'unionpay']) {
      const res = await host.app.inject({
        method: 'POST',
        url: `/pay/notify/${method}`,
        payload: 'trade_no=1',
        headers: { 'content-type': 'text/plain' },
      });
      expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([404, 'text/plain', 'no such provider']);
    }
  });
});

describe('money for a cancelled account', () => {
  it('holds the cancellation while a payment is open, and not once it is past its expiry', async () => {
    const payer = await m.member('13800000111', 3);
    expect(reply(await topUp(payer)).Success).toBe(true);
    const refused = await cancelAccount(payer);
    expect(refused.statusCode).toBe(403);
    expect(reply(refused).Message).toBe(MESSAGES.paymentPending);
    host.clock.advance(PAYMENT_WINDOW_MS - SECOND);
    expect(reply(await cancelAccount(payer)).Message).toBe(MESSAGES.paymentPending);
    host.clock.advance(SECOND);
    expect(reply(await cancelAccount(payer))).toMatchObject({ Success: true, Message: MESSAGES.cancelled });
  });

  /** Each kind of payment, as its payer asks for it; answers its amount and the order it must leave as it is. */
  const kinds: [
    string,
    RoleCode,
    Partial<PotBalances>,
    (who: Member) => Promise<{ amountFen: number; orderId?: number; orderState?: number }>,
  ][] = [
    [
      'a top-up',
      3,
      {},
      async (who) => {
        await topUp(who, '40');
        return { amountFen: 4000 };
      },
    ],
    [
      'a deposit',
      1,
      {},
      async (who) => {
        await m.post(`/${Ops.WxBzjPay}?mobile=${who.phone}`, who);
        return { amountFen: DEPOSIT_FEN };
      },
    ],
    [
      "a vendor's prepayment",
      3,
      {},
      async (who) => {
        const orderId = Number((await m.publish(who, { Price: '120', PDYJ: '30', PayState: true })).Message);
        await m.post(`/${Ops.getCSAliPayOrderInfo}?taskNo=${orderId}`, who);
        return { amountFen: 12000, orderId, orderState: 0 };
      },
    ],
    [
      'a settlement that the taker then paid from the balance',
      1,
      { balance: 3450 },
      async (who) => {
        const orderId = await m.taken(await m.member('13800000119'), who, { Price: '200', PDYJ: '20' });
        const copy = await m.workingCopy(who, orderId, '50');
        await m.post(`/${Ops.WxPay}`, who, copy);
        expect(reply(await m.post(`/${Ops.OverTaskInfo}`, who, copy)).Success).toBe(true);
        return { amountFen: 3450, orderId, orderState: 4 };
      },
    ],
  ];

  it.each(kinds)('holds %s that arrives after the cancellation as unclaimed, and carries out nothing', async (_kind, role, pots, ask) => {
    const payer = await m.member('13800000112', role, pots);
    const expected = await ask(payer);
    const payment = await newestPayment(payer);
    expect(payment).toMatchObject({ state: 'pending', amount_fen: expected.amountFen });
    host.clock.advance(PAYMENT_WINDOW_MS + SECOND);
    expect(reply(await cancelAccount(payer)).Success).toBe(true);

    const late = await notifyPaid(host.app, payment);
    expect(late.statusCode).toBe(200);
    expect(await newestPayment(payer)).toMatchObject({ state: 'paid', unclaimed_at: host.clock.now(), refunded_at: null });
    expect(await m.pots(payer)).toEqual({ commission: 0, balance: 0, deposit: 0 });
    expect(await balanceOf(m.db(), 'unclaimed')).toBe(expected.amountFen);
    if (expected.orderId) expect(await m.orderState(expected.orderId)).toBe(expected.orderState);
    // A repeat of the notification changes nothing.
    expect((await notifyPaid(host.app, payment)).statusCode).toBe(200);
    expect(await balanceOf(m.db(), 'unclaimed')).toBe(expected.amountFen);
  });

  it('never lets a cancellation and a payment racing it both pass', async () => {
    for (let round = 0; round < 10; round++) {
      const payer = await m.member(`1380000012${round}`, 3);
      // A notification that comes late, past the payment's expiry.
      await topUp(payer);
      const payment = await newestPayment(payer);
      host.clock.advance(PAYMENT_WINDOW_MS + SECOND);
      const unclaimedBefore = await balanceOf(m.db(), 'unclaimed');
      const [cancelled, notified, asked] = await Promise.all([cancelAccount(payer), notifyPaid(host.app, payment), topUp(payer)]);
      expect(notified.statusCode).toBe(200);
      const unclaimed = (await balanceOf(m.db(), 'unclaimed')) - unclaimedBefore;
      const { balance } = await m.pots(payer);
      if (reply(cancelled).Success) {
        // The money that came in waits for a refund; no new payment was asked for the cancelled account.
        expect(await isCancelled(payer)).toBe(true);
        expect({ unclaimed, balance, asked: reply(asked).Success }).toEqual({ unclaimed: 4000, balance: 0, asked: false });
      } else {
        expect(await isCancelled(payer)).toBe(false);
        expect({ unclaimed, balance }).toEqual({ unclaimed: 0, balance: 4000 });
      }
    }
  });
});
