import {
  type ChargeKind,
  chargeFen,
  fenOfYuanText,
  figuresInFen,
  locksmithSettlement,
  ROLE_LOCKSMITH,
  type SettlementRequest,
  TaskState,
  TYPED_PRICE,
  typedAmountText,
  vendorSettlement,
  yuanOf,
} from '@keyvane/contract';
import type { Db } from '../db/index.ts';
import { claimCompletion, findOrder, type OrderRow } from '../orders/orders.repo.ts';
import { priceFen } from '../orders/orders.service.ts';
import { badInput, forbidden, notFound } from '../refusal.ts';
import { InsufficientFunds, type PostingLine, post } from './ledger.ts';
import { tellParties } from '../events/events.service.ts';

export const SETTLEMENT_MESSAGES = {
  notFound: '该任务不存在',
  notYours: '只有接单人才能完成该任务',
  notTaken: '该任务已完成或已取消',
  cost: '请输入正确成本！',
  price: '请输入正确价格',
  balanceShort: '余额不足，请选择其它支付方式',
  commissionShort: '可用佣金不足，请选择其它支付方式',
  commissionOnly: '该订单不支持佣金支付',
  nothingToPay: '该订单无需支付，请直接确认支付',
  paidFromBalance: '已经从账户余额支付！',
  completed: '订单已完成！',
  paidFromCommission: '已从佣金支付，订单已完成',
} as const;

/**
 * What completing an order books, worked out with the arithmetic the screen shows:
 * - a locksmith's order: the taker pays the commission (to the publisher) and the 6% fee;
 * - a vendor's order that the customer pays: the taker pays the 10% fee;
 * - a vendor's prepaid order: the escrowed price goes to the taker, less the 10% fee.
 */
export interface SettlementQuote {
  order: OrderRow;
  kind: ChargeKind;
  priceFen: number;
  costFen: number;
  feeFen: number;
  commissionFen: number;
  /** What the taker pays: commission and fee, the fee, or nothing for a prepaid order. */
  chargeFen: number;
}

/** The cost and, for an order whose price was left open, the taker's price, as the screen sent them. */
export interface SettlementInput {
  cost: SettlementRequest['ChengB'];
  price?: SettlementRequest['Price'];
}

/** Checks the order and the typed cost and works out the settlement; refusals name what is wrong. */
export async function quoteSettlement(db: Db, takerId: number, orderId: number, input: SettlementInput): Promise<SettlementQuote> {
  const order = await findOrder(db, orderId);
  if (!order || order.state === TaskState.AwaitingPrepayment) throw notFound(SETTLEMENT_MESSAGES.notFound);
  if (order.taker_id !== takerId) throw forbidden(SETTLEMENT_MESSAGES.notYours);
  if (order.state !== TaskState.Taken) throw forbidden(SETTLEMENT_MESSAGES.notTaken);
  const cost = typedAmountText(input.cost);
  const costFen = fenOfYuanText(cost, TYPED_PRICE);
  if (costFen === undefined) throw badInput(SETTLEMENT_MESSAGES.cost);
  // An open price is the taker's to set at completion; every other price is the stored one.
  let price = order.price_fen;
  if (price === 0 && !order.pay_by_vendor) {
    const given = priceFen(input.price);
    if (given === undefined) throw badInput(SETTLEMENT_MESSAGES.price);
    price = given;
  }
  const kind = order.publisher_role === ROLE_LOCKSMITH ? 'locksmith' : order.pay_by_vendor ? 'prepaid' : 'vendor';
  const figures =
    kind === 'locksmith' ? locksmithSettlement(yuanOf(price), cost, order.commission_rate) : vendorSettlement(yuanOf(price), cost);
  if (!(figures.profit >= 0)) throw badInput(SETTLEMENT_MESSAGES.cost);
  const { feeFen, commissionFen } = figuresInFen(figures);
  if (feeFen < 0 || commissionFen < 0) throw badInput(SETTLEMENT_MESSAGES.cost);
  // What the settlement screen shows as the amount due, by the same rule.
  return { order, kind, priceFen: price, costFen, feeFen, commissionFen, chargeFen: chargeFen(kind, figures) };
}

/**
 * Completes the order and books its settlement, in the caller's transaction: only a taken order,
 * only by its taker, only once (the state is in the statement). The taker pays from the balance
 * or, on a locksmith's order, from the commission; short of money, nothing is done.
 */
export async function completeSettlement(trx: Db, quote: SettlementQuote, from: 'balance' | 'commission', now: number): Promise<void> {
  const { order } = quote;
  if (from === 'commission' && quote.kind !== 'locksmith') throw forbidden(SETTLEMENT_MESSAGES.commissionOnly);
  if (!(await claimCompletion(trx, order.id, order.taker_id, quote, now))) throw forbidden(SETTLEMENT_MESSAGES.notTaken);
  const taker = order.taker_id as number;
  const n = order.id;
  const lines: PostingLine[] =
    quote.kind === 'locksmith'
      ? [
          { account: { user: taker, pot: from }, amountFen: -quote.chargeFen, memo: `结算订单${n} 佣金及平台服务费` },
          { account: { user: order.publisher_id, pot: 'commission' }, amountFen: quote.commissionFen, memo: `接单佣金 订单${n}` },
          { account: 'revenue', amountFen: quote.feeFen },
        ]
      : quote.kind === 'vendor'
        ? [
            { account: { user: taker, pot: 'balance' }, amountFen: -quote.feeFen, memo: `平台服务费 订单${n}` },
            { account: 'revenue', amountFen: quote.feeFen },
          ]
        : [
            { account: { escrow: n }, amountFen: -quote.priceFen },
            {
              account: { user: taker, pot: 'commission' },
              amountFen: quote.priceFen - quote.feeFen,
              memo: `订单收入 订单${n}（已扣平台服务费）`,
            },
            { account: 'revenue', amountFen: quote.feeFen },
          ];
  try {
    await post(trx, { kind: 'settlement', orderId: n, now, lines });
  } catch (error) {
    if (error instanceof InsufficientFunds) {
      throw forbidden(from === 'commission' ? SETTLEMENT_MESSAGES.commissionShort : SETTLEMENT_MESSAGES.balanceShort);
    }
    throw error;
  }
  await tellParties(trx, order, taker, { kind: 'order.settled', order: n, commission: yuanOf(quote.commissionFen) }, now);
}
