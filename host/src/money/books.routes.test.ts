// The money screen's operations through the console's edge: finance reads the books, runs the
// check and refunds unclaimed money, each action in the audit trail; other roles are refused and
// change nothing.
import { Ops } from '@keyvane/contract';
import { ConsoleOperation, type ConsoleRole } from '@keyvane/contract/console';
import { describe, expect, it } from 'vitest';
import { booksBalanceAfterEach, hostEachTest, marketEachTest } from '../../test/eachTest.ts';
import { notifyPaid, reply } from '../../test/market.ts';
import { consoleHeaders, consoleSignIn, enrolledOperator } from '../../test/operators.ts';
import { CONSOLE_EDGE_MESSAGES } from '../console/edge.ts';
import { listAuditTrail } from '../operators/audit.service.ts';
import { PAYMENT_WINDOW_MS, UNCLAIMED_MESSAGES } from '../payments/payments.service.ts';
import { balanceOf } from './ledger.ts';

const host = hostEachTest();
const m = marketEachTest(host);
booksBalanceAfterEach(host);

const signedIn = async (name: string, role: ConsoleRole) => consoleSignIn(host, await enrolledOperator(host, name, role));
/**
 * Without a payload the key is left out altogether, so the request carries no body.
 */
const post = (cookie: string, op: { path: string }, payload?: object) =>
  host.app.inject({ method: 'POST', url: `/${op.path}`, headers: consoleHeaders(cookie), ...(payload ? { payload } : {}) });
/**
 * Reads the trail from the database and not through the console, so it also works in the tests
 * whose role is refused.
 */
const trail = async (action: string) => (await listAuditTrail(m.db(), { action })).entries;

/** A top-up of 40 yuan whose money arrives after its payer cancelled the account; answers the payment's number. */
async function unclaimedTopUp(): Promise<number> {
  // The order of the steps makes the money unclaimed: the payment is read while the account still
  // exists, the clock passes the payment window, the account is cancelled, and only then does the
  // provider's notice arrive. With the notice before the cancellation, the payer would still have
  // an account to credit.
  const payer = await m.member('13800000121', 3);
  expect(reply(await m.post(`/${Ops.WxCZPay}?mobile=${payer.phone}&money=40`, payer)).Success).toBe(true);
  const payment = await m.db().selectFrom('payments').selectAll().where('user_id', '=', payer.id).executeTakeFirstOrThrow();
  host.clock.advance(PAYMENT_WINDOW_MS);
  expect(reply(await m.post(`/${Ops.CancelAccount}`, payer, { phone: payer.phone })).Success).toBe(true);
  expect((await notifyPaid(host.app, payment)).statusCode).toBe(200);
  // Callers compare this with the numeric `id` in the console's answers; the audit record holds
  // the same number as a string.
  return Number(payment.id);
}

describe("the money screen's operations", () => {
  it('runs the ledger check for finance, and records who ran it and what it found', async () => {
    const cookie = await signedIn('fred', 'finance');
    const res = await post(cookie, ConsoleOperation.LedgerCheck);
    // `checkedAt` can be compared exactly because the test clock moves only when a test advances
    // it.
    expect(res.json()).toMatchObject({ Success: true, Result: { problems: [], checkedAt: host.clock.now() } });
    // `toMatchObject` also compares an array's length, so this demands exactly one entry.
    expect(await trail('ledger-check')).toMatchObject([
      { actor: { kind: 'operator', name: 'fred' }, record: { kind: 'ledger', id: 'books' }, after: { problems: [] } },
    ]);
  });

  it('refunds unclaimed money once, with the audit row written with it; a refused refund leaves no row', async () => {
    const id = await unclaimedTopUp();
    const cookie = await signedIn('fred', 'finance');
    const listed = await host.app.inject({
      url: `/${ConsoleOperation.UnclaimedPayments.path}?pageSize=5`,
      headers: consoleHeaders(cookie),
    });
    // The top-up of 40 yuan is listed in fen: 40 × 100 = 4000.
    expect(listed.json()).toMatchObject({ Success: true, Result: { total: 1, rows: [{ id, amountFen: 4000, purpose: '充值' }] } });

    const refund = await post(cookie, ConsoleOperation.RefundUnclaimed, { payment: id, reference: 'ALI-REFUND-1' });
    expect(refund.json()).toEqual({ Success: true, Result: null, Message: UNCLAIMED_MESSAGES.refunded(id), MessageCode: 0 });
    // The unclaimed account held 4000 fen before the refund, so zero means that the whole amount
    // left it.
    expect(await balanceOf(m.db(), 'unclaimed')).toBe(0);
    expect(await trail('refund-unclaimed')).toMatchObject([
      {
        actor: { kind: 'operator', name: 'fred' },
        record: { kind: 'payment', id: String(id) },
        before: { id, amountFen: 4000, refundReference: null, refundedAt: null },
        after: { id, amountFen: 4000, refundReference: 'ALI-REFUND-1', refundedAt: host.clock.now() },
      },
    ]);

    // The second try brings another reference, and the refusal quotes the first one: the stored
    // reference was not overwritten.
    const again = await post(cookie, ConsoleOperation.RefundUnclaimed, { payment: id, reference: 'ALI-REFUND-2' });
    expect([again.statusCode, again.json().Message]).toEqual([403, UNCLAIMED_MESSAGES.refundedAlready(id, 'ALI-REFUND-1')]);
    // The payment is already refunded, yet the answer is 400 and not 403: a blank reference is
    // refused ahead of the payment's state.
    const blank = await post(cookie, ConsoleOperation.RefundUnclaimed, { payment: id, reference: ' ' });
    expect([blank.statusCode, blank.json().Message]).toEqual([400, UNCLAIMED_MESSAGES.noReference]);
    // Still one row after two refusals, the one the successful refund wrote.
    expect(await trail('refund-unclaimed')).toHaveLength(1);
  });

  it.each(['support', 'reviewer'] as const)('refuses %s the check and the refund, and nothing changes', async (role) => {
    // A refundable payment really exists, so the refusal below can only come from the role and not
    // from a payment that is not found.
    const id = await unclaimedTopUp();
    const cookie = await signedIn('sam', role);
    for (const [op, payload] of [
      [ConsoleOperation.LedgerCheck, undefined],
      [ConsoleOperation.RefundUnclaimed, { payment: id, reference: 'R' }],
    ] as const) {
      const res = await post(cookie, op, payload);
      // The operation's name stands on both sides so that a failure shows which of the two
      // operations broke.
      expect([op.name, res.statusCode, res.json().Message]).toEqual([op.name, 403, CONSOLE_EDGE_MESSAGES.roleRefused]);
    }
    // All 4000 fen are still unclaimed, so the refusal came before any booking.
    expect(await balanceOf(m.db(), 'unclaimed')).toBe(4000);
    expect([...(await trail('ledger-check')), ...(await trail('refund-unclaimed'))]).toEqual([]);
  });
});
