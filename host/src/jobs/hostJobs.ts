import type { HostContext } from '../context.ts';
import { pruneEvents } from '../events/events.service.ts';
import { checkLedger } from '../money/money.service.ts';
import { type ReconcileReport, reconcilePayments } from '../payments/payments.service.ts';
import { recoverPhotos } from '../photos/photos.service.ts';
import { eraseExpiredRecords } from '../records/operatorRecords.service.ts';
import { every, type Job, type JobOutcome, nightlyAt } from './scheduler.ts';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** The hour (China time) of the nightly check of the books: after the evening's orders, before the morning's. */
export const LEDGER_CHECK_HOUR = 3;
/** The hour (China time) at which the events older than KEYVANE_EVENTS_KEEP_DAYS are deleted. */
export const EVENTS_PRUNE_HOUR = 4;

export const JOB_NAMES = {
  photoSweep: 'photo-sweep',
  expiredPayments: 'expired-payments',
  reconcile: 'reconcile-payments',
  ledgerCheck: 'ledger-check',
  recordRetention: 'record-retention',
  eventsPrune: 'events-prune',
} as const;

/** The hour (China time) of the nightly erasure of the lock-opening records whose retention is over. */
export const RECORD_RETENTION_HOUR = 4;

const reconciled = (report: ReconcileReport): JobOutcome => ({
  ok: report.failed === 0,
  findings: report.failed,
  summary: `asked ${report.asked}, booked ${report.booked}, closed ${report.closed}, waiting ${report.waiting}, failed ${report.failed}`,
});

/** The host's scheduled jobs, each run once across the hosts that share the database. */
export function hostJobs(ctx: Pick<HostContext, 'config' | 'db' | 'now' | 'payments' | 'photos' | 'records'>): Job[] {
  const jobs: Job[] = [];
  // A bucket that several hosts share is swept of what interrupted uploads left: at the first pass
  // after a start, then hourly (its sweep leaves alone what is recent). A folder of this host's own
  // is settled before the host serves, by the host itself (buildHost), since it removes every
  // upload in progress.
  if (ctx.photos.shared) {
    jobs.push({
      name: JOB_NAMES.photoSweep,
      schedule: every(HOUR),
      leaseMs: 30 * MINUTE,
      async run(log) {
        try {
          const settled = await recoverPhotos(ctx);
          if (settled.committed + settled.removed > 0) log.warn(settled, 'photo store: settled what an interrupted upload left');
          return {
            ok: true,
            findings: settled.committed + settled.removed,
            summary: `committed ${settled.committed}, removed ${settled.removed}`,
          };
        } catch (error) {
          log.error({ err: error }, 'photo store: leftovers not settled');
          return { ok: false, findings: 0, summary: 'the photo store could not be swept' };
        }
      },
    });
  }
  jobs.push(
    {
      // Payments whose time is over (a prepayment's order past its 30 minutes, any other payment
      // past its window) are closed at their providers, so that no late payment can come for them.
      name: JOB_NAMES.expiredPayments,
      schedule: every(MINUTE),
      leaseMs: 10 * MINUTE,
      run: async (log) => reconciled(await reconcilePayments(ctx, log, { stale: false, lapsed: true })),
    },
    {
      // Payments that have waited a few minutes for their notification are asked for at their providers.
      name: JOB_NAMES.reconcile,
      schedule: every(MINUTE),
      leaseMs: 10 * MINUTE,
      run: async (log) => reconciled(await reconcilePayments(ctx, log, { stale: true, lapsed: false })),
    },
    {
      name: JOB_NAMES.ledgerCheck,
      schedule: nightlyAt(LEDGER_CHECK_HOUR),
      leaseMs: HOUR,
      async run(log) {
        const { problems, accounts, entries } = await checkLedger(ctx.db);
        for (const problem of problems) log.error({ problem }, 'ledger check: the books do not balance');
        return {
          ok: problems.length === 0,
          findings: problems.length,
          summary: problems.length === 0 ? `ledger ok: ${accounts} accounts, ${entries} entries` : problems.slice(0, 20).join('; '),
        };
      },
    },
    {
      // Lock-opening records past their retention lose all they kept but that they existed and when.
      name: JOB_NAMES.recordRetention,
      schedule: nightlyAt(RECORD_RETENTION_HOUR),
      leaseMs: HOUR,
      async run(log) {
        const { erased, leftObjects } = await eraseExpiredRecords(ctx, log);
        return { ok: leftObjects === 0, findings: leftObjects, summary: `erased ${erased} records, ${leftObjects} pictures not removed` };
      },
    },
    {
      name: JOB_NAMES.eventsPrune,
      schedule: nightlyAt(EVENTS_PRUNE_HOUR),
      leaseMs: HOUR,
      async run() {
        const keepDays = ctx.config.live.eventsKeepDays;
        const { deleted, batches } = await pruneEvents(ctx, keepDays);
        return { ok: true, findings: 0, summary: `deleted ${deleted} events older than ${keepDays} days in ${batches} batches` };
      },
    },
  );
  return jobs;
}
