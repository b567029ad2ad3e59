// The vendor settlement: the cases both settlement screens share, then what only this screen
// does: no commission, and the fee of a prepaid order.
import { beforeEach, describe, expect, it } from 'vitest';
import type { TestPlatform } from '@/test/harness';
import {
  confirmPayment,
  describeSharedSettlement,
  dueLine,
  lineValue,
  openSettlement,
  SCREENS,
  settlementPhone,
  typeCost,
} from '@/test/settlement';

describeSharedSettlement('vendor');

describe('vendor settlement: no commission', () => {
  const phone = settlementPhone();
  let p: TestPlatform;
  const screen = SCREENS.vendor;

  beforeEach(() => {
    p = phone();
  });

  it('sends no commission, and leaves a commission the record held as it was', async () => {
    const page = await openSettlement('vendor', { Price: 200, TaskYJ: '7.00' });
    await typeCost(page, '50');
    // The line is missing altogether, not shown as ￥0.
    expect(lineValue(page, '佣金')).toBeUndefined();
    // Holds the host's answer back, since only the request that went out matters here.
    p.http.hold(screen.balance);
    await confirmPayment(page);
    // The profit is 200 - 50 = 150. TaskYJ must still be the '7.00' the record came with, neither
    // recalculated nor dropped.
    expect(p.http.last(screen.balance)?.json).toMatchObject({ ChengB: '50', LiR: 150, TaskYJ: '7.00' });
  });

  // PayState true must count as prepaid just like 1; the cast below is needed because the rows mix
  // booleans with numbers.
  it.each([
    { PayState: 1, due: '￥0.00' },
    { PayState: true, due: '￥0.00' },
    { PayState: 0, due: '￥15.00' },
  ])('charges $due for PayState $PayState: a prepaid order pays its fee from the escrowed price', async ({ PayState, due }) => {
    const page = await openSettlement('vendor', { Price: 200, PayState: PayState as number });
    await typeCost(page, '50');
    // The fee is ￥15.00 in all three cases; only the amount due changes, to ￥0.00 once the order
    // is prepaid.
    expect(lineValue(page, '平台服务费')).toBe('￥15.00');
    expect(dueLine(page)).toEqual(['应付金额', due]);
  });
});
