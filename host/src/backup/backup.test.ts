// Backups taken while the host works, and their restore: the copy is the database at one instant
// with every answered operation in it, and a restore puts only a sound copy in place, never under
// a running host.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { halfApplied, unkeptAnswers } from '../../soak/books.ts';
import { operatorEachTest } from '../../test/eachTest.ts';
import { freshPostgres } from '../../test/helper.ts';
import { market } from '../../test/market.ts';
import { moneyStorm, type StormAnswer, totalOfAllAccounts } from '../../test/storm.ts';
import { runCommand } from '../cli/index.ts';
import { type Db, migrate, openDatabase, SQLITE_FILE_NAME } from '../db/index.ts';
import { ledgerProblems } from '../money/ledger.ts';
import { markHostRunning } from '../runningHosts.ts';

/**
 * Decided once for the whole run: a set, non-empty variable picks PostgreSQL. It selects how a
 * copy is restored below, which wording the backup must print, and which of the suites run.
 */
const ON_PG = Boolean(process.env.KEYVANE_TEST_PG);
const { host, admin } = operatorEachTest();

/**
 * mkdtemp adds random characters to the prefix, so two calls with the same prefix in one test get
 * separate folders. The cleanup is tied to the running test, so this must be called from inside a
 * test and not at the top of a describe.
 */
function scratchFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The restore command as `npm run admin` runs it on another data folder, with no host there. */
const restoreInto = (dataDir: string, file: string) =>
  runCommand(
    ['restore', file],
    () => Promise.reject(new Error('restore opened the database')),
    undefined,
    () => ({
      ...host.config,
      dataDir,
    }),
  );

/** The backup, restored where the checks can read it: a fresh data folder (SQLite) or a fresh database (pg_restore). */
async function restoredCopy(file: string): Promise<Db> {
  // On SQLite the copy goes through the product's own restore command, so the storm test covers
  // both directions. The expected wording also proves that the folder was empty and nothing was
  // replaced.
  if (!ON_PG) {
    const folder = scratchFolder('keyvane-restored-');
    const restored = await restoreInto(folder, file);
    expect(restored).toMatchObject({ code: 0, output: expect.stringContaining('there was no database there before') });
    const db = openDatabase({ dataDir: folder });
    // Registered after the folder's removal. Vitest runs these callbacks in reverse order, so the
    // connection closes before its folder is deleted.
    onTestFinished(() => db.destroy());
    return db;
  }
  const database = await freshPostgres();
  onTestFinished(() => database.drop());
  // --no-owner leaves the restored objects with the connecting user, so the roles named in the
  // dump need not exist in the fresh database.
  const run = spawnSync('pg_restore', ['--no-owner', `--dbname=${database.url}`, file], { encoding: 'utf8' });
  // Checked before the status so that a failure shows pg_restore's own message. It also makes a
  // mere warning fail the test, and a program that could not be started, since stderr is then not
  // an empty string.
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  const db = openDatabase({ dataDir: scratchFolder('keyvane-restored-'), databaseUrl: database.url });
  onTestFinished(() => db.destroy());
  return db;
}

describe('a backup taken in the middle of a money storm', () => {
  it('restores into a fresh place with balanced books and every operation answered before it began', async () => {
    const file = path.join(scratchFolder('keyvane-backup-'), 'keyvane.backup');
    const journal: StormAnswer[] = [];
    // A placeholder until the storm hands over its result object. The loop below depends on the
    // storm counting up in that same object.
    let live: { operations: number } = { operations: 0 };
    const storm = moneyStorm(host.app, {
      users: 16,
      operations: 600,
      seed: 7,
      concurrency: 6,
      // Answers are appended as they arrive, so the journal can be cut at any moment while the
      // storm runs.
      journal: (answer) => journal.push(answer),
      onOperationsStart: (result) => {
        live = result;
      },
    });
    // Ends the wait if the storm finishes or fails early. Without it, a storm that stops short of
    // 200 operations would leave the loop polling until the test times out.
    let over = false;
    void storm.finally(() => {
      over = true;
    });
    // Waits until 200 of the 600 operations are counted, which leaves some 400 to overlap with the
    // backup. The pause of 5 ms gives the storm, running in the same process, room to go on.
    while (live.operations < 200 && !over) await new Promise((r) => setTimeout(r, 5));
    // Must be copied before the backup starts. An answer that arrives during the backup may be
    // later than the instant of the copy, so its absence there would be no fault. slice is needed
    // because the journal keeps growing.
    const answeredBefore = journal.slice();
    const backup = await admin('backup', file);
    // Read as soon as the backup returns and before the storm is awaited; read later, it would
    // equal the final count and the comparison below would fail.
    const operationsAtBackup = live.operations;
    await storm;
    expect(backup).toMatchObject({ code: 0, output: expect.stringContaining(`backup written to ${file}`) });
    expect(backup.output).toMatch(ON_PG ? /pg_restore reads it/ : /integrity ok; ledger ok: \d+ accounts, \d+ entries/);
    // The storm went on after the backup: the copy is not simply the end state.
    expect(live.operations).toBeGreaterThan(operationsAtBackup);
    // Guards the check on unkept answers further down, which an empty or tiny list would pass
    // while proving almost nothing.
    expect(answeredBefore.length).toBeGreaterThan(50);

    const copy = await restoredCopy(file);
    await migrate(copy);
    expect(await ledgerProblems(copy)).toEqual([]);
    // The helper gets a bare context around the copy, so it sums the restored accounts and not the
    // live host's. A copy that caught one side of a transfer without the other would not come to
    // zero.
    expect(await totalOfAllAccounts({ ctx: { db: copy } })).toBe(0);
    expect(await unkeptAnswers(copy, answeredBefore)).toEqual([]);
    expect(await halfApplied(copy)).toEqual([]);
    // And it is a copy of that instant: what was answered only at the end is not all in it.
    expect(await unkeptAnswers(copy, journal)).not.toEqual([]);
  }, 60_000);
});

describe('a backup', () => {
  it('never overwrites a file, and is refused into a folder that does not exist', async () => {
    const folder = scratchFolder('keyvane-backup-');
    const taken = path.join(folder, 'taken.backup');
    // Recognisable content, read back after the refusal, shows that the file was neither replaced
    // nor truncated.
    fs.writeFileSync(taken, 'another backup');
    expect(await admin('backup', taken)).toMatchObject({ code: 1, output: expect.stringContaining('exists already') });
    expect(fs.readFileSync(taken, 'utf8')).toBe('another backup');
    expect(await admin('backup', path.join(folder, 'missing', 'x.backup'))).toMatchObject({
      code: 1,
      output: expect.stringContaining('does not exist'),
    });
    // Both refusals must leave no trace: no partial backup beside the taken file, and no folder
    // "missing" created on the way.
    expect(fs.readdirSync(folder)).toEqual(['taken.backup']);
  });

  it.runIf(ON_PG)('on PostgreSQL says that pg_dump is missing, and stops', async () => {
    const folder = scratchFolder('keyvane-backup-');
    const saved = process.env.PATH;
    // PATH now names an empty folder, so a lookup of pg_dump finds nothing even on a machine that
    // has it installed.
    process.env.PATH = folder;
    try {
      expect(await admin('backup', path.join(folder, 'x.backup'))).toMatchObject({
        code: 1,
        output: expect.stringContaining('pg_dump is not on PATH'),
      });
    } finally {
      // The environment belongs to the whole process. Without the finally, a failed expectation
      // would leave later tests unable to find programs such as pg_restore.
      process.env.PATH = saved;
    }
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

// These cases swap and compare the SQLite file inside a data folder, so they have nothing to work
// on when the host is on PostgreSQL.
describe.skipIf(ON_PG)('a restore', () => {
  /** A backup of this test's host, and a folder to restore it into that holds a database of its own. */
  async function backupAndTarget() {
    // Gives the backup some money to account for. The case with unbalanced books raises the rows
    // of kind 'balance', and without such a row it would spoil nothing.
    await market(host.app).member('13800000071', 1, { balance: 5000 });
    const file = path.join(scratchFolder('keyvane-backup-'), 'keyvane.backup');
    expect(await admin('backup', file)).toMatchObject({ code: 0 });
    const target = scratchFolder('keyvane-target-');
    const other = openDatabase({ dataDir: target });
    // Creates the tables, without which the marker entry could not be inserted.
    await migrate(other);
    // A marker that the backup does not contain. Finding this kind in a folder tells which of the
    // two databases is in place.
    await other.insertInto('journal_entries').values({ kind: 'only-in-the-old-one', created_at: 1 }).execute();
    // Closed before the restore, which replaces this file. The cases below also compare the file
    // byte for byte and list the folder, so no connection may still be working there.
    await other.destroy();
    return { file, target };
  }
  // Opens and closes a connection of its own on each call, even when the query fails, so nothing
  // holds the file while a test goes on to inspect the folder.
  const kinds = async (dataDir: string) => {
    const db = openDatabase({ dataDir });
    try {
      return (await db.selectFrom('journal_entries').select('kind').execute()).map((e) => e.kind);
    } finally {
      await db.destroy();
    }
  };

  it('puts the backup in place and keeps the database that was there aside', async () => {
    const { file, target } = await backupAndTarget();
    const restored = await restoreInto(target, file);
    expect(restored).toMatchObject({ code: 0, output: expect.stringContaining('checked: integrity ok; ledger ok') });
    // Takes the path up to the next whitespace. If the output names none, the fallback has the
    // dirname '.', which is not the target, so the next line fails with a plain comparison.
    const aside = /kept as (\S+)/.exec(restored.output)?.[1] ?? '';
    expect(path.dirname(aside)).toBe(target);
    expect(await kinds(target)).not.toContain('only-in-the-old-one');
    // Opened with the driver itself because openDatabase takes a folder, while this file lies
    // under a name of its own. Read-only keeps the check from changing what was set aside.
    const old = new SQLite(aside, { readonly: true });
    expect(old.prepare('select kind from journal_entries').pluck().all()).toContain('only-in-the-old-one');
    old.close();
    // A restore that succeeded leaves no working file with this suffix behind.
    expect(fs.readdirSync(target).filter((f) => f.endsWith('.restoring'))).toEqual([]);
  });

  it('is refused while a host runs on the data folder, and goes ahead once its process is gone', async () => {
    const file = path.join(scratchFolder('keyvane-backup-'), 'keyvane.backup');
    expect(await admin('backup', file)).toMatchObject({ code: 0 });
    // This goes to the host's own data folder. The host runs inside the test process, so the
    // refusal has to name this process's id.
    const refused = await admin('restore', file);
    expect(refused).toMatchObject({ code: 1, output: expect.stringContaining(`a host runs on ${host.dataDir} (process ${process.pid})`) });

    // A host killed without closing leaves its mark; a dead process does not count.
    const target = scratchFolder('keyvane-target-');
    const release = markHostRunning(target);
    expect(await restoreInto(target, file)).toMatchObject({ code: 1, output: expect.stringContaining('a host runs on') });
    release();
    // spawnSync returns after the child has exited, so the id it printed belongs to a process that
    // is already gone.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
    fs.mkdirSync(path.join(target, 'run'), { recursive: true });
    // Writes by hand the mark such a host would leave: a file in run, named after the process id.
    fs.writeFileSync(path.join(target, 'run', gone), `${gone} 1\n`);
    expect(await restoreInto(target, file)).toMatchObject({ code: 0 });
  });

  // Each row spoils a good backup in its own way and gives a fragment of the refusal it must
  // cause. The truncated file keeps its first 8192 bytes, so it still starts like a SQLite
  // database and differs from the plain text of the first row.
  it.each([
    ['a file that is not a database', (file: string) => fs.writeFileSync(file, 'not a database'), 'is damaged'],
    ['a backup cut short', (file: string) => fs.truncateSync(file, 8192), 'is damaged'],
    [
      'a database of something else',
      (file: string) => {
        // Removed first, because SQLite would otherwise open the backup that is there and add the
        // table to it, leaving the host's own tables in place.
        fs.rmSync(file);
        const other = new SQLite(file);
        other.exec('create table notes (text)');
        other.close();
      },
      'is not a database of this host',
    ],
    [
      'a backup of a newer version of the host',
      (file: string) => {
        const copy = new SQLite(file);
        // Records a migration this host does not know. The file stays a sound database with
        // balanced books, so nothing but the comparison of migrations can refuse it.
        copy.prepare("insert into kysely_migration (name, timestamp) values ('9999_future', '2030-01-01')").run();
        copy.close();
      },
      'written by a newer version of the host (migrations 9999_future)',
    ],
    [
      'a backup whose books do not balance',
      (file: string) => {
        const copy = new SQLite(file);
        // Raises the stored balances by 100 with no journal entry to match. SQLite sees no damage
        // in that, so the refusal has to come from the check of the ledger.
        copy.prepare("update ledger_accounts set balance_fen = balance_fen + 100 where kind = 'balance'").run();
        copy.close();
      },
      'do not balance',
    ],
  ])('refuses %s and leaves the database in place as it was', async (_case, spoil, message) => {
    const { file, target } = await backupAndTarget();
    spoil(file);
    // Read after the target's connection was closed and before the restore, so any difference
    // afterwards is the restore's doing.
    const before = fs.readFileSync(path.join(target, SQLITE_FILE_NAME));
    expect(await restoreInto(target, file)).toMatchObject({ code: 1, output: expect.stringContaining(message) });
    expect(fs.readFileSync(path.join(target, SQLITE_FILE_NAME)).equals(before)).toBe(true);
    expect(await kinds(target)).toEqual(['only-in-the-old-one']);
    // The exact listing rules out a leftover working copy as well as a database set aside by a
    // restore that was then refused.
    expect(fs.readdirSync(target).sort()).toEqual([SQLITE_FILE_NAME]);
  });
});

// Runs whichever database the tests use, because the settings passed in name a PostgreSQL URL
// themselves. The opener rejects, so the refusal has to come from the settings without a
// connection.
describe('a restore on PostgreSQL', () => {
  it('is left to pg_restore', async () => {
    const file = path.join(scratchFolder('keyvane-backup-'), 'keyvane.backup');
    fs.writeFileSync(file, 'a dump');
    const outcome = await runCommand(
      ['restore', file],
      () => Promise.reject(new Error('opened')),
      undefined,
      () => ({
        ...host.config,
        databaseUrl: 'postgres://keyvane@127.0.0.1:1/keyvane',
      }),
    );
    expect(outcome).toMatchObject({ code: 1, output: expect.stringContaining('restore a pg_dump backup with pg_restore') });
  });
});
