import type { Db } from '../db/index.ts';
import { claimPrepaidOpening, type OrderRow } from '../orders/orders.repo.ts';
import { lockUserPots, post, potBalances } from './ledger.ts';

/**
 * A vendor's prepaid order: the price moves from the vendor's balance into the order's escrow, and
 * the order opens. Answers false, changing nothing, when the balance is short or the order no
 * longer awaits its prepayment. Runs in the caller's transaction.
 */
export async function prepayFromBalance(
  trx: Db,
  order: Pick<OrderRow, 'id' | 'publisher_id' | 'price_fen'>,
  now: number,
): Promise<'opened' | 'short' | 'gone'> {
  await lockUserPots(trx, order.publisher_id);
  // Read under the lock, so that the posting below cannot be refused: a refused statement would
  // spoil the rest of the transaction on PostgreSQL.
  if ((await potBalances(trx, order.publisher_id)).balance < order.price_fen) return 'short';
  if (!(await claimPrepaidOpening(trx, order.id, now))) return 'gone';
  await post(trx, {
    kind: 'prepayment',
    orderId: order.id,
    now,
    lines: [
      { account: { user: order.publisher_id, pot: 'balance' }, amountFen: -order.price_fen, memo: `预付订单${order.id}` },
      { account: { escrow: order.id }, amountFen: order.price_fen },
    ],
  });
  return 'opened';
}

/** A cancelled prepaid order: its escrow goes back to the vendor's balance. */
export async function refundEscrow(
  trx: Db,
  order: Pick<OrderRow, 'id' | 'publisher_id' | 'price_fen' | 'pay_by_vendor'>,
  now: number,
): Promise<void> {
  if (!order.pay_by_vendor) return;
  await post(trx, {
    kind: 'prepayment-refund',
    orderId: order.id,
    now,
    lines: [
      { account: { escrow: order.id }, amountFen: -order.price_fen },
      { account: { user: order.publisher_id, pot: 'balance' }, amountFen: order.price_fen, memo: `订单${order.id}已取消，预付款退回余额` },
    ],
  });
}
