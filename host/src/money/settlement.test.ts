/*
 * Runs each shared case through the locksmith or vendor arithmetic and compares profit, fee and
 * commission, then the rounded fen where the case states them.
 */
import { figuresInFen, locksmithSettlement, vendorSettlement } from '@keyvane/contract';
import { SETTLEMENT_CASES } from '@keyvane/contract/settlement.cases';
import { describe, expect, it } from 'vitest';

describe('the settlement arithmetic shared with the screens', () => {
  it.each(SETTLEMENT_CASES)('$name', (c) => {
    // A case without a rate counts as 0; the vendor arithmetic takes none.
    const figures = c.kind === 'locksmith' ? locksmithSettlement(c.price, c.cost, c.rate ?? 0) : vendorSettlement(c.price, c.cost);
    expect(figures).toEqual({ profit: c.profit, fee: c.fee, commission: c.commission });
    expect(String(figures.profit)).toBe(String(c.profit));
    if (c.feeFen !== undefined) expect(figuresInFen(figures)).toEqual({ feeFen: c.feeFen, commissionFen: c.commissionFen });
  });
});
