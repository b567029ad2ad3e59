/*
 * Plays out orders, payments and payouts on a host whose clock the tests move, then compares the
 * dashboard's figures with totals worked out by hand. The fixtures build on one another: the host
 * first, then the market on it, then the members. Scenarios run strictly forward in time, because
 * `at` refuses to go back, and each action's instant decides the China day it should count for.
 * The first test covers order counts and waits, the second money and the queues.
 */
import { DASHBOARD_DAYS, type DashboardDay } from '@keyvane/contract/console';
import { Ops } from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { cliActor } from '../cli/context.ts';
import { applicantEachTest, booksBalanceAfterEach, hostEachTest, marketEachTest, memberEachTest } from '../../test/eachTest.ts';
import { type Member, personForm, reply, submitForm } from '../../test/market.ts';
import { approvePayout, rejectPayout } from '../money/money.service.ts';
import { dashboard } from './dashboard.service.ts';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
/** 00:00 of a China day, as the instant. */
const chinaMidnight = (date: string) => Date.parse(`${date}T00:00:00+08:00`);

const host = hostEachTest();
const m = marketEachTest(host);
const publisher = memberEachTest(m, '13800000101');
const taker = memberEachTest(m, '13800000102', 1, { balance: 100_000 }, '李四');
// Registered for the whole file, so the order scenario is held to balanced books as well as the
// money one.
booksBalanceAfterEach(host);

/** Moves the test's clock to the instant (never back). */
function at(instant: number): void {
  const step = instant - host.clock.now();
  // A scenario whose steps are out of order stops here, instead of quietly recording events on the
  // wrong day. A step of zero is allowed.
  if (step < 0) throw new Error('the clock only moves forward');
  host.clock.advance(step);
}
/**
 * Expects success inside the helper, so a refused take fails at that step and not later as a
 * puzzling count.
 */
const take = async (who: Member, id: number) =>
  expect(reply(await m.post(`/${Ops.JDTaskInfo}`, who, { mobile: who.phone, tid: id, price: '' })).Success).toBe(true);
/**
 * The publisher cancels with `types` 1 and the taker with 2. `customersCause` is sent as
 * `isshowpay`; the taker's call below passes false to give the order back.
 */
const cancel = async (who: Member, id: number, types: 1 | 2, customersCause = true) =>
  expect(reply(await m.post(`/${Ops.SetTaskCancel}`, who, { types, sms: '客户取消', taskid: id, isshowpay: customersCause })).Success).toBe(
    true,
  );
const read = () => dashboard(m.db(), host.clock.now());
const dayOf = (days: DashboardDay[], day: string) => days.find((d) => d.day === day);

describe('the dashboard', () => {
  it('counts the orders of each China day by the event, leaves out those never published and takes given back, and takes the median wait to a take', async () => {
    // The period is the 30 China days up to 2026-02-04: 2026-01-06 is its first day.
    at(chinaMidnight('2026-01-06') - MINUTE);
    await m.published(publisher); // 23:59 the day before: outside
    // 00:01 in China is still 16:01 UTC on 5 January, so grouping by UTC days would put these
    // orders on the wrong date.
    at(chinaMidnight('2026-01-06') + MINUTE);
    const settled = await m.published(publisher);
    const withdrawn = await m.published(publisher);
    // A vendor's prepaid order whose price is not there waits for its prepayment: never published.
    const vendor = await m.member('13800000103', 3, {}, '王五');
    await m.published(vendor, { Price: '300', PDYJ: '30', PayState: true });
    // Gives `settled` a wait of 10 minutes, the only one in the period that doesn't belong to its
    // last day.
    host.clock.advance(10 * MINUTE);
    await take(taker, settled);

    at(chinaMidnight('2026-02-04') + 10 * 60 * MINUTE);
    const copy = await m.workingCopy(taker, settled, '50');
    // This order was published and taken on the first day but is completed on the last. Each event
    // counts on its own day, so one order adds to two days.
    expect(reply(await m.post(`/${Ops.OverTaskInfo}`, taker, copy)).Success).toBe(true);
    await cancel(publisher, withdrawn, 1);
    const givenBack = await m.published(publisher);
    const slow = await m.published(publisher);
    const quick = await m.published(publisher);
    // The three orders just published share one instant, so the advances add up to their waits:
    // `quick` is taken after 2 minutes, `givenBack` after 2 + 28 = 30, and `slow` after 2 + 28 +
    // 10 + 20 = 60.
    host.clock.advance(2 * MINUTE);
    await take(taker, quick);
    host.clock.advance(28 * MINUTE);
    await take(taker, givenBack);
    host.clock.advance(10 * MINUTE);
    await cancel(taker, givenBack, 2, false); // the taker's own cause: back to the hall, untaken
    host.clock.advance(20 * MINUTE);
    await take(taker, slow);

    const figures = await read();
    expect(figures.days).toHaveLength(DASHBOARD_DAYS);
    expect([figures.days[0].day, figures.days.at(-1)?.day]).toEqual(['2026-01-06', '2026-02-04']);
    const orders = ({ published, taken, completed, cancelled }: DashboardDay | typeof figures.today) => ({
      published,
      taken,
      completed,
      cancelled,
    });
    // Two published, `settled` and `withdrawn`; the vendor's order of the same day is left out.
    // The one take is that of `settled`.
    expect(orders(figures.days[0])).toEqual({ published: 2, taken: 1, completed: 0, cancelled: 0 });
    // The three publications include `givenBack`, but its take no longer counts, which leaves
    // `quick` and `slow`. The completion is that of `settled`, the cancellation that of
    // `withdrawn`.
    expect(orders(figures.today)).toEqual({ published: 3, taken: 2, completed: 1, cancelled: 1 });
    expect(figures.days.at(-1)).toMatchObject(orders(figures.today));
    expect(orders(figures.recent)).toEqual({ published: 5, taken: 3, completed: 1, cancelled: 1 });
    // The slice drops the first and last day. Those between must still be present with zeros,
    // since the series is filled for each day before any row is added.
    expect(figures.days.slice(1, -1).every((d) => d.published + d.taken + d.completed + d.cancelled === 0)).toBe(true);
    // Waits of the takes held: today 2 and 60 minutes (the mean of the middle two), over the period 2, 10 and 60.
    expect(figures.today.medianTakeMs).toBe(31 * MINUTE);
    // The period's median comes from its own query over all the waits. Averaging the daily
    // medians, 10 and 31, would give 20.5 minutes instead.
    expect(figures.recent.medianTakeMs).toBe(10 * MINUTE);
    // The day before nothing was taken.
    host.clock.advance(DAY);
    // With no takes the counts are zero but the median is null, which keeps "nothing was taken"
    // apart from a wait of no time.
    expect((await read()).today).toMatchObject({ published: 0, taken: 0, medianTakeMs: null });
  });

  describe('with money and queues', () => {
    const applicant = applicantEachTest(host, '13800000104');

    it('adds up the money that came in by purpose, the fees less those given back, the payouts paid, and what waits', async () => {
      const saver = await m.member('13800000105', 1, { commission: 10_000 }, '赵六');
      expect(reply(await m.post(`/${Ops.AddZfb}?id=0&mobile=${saver.phone}&zfbmobile=13900000000&zfbname=赵六`, saver)).Success).toBe(true);
      // Yesterday, 23:50 China time: a top-up of 40.
      at(chinaMidnight('2026-01-06') - 10 * MINUTE);
      await m.checkout(reply(await m.post(`/${Ops.WxCZPay}?mobile=${saver.phone}&money=40`, saver)));
      // Today: the deposit of 200 through a provider, a settlement's fee of 9.00, a deposit refund within
      // half a year (a fee of 3 kept) that is rejected (the fee given back), one withdrawal paid, one waiting.
      at(chinaMidnight('2026-01-06') + 9 * 60 * MINUTE);
      await m.checkout(reply(await m.post(`/${Ops.WxBzjPay}?mobile=${saver.phone}`, saver)));
      const id = await m.taken(publisher, taker, { Price: '200', PDYJ: '20' });
      expect(reply(await m.post(`/${Ops.OverTaskInfo}`, taker, await m.workingCopy(taker, id, '50'))).Success).toBe(true);
      expect(reply(await m.post(`/${Ops.CashBZJ}?mobile=${saver.phone}`, saver)).Success).toBe(true);
      // 30 is the withdrawal that gets paid below; 12.5 is left waiting and shows up as 1250 fen.
      for (const money of ['30', '12.5'])
        expect(reply(await m.post(`/${Ops.CashMoney}?mobile=${saver.phone}&money=${money}&lx=1`, saver)).Success).toBe(true);
      // Relies on the order of the requests above: by id the deposit refund comes first and the
      // withdrawal of 30 second. Moving those calls would reject or pay the wrong payout.
      const [refund, paid] = await m.db().selectFrom('payouts').select('id').orderBy('id').execute();
      await rejectPayout(m.db(), cliActor(), refund.id, '账户信息有误', host.clock.now());
      await approvePayout(m.db(), cliActor(), paid.id, 'ALI-1', host.clock.now());
      // Leaves one submission undecided, for the verification queue checked at the end.
      await submitForm(host.app, applicant.token, personForm(applicant.phone, applicant.photos));

      const figures = await read();
      const money = ({ topUpFen, paymentFen, feeFen, payoutsPaidFen, payoutsPaid }: DashboardDay | typeof figures.today) => ({
        topUpFen,
        paymentFen,
        feeFen,
        payoutsPaidFen,
        payoutsPaid,
      });
      // Amounts are in fen: the deposit of 200 is 20,000 under payments, not top-ups. The fee is
      // 900 because the refund's 300 was taken and given back the same day, and 3000 is the
      // withdrawal of 30.
      expect(money(figures.today)).toEqual({ topUpFen: 0, paymentFen: 20_000, feeFen: 900, payoutsPaidFen: 3000, payoutsPaid: 1 });
      expect(money(dayOf(figures.days, '2026-01-05') as DashboardDay)).toEqual({
        topUpFen: 4000,
        paymentFen: 0,
        feeFen: 0,
        payoutsPaidFen: 0,
        payoutsPaid: 0,
      });
      // Yesterday's top-up and today's figures added together; no other day contributes.
      expect(money(figures.recent)).toEqual({ topUpFen: 4000, paymentFen: 20_000, feeFen: 900, payoutsPaidFen: 3000, payoutsPaid: 1 });
      // The queues are read as they stand now, not by day. Of the three payouts one is rejected
      // and one paid, so only the 12.5 remains.
      expect(figures.waiting).toEqual({ verifications: 1, payouts: 1, payoutsFen: 1250 });
    });
  });
});
