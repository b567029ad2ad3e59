// The settlement arithmetic: the screens show it as the user types, and the host charges exactly
// what it gives, from the stored order and the typed cost. Amounts are yuan in IEEE 754 doubles,
// computed in this order, so that the host's figures equal the screen's to the last digit.
import { FIGURE_YUAN, fenOfYuanText, twoDecimals } from './amounts.ts';

/** Platform fee on the profit of an order published by a locksmith. */
export const LOCKSMITH_FEE_RATE = 0.06;
/** Platform fee on the profit of an order published by a vendor. */
export const VENDOR_FEE_RATE = 0.1;
/** Added to the publisher's commission rate on a locksmith's order. */
export const COMMISSION_SURCHARGE = 0.03;

/** What the settlement screens show and the host charges; before a cost is typed, all zero. */
export interface SettlementFigures {
  /** `LiR`: price minus cost, exact, not rounded. */
  profit: number;
  /** The platform fee as shown: two-decimal text, or 0 before a cost is typed. */
  fee: string | 0;
  /** `TaskYJ` (locksmith's orders only): two-decimal text, or 0 before a cost is typed. */
  commission: string | 0;
}

const asNumber = (value: string | number) => (typeof value === 'number' ? value : Number(value));

/** An order published by a locksmith: profit, the 6% fee, and the commission at the publisher's rate. */
export function locksmithSettlement(price: string | number, cost: string, ratePercent: string | number): SettlementFigures {
  if (cost === '') return { profit: 0, fee: 0, commission: 0 };
  const rate = asNumber(ratePercent) / 100 + COMMISSION_SURCHARGE;
  const profit = asNumber(price) - Number(cost);
  const fee = twoDecimals(LOCKSMITH_FEE_RATE * profit);
  return { profit, fee, commission: twoDecimals(profit * rate - Number(fee)) };
}

/** An order published by a vendor: profit and the 10% fee; no commission. */
export function vendorSettlement(price: string | number, cost: string): SettlementFigures {
  if (cost === '') return { profit: 0, fee: 0, commission: 0 };
  const profit = asNumber(price) - Number(cost);
  return { profit, fee: twoDecimals(VENDOR_FEE_RATE * profit), commission: 0 };
}

/** The figures in whole fen, as the host books them. */
export function figuresInFen(figures: SettlementFigures): { feeFen: number; commissionFen: number } {
  const fen = (text: string | 0) => {
    const value = text === 0 ? 0 : fenOfYuanText(text, FIGURE_YUAN);
    if (value === undefined) throw new RangeError(`not a settlement figure: ${text}`);
    return value;
  };
  return { feeFen: fen(figures.fee), commissionFen: fen(figures.commission) };
}

/**
 * Who pays what at completion: on a locksmith's order the taker pays the commission and the fee,
 * on a vendor's order that the customer pays the taker pays the fee, and on a vendor's prepaid
 * order nothing (the fee comes out of the escrowed price).
 */
export type ChargeKind = 'locksmith' | 'vendor' | 'prepaid';

/** What the taker pays to complete the order, in fen. */
export function chargeFen(kind: ChargeKind, figures: SettlementFigures): number {
  const { feeFen, commissionFen } = figuresInFen(figures);
  return kind === 'locksmith' ? feeFen + commissionFen : kind === 'vendor' ? feeFen : 0;
}
