/*
 * Drives the money features through a test host: settling taken orders, provider payments, escrow
 * for prepaid orders, payouts, and transfers between a member's balance and commission. Most cases
 * post to the HTTP routes as a signed-in member, then compare the answer with the stored pots,
 * ledger balances and order state. A provider payment takes two steps: a route hands out the
 * payment, and the money moves only once the checkout is played. Operator decisions and the
 * stale-session cases call the services directly. Stored amounts are in fen while requests and
 * answers speak yuan, so a cost of '50' is 5000 in the ledger.
 */
import {
  DEPOSIT_FEN,
  MESSAGE_CODE_PREPAY,
  Ops,
  type MoneyDetail,
  type PayRecord,
  type TaskOrder,
  type UserInfo,
  type WxPayResult,
} from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { cliActor } from '../cli/context.ts';
import { booksBalanceAfterEach, hostEachTest, marketEachTest, memberEachTest } from '../../test/eachTest.ts';
import { signIn } from '../../test/helper.ts';
import { type Member, reply } from '../../test/market.ts';
import { sandboxNotification } from '../drivers/payments/sandbox.ts';
import { sandboxKey } from '../drivers/payments/index.ts';
import { PREPAY_MESSAGES } from '../payments/payments.service.ts';
import { callerOf } from '../accounts/caller.ts';
import { balanceOf, grantOpening } from './ledger.ts';
import {
  approvePayout,
  MONEY_MESSAGES,
  PAYOUT_REVIEW_MESSAGES,
  rejectPayout,
  setPayoutAccount,
  withdraw as withdrawCommission,
} from './money.service.ts';
import { SETTLEMENT_MESSAGES } from './settlement.service.ts';

const DAY = 24 * 3600 * 1000;

/**
 * Order matters in this block: the market is built on the host and the members on the market. The
 * opening pots are in fen, so the taker starts with 100 yuan of balance.
 */
const host = hostEachTest();
const m = marketEachTest(host);
const publisher = memberEachTest(m, '13800000071');
const taker = memberEachTest(m, '13800000072', 1, { balance: 10000 }, '李四');
const vendor = memberEachTest(m, '13800000073', 3, {}, '王五');
booksBalanceAfterEach(host);

/**
 * Returns the raw response, so callers unwrap it with reply(). The payer is the taker unless a
 * case names another member.
 */
const settle = (path: string, body: object, who = taker) => m.post(`/${path}`, who, body);

describe('settling a taken order', () => {
  it("charges the taker the commission and fee from the balance, pays the publisher's commission and the platform's fee", async () => {
    const id = await m.taken(publisher, taker, { Price: '200', PDYJ: '20' });
    // LiR and TaskYJ carry false figures on purpose. If the host used them, the charge below would
    // not come to 34.50.
    const res = await settle(Ops.OverTaskInfo, await m.workingCopy(taker, id, '50', { LiR: 999, TaskYJ: '0.01' }));
    expect(reply(res)).toMatchObject({ Success: true, Message: SETTLEMENT_MESSAGES.paidFromBalance });
    // 150 profit: fee 9.00, commission 25.50, whatever the client claimed.
    expect(await m.pots(taker)).toEqual({ commission: 0, balance: 10000 - 3450, deposit: 0 });
    // The taker's 3450 splits exactly into the publisher's 2550 and the platform's 900, so no fen
    // is lost or made up between the three accounts.
    expect(await m.pots(publisher)).toEqual({ commission: 2550, balance: 0, deposit: 0 });
    expect(await balanceOf(m.db(), 'revenue')).toBe(900);
    // State 4 is a settled order. Elsewhere in these tests 2 is one taken but not settled, and 1
    // is one waiting in the hall.
    expect(await m.orderState(id)).toBe(4);
    const lines = reply<MoneyDetail[]>(await m.get(`/${Ops.selectUserMoneyDetails}?page=1&limit=10&mobile=${publisher.phone}`, publisher));
    expect(lines).toMatchObject({ Success: true, MessageCode: 1, Result: [{ ChangeMoney: 25.5, SmsRemark: `接单佣金 订单${id}` }] });
  });

  it('refuses a short balance and changes nothing; the commission pays instead', async () => {
    // Settling costs 3450. The balance of 100 cannot cover it but the commission of 5000 can, so
    // the outcome shows which pot each route draws on.
    const poor = await m.member('13800000074', 1, { balance: 100, commission: 5000 });
    const id = await m.taken(publisher, poor, { Price: '200', PDYJ: '20' });
    const copy = await m.workingCopy(poor, id, '50');
    expect(reply(await settle(Ops.OverTaskInfo, copy, poor))).toMatchObject({
      Success: false,
      Message: SETTLEMENT_MESSAGES.balanceShort,
    });
    // The refusal must leave the order taken and both pots whole, because the same working copy is
    // sent again to the commission route just below.
    expect(await m.orderState(id)).toBe(2);
    expect(await m.pots(poor)).toEqual({ commission: 5000, balance: 100, deposit: 0 });
    expect(reply(await settle(Ops.PlannPayOrderInfo, copy, poor))).toMatchObject({ Success: true });
    expect(await m.pots(poor)).toEqual({ commission: 5000 - 3450, balance: 100, deposit: 0 });
    // The commission left, 1550, would not cover a second charge either, yet the message is about
    // the order's state: a settled order is refused as not taken.
    expect(reply(await settle(Ops.PlannPayOrderInfo, copy, poor))).toMatchObject({
      Success: false,
      Message: SETTLEMENT_MESSAGES.notTaken,
    });
  });

  it("charges a vendor's customer-paid order the 10% fee, and releases a prepaid order's escrow to the taker less the fee", async () => {
    // The profit is 200 - 50 = 150 yuan and the fee 10% of it, 15.00. The publisher's commission
    // is not charged here, so 1500 fen is all that leaves the taker's balance.
    const customerPaid = await m.taken(vendor, taker, { Price: '200', PDYJ: '30' });
    expect(reply(await settle(Ops.OverTaskInfoSC, await m.workingCopy(taker, customerPaid, '50')))).toMatchObject({ Success: true });
    expect(await m.pots(taker)).toMatchObject({ balance: 10000 - 1500 });

    const rich = await m.member('13800000075', 3, { balance: 50000 });
    // Publishing with PayState set moves the price into escrow at once when the balance covers it:
    // 50000 - 30000 leaves 20000.
    const prepaid = await m.published(rich, { Price: '300', PDYJ: '30', PayState: true });
    expect(await m.pots(rich)).toMatchObject({ balance: 20000 });
    expect(await balanceOf(m.db(), { escrow: prepaid })).toBe(30000);
    // The order is already published, so it is taken through the route itself; m.taken would
    // publish a second one.
    await m.post(`/${Ops.JDTaskInfo}`, taker, { mobile: taker.phone, tid: prepaid, price: '' });
    expect(reply(await settle(Ops.OverTaskInfoSC, await m.workingCopy(taker, prepaid, '100')))).toMatchObject({ Success: true });
    // profit 200, fee 20.00: 280 to the taker's commission, nothing from the balance.
    expect(await m.pots(taker)).toEqual({ commission: 28000, balance: 8500, deposit: 0 });
    // The whole 30000 has left the escrow: 28000 to the taker and 2000 to the platform. Anything
    // remaining here would be money stuck on a finished order.
    expect(await balanceOf(m.db(), { escrow: prepaid })).toBe(0);
    // Revenue adds up over both orders of this case, 1500 from the customer-paid one and 2000 from
    // the prepaid one.
    expect(await balanceOf(m.db(), 'revenue')).toBe(1500 + 2000);
  });

  it('records the lines of the settlement with the order and lists them to its publisher only', async () => {
    const rich = await m.member('13800000075', 3, { balance: 50000 });
    const poor = await m.member('13800000076', 1, {});
    // The position of a case matters: its order id lands at the same index in ids, and the
    // expected settlements further down follow that order. The third case is published with an
    // open price, so the taker supplies 88.8; its fee is 10% of 88.3, which is 8.83.
    const cases = [
      { who: publisher, over: { Price: '200', PDYJ: '20' }, cost: '50', path: Ops.OverTaskInfo, by: taker },
      // A cost equal to the price leaves the publisher and the platform nothing: the publisher sees so.
      { who: publisher, over: { Price: '200', PDYJ: '20' }, cost: '200', path: Ops.OverTaskInfo, by: taker },
      { who: vendor, over: { Price: '', PDYJ: '30' }, cost: '0.5', path: Ops.OverTaskInfoSC, by: taker, price: 88.8 },
      { who: rich, over: { Price: '300', PDYJ: '30', PayState: true }, cost: '100', path: Ops.OverTaskInfoSC, by: taker },
      // Paid through a provider, the lines are booked when the payment completes the order.
      { who: publisher, over: { Price: '200', PDYJ: '20' }, cost: '50', path: Ops.WxPay, by: poor },
    ];
    const ids: number[] = [];
    for (const c of cases) {
      const id = await m.taken(c.who, c.by, c.over);
      // Price goes into the copy only for the open-price case. The others keep the price the order
      // was published with.
      const copy = await m.workingCopy(c.by, id, c.cost, c.price === undefined ? {} : { Price: c.price });
      const answer = reply(await settle(c.path, copy, c.by));
      expect(answer.Success).toBe(true);
      // A successful answer from the provider route means only that a payment was opened. Without
      // the checkout this order would stay in state 2 and be absent from the state=4 lists below.
      if (c.path === Ops.WxPay) await m.checkout(answer);
      ids.push(id);
    }
    // Keyed by order id, so the expectations don't depend on the order in which the list returns
    // its rows.
    const listed = async (who: Member, op: string) =>
      new Map(reply<TaskOrder[]>(await m.get(`/${op}?mobile=${who.phone}&page=1&limit=20&state=4`, who)).Result.map((o) => [o.TaskId, o]));
    const [ofPublisher, ofVendor, ofRich] = [
      await listed(publisher, Ops.GetMyTaskInfoList),
      await listed(vendor, Ops.GetMyTaskInfoList),
      await listed(rich, Ops.GetMyTaskInfoList),
    ];
    expect(
      [ofPublisher.get(ids[0]), ofPublisher.get(ids[1]), ofVendor.get(ids[2]), ofRich.get(ids[3]), ofPublisher.get(ids[4])].map(
        (o) => o?.Settlement,
      ),
    ).toEqual([
      { Price: 200, Cost: 50, Profit: 150, Fee: 9, Commission: 25.5 },
      { Price: 200, Cost: 200, Profit: 0, Fee: 0, Commission: 0 },
      { Price: 88.8, Cost: 0.5, Profit: 88.3, Fee: 8.83, Commission: 0 },
      { Price: 300, Cost: 100, Profit: 200, Fee: 20, Commission: 0 },
      { Price: 200, Cost: 50, Profit: 150, Fee: 9, Commission: 25.5 },
    ]);
    // The taker typed the cost and is charged by it; the lines are for the publisher to check.
    for (const order of (await listed(taker, Ops.GetComTaskInfoList)).values()) expect(order.Settlement).toBeUndefined();
    // An order settled before the lines were kept shows none rather than figures made up.
    await m.db().updateTable('orders').set({ cost_fen: null, fee_fen: null, commission_fen: null }).where('id', '=', ids[0]).execute();
    expect((await listed(publisher, Ops.GetMyTaskInfoList)).get(ids[0])?.Settlement).toBeUndefined();
    // Nor does an order that is not completed.
    await m.taken(publisher, taker);
    // This publisher's other orders are settled by now, so the list for state 2 holds just the
    // order taken above, and its Settlement is absent.
    const all = reply<TaskOrder[]>(await m.get(`/${Ops.GetMyTaskInfoList}?mobile=${publisher.phone}&page=1&limit=20&state=2`, publisher));
    expect(all.Result.map((o) => o.Settlement)).toEqual([undefined]);
  });

  it('settles an open price at the price the taker set', async () => {
    const id = await m.taken(publisher, taker, { Price: '', PDYJ: '20' });
    const copy = await m.workingCopy(taker, id, '50', { Price: 200 });
    expect(reply(await settle(Ops.OverTaskInfo, copy))).toMatchObject({ Success: true });
    expect(await m.pots(publisher)).toMatchObject({ commission: 2550 });
    // The price typed by the taker is written back to the order, 200 yuan as 20000 fen, so later
    // readers see the price that was really settled.
    expect((await m.db().selectFrom('orders').select('price_fen').where('id', '=', id).executeTakeFirstOrThrow()).price_fen).toBe(20000);
  });

  // The bad costs fail in different ways: '1.005' is finer than one fen, and '1e309' is too large
  // for a JavaScript number and turns into Infinity.
  it.each([
    ['an empty cost', ''],
    ['a cost that is no number', 'abc'],
    ['a negative cost', '-5'],
    ['three decimals', '1.005'],
    ['a cost above the price', '250'],
    ['an absurd cost', '1e309'],
  ])('refuses %s and writes nothing', async (_case, cost) => {
    const id = await m.taken(publisher, taker);
    const res = await settle(Ops.OverTaskInfo, await m.workingCopy(taker, id, cost));
    expect(reply(res).Success).toBe(false);
    // Checking the answer alone would miss a refusal that came after a write, so the order must
    // still be taken and the balance untouched.
    expect(await m.orderState(id)).toBe(2);
    expect(await m.pots(taker)).toMatchObject({ balance: 10000 });
  });

  it('refuses anyone but the taker, and an order that is not taken', async () => {
    const id = await m.taken(publisher, taker);
    const copy = await m.workingCopy(taker, id, '50');
    // The publisher is a party to the order and sends a valid copy, but settling belongs to the
    // taker alone.
    expect(reply(await settle(Ops.OverTaskInfo, copy, publisher))).toMatchObject({
      Success: false,
      Message: SETTLEMENT_MESSAGES.notYours,
    });
    // The same copy is pointed at an order that nobody has taken, so its valid cost and price do
    // not help it through.
    const open = await m.published(publisher);
    expect(reply(await settle(Ops.OverTaskInfo, { ...copy, TaskId: open }))).toMatchObject({ Success: false });
  });

  it('pays once for two taps of 确认支付 at the same moment', async () => {
    const id = await m.taken(publisher, taker);
    const copy = await m.workingCopy(taker, id, '50');
    // Three requests are started before any is answered, so they can overlap inside the host. One
    // may succeed; a second charge would leave 3100 instead of 6550.
    const answers = await Promise.all([1, 2, 3].map(() => settle(Ops.OverTaskInfo, copy)));
    expect(answers.filter((a) => reply(a).Success)).toHaveLength(1);
    expect(await m.pots(taker)).toMatchObject({ balance: 10000 - 3450 });
  });
});

describe('paying through a provider', () => {
  it('settles through WeChat Pay and Alipay at the amount the host computes, once however often the notification comes', async () => {
    const poor = await m.member('13800000076', 1, {});
    for (const path of [Ops.WxPay, Ops.getAliPayOrderInfo]) {
      const id = await m.taken(publisher, poor, { Price: '200', PDYJ: '20' });
      const copy = await m.workingCopy(poor, id, '50', { LiR: 1, TaskYJ: '0.01' });
      // With empty pots the balance route is refused. This proves that the settlement further down
      // is paid for by the provider's money and nothing else.
      expect(reply(await settle(Ops.OverTaskInfo, copy, poor)).Success).toBe(false);
      const answer = reply<WxPayResult | null>(await settle(path, copy, poor));
      expect(answer.Success).toBe(true);
      // The two providers answer in different shapes: WeChat Pay gives an object of signed fields
      // in Result, Alipay one order string in Message. The string shows the amount, 34.50, worked
      // out by the host despite the false LiR and TaskYJ in the copy.
      if (path === Ops.WxPay)
        expect(Object.keys(answer.Result ?? {}).sort()).toEqual(['appid', 'noncestr', 'partnerid', 'prepayid', 'sign', 'timestamp']);
      else expect(answer.Message).toContain('total_amount=34.50');
      // Opening the payment must not settle the order, since the payer can still walk away. State
      // 4 comes only after the checkout reports the payment.
      expect(await m.orderState(id)).toBe(2);
      expect((await m.checkout(answer)).Result).toEqual({ paid: true });
      expect(await m.orderState(id)).toBe(4);
    }
    // The payer's pots end empty because each payment of 3450 is used up by its own settlement.
    expect(await m.pots(poor)).toEqual({ commission: 0, balance: 0, deposit: 0 });
    expect(await m.pots(publisher)).toMatchObject({ commission: 2 * 2550 });
    // The clearing account goes negative by what came in through the provider: two orders at 3450
    // give -6900.
    expect(await balanceOf(m.db(), { clearing: 'sandbox' })).toBe(-2 * 3450);
  });

  it('applies a notification once; forged, altered, mismatched and unknown ones change nothing', async () => {
    const answer = reply<WxPayResult>(await m.post(`/${Ops.WxCZPay}?mobile=${vendor.phone}&money=88.5`, vendor));
    // The newest payment row is the one just opened. The prepay id below ties it to the answer,
    // and 88.5 yuan is stored as 8850 fen.
    const payment = await m.db().selectFrom('payments').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(payment).toMatchObject({ amount_fen: 8850, purpose: 'topup', prepay_id: answer.Result.prepayid });
    const key = sandboxKey(host.app.ctx.secrets);
    // Signs a notification and posts it straight to the host's notify route. Passing another key
    // as signWith yields one whose signature the host must reject.
    const notify = (n: Parameters<typeof sandboxNotification>[1], signWith = key) => {
      const { body, headers } = sandboxNotification(signWith, n);
      return host.app.inject({ method: 'POST', url: '/pay/notify/wxpay', payload: body, headers });
    };
    const genuine = { trade_no: payment.trade_no, transaction_id: 'T1', amount_fen: 8850, state: 'SUCCESS' as const };
    // These are sent one after another, before the genuine one, while the payment is still unpaid.
    // Each would credit the vendor if it were accepted, so the balance of 0 checked later covers
    // them all.
    const refusals = [
      ['forged', await notify(genuine, Buffer.from('not the key'))],
      ['wrong amount', await notify({ ...genuine, amount_fen: 885000 })],
      ['unknown trade', await notify({ ...genuine, trade_no: 'KVnosuchtrade' })],
    ] as const;
    for (const [name, res] of refusals) expect(res.statusCode, name).toBe(400);
    // The body is changed after signing while the headers stay those of the genuine one, so the
    // signature no longer fits the amount.
    const altered = sandboxNotification(key, genuine);
    const tampered = await host.app.inject({
      method: 'POST',
      url: '/pay/notify/wxpay',
      payload: altered.body.replace('8850', '9850'),
      headers: altered.headers,
    });
    expect(tampered.statusCode).toBe(400);
    expect(await m.pots(vendor)).toMatchObject({ balance: 0 });
    // A repeat is answered with success like the first delivery but books nothing: after three
    // deliveries the balance is 8850, not 26550.
    for (let i = 0; i < 3; i++) expect((await notify(genuine)).body).toBe('success');
    expect(await m.pots(vendor)).toMatchObject({ balance: 8850 });
    // The same trade paid by another transaction is not taken twice.
    expect((await notify({ ...genuine, transaction_id: 'T2' })).statusCode).toBe(400);
    expect(await m.pots(vendor)).toMatchObject({ balance: 8850 });
  });

  it('keeps the money in the balance when a payment arrives for an order that was settled meanwhile', async () => {
    const id = await m.taken(publisher, taker);
    const copy = await m.workingCopy(taker, id, '50');
    // The payment is opened while the order is still taken, then the balance settles that order
    // first. The checkout that follows therefore pays for something already done.
    const answer = reply<WxPayResult>(await settle(Ops.WxPay, copy));
    expect(reply(await settle(Ops.OverTaskInfo, copy)).Success).toBe(true);
    expect((await m.checkout(answer)).Result).toEqual({ paid: true });
    // The settlement took 3450 from the balance and the late payment put 3450 in, so the taker is
    // back at 10000. The publisher is still paid once, 2550 and not 5100.
    expect(await m.pots(taker)).toMatchObject({ balance: 10000 - 3450 + 3450 });
    expect(await m.pots(publisher)).toMatchObject({ commission: 2550 });
  });

  it.each([
    ['empty', ''],
    ['not a number', 'abc'],
    ['negative', '-1'],
    ['zero', '0.00'],
    ['three decimals', '1.001'],
    ['absurdly large', '99999999'],
  ])('refuses a top-up amount that is %s', async (_case, money) => {
    const res = await m.post(`/${Ops.MoneyAliPayOrderInfo}?mobile=${vendor.phone}&money=${money}`, vendor);
    expect(reply(res).Success).toBe(false);
    // The amount is refused before a payment is recorded, so no row is left behind that a
    // notification could later match.
    expect(await m.db().selectFrom('payments').selectAll().execute()).toEqual([]);
  });

  it('takes the deposit once, through either provider', async () => {
    const answer = reply(await m.post(`/${Ops.BZJAliPayOrderInfo}?mobile=${taker.phone}`, taker));
    // The deposit is held in fen and the provider string wants yuan with two decimals, so 20000
    // becomes 200.00.
    expect(answer.Message).toContain(`total_amount=${(DEPOSIT_FEN / 100).toFixed(2)}`);
    await m.checkout(answer);
    // The deposit has a pot of its own. It is paid through the provider, so the balance stays at
    // 10000.
    expect(await m.pots(taker)).toEqual({ commission: 0, balance: 10000, deposit: DEPOSIT_FEN });
    // The first deposit went through Alipay and this attempt uses WeChat Pay: the rule looks at
    // the deposit held, not at the provider.
    expect(reply(await m.post(`/${Ops.WxBzjPay}?mobile=${taker.phone}`, taker))).toMatchObject({
      Success: false,
      Message: MONEY_MESSAGES.depositPaid,
    });
  });

  it('changes nothing when the payer cancels at the checkout', async () => {
    const answer = reply(await m.post(`/${Ops.WxCZPay}?mobile=${vendor.phone}&money=10`, vendor));
    // Passing false plays a payer who backs out, so the payment stays unpaid and no money is
    // booked.
    expect((await m.checkout(answer, false)).Result).toEqual({ paid: false });
    expect(await m.pots(vendor)).toMatchObject({ balance: 0 });
  });
});

describe('vendor prepayment', () => {
  it("keeps a short vendor's order out of the hall until it is paid, then opens it with the price in escrow", async () => {
    // Success is false here, yet the order has been stored. MESSAGE_CODE_PREPAY marks this case,
    // and Message then carries the order's id instead of text for the user.
    const answer = await m.publish(vendor, { Price: '120', PDYJ: '30', PayState: true });
    expect(answer).toMatchObject({ Success: false, MessageCode: MESSAGE_CODE_PREPAY });
    const id = Number(answer.Message);
    const hall = async () =>
      reply<TaskOrder[]>(await m.get(`/${Ops.GetTaskInfoList}?mobile=${taker.phone}&pageindex=1`, taker)).Result.map((o) => o.TaskId);
    // The hall is read as the taker, since what matters is whether a locksmith could see and take
    // an order nobody has paid for yet.
    expect(await hall()).not.toContain(id);
    const wx = reply<WxPayResult>(await m.post(`/${Ops.getCSWXPayOrderInfo}?taskNo=${id}`, vendor));
    expect(wx.Success).toBe(true);
    // Someone else's order, or one that needs no prepayment, is not paid for.
    expect(reply(await m.post(`/${Ops.getCSAliPayOrderInfo}?taskNo=${id}`, publisher))).toMatchObject({
      Message: PREPAY_MESSAGES.notFound,
    });
    await m.checkout(wx);
    expect(await hall()).toContain(id);
    // The 120 yuan goes from the provider into the order's escrow. The vendor's balance is still 0
    // and never has to cover the price.
    expect(await balanceOf(m.db(), { escrow: id })).toBe(12000);
    expect(await m.pots(vendor)).toMatchObject({ balance: 0 });

    // Cancelling returns the escrow to the vendor's balance.
    expect(reply(await m.post(`/${Ops.SetTaskCancel}`, vendor, { types: 1, sms: '客户取消', taskid: id, isshowpay: true })).Success).toBe(
      true,
    );
    expect(await balanceOf(m.db(), { escrow: id })).toBe(0);
    expect(await m.pots(vendor)).toMatchObject({ balance: 12000 });
  });

  it('refuses to take a prepayment after 30 minutes', async () => {
    const id = Number((await m.publish(vendor, { Price: '120', PDYJ: '30', PayState: true })).Message);
    // The host's clock is moved rather than waited for. One minute past the limit is enough to see
    // the payment refused.
    host.clock.advance(31 * 60 * 1000);
    expect(reply(await m.post(`/${Ops.getCSAliPayOrderInfo}?taskNo=${id}`, vendor))).toMatchObject({
      Success: false,
      Message: PREPAY_MESSAGES.expired,
    });
  });

  it("returns the escrow when the taker cancels a taken prepaid order for the customer's cause, and keeps it for the hall otherwise", async () => {
    const rich = await m.member('13800000077', 3, { balance: 40000 });
    const cancelled = await m.taken(rich, taker, { Price: '150', PDYJ: '30', PayState: true });
    // types 2 is the taker's side of a cancellation and types 1 the publisher's. The isshowpay
    // flag decides where the escrow goes: true sends it back to the vendor, false leaves it with
    // the order.
    const giveUp = (id: number, isshowpay: boolean) =>
      m.post(`/${Ops.SetTaskCancel}`, taker, { types: 2, sms: '去不了', taskid: id, isshowpay });
    expect(reply(await giveUp(cancelled, true)).Success).toBe(true);
    expect(await m.pots(rich)).toMatchObject({ balance: 40000 });
    // Given up for the taker's own reason, the order waits in the hall for another, paid for.
    const returned = await m.taken(rich, taker, { Price: '150', PDYJ: '30', PayState: true });
    expect(reply(await giveUp(returned, false)).Success).toBe(true);
    expect(await m.orderState(returned)).toBe(1);
    // 15000 stays in escrow, so the vendor still has 40000 - 15000 = 25000 while the order waits
    // for another taker.
    expect(await balanceOf(m.db(), { escrow: returned })).toBe(15000);
    expect(await m.pots(rich)).toMatchObject({ balance: 25000 });
    expect(reply(await m.post(`/${Ops.SetTaskCancel}`, rich, { types: 1, sms: '不要了', taskid: returned, isshowpay: true })).Success).toBe(
      true,
    );
    expect(await m.pots(rich)).toMatchObject({ balance: 40000 });
  });
});

describe('payouts', () => {
  // Saves a payout account. The payee name is encoded because it travels in the query string and
  // is not ASCII.
  const account = (who: Member, name = '李四', zfb = '13900000000') =>
    m.post(`/${Ops.AddZfb}?id=0&mobile=${who.phone}&zfbmobile=${zfb}&zfbname=${encodeURIComponent(name)}`, who);
  // lx picks the way out: 1, the default, pays to the Alipay account and 0 to WeChat.
  const withdraw = (who: Member, money: string, lx = 1) => m.post(`/${Ops.CashMoney}?mobile=${who.phone}&money=${money}&lx=${lx}`, who);
  const records = async (who: Member) =>
    reply<PayRecord[]>(await m.get(`/${Ops.SelectPayDetails}?page=1&limit=10&mobile=${who.phone}`, who)).Result;

  it("keeps a vendor's money where the vendor sees it: no balance to commission; commission held from before goes back or out", async () => {
    const transfer = (money: string, ischake: boolean) => m.post(`/${Ops.transMoney}`, vendor, { phone: vendor.phone, money, ischake });
    // The commission is granted directly, because a vendor can no longer move balance into it.
    // That direction is the one refused next, although the balance of 5000 would cover it.
    await grantOpening(m.db(), vendor.id, { balance: 5000, commission: 5000 }, host.app.ctx.now());
    expect(reply(await transfer('50', true))).toMatchObject({ Success: false, Message: MONEY_MESSAGES.vendorToCommission });
    expect(await m.pots(vendor)).toEqual({ commission: 5000, balance: 5000, deposit: 0 });
    expect(reply(await transfer('30', false))).toMatchObject({ Success: true, Message: MONEY_MESSAGES.transferred });
    expect(reply(await account(vendor, '王五'))).toMatchObject({ Success: true });
    expect(reply(await withdraw(vendor, '20'))).toMatchObject({ Success: true, Message: MONEY_MESSAGES.withdrawn });
    // 3000 went back to the balance, making 8000, and the other 2000 left as the withdrawal, so
    // the old commission is used up.
    expect(await m.pots(vendor)).toEqual({ commission: 0, balance: 8000, deposit: 0 });
    expect((await records(vendor))[0]).toMatchObject({ State: 'pending', ChangeMoney: 20 });
  });

  it('pays the payee only under the verified name', async () => {
    // The taker has no commission at all, yet the answer names the missing account: that check
    // speaks before the one for too little money.
    expect(reply(await withdraw(taker, '1'))).toMatchObject({ Success: false, Message: MONEY_MESSAGES.noAccount });
    expect(reply(await account(taker, '别人'))).toMatchObject({ Success: false, Message: MONEY_MESSAGES.nameMismatch });
    expect(reply(await account(taker, '李四', 'not an account'))).toMatchObject({ Success: false, Message: MONEY_MESSAGES.accountText });
    expect(reply(await account(taker))).toMatchObject({ Success: true });
    const stored = reply(await m.get(`/${Ops.SelectUserZfb}?mobile=${taker.phone}`, taker));
    expect(stored).toMatchObject({ Success: true, Result: { BankNum: '13900000000', Name: '李四' } });
  });

  it('moves a withdrawal to pending payouts at once; the operator pays it, or rejects it and the money returns', async () => {
    const rich = await m.member('13800000078', 1, { commission: 10000 }, '赵六');
    await account(rich, '赵六');
    // One fen more than the 100.00 held, which fixes the limit exactly; the two withdrawals after
    // it then take the full 100.
    expect(reply(await withdraw(rich, '100.01'))).toMatchObject({ Success: false, Message: MONEY_MESSAGES.commissionShort });
    expect(reply(await withdraw(rich, '30'))).toMatchObject({ Success: true, Message: MONEY_MESSAGES.withdrawn });
    expect(reply(await withdraw(rich, '70'))).toMatchObject({ Success: true });
    expect(await m.pots(rich)).toMatchObject({ commission: 0 });
    expect((await records(rich)).map((r) => [r.State, r.OrderSen, r.ChangeMoney, r.Reason])).toEqual([
      ['pending', '', 70, ''],
      ['pending', '', 30, ''],
    ]);
    // Ids come newest first, so second is the withdrawal of 70 and first the one of 30. Swapping
    // the two names would turn around which is paid and which is rejected.
    const [second, first] = await m.db().selectFrom('payouts').select('id').orderBy('id', 'desc').execute();
    await approvePayout(m.db(), cliActor(), first.id, 'ALI-20260105-1', host.clock.now());
    await rejectPayout(m.db(), cliActor(), second.id, '账户信息有误', host.clock.now());
    // A decision is final. Approving the rejected payout would pay out 70 that has already gone
    // back to the commission.
    await expect(approvePayout(m.db(), cliActor(), second.id, 'X', host.clock.now())).rejects.toThrow(
      PAYOUT_REVIEW_MESSAGES.decided('rejected'),
    );
    // The rejected one stays in the records, with the operator's reason and no payout time.
    expect((await records(rich)).map((r) => [r.State, r.OrderSen, r.ChangeMoney, r.outAt !== '', r.Reason])).toEqual([
      ['rejected', '', 70, false, '账户信息有误'],
      ['paid', 'ALI-20260105-1', 30, true, ''],
    ]);
    // Only the rejected 7000 returns. The approved 3000 has left the member's pots for good and
    // shows up in paid_out.
    expect(await m.pots(rich)).toMatchObject({ commission: 7000 });
    expect(await balanceOf(m.db(), 'paid_out')).toBe(3000);
  });

  it('lets one of two racing withdrawals of the whole commission through', async () => {
    const rich = await m.member('13800000079', 1, { commission: 5000 }, '孙七');
    await account(rich, '孙七');
    const answers = await Promise.all([withdraw(rich, '50'), withdraw(rich, '50')]);
    // Either request may win, so the answers are sorted before they are compared; false sorts
    // before true.
    expect(answers.map((a) => reply(a).Success).sort()).toEqual([false, true]);
    expect(await m.pots(rich)).toMatchObject({ commission: 0 });
  });

  it('refuses a WeChat withdrawal without a bound WeChat', async () => {
    const rich = await m.member('13800000080', 1, { commission: 5000 }, '周八');
    await account(rich, '周八');
    // The Alipay account saved above does not help here: lx=0 needs a WeChat identity, which the
    // next request binds.
    expect(reply(await withdraw(rich, '1', 0))).toMatchObject({ Success: false, Message: MONEY_MESSAGES.wechatUnbound });
    expect(reply(await m.get(`/${Ops.UpComp}?phone=${rich.phone}&opid=wx-open-id`, rich)).Success).toBe(true);
    expect(reply(await withdraw(rich, '1', 0)).Success).toBe(true);
  });

  // The session's row is read before the withdrawal's transaction: the rules read the account as stored then.
  it.each([
    ['refuses', 'the verification was withdrawn', { verification: 0 }, 'alipay', MONEY_MESSAGES.nameMismatch],
    ['refuses', 'the verified name changed', { name: '赵六六' }, 'alipay', MONEY_MESSAGES.nameMismatch],
    ['takes', 'the WeChat identity was bound', { wechat_open_id: 'wx-open-id' }, 'wechat', undefined],
  ] as const)('%s a withdrawal when, after the session was read, %s', async (_verb, _case, change, method, refusal) => {
    const rich = await m.member('13800000081', 1, { commission: 5000 }, '吴九');
    await account(rich, '吴九');
    // This copy plays the session's row. The update that follows makes it out of date before the
    // service is called.
    const asRead = await m.db().selectFrom('users').selectAll().where('phone', '=', rich.phone).executeTakeFirstOrThrow();
    await m.db().updateTable('users').set(change).where('id', '=', asRead.id).execute();
    // Not awaited here, because the outcome differs by row: the refusals are asserted on the
    // promise, the accepted one is awaited. The service gets the old row's caller, so a rule that
    // trusted it would fail all three rows.
    const asked = withdrawCommission(host.app.ctx, callerOf(asRead), '10', method);
    if (refusal) {
      await expect(asked).rejects.toThrow(refusal);
      expect(await m.pots(rich)).toMatchObject({ commission: 5000 });
    } else {
      await asked;
      expect(await m.pots(rich)).toMatchObject({ commission: 4000 });
    }
  });

  // Likewise the payout account: the payee is checked against the verification as stored when it is saved.
  it.each([
    ['the verification was withdrawn', { verification: 0 }, MONEY_MESSAGES.unverified],
    ['the verified name changed', { name: '郑十十' }, MONEY_MESSAGES.nameMismatch],
  ] as const)('refuses a payout account when, after the session was read, %s', async (_case, change, refusal) => {
    const payee = await m.member('13800000082', 1, {}, '郑十');
    const asRead = await m.db().selectFrom('users').selectAll().where('phone', '=', payee.phone).executeTakeFirstOrThrow();
    await m.db().updateTable('users').set(change).where('id', '=', asRead.id).execute();
    // The payee name still matches the old row, so only a fresh read inside the service can bring
    // about the refusal. No account row may be left behind.
    await expect(setPayoutAccount(host.app.ctx, { ...asRead, ...callerOf(asRead) }, '13900000000', '郑十')).rejects.toThrow(refusal);
    expect(await m.db().selectFrom('payout_accounts').selectAll().where('user_id', '=', asRead.id).execute()).toEqual([]);
  });

  const profileOf = async (who: Member) => reply<UserInfo>(await m.get(`/${Ops.GetUsersInfo}?phone=${who.phone}`, who)).Result;

  // The fee is 3 yuan, so 197 of the 200 is paid out. The days 181.9 and 183 stand on either side
  // of the point where the fee ends.
  it.each([
    ['within half a year of paying, less the fee', 100, 19700],
    ['on the last day of the half year, less the fee', 181.9, 19700],
    ['after half a year, in full', 183, 20000],
  ])('refunds the deposit %s, as the profile said beforehand', async (_case, days, paidOut) => {
    // Without a deposit both figures are 0, so the later values come from the payment made below.
    expect(await profileOf(taker)).toMatchObject({ Bzj: 0, BzjFee: 0 });
    await account(taker);
    await m.checkout(reply(await m.post(`/${Ops.WxBzjPay}?mobile=${taker.phone}`, taker)));
    host.clock.advance(days * DAY);
    // Sessions end after 30 idle days: the locksmith signs in again.
    taker.token = await signIn(host.app, taker.phone);
    // The fee the confirmation names is the one the refund keeps.
    expect(await profileOf(taker)).toMatchObject({ Bzj: 200, BzjFee: (20000 - paidOut) / 100 });
    expect(reply(await m.post(`/${Ops.CashBZJ}?mobile=${taker.phone}`, taker))).toMatchObject({ Success: true });
    expect(await profileOf(taker)).toMatchObject({ Bzj: 0, BzjFee: 0 });
    expect(await m.pots(taker)).toMatchObject({ deposit: 0 });
    // The record shows the sum after the fee, such as 197, and no order number, since the operator
    // has not paid it yet.
    expect((await records(taker))[0]).toMatchObject({ OrderSen: '', ChangeMoney: paidOut / 100 });
    expect(reply(await m.post(`/${Ops.CashBZJ}?mobile=${taker.phone}`, taker))).toMatchObject({
      Success: false,
      Message: MONEY_MESSAGES.noDeposit,
    });
    // Cancelling the account waits for the payout.
    expect(reply(await m.post(`/${Ops.CancelAccount}`, taker, { phone: taker.phone })).Success).toBe(false);
  });

  it('counts the half year from paying the deposit, not from a rejected refund that put it back', async () => {
    await account(taker);
    await m.checkout(reply(await m.post(`/${Ops.WxBzjPay}?mobile=${taker.phone}`, taker)));
    host.clock.advance(100 * DAY);
    taker.token = await signIn(host.app, taker.phone);
    // Asked for at 100 days, this refund is still subject to the fee. The rejection puts the whole
    // 200 back, the fee included, as the profile shows afterwards.
    expect(reply(await m.post(`/${Ops.CashBZJ}?mobile=${taker.phone}`, taker))).toMatchObject({ Success: true });
    const asked = await m.db().selectFrom('payouts').select('id').where('user_id', '=', taker.id).executeTakeFirstOrThrow();
    await rejectPayout(m.db(), cliActor(), asked.id, '账户信息有误', host.clock.now());
    host.clock.advance(90 * DAY);
    taker.token = await signIn(host.app, taker.phone);
    // 190 days after paying: no fee, though the deposit came back only 90 days ago.
    expect(await profileOf(taker)).toMatchObject({ Bzj: 200, BzjFee: 0 });
    expect(reply(await m.post(`/${Ops.CashBZJ}?mobile=${taker.phone}`, taker))).toMatchObject({ Success: true });
    expect((await records(taker))[0]).toMatchObject({ ChangeMoney: 200 });
  });
});

describe(Ops.transMoney, () => {
  // ischake true moves balance to commission, false the other way. The money is typed unknown
  // because a case below sends a number instead of a string.
  const transfer = (money: unknown, ischake: boolean, who = taker) =>
    m.post(`/${Ops.transMoney}`, who, { phone: who.phone, money, ischake });

  it('moves money both ways, and refuses more than the source holds', async () => {
    expect(reply(await transfer('30.5', true))).toMatchObject({ Success: true, Message: MONEY_MESSAGES.transferred });
    expect(await m.pots(taker)).toEqual({ commission: 3050, balance: 6950, deposit: 0 });
    // The commission holds 30.50, so 30.51 is one fen too much. The next transfer sends 10 as a
    // number and moves 1000 fen back: 3050 - 1000 = 2050 and 6950 + 1000 = 7950.
    expect(reply(await transfer('30.51', false))).toMatchObject({ Success: false, Message: MONEY_MESSAGES.transferShort });
    expect(reply(await transfer(10, false))).toMatchObject({ Success: true });
    expect(await m.pots(taker)).toEqual({ commission: 2050, balance: 7950, deposit: 0 });
  });

  // '1e5' would pass as a number in JavaScript but is refused like plain text, and '1.234' is
  // finer than one fen. Both pots must stay as they were.
  it.each([[''], ['0'], ['-3'], ['abc'], ['1.234'], ['1e5']])('refuses the amount %j', async (money) => {
    expect(reply(await transfer(money, true)).Success).toBe(false);
    expect(await m.pots(taker)).toMatchObject({ balance: 10000, commission: 0 });
  });
});
