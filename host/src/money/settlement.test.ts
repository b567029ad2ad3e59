import { cents, figuresInFen, locksmithSettlement, twoDecimals, vendorSettlement } from '@keyvane/contract';
import { SETTLEMENT_CASES } from '@keyvane/contract/settlement.cases';
import { describe, expect, it } from 'vitest';

describe('the settlement arithmetic shared with the screens', () => {
  it.each(SETTLEMENT_CASES)('$name', (c) => {
    const figures = c.kind === 'locksmith' ? locksmithSettlement(c.price, c.cost, c.rate ?? 0) : vendorSettlement(c.price, c.cost);
    expect(figures).toEqual({ profit: c.profit, fee: c.fee, commission: c.commission });
    expect(String(figures.profit)).toBe(String(c.profit));
    if (c.feeFen !== undefined) expect(figuresInFen(figures)).toEqual({ feeFen: c.feeFen, commissionFen: c.commissionFen });
  });

  it.each([
    [9, '9.00'],
    [7.0002, '7.00'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [1.005, '1.00'], // the double below 1.005: not a tie
    [2.675, '2.67'],
    [0.005, '0.01'], // the double above 0.005
    [-1.2000000000000002, '-1.20'],
    [0, '0.00'],
    [123456.785, '123456.79'], // the double above the tie,
    [5e-324, '0.00'],
  ])('two decimals of %s is %s', (x, text) => {
    expect(twoDecimals(x)).toBe(text);
  });

  it('refuses what is not a finite amount', () => {
    expect(() => cents(Number.NaN)).toThrow(RangeError);
    expect(() => cents(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});
