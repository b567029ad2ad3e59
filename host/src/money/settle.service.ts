import type { SettlementRequest } from '@keyvane/contract';
import type { HostContext } from '../context.ts';
import { inTransaction } from '../db/transactions.ts';
import type { Caller } from '../accounts/caller.ts';
import { type PaymentAsk, purposeText } from '../payments/payments.service.ts';
import { forbidden } from '../refusal.ts';
import { requireOpenRecord } from '../records/records.service.ts';
import { completeSettlement, quoteSettlement, SETTLEMENT_MESSAGES } from './settlement.service.ts';

/**
 * Completes the taker's order and pays its settlement from the balance or the commission, in one
 * transaction: the host works out the charge from the stored order and the typed cost. An opening
 * order needs its lock-opening record first.
 */
export async function settleOrder(
  ctx: HostContext,
  taker: Caller,
  request: SettlementRequest,
  from: 'balance' | 'commission',
): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    const quote = await quoteSettlement(trx, taker.userId, request.TaskId, { cost: request.ChengB, price: request.Price });
    await requireOpenRecord(trx, ctx.config.records, quote.order);
    await completeSettlement(trx, quote, from, ctx.now());
  });
}

/**
 * The payment that settles a taken order through a provider: the host charges what it works out,
 * never the client's figure; the settlement itself is done when the money arrives.
 */
export async function settlementPayment(ctx: HostContext, taker: Caller, request: SettlementRequest): Promise<Omit<PaymentAsk, 'method'>> {
  const quote = await quoteSettlement(ctx.db, taker.userId, request.TaskId, { cost: request.ChengB, price: request.Price });
  // Checked before the payment is asked for: the settlement the money brings then needs no record check.
  await requireOpenRecord(ctx.db, ctx.config.records, quote.order);
  if (quote.chargeFen === 0) throw forbidden(SETTLEMENT_MESSAGES.nothingToPay);
  return {
    purpose: 'settle',
    payer: taker,
    amountFen: quote.chargeFen,
    orderId: quote.order.id,
    details: { cost: String(request.ChengB).trim(), price: request.Price === undefined ? undefined : String(request.Price) },
    description: purposeText({ purpose: 'settle', order_id: quote.order.id }),
  };
}
