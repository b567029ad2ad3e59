import { DASHBOARD_DAYS, type Dashboard, type DashboardDay, type DashboardFigures, type DashboardPeriod } from '@keyvane/contract/console';
import type { Db } from '../db/index.ts';
import { accountCode } from '../money/ledger.ts';
import { payoutsPaidPerDay, pendingPayoutsSummary, postedPerDay } from '../money/money.repo.ts';
import { medianTakeWait, type OrderEvent, orderEventsPerDay } from '../orders/orders.repo.ts';
import { chinaDayBegins, chinaDayNumber, formatChinaTime } from '../orders/times.ts';
import { paidPerDay } from '../payments/payments.repo.ts';
import { countSubmissionsWaiting } from '../verification/verification.repo.ts';

const ORDER_EVENTS: readonly OrderEvent[] = ['published', 'taken', 'completed', 'cancelled'];

const noFigures = (): DashboardFigures => ({
  published: 0,
  taken: 0,
  completed: 0,
  cancelled: 0,
  topUpFen: 0,
  paymentFen: 0,
  feeFen: 0,
  payoutsPaidFen: 0,
  payoutsPaid: 0,
});

function addUp(days: readonly DashboardFigures[]): DashboardFigures {
  const total = noFigures();
  for (const day of days) for (const key of Object.keys(total) as (keyof DashboardFigures)[]) total[key] += day[key];
  return total;
}

/**
 * The platform's figures for the console's dashboard: today and the last DASHBOARD_DAYS China days
 * (today included), day by day, and what waits for an operator now. It reads outside a
 * transaction, so that the host's work never waits for it; each figure is as its query found it.
 */
export async function dashboard(db: Db, now: number): Promise<Dashboard> {
  const today = chinaDayNumber(now);
  const first = today - (DASHBOARD_DAYS - 1);
  const since = chinaDayBegins(first);
  const days = new Map<number, DashboardDay>();
  for (let day = first; day <= today; day++) {
    days.set(day, { day: formatChinaTime(chinaDayBegins(day)).slice(0, 10), ...noFigures() });
  }
  // A row of a day outside the period (a clock set back) has no place and is left out.
  const on = (day: number, add: (figures: DashboardDay) => void) => {
    const figures = days.get(day);
    if (figures) add(figures);
  };
  for (const event of ORDER_EVENTS) {
    for (const row of await orderEventsPerDay(db, event, since)) on(row.day, (d) => (d[event] += row.count));
  }
  for (const row of await paidPerDay(db, since)) on(row.day, (d) => (d[row.topUp ? 'topUpFen' : 'paymentFen'] += row.totalFen));
  for (const row of await postedPerDay(db, accountCode('revenue'), since)) on(row.day, (d) => (d.feeFen += row.totalFen));
  for (const row of await payoutsPaidPerDay(db, since)) {
    on(row.day, (d) => {
      d.payoutsPaid += row.count;
      d.payoutsPaidFen += row.totalFen;
    });
  }
  const series = [...days.values()];
  const todayPeriod: DashboardPeriod = {
    ...addUp(series.slice(-1)),
    medianTakeMs: await medianTakeWait(db, chinaDayBegins(today)),
  };
  const recent: DashboardPeriod = { ...addUp(series), medianTakeMs: await medianTakeWait(db, since) };
  const payouts = await pendingPayoutsSummary(db);
  return {
    asOf: now,
    today: todayPeriod,
    recent,
    days: series,
    waiting: { verifications: await countSubmissionsWaiting(db), payouts: payouts.count, payoutsFen: payouts.totalFen },
  };
}
