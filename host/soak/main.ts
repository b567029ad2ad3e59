// The soak suites against the host as its own process, on SQLite and on PostgreSQL: each suite on
// a host of its own with fresh data, its figures printed as it ends and in a table at the end.
//
//   tsx host/soak/main.ts [--small] [--db sqlite,postgres] [--suites authorisation,malformed,money,crashes] [--seed N]
//   KEYVANE_TEST_PG=postgres://...   a server where a fresh database may be created (needed for postgres)
import { parseArgs } from 'node:util';
import { authorisationSuite } from './authorisation.ts';
import { crashSuite } from './crashes.ts';
import { type DatabaseKind, type SoakHost, soakHost } from './host.ts';
import { malformedSuite } from './malformed.ts';
import { moneySuite } from './money.ts';
import { hostOperations, type Operation } from './operations.ts';
import { printSuite, printTable, type SuiteRecorder, type SuiteResult, suiteResult } from './report.ts';

/**
 * `money` and `crashes` are handed a whole entry by spread, so the key names here have to match
 * the workload fields they read; `malformedPerOperation` is renamed on its way to `malformed`.
 */
const SIZES = {
  full: { malformedPerOperation: 200, users: 200, operations: 10_000, concurrency: 50, kills: 20 },
  small: { malformedPerOperation: 30, users: 40, operations: 1_000, concurrency: 20, kills: 3 },
};
type Size = (typeof SIZES)[keyof typeof SIZES];

/**
 * The keys are the names `--suites` accepts, and their order is the default running order. Each
 * entry adapts the common arguments to its suite's own signature.
 */
const SUITES: Record<string, (host: SoakHost, record: SuiteRecorder, size: Size, seed: number, operations: Operation[]) => Promise<void>> =
  {
    authorisation: (host, record, _size, _seed, operations) => authorisationSuite(host, operations, record),
    malformed: (host, record, size, seed, operations) =>
      malformedSuite(host, operations, record, { perOperation: size.malformedPerOperation, seed }),
    money: (host, record, size, seed) => moneySuite(host, record, { ...size, seed }),
    // The shifted seed gives this suite a different workload from `money` in the same run: with
    // `--seed 1`, money gets 1 and crashes gets 2.
    crashes: (host, record, size, seed) => crashSuite(host, record, { ...size, seed: seed + 1 }),
  };

/**
 * Turns whatever goes wrong in a suite, including a host that does not start, into a failure on
 * its record, so that `main` goes on to the next suite.
 */
async function runSuite(name: string, database: DatabaseKind, size: Size, seed: number, operations: Operation[]): Promise<SuiteResult> {
  const record = suiteResult(name, database);
  // Declared outside the `try` because the clean-up and the final figures need it; it stays
  // undefined when `soakHost` throws.
  let host: SoakHost | undefined;
  try {
    host = await soakHost(database, name, process.env.KEYVANE_TEST_PG);
    await SUITES[name](host, record, size, seed, operations);
    const { serverErrors, firstServerErrors } = host.client.figures;
    if (serverErrors > 0) record.fail(`${serverErrors} answers with a 5xx status, the first: ${firstServerErrors.join(' | ')}`);
    // Has to be read before `close`, which deletes the data folder and the log in it.
    const faults = host.faultsLogged();
    if (faults.length) record.fail(`the host logged ${faults.length} faults, the first: ${faults[0].slice(0, 400)}`);
  } catch (error) {
    record.fail(`the suite could not finish: ${(error as Error).stack ?? error}`);
  } finally {
    // Caught here so that a failed clean-up is recorded before `finish` instead of rejecting the
    // whole run.
    await host?.close().catch((error: Error) => record.fail(`cleaning up: ${error.message}`));
  }
  const result = record.finish(host?.client.figures ?? { requests: 0, refusals: 0 });
  printSuite(result);
  return result;
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      small: { type: 'boolean', default: false },
      db: { type: 'string', default: 'sqlite,postgres' },
      suites: { type: 'string', default: Object.keys(SUITES).join(',') },
      seed: { type: 'string', default: '1' },
    },
  });
  // The cast proves nothing; the filter below does the checking. An empty `--db` splits into one
  // empty name, which is refused as unknown.
  const databases = values.db.split(',') as DatabaseKind[];
  const suites = values.suites.split(',');
  const unknown = [...databases.filter((d) => d !== 'sqlite' && d !== 'postgres'), ...suites.filter((s) => !(s in SUITES))];
  if (unknown.length) {
    process.stderr.write(`unknown database or suite: ${unknown.join(', ')}\n`);
    return 2;
  }
  if (databases.includes('postgres') && !process.env.KEYVANE_TEST_PG) {
    process.stderr.write('the soak on PostgreSQL needs KEYVANE_TEST_PG (npm run soak starts a server of its own)\n');
    return 2;
  }
  const size = values.small ? SIZES.small : SIZES.full;
  const seed = Number(values.seed);
  process.stdout.write(
    `soak (${values.small ? 'small' : 'full'}): ${size.malformedPerOperation} malformed requests per operation; ` +
      `${size.operations} money operations from ${size.users} users; ${size.kills} kills; seed ${seed}\n\n`,
  );
  const started = performance.now();
  // Listed once and shared by the suites. It throws when the tables and the host's routes
  // disagree, which ends the run before any suite starts.
  const operations = await hostOperations();
  const results: SuiteResult[] = [];
  for (const database of databases) {
    // One suite at a time, each awaited through its clean-up, so that two hosts never compete for
    // the machine.
    for (const name of suites) results.push(await runSuite(name, database, size, seed, operations));
  }
  printTable(results);
  const failed = results.filter((r) => r.failures > 0);
  process.stdout.write(
    `\n${failed.length === 0 ? 'every suite passed' : `${failed.length} suites FAILED`} in ${((performance.now() - started) / 1000).toFixed(1)} s\n`,
  );
  // 0 when no suite failed, 1 when at least one did; 2 is kept for arguments or settings refused
  // before the run.
  return failed.length === 0 ? 0 : 1;
}

// Setting the code, rather than calling `process.exit`, lets pending output drain before the
// process ends.
process.exitCode = await main();
