// The figures of a soak run: one result per suite and database, printed as each suite ends and
// once more as a table at the end.
import type { DatabaseKind } from './host.ts';

/** Failures printed per suite; all of them are counted. */
const FAILURES_SHOWN = 25;

export interface SuiteResult {
  suite: string;
  database: DatabaseKind;
  requests: number;
  refusals: number;
  failures: number;
  failureLines: string[];
  /** Operations of the workload (money suites), for the rate. */
  operations?: number;
  /** Seconds the workload ran, for the rate (setup excluded). */
  workloadSeconds?: number;
  kills?: number;
  ledger?: string;
  integrity?: string;
  notes: string[];
  ms: number;
}

export function suiteResult(suite: string, database: DatabaseKind) {
  const started = performance.now();
  const result: SuiteResult = { suite, database, requests: 0, refusals: 0, failures: 0, failureLines: [], notes: [], ms: 0 };
  return {
    result,
    fail(line: string) {
      result.failures++;
      if (result.failureLines.length < FAILURES_SHOWN) result.failureLines.push(line);
    },
    note(line: string) {
      result.notes.push(line);
    },
    /** Takes the client's counts and the time spent, and answers the result. */
    finish(figures: { requests: number; refusals: number }): SuiteResult {
      result.requests = figures.requests;
      result.refusals = figures.refusals;
      result.ms = performance.now() - started;
      return result;
    },
  };
}
export type SuiteRecorder = ReturnType<typeof suiteResult>;

const databaseName = (kind: DatabaseKind) => (kind === 'sqlite' ? 'SQLite' : 'PostgreSQL');
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const rate = (r: SuiteResult) =>
  r.operations !== undefined && r.workloadSeconds ? `${(r.operations / r.workloadSeconds).toFixed(0)} op/s` : '';

export function printSuite(r: SuiteResult): void {
  const head = [
    `${r.suite} on ${databaseName(r.database)}: ${r.failures === 0 ? 'passed' : `FAILED (${r.failures} failures)`}`,
    `requests ${r.requests}`,
    `refusals ${r.refusals}`,
    ...(r.operations !== undefined ? [`operations ${r.operations}`, rate(r)] : []),
    ...(r.kills !== undefined ? [`kills ${r.kills}`] : []),
    ...(r.ledger ? [`ledger ${r.ledger}`] : []),
    ...(r.integrity ? [`integrity ${r.integrity}`] : []),
    seconds(r.ms),
  ];
  const lines = [head.join('  ·  '), ...r.notes.map((n) => `    ${n}`), ...r.failureLines.map((f) => `    FAIL ${f}`)];
  if (r.failures > r.failureLines.length) lines.push(`    … and ${r.failures - r.failureLines.length} more failures`);
  process.stdout.write(`${lines.join('\n')}\n\n`);
}

export function printTable(results: SuiteResult[]): void {
  const rows = [
    ['suite', 'database', 'requests', 'refusals', 'failures', 'ops/s', 'kills', 'ledger', 'integrity', 'time'],
    ...results.map((r) => [
      r.suite,
      databaseName(r.database),
      String(r.requests),
      String(r.refusals),
      String(r.failures),
      rate(r) || '-',
      r.kills === undefined ? '-' : String(r.kills),
      r.ledger ?? '-',
      r.integrity ?? '-',
      seconds(r.ms),
    ]),
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  const text = rows.map((row) => row.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ')).join('\n');
  process.stdout.write(`${text}\n`);
}
