import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { JobLeasesTable } from '../db/schema.ts';
import { claim } from '../db/transactions.ts';

export type JobLeaseRow = Selectable<JobLeasesTable>;

/** The job's row, made on first sight with its first run due at `firstRunAt`; an existing row is kept. */
export async function ensureJobRow(db: Db, name: string, firstRunAt: number): Promise<void> {
  await db
    .insertInto('job_leases')
    .values({ name, holder: null, lease_until: 0, next_run_at: firstRunAt, last_summary: '' })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

/**
 * Takes the job's lease for the holder until `until`, if the job is due and no live lease is held:
 * the condition is in the statement, so of several hosts asking at once one takes it. A lease whose
 * holder died runs out at its `lease_until`, and the job, never marked done, is due still.
 */
export function takeJobLease(db: Db, name: string, holder: string, now: number, until: number): Promise<boolean> {
  return claim(
    db
      .updateTable('job_leases')
      .set({ holder, lease_until: until, last_started_at: now })
      .where('name', '=', name)
      .where('next_run_at', '<=', now)
      .where('lease_until', '<=', now),
  );
}

/** Ends the holder's run: records what it found, when the job is due next, and gives up the lease. */
export async function finishJobLease(
  db: Db,
  name: string,
  holder: string,
  run: { finishedAt: number; nextRunAt: number; ok: boolean; findings: number; summary: string },
): Promise<void> {
  await db
    .updateTable('job_leases')
    .set({
      holder: null,
      lease_until: 0,
      next_run_at: run.nextRunAt,
      last_finished_at: run.finishedAt,
      last_ok: run.ok ? 1 : 0,
      last_findings: run.findings,
      last_summary: run.summary,
    })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .execute();
}

export function jobRows(db: Db): Promise<JobLeaseRow[]> {
  return db.selectFrom('job_leases').selectAll().orderBy('name').execute();
}
