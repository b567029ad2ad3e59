// The scheduled jobs of two hosts on one database (the SQLite file, or PostgreSQL with
// KEYVANE_TEST_PG): each job runs once per period, whichever host asks, and a host that dies
// holding a job loses it when its lease runs out. Time is the hosts' shared test clock.
import { describe, expect, it, onTestFinished } from 'vitest';
import { hostForThisTest } from '../../test/eachTest.ts';
import type { TestHost } from '../../test/helper.ts';
import { market } from '../../test/market.ts';
import { buildHost } from '../app.ts';
import { JOB_NAMES, LEDGER_CHECK_HOUR } from './hostJobs.ts';
import { finishJobLease, takeJobLease } from './jobs.repo.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A second host on the first one's database and data, with its clock and secrets, as behind a load balancer. */
async function secondHost(first: TestHost, logged: string[] = []) {
  const app = await buildHost(
    { ...first.config },
    { context: { now: first.clock.now, secrets: first.app.ctx.secrets }, logStream: { write: (line) => void logged.push(line) } },
  );
  onTestFinished(() => app.close());
  return app;
}

async function twoHosts(logged: string[] = []) {
  const a = await hostForThisTest({ config: { logLevel: 'error' }, logStream: { write: (line) => void logged.push(line) } });
  const b = await secondHost(a, logged);
  // Both first passes, at start, are over.
  await Promise.all([a.app.jobs.runDue(), b.jobs.runDue()]);
  /** Both hosts ask for their jobs at the same instant; answers the names of the jobs that ran, on either. */
  const bothPass = async () => (await Promise.all([a.app.jobs.runDue(), b.jobs.runDue()])).flat().map((r) => r.name);
  return { a, b, bothPass };
}

const count = (names: string[], name: string) => names.filter((n) => n === name).length;

describe('jobs on two hosts of one database', () => {
  it('run once per period, whichever host asks', async () => {
    const { a, b, bothPass } = await twoHosts();
    expect(a.app.jobs.holder).not.toBe(b.jobs.holder);
    for (let minute = 1; minute <= 3; minute++) {
      a.clock.advance(MINUTE);
      const ran = await bothPass();
      expect([count(ran, JOB_NAMES.reconcile), count(ran, JOB_NAMES.expiredPayments), count(ran, JOB_NAMES.ledgerCheck)]).toEqual([
        1, 1, 0,
      ]);
      // Within the minute, neither runs them again.
      a.clock.advance(MINUTE / 2);
      expect(await bothPass()).toEqual([]);
      a.clock.advance(-MINUTE / 2);
    }
    // The nightly check of the books: once, at its hour of China time (the clock starts at 17:00 there).
    a.clock.advance((24 + LEDGER_CHECK_HOUR - 17) * HOUR - 3 * MINUTE - 1000);
    expect(count(await bothPass(), JOB_NAMES.ledgerCheck)).toBe(0);
    a.clock.advance(1000);
    expect(count(await bothPass(), JOB_NAMES.ledgerCheck)).toBe(1);
    a.clock.advance(HOUR);
    expect(count(await bothPass(), JOB_NAMES.ledgerCheck)).toBe(0);
  });

  it('are taken from a holder that died once its lease has run out, and its late word changes nothing', async () => {
    const { a, bothPass } = await twoHosts();
    const db = a.app.ctx.db;
    a.clock.advance(MINUTE);
    // A third host takes the job and dies running it.
    const taken = a.clock.now();
    expect(await takeJobLease(db, JOB_NAMES.reconcile, 'dead-host', taken, taken + 10 * MINUTE)).toBe(true);
    expect(count(await bothPass(), JOB_NAMES.reconcile)).toBe(0);
    a.clock.advance(10 * MINUTE - 1000);
    expect(count(await bothPass(), JOB_NAMES.reconcile)).toBe(0);
    a.clock.advance(1000);
    expect(count(await bothPass(), JOB_NAMES.reconcile)).toBe(1);
    const row = () => db.selectFrom('job_leases').selectAll().where('name', '=', JOB_NAMES.reconcile).executeTakeFirstOrThrow();
    const after = await row();
    await finishJobLease(db, JOB_NAMES.reconcile, 'dead-host', { finishedAt: 0, nextRunAt: 0, ok: false, findings: 9, summary: 'late' });
    expect(await row()).toEqual(after);
  });

  it('check the books nightly, and say what is wrong at error level and in the metrics', async () => {
    const logged: string[] = [];
    const { a, b, bothPass } = await twoHosts(logged);
    const db = a.app.ctx.db;
    await market(a.app).member('13800000931', 3, { balance: 700 });
    const someone = await db.selectFrom('ledger_accounts').select('id').where('balance_fen', '=', 700).executeTakeFirstOrThrow();
    await db.updateTable('ledger_accounts').set({ balance_fen: 777 }).where('id', '=', someone.id).execute();
    a.clock.advance((24 + LEDGER_CHECK_HOUR - 17) * HOUR);
    expect(count(await bothPass(), JOB_NAMES.ledgerCheck)).toBe(1);
    const errors = logged.map((l) => JSON.parse(l)).filter((l) => l.msg === 'ledger check: the books do not balance');
    expect(errors).toEqual([expect.objectContaining({ level: 50, problem: expect.stringContaining('balance 777') })]);
    // Either host's metrics say so, whichever ran the check.
    for (const metrics of [a.app.metrics, b.metrics]) {
      const text = await metrics.text();
      expect(text).toContain('keyvane_ledger_check_ok 0');
      expect(text).toContain('keyvane_ledger_check_problems 1');
      expect(text).toContain(`keyvane_ledger_check_timestamp_seconds ${a.clock.now() / 1000}`);
      expect(text).toMatch(/keyvane_job_last_ok\{job="ledger-check"\} 0/);
    }
    // Put right, the next night's check says so.
    await db.updateTable('ledger_accounts').set({ balance_fen: 700 }).where('id', '=', someone.id).execute();
    a.clock.advance(24 * HOUR);
    expect(count(await bothPass(), JOB_NAMES.ledgerCheck)).toBe(1);
    const later = await b.metrics.text();
    expect(later).toContain('keyvane_ledger_check_ok 1');
  });
});
