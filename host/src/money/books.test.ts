// The platform's books as the console's money screen reads them: its own accounts and the users'
// pots added up, and the money that arrived for cancelled accounts, a page at a time.
import { Ops } from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { booksBalanceAfterEach, hostEachTest, marketEachTest, memberEachTest } from '../../test/eachTest.ts';
import { notifyPaid, reply } from '../../test/market.ts';
import { PAYMENT_WINDOW_MS, refundUnclaimed, unclaimedPage, UNCLAIMED_MESSAGES } from '../payments/payments.service.ts';
import { TEST_ACTOR } from '../../test/operators.ts';
import { platformBooks } from './money.service.ts';

/**
 * These tests drive the market over its HTTP operations and read the result straight from the
 * services, so each expected figure follows from steps in the same test. Amounts go in as yuan
 * strings and come back as whole fen: '40' becomes 4000. The first group compares the complete
 * list of accounts and pots. The second brings in money for a cancelled payer and follows it
 * through paging and refund.
 */
const host = hostEachTest();
const m = marketEachTest(host);
const publisher = memberEachTest(m, '13800000111');
/**
 * The balance is in fen, 100.00 yuan, and is booked against the opening account, which is why that
 * account stands at -10_000 before a test does anything.
 */
const taker = memberEachTest(m, '13800000112', 1, { balance: 10_000 }, '李四');
booksBalanceAfterEach(host);

/**
 * A function and not a value, so that each call reads the books as they stand at that moment.
 */
const books = () => platformBooks(m.db(), host.clock.now());

describe("the platform's books", () => {
  it('shows the main accounts at zero before any money moved', async () => {
    const { accounts, pots } = await books();
    // toEqual fixes the order of the rows and allows no extra one, so a clearing or paid_out
    // account showing up here fails the test.
    expect(accounts).toEqual([
      { code: 'revenue', kind: 'revenue', balanceFen: 0 },
      { code: 'escrow', kind: 'escrow', balanceFen: 0, accounts: 0 },
      { code: 'payouts', kind: 'payouts', balanceFen: 0 },
      { code: 'unclaimed', kind: 'unclaimed', balanceFen: 0 },
      // The taker's money came in as an opening balance.
      { code: 'opening', kind: 'opening', balanceFen: -10_000 },
    ]);
    expect(pots).toEqual([
      { pot: 'commission', balanceFen: 0, holders: 0 },
      { pot: 'balance', balanceFen: 10_000, holders: 1 },
      { pot: 'deposit', balanceFen: 0, holders: 0 },
    ]);
  });

  it('holds the fees, the prepaid prices of all orders together, the payouts waiting and each provider, summing to zero with the pots', async () => {
    const id = await m.taken(publisher, taker, { Price: '200', PDYJ: '20' });
    expect(reply(await m.post(`/${Ops.OverTaskInfo}`, taker, await m.workingCopy(taker, id, '50'))).Success).toBe(true);
    // A second opening balance: the opening account goes from -10_000 to -60_000.
    const vendor = await m.member('13800000113', 3, { balance: 50_000 }, '王五');
    // PayState makes the vendor prepay, so 30_000 and then 10_000 fen leave the balance for two
    // separate escrows, which the books show as one row with accounts: 2.
    await m.published(vendor, { Price: '300', PDYJ: '30', PayState: true });
    await m.published(vendor, { Price: '100', PDYJ: '30', PayState: true });
    // Money from a provider makes its clearing account negative: -4000 there against 4000 in the
    // vendor's balance.
    await m.checkout(reply(await m.post(`/${Ops.WxCZPay}?mobile=${vendor.phone}&money=40`, vendor)));
    await m.post(`/${Ops.AddZfb}?id=0&mobile=${publisher.phone}&zfbmobile=13900000000&zfbname=张三`, publisher);
    // The withdrawal only moves 1000 fen from commission to payouts, where it waits for the
    // operator; nothing reaches paid_out.
    expect(reply(await m.post(`/${Ops.CashMoney}?mobile=${publisher.phone}&money=10&lx=1`, publisher)).Success).toBe(true);

    const { accounts, pots } = await books();
    // Revenue is what the settlement left over: the taker's 3450 less the publisher's 2550 is 900.
    expect(accounts).toEqual([
      { code: 'revenue', kind: 'revenue', balanceFen: 900 },
      { code: 'escrow', kind: 'escrow', balanceFen: 40_000, accounts: 2 },
      { code: 'payouts', kind: 'payouts', balanceFen: 1000 },
      { code: 'clearing:sandbox', kind: 'clearing', provider: 'sandbox', balanceFen: -4000 },
      { code: 'unclaimed', kind: 'unclaimed', balanceFen: 0 },
      { code: 'opening', kind: 'opening', balanceFen: -60_000 },
    ]);
    // The commission of 25.50 less the 10 withdrawn; the taker paid 34.50, the vendor prepaid 400 and topped up 40.
    expect(pots).toEqual([
      { pot: 'commission', balanceFen: 1550, holders: 1 },
      { pot: 'balance', balanceFen: 10_000 - 3450 + 50_000 - 40_000 + 4000, holders: 2 },
      { pot: 'deposit', balanceFen: 0, holders: 0 },
    ]);
    // The accounts come to -22_100 and the pots to 1550 + 20_550 = 22_100. As every entry sums to
    // zero, any other total means an account was left out or counted twice.
    const sum = [...accounts, ...pots].reduce((total, a) => total + a.balanceFen, 0);
    expect(sum).toBe(0);
  });
});

describe('money that arrived for cancelled accounts', () => {
  /** Three top-ups whose money arrives after their payer cancelled the account; answers the payments' numbers. */
  async function unclaimedTopUps(): Promise<number[]> {
    const payer = await m.member('13800000114', 3);
    for (const money of ['40', '50', '60'])
      expect(reply(await m.post(`/${Ops.WxCZPay}?mobile=${payer.phone}&money=${money}`, payer)).Success).toBe(true);
    // Ordered by id, so the numbers answered match the amounts 40, 50 and 60 in turn.
    const payments = await m.db().selectFrom('payments').selectAll().where('user_id', '=', payer.id).orderBy('id').execute();
    host.clock.advance(PAYMENT_WINDOW_MS);
    expect(reply(await m.post(`/${Ops.CancelAccount}`, payer, { phone: payer.phone })).Success).toBe(true);
    // The notifications must come after the cancellation, or the money would land in the payer's
    // balance. Each is still answered with 200.
    for (const payment of payments) expect((await notifyPaid(host.app, payment)).statusCode).toBe(200);
    return payments.map((p) => Number(p.id));
  }

  it('pages the waiting ones oldest first, and moves a refunded one to the refunded', async () => {
    const [first, second, third] = await unclaimedTopUps();
    // Two rows to a page, while the total counts all three waiting payments.
    const page1 = await unclaimedPage(m.db(), false, 1, 2);
    expect(page1.total).toBe(3);
    expect(page1.rows.map((p) => [p.id, p.amountFen, p.purpose, p.refundedAt])).toEqual([
      [first, 4000, '充值', null],
      [second, 5000, '充值', null],
    ]);
    expect((await unclaimedPage(m.db(), false, 2, 2)).rows.map((p) => p.id)).toEqual([third]);
    // 4000 + 5000 + 6000 fen; arrayContaining leaves the other accounts unchecked.
    expect(await books()).toMatchObject({
      accounts: expect.arrayContaining([{ code: 'unclaimed', kind: 'unclaimed', balanceFen: 15_000 }]),
    });

    // The spaces around the reference are deliberate: it is expected back trimmed below.
    await refundUnclaimed(m.db(), TEST_ACTOR, second, ' REFUND-1 ', host.clock.now());
    expect(await unclaimedPage(m.db(), false, 1, 10)).toMatchObject({ total: 2, rows: [{ id: first }, { id: third }] });
    expect(await unclaimedPage(m.db(), true, 1, 10)).toMatchObject({
      total: 1,
      rows: [{ id: second, refundReference: 'REFUND-1', refundedAt: host.clock.now() }],
    });
    // A second refund of the same payment is refused, and the message names the reference already
    // recorded.
    await expect(refundUnclaimed(m.db(), TEST_ACTOR, second, 'REFUND-2', host.clock.now())).rejects.toThrow(
      UNCLAIMED_MESSAGES.refundedAlready(second, 'REFUND-1'),
    );
    await expect(refundUnclaimed(m.db(), TEST_ACTOR, first, '  ', host.clock.now())).rejects.toThrow(UNCLAIMED_MESSAGES.noReference);
    // Only the one refund of 5000 left the account: the two refused attempts moved nothing.
    expect(await books()).toMatchObject({
      accounts: expect.arrayContaining([{ code: 'unclaimed', kind: 'unclaimed', balanceFen: 10_000 }]),
    });
  });
});
