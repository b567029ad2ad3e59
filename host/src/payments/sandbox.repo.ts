/*
 * Keeps one row per trade number and moves it from open to either paid or closed, never back. Both
 * moves test the state inside the UPDATE itself, so when a payment and a close race for one trade,
 * only one takes effect.
 */
import type { Db } from '../db/index.ts';
import { claim } from '../db/transactions.ts';
import type { SandboxBook, SandboxTrade } from '../drivers/payments/sandbox.ts';

/** The sandbox provider's book of trades, in the host's database, each change conditional on the trade's state. */
export function sandboxBook(db: Db, now: () => number): SandboxBook {
  return {
    async open(tradeNo, amountFen) {
      // Opening a trade number that is already booked changes nothing: the first row keeps its
      // amount and state.
      await db
        .insertInto('sandbox_trades')
        .values({ trade_no: tradeNo, amount_fen: amountFen, state: 'open', transaction_id: null, created_at: now() })
        .onConflict((oc) => oc.column('trade_no').doNothing())
        .execute();
    },
    async find(tradeNo) {
      const row = await db.selectFrom('sandbox_trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
      return row && { state: row.state as SandboxTrade['state'], amountFen: Number(row.amount_fen), transactionId: row.transaction_id };
    },
    // takeSandboxPayment reads a falsy answer as not paid and then sends no notification.
    pay: (tradeNo, transactionId) =>
      claim(
        db
          .updateTable('sandbox_trades')
          .set({ state: 'paid', transaction_id: transactionId })
          .where('trade_no', '=', tradeNo)
          .where('state', '=', 'open'),
      ),
    async close(tradeNo) {
      await db.updateTable('sandbox_trades').set({ state: 'closed' }).where('trade_no', '=', tradeNo).where('state', '=', 'open').execute();
    },
  };
}
