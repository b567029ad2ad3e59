// The money workload over HTTP against the host process: random publishing, taking, settling by
// every path, cancelling, top-ups and repeated notifications, deposits, withdrawals, transfers and
// the operator's decisions, from many users at once; then the books are checked.
import { moneyStorm, type StormAnswer, type StormOptions, type StormResult } from '../test/storm.ts';
import { checkBooks } from './books.ts';
import type { SoakHost } from './host.ts';
import type { SuiteRecorder } from './report.ts';

export type Workload = Required<Pick<StormOptions, 'users' | 'operations' | 'concurrency' | 'seed'>>;

/** Runs the workload, timing its operations (the sign-ins before them excluded). */
export async function runWorkload(
  host: SoakHost,
  workload: Workload,
  record: SuiteRecorder,
  onOperationsStart: (live: Readonly<StormResult>) => void = () => {},
): Promise<{ result: StormResult; journal: StormAnswer[] }> {
  const journal: StormAnswer[] = [];
  let began = performance.now();
  const result = await moneyStorm(host.stormHost, {
    ...workload,
    journal: (answer) => journal.push(answer),
    onOperationsStart(live) {
      began = performance.now();
      onOperationsStart(live);
    },
  });
  record.result.operations = result.operations;
  record.result.workloadSeconds = (performance.now() - began) / 1000;
  record.note(
    `${workload.users} users, ${workload.concurrency} at a time: ${result.succeeded} succeeded, ${result.refused} refused, ${result.unanswered} unanswered`,
  );
  record.note(
    `by kind: ${Object.entries(result.byKind)
      .sort()
      .map(([kind, n]) => `${kind} ${n}`)
      .join(', ')}`,
  );
  return { result, journal };
}

export async function moneySuite(host: SoakHost, record: SuiteRecorder, workload: Workload): Promise<void> {
  const { journal } = await runWorkload(host, workload, record);
  await checkBooks(host, journal, record);
}
