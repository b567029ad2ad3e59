// The money workload while the host is killed with SIGKILL at random moments and started again:
// afterwards every answer of success is still there, nothing is half-applied, the books balance,
// and the SQLite file passes its own integrity check after every kill.
import { seeded, type StormResult } from '../test/storm.ts';
import { checkBooks } from './books.ts';
import type { SoakHost } from './host.ts';
import { runWorkload, type Workload } from './money.ts';
import type { SuiteRecorder } from './report.ts';

/** The longest the host stays up between two kills. */
const LONGEST_UPTIME_MS = 1500;

export async function crashSuite(host: SoakHost, record: SuiteRecorder, workload: Workload & { kills: number }): Promise<void> {
  const random = seeded(workload.seed + 7919);
  let kills = 0;
  let done = false;
  let begin: (live: Readonly<StormResult>) => void = () => {};
  const begun = new Promise<Readonly<StormResult>>((resolve) => {
    begin = resolve;
  });
  const integrity = new Set<string>();
  const downtime: number[] = [];

  const killer = (async () => {
    const live = await begun;
    const started = performance.now();
    while (kills < workload.kills && !done) {
      // Spread the kills over what is left of the workload, at the pace it has gone so far.
      const uptime = performance.now() - started - downtime.reduce((a, b) => a + b, 0);
      const left = Math.max(0, workload.operations - live.operations);
      const share = (left * Math.max(uptime, 1)) / Math.max(1, live.operations) / (workload.kills - kills + 1);
      await new Promise((r) => setTimeout(r, random.next() * Math.min(LONGEST_UPTIME_MS, Math.max(50, share))));
      if (done) break;
      const down = performance.now();
      await host.kill();
      kills++;
      const check = await host.integrityCheck();
      if (check !== undefined) {
        integrity.add(check);
        if (check !== 'ok') record.fail(`after kill ${kills}: integrity_check says ${check}`);
      }
      await host.start();
      downtime.push(performance.now() - down);
    }
  })();
  const { result, journal } = await runWorkload(host, workload, record, begin).finally(() => {
    done = true;
  });
  await killer;
  record.result.kills = kills;
  if (kills < workload.kills) record.fail(`only ${kills} of ${workload.kills} kills happened before the workload ended`);
  if (result.unanswered === 0 && kills > 0) record.note('no request was in flight at any kill');
  const meanDown = downtime.reduce((a, b) => a + b, 0) / Math.max(1, downtime.length);
  record.note(`${kills} kills with SIGKILL, each followed by a restart (${(meanDown / 1000).toFixed(1)} s down on average)`);
  if (host.database === 'sqlite') record.result.integrity = [...integrity].join(', ') || 'not run';
  await checkBooks(host, journal, record);
}
