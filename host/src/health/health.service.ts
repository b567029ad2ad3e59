import type { HostContext } from '../context.ts';
import { pendingMigrations } from '../db/index.ts';
import { JOB_NAMES } from '../jobs/hostJobs.ts';
import { jobStatus } from '../jobs/scheduler.ts';
import type { MetricReadings } from '../metrics.ts';
import { pendingPayouts } from '../money/money.service.ts';
import { pendingPaymentsByProvider } from '../payments/payments.service.ts';

export const HEALTH_MESSAGES = {
  unavailable: '服务暂时不可用，请稍后重试',
} as const;

/** How long a readiness check may take before it counts as failed: a load balancer asks often. */
export const READY_CHECK_MS = 3000;

/** A photo name that is never stored (names are random), asked for to see that the bucket answers. */
const PROBE_PHOTO = `${'0'.repeat(32)}.png`;

export type CheckResult = 'ok' | string;

export interface Readiness {
  ready: boolean;
  /** Each check: "ok", or what is wrong. */
  checks: { database: CheckResult; migrations: CheckResult; objectStore?: CheckResult };
}

async function withinTime(check: () => Promise<CheckResult>): Promise<CheckResult> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<CheckResult>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${READY_CHECK_MS} ms`), READY_CHECK_MS);
  });
  try {
    return await Promise.race([check().catch((error: unknown) => `unreachable: ${(error as Error).message ?? String(error)}`), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether the host can serve: the database answers and has run every migration of this build, and
 * the object store answers when it is a shared bucket (a folder of this host is always there).
 */
export async function readiness(ctx: Pick<HostContext, 'db' | 'photos'>): Promise<Readiness> {
  const [migrations, objectStore] = await Promise.all([
    withinTime(async () => {
      const pending = await pendingMigrations(ctx.db);
      return pending.length === 0 ? 'ok' : `not run: ${pending.join(', ')}`;
    }),
    ctx.photos.shared
      ? withinTime(async () => {
          await ctx.photos.exists(PROBE_PHOTO);
          return 'ok';
        })
      : undefined,
  ]);
  // The migrations are read from the database: a failure to read them is the database's.
  const database = migrations.startsWith('unreachable') || migrations.startsWith('no answer') ? migrations : 'ok';
  const checks: Readiness['checks'] = {
    database,
    migrations: database === 'ok' ? migrations : 'unknown',
    ...(objectStore === undefined ? {} : { objectStore }),
  };
  return { ready: Object.values(checks).every((c) => c === 'ok'), checks };
}

/** What the metrics read from the database at a scrape. */
export async function metricReadings(ctx: Pick<HostContext, 'db'>): Promise<MetricReadings> {
  const [paymentsPending, payoutsPending, jobs] = await Promise.all([
    pendingPaymentsByProvider(ctx.db),
    pendingPayouts(ctx.db),
    jobStatus(ctx.db),
  ]);
  return { paymentsPending, payoutsPending, jobs };
}

export const LEDGER_JOB = JOB_NAMES.ledgerCheck;
