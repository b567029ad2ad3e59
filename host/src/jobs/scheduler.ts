import crypto from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { Logger } from '../log.ts';
import { ensureJobRow, finishJobLease, jobRows, takeJobLease } from './jobs.repo.ts';

/** What a run of a job found: whether all was well, how many things were wrong, and a line for the operator. */
export interface JobOutcome {
  ok: boolean;
  findings: number;
  summary: string;
}

/** When a job is due: its first run, and the next after a run that began at an instant. */
export interface Schedule {
  first(now: number): number;
  next(startedAt: number): number;
}

export interface Job {
  name: string;
  schedule: Schedule;
  /** How long a run may hold the job: a host that dies holding it loses it after this. */
  leaseMs: number;
  run(log: Logger): Promise<JobOutcome>;
}

/** Due at once, then every `ms` after each run began. */
export const every = (ms: number): Schedule => ({ first: (now) => now, next: (startedAt) => startedAt + ms });

const DAY = 24 * 3600 * 1000;
const CHINA_OFFSET_MS = 8 * 3600 * 1000;

/** Every night at the hour of China Standard Time (UTC+8, no daylight saving), first at the next one. */
export function nightlyAt(hour: number): Schedule {
  const nextAfter = (t: number) => {
    const dayStart = Math.floor((t + CHINA_OFFSET_MS) / DAY) * DAY - CHINA_OFFSET_MS;
    const today = dayStart + hour * 3600 * 1000;
    return today > t ? today : today + DAY;
  };
  return { first: nextAfter, next: nextAfter };
}

/** One run of a job by this host, as the metrics count it. */
export interface JobRun {
  name: string;
  outcome: JobOutcome | 'failed';
  durationMs: number;
}

export interface Scheduler {
  /** This host's name in the leases. */
  readonly holder: string;
  /**
   * One pass: each job that is due and not held elsewhere is taken, run and given back; answers the
   * runs this host made. Passes take turns: one asked for while another runs follows it.
   */
  runDue(): Promise<JobRun[]>;
  /** Runs a pass every `intervalMs` until stopped. */
  start(intervalMs: number): void;
  /** Stops the passes, and waits for one in flight. */
  stop(): Promise<void>;
}

/**
 * The jobs of the host, run by whichever host of those sharing the database takes each one's lease:
 * a row per job holds who runs it until when and when it is due again, taken by a conditional
 * update, so that with several hosts each job runs once per period.
 */
export function createScheduler(options: {
  db: Db;
  now: () => number;
  jobs: Job[];
  log: Logger;
  holder?: string;
  onRun?: (run: JobRun) => void;
}): Scheduler {
  const { db, now, jobs, log } = options;
  const holder = options.holder ?? `${process.pid}-${crypto.randomBytes(6).toString('hex')}`;
  let known = false;
  let pass: Promise<unknown> = Promise.resolve();
  let busy = false;
  let timer: NodeJS.Timeout | undefined;

  async function runOne(job: Job): Promise<JobRun | undefined> {
    const startedAt = now();
    if (!(await takeJobLease(db, job.name, holder, startedAt, startedAt + job.leaseMs))) return undefined;
    let outcome: JobOutcome | 'failed';
    try {
      outcome = await job.run(log);
    } catch (error) {
      log.error({ err: error, job: job.name }, 'job failed');
      outcome = 'failed';
    }
    const finishedAt = now();
    const recorded = outcome === 'failed' ? { ok: false, findings: 0, summary: 'failed' } : outcome;
    await finishJobLease(db, job.name, holder, { ...recorded, finishedAt, nextRunAt: job.schedule.next(startedAt) });
    const run = { name: job.name, outcome, durationMs: finishedAt - startedAt };
    options.onRun?.(run);
    return run;
  }

  async function onePass(): Promise<JobRun[]> {
    busy = true;
    try {
      if (!known) {
        for (const job of jobs) await ensureJobRow(db, job.name, job.schedule.first(now()));
        known = true;
      }
      const runs: JobRun[] = [];
      for (const job of jobs) {
        const run = await runOne(job);
        if (run) runs.push(run);
      }
      return runs;
    } finally {
      busy = false;
    }
  }

  return {
    holder,
    runDue() {
      const next = pass.then(onePass, onePass);
      pass = next.catch((error: unknown) => log.error({ err: error }, 'jobs not run'));
      return next;
    },
    start(intervalMs) {
      // A pass that outlasts the interval is not queued behind: the next tick finds its jobs.
      timer ??= setInterval(() => {
        if (!busy) this.runDue().catch(() => {});
      }, intervalMs);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
      await pass;
    },
  };
}

/** What each job's row says: when it last ran, what it found, when it is due; for the metrics and the operator. */
export async function jobStatus(db: Db) {
  return (await jobRows(db)).map((r) => ({
    name: r.name,
    lastFinishedAt: r.last_finished_at === null ? undefined : Number(r.last_finished_at),
    lastOk: r.last_ok === null ? undefined : Number(r.last_ok) === 1,
    lastFindings: Number(r.last_findings ?? 0),
    lastSummary: r.last_summary,
    nextRunAt: Number(r.next_run_at),
  }));
}
