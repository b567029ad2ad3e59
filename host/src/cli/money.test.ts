/*
 * Runs the money commands against a test host and compares what they print with what the ledger
 * holds. Users act through the host's own requests (withdrawing, topping up, cancelling an
 * account), the operator acts through `admin`, and `cli.db` is used to read the result or to plant
 * a fault. Amounts in requests are yuan, while balances and stored amounts are fen, so `money=60`
 * shows up as 6000. Most flows end with `ledger-check`, which would fail if a command had left the
 * books uneven.
 */
import { Ops } from '@keyvane/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { marketEachTest, memberEachTest, operatorEachTest } from '../../test/eachTest.ts';
import { notifyPaid, reply } from '../../test/market.ts';
import { balanceOf } from '../money/ledger.ts';
import { PAYOUT_REVIEW_MESSAGES } from '../money/money.service.ts';
import { PAYMENT_WINDOW_MS, UNCLAIMED_MESSAGES } from '../payments/payments.service.ts';

const { host, cli, admin } = operatorEachTest();
const m = marketEachTest(host);
const locksmith = memberEachTest(m, '13800000091', 1, { commission: 10000, deposit: 20000 }, '钱九');
// Gives the locksmith the payout account that the listing below expects to print. The name is
// encoded because it travels in the query string.
beforeEach(async () => {
  await m.post(`/${Ops.AddZfb}?id=0&mobile=${locksmith.phone}&zfbmobile=13900000091&zfbname=${encodeURIComponent('钱九')}`, locksmith);
});

describe('ledger-check', () => {
  it('passes on books kept by the host, after the demo seeding too', async () => {
    expect(await admin('seed-demo')).toMatchObject({ code: 0 });
    expect(await admin('ledger-check')).toMatchObject({ code: 0, output: expect.stringMatching(/^ledger ok/) });
  });

  // Each case writes one fault straight into the database, past the services that keep the books
  // even: a balance changed without a posting, an entry with a single posting, and a payment
  // marked unclaimed with no postings behind it.
  it.each([
    [
      'a balance that differs from its postings',
      () => cli.db.updateTable('ledger_accounts').set({ balance_fen: 1 }).where('code', '=', 'opening').execute(),
      /account opening: balance 1 but postings sum to/,
    ],
    [
      'an entry whose postings do not sum to zero',
      async () => {
        const { id } = await cli.db
          .insertInto('journal_entries')
          .values({ kind: 'forged', created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The forged posting needs a real account to point at, and the locksmith's commission
        // account is there already.
        const account = await cli.db
          .selectFrom('ledger_accounts')
          .select('id')
          .where('code', '=', `user:${locksmith.id}:commission`)
          .executeTakeFirstOrThrow();
        // With 500 posted and no second posting of -500, the entry sums to 500. The account's
        // stored balance is left alone, so the check looks for the message about the entry among
        // whatever else is reported.
        await cli.db
          .insertInto('postings')
          .values({ entry_id: id, account_id: account.id, amount_fen: 500, memo: '', created_at: 1 })
          .execute();
      },
      /entry \d+: postings sum to 500, not 0/,
    ],
    [
      'a payment held as unclaimed whose money is not in the unclaimed account',
      () =>
        cli.db
          .insertInto('payments')
          .values({
            trade_no: 'KVforged',
            driver: 'sandbox',
            method: 'wxpay',
            purpose: 'topup',
            user_id: locksmith.id,
            amount_fen: 500,
            details: '{}',
            state: 'paid',
            outcome: '',
            created_at: 1,
            expires_at: 2,
            unclaimed_at: 1,
          })
          .execute(),
      /unclaimed: 0 held but 500 not refunded/,
    ],
  ])('fails, naming the fault, on %s', async (_case, tamper, message) => {
    await tamper();
    const outcome = await admin('ledger-check');
    expect(outcome.code).toBe(1);
    expect(outcome.output).toMatch(message);
  });
});

describe('payouts', () => {
  it('lists pending payouts; approve pays one, reject returns the other', async () => {
    expect(await admin('payouts')).toMatchObject({ code: 0, output: 'no pending payouts' });
    // Takes 60 yuan out of the commission, which leaves 10000 - 6000 = 4000 fen.
    expect(reply(await m.post(`/${Ops.CashMoney}?mobile=${locksmith.phone}&money=60&lx=1`, locksmith)).Success).toBe(true);
    // Asks for the whole deposit of 200 yuan back; the listing splits it into 197.00 to pay out
    // and a fee of 3.00.
    expect(reply(await m.post(`/${Ops.CashBZJ}?mobile=${locksmith.phone}`, locksmith)).Success).toBe(true);
    const listed = await admin('payouts');
    expect(listed.output).toMatch(/#1 .* 13800000091 {2}提现 {2}￥60\.00 {2}支付宝 13900000091 {2}钱九/);
    expect(listed.output).toMatch(/#2 .* 保证金退款 {2}￥197\.00 \(fee ￥3\.00\)/);

    // The reference is given as two arguments and comes back as one, joined by a space.
    expect(await admin('approve-payout', '1', 'ALI', '2026-01-05')).toMatchObject({ code: 0, output: 'payout #1 paid (ALI 2026-01-05)' });
    expect(await admin('reject-payout', '2', '账号有误')).toMatchObject({ code: 0 });
    // Rejecting restores the full 20000 fen of the deposit, fee included, while the approved
    // withdrawal stays deducted from the commission.
    expect(await m.pots(locksmith)).toEqual({ commission: 4000, balance: 0, deposit: 20000 });
    // Only the approved 60 yuan counts as paid out; the rejected refund adds nothing.
    expect(await balanceOf(cli.db, 'paid_out')).toBe(6000);
    expect((await admin('payouts', 'paid')).output).toMatch(/^#1 /);
    expect(await admin('ledger-check')).toMatchObject({ code: 0 });
  });

  it.each([
    [['approve-payout', '1', 'REF'], PAYOUT_REVIEW_MESSAGES.decided('paid')],
    [['approve-payout', '99', 'REF'], PAYOUT_REVIEW_MESSAGES.notFound],
    [['approve-payout', 'x', 'REF'], /ID must be a payout number/],
    [['approve-payout', '1'], /missing REFERENCE/],
    [['reject-payout', '1'], /missing REASON/],
    [['payouts', 'done'], /pending, paid, rejected/],
  ])('refuses %j', async (argv, message) => {
    // Payout 1 is created and approved before every case, so the first row meets a payout already
    // decided, and the others fail on their arguments or on a number that does not exist.
    await m.post(`/${Ops.CashMoney}?mobile=${locksmith.phone}&money=1&lx=1`, locksmith);
    await admin('approve-payout', '1', 'FIRST');
    const outcome = await admin(...argv);
    expect(outcome.code).toBe(1);
    expect(outcome.output).toMatch(message);
  });
});

describe('unclaimed payments', () => {
  /** A top-up of 40 yuan whose money arrives after its payer cancelled the account; answers the payment's number. */
  async function unclaimedTopUp(): Promise<number> {
    const payer = await m.member('13800000092', 3);
    expect(reply(await m.post(`/${Ops.WxCZPay}?mobile=${payer.phone}&money=40`, payer)).Success).toBe(true);
    const payment = await cli.db.selectFrom('payments').selectAll().where('user_id', '=', payer.id).executeTakeFirstOrThrow();
    // The order matters: the payment window passes, the account is cancelled, and only then does
    // the provider's notice come in.
    host.clock.advance(PAYMENT_WINDOW_MS);
    expect(reply(await m.post(`/${Ops.CancelAccount}`, payer, { phone: payer.phone })).Success).toBe(true);
    // The provider still gets a normal answer, although the account it paid for is gone.
    expect((await notifyPaid(host.app, payment)).statusCode).toBe(200);
    return Number(payment.id);
  }

  it('lists money that came for a cancelled account, and refunds it once through its provider with the reference', async () => {
    expect(await admin('unclaimed')).toEqual({ code: 0, output: 'no unclaimed payments' });
    const id = await unclaimedTopUp();
    const listed = await admin('unclaimed');
    expect(listed.code).toBe(0);
    expect(listed.output).toMatch(
      new RegExp(`^#${id} .* {2}￥40\\.00 {2}sandbox trade KV\\w+ transaction SBXLATE${id} {2}充值 {2}cancelled account #\\d+$`),
    );
    // The 40 yuan sit in the unclaimed account as 4000, matched by -4000 on the provider's
    // clearing account, so the two sum to zero.
    expect(await balanceOf(cli.db, 'unclaimed')).toBe(4000);
    expect(await balanceOf(cli.db, { clearing: 'sandbox' })).toBe(-4000);

    expect(await admin('refund-unclaimed', String(id), '--reference', 'REFUND-2026-1')).toEqual({
      code: 0,
      output: `payment #${id} refunded (REFUND-2026-1)`,
    });
    // The money went back out the way it came in.
    expect(await balanceOf(cli.db, 'unclaimed')).toBe(0);
    expect(await balanceOf(cli.db, { clearing: 'sandbox' })).toBe(0);
    expect(await admin('unclaimed')).toMatchObject({ output: 'no unclaimed payments' });
    expect((await admin('unclaimed', 'refunded')).output).toMatch(new RegExp(`^#${id} .* refunded .* \\(REFUND-2026-1\\)$`));
    expect(await admin('ledger-check')).toMatchObject({ code: 0 });

    // A second refund under another reference is refused, and the message names the first
    // reference, which stays the recorded one.
    const again = await admin('refund-unclaimed', String(id), '--reference', 'REFUND-2026-2');
    expect(again).toMatchObject({ code: 1, output: expect.stringContaining(UNCLAIMED_MESSAGES.refundedAlready(id, 'REFUND-2026-1')) });
    expect(await balanceOf(cli.db, { clearing: 'sandbox' })).toBe(0);
  });

  it('refunds one of two racing refunds of the same payment', async () => {
    const id = await unclaimedTopUp();
    // Either reference may win, so the exit codes are sorted before they are compared.
    const outcomes = await Promise.all(['A', 'B'].map((ref) => admin('refund-unclaimed', String(id), '--reference', ref)));
    expect(outcomes.map((o) => o.code).sort()).toEqual([0, 1]);
    // One refund moves clearing from -4000 to 0; a second one would have taken it to +4000.
    expect(await balanceOf(cli.db, { clearing: 'sandbox' })).toBe(0);
    expect(await admin('ledger-check')).toMatchObject({ code: 0 });
  });

  // No payment exists in these cases. The rows for number 1 still get the message about their
  // option, which shows that arguments are checked before the payment is looked up.
  it.each([
    [['refund-unclaimed', '1'], /missing --reference REF/],
    [['refund-unclaimed', '1', '--reference', ' '], /missing --reference REF/],
    [['refund-unclaimed', 'x', '--reference', 'R'], /PAYMENT must be a payment number/],
    [['refund-unclaimed', '99', '--reference', 'R'], UNCLAIMED_MESSAGES.notFound(99)],
    [['refund-unclaimed', '1', '--ref', 'R'], /Unknown option '--ref'/],
    [['unclaimed', 'all'], /waiting, refunded/],
  ])('refuses %j', async (argv, message) => {
    const outcome = await admin(...argv);
    expect(outcome.code).toBe(1);
    expect(outcome.output).toMatch(message);
  });

  it('refuses to refund a payment that went to a live account', async () => {
    const payer = await m.member('13800000093', 3);
    // Paid while the account is live, so the money goes to the payer's balance and is never held
    // as unclaimed.
    await m.checkout(reply(await m.post(`/${Ops.WxCZPay}?mobile=${payer.phone}&money=40`, payer)));
    const { id } = await cli.db.selectFrom('payments').select('id').where('user_id', '=', payer.id).executeTakeFirstOrThrow();
    expect(await admin('refund-unclaimed', String(id), '--reference', 'R')).toMatchObject({
      code: 1,
      output: expect.stringContaining(UNCLAIMED_MESSAGES.notUnclaimed(Number(id))),
    });
    // The refused refund leaves the 4000 fen with the payer.
    expect(await m.pots(payer)).toMatchObject({ balance: 4000 });
  });
});
