import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { freshPostgres } from '../../test/helper.ts';
import { type Db, migrate, openDatabase } from './index.ts';
import { inTransaction, lockRowsWhere } from './transactions.ts';

/** A migrated database of its own on the test server, dropped after the test. */
async function postgresDatabase(): Promise<Db> {
  const postgres = await freshPostgres();
  const db = openDatabase({ dataDir: os.tmpdir(), databaseUrl: postgres.url });
  onTestFinished(async () => {
    await db.destroy();
    await postgres.drop();
  });
  await migrate(db);
  return db;
}

describe.skipIf(process.env.KEYVANE_TEST_PG)('the SQLite connection', () => {
  it('syncs every commit to the disk before it is answered (WAL with synchronous FULL)', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-sync-'));
    // Opened a second time, as at every start after the first: a file already in WAL mode opens
    // with the build's WAL default, where a new file keeps the general one.
    await openDatabase({ dataDir }).destroy();
    const db: Db = openDatabase({ dataDir });
    onTestFinished(async () => {
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    const pragma = async (name: string) => Object.values((await sql.raw(`pragma ${name}`).execute(db)).rows[0] as object)[0];
    expect(await pragma('journal_mode')).toBe('wal');
    // 2 is FULL; the build's default in WAL mode is 1 (NORMAL), which a power cut can undo.
    expect(await pragma('synchronous')).toBe(2);
  });
});

// The operator's command line writes to the host's SQLite file from a process of its own.
describe.skipIf(process.env.KEYVANE_TEST_PG)('a transaction on SQLite beside another process that writes', () => {
  it('reads, then writes and commits, even when the other process writes in between', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-trx-'));
    const db: Db = openDatabase({ dataDir });
    await migrate(db);
    const other = new SQLite(path.join(dataDir, 'keyvane.sqlite'), { timeout: 50 });
    onTestFinished(async () => {
      other.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    const otherWrites = () => other.prepare("insert into announcement (id, title, body, updated_at) values (1, 'x', 'y', 0)").run();

    let otherRefused: unknown;
    await inTransaction(db, async (trx) => {
      await trx.selectFrom('announcement').selectAll().execute();
      // The other process writes now: it must wait for this transaction, not spoil it.
      try {
        otherWrites();
      } catch (error) {
        otherRefused = error;
      }
      await trx.insertInto('banners').values({ position: 1, img: 'a.png', url: 'https://example.com/' }).execute();
    });

    expect((otherRefused as { code?: string })?.code).toMatch(/^SQLITE_BUSY/);
    expect(await db.selectFrom('banners').selectAll().execute()).toHaveLength(1);
    // Once the transaction is over, the other process's write goes through.
    otherWrites();
    expect(await db.selectFrom('announcement').select('title').execute()).toEqual([{ title: 'x' }]);
  });
});

describe.skipIf(!process.env.KEYVANE_TEST_PG)('two transactions on PostgreSQL that lock the same rows in opposite orders', () => {
  it('both commit: the one the server ends to break the deadlock runs again', async () => {
    const db = await postgresDatabase();
    await db
      .insertInto('banners')
      .values([1, 2].map((position) => ({ position, img: `${position}.png`, url: 'https://example.com/' })))
      .execute();
    const lock = (trx: Db, position: number) => sql`select 1 from banners where position = ${position} for update`.execute(trx);
    // Each takes its first row, waits until the other has taken its own, then asks for the other's.
    const taken: Record<number, () => void> = {};
    const both = [1, 2].map((position) => new Promise<void>((resolve) => (taken[position] = resolve)));
    let runs = 0;
    const crosswise = (first: number, second: number) =>
      inTransaction(db, async (trx) => {
        runs++;
        await lock(trx, first);
        taken[first]();
        await Promise.all(both);
        await lock(trx, second);
        await trx
          .updateTable('banners')
          .set({ url: `https://example.com/${first}` })
          .where('position', '=', first)
          .execute();
      });

    await Promise.all([crosswise(1, 2), crosswise(2, 1)]);

    expect(runs).toBe(3);
    const urls = await db.selectFrom('banners').select('url').orderBy('position').execute();
    expect(urls.map((r) => r.url)).toEqual(['https://example.com/1', 'https://example.com/2']);
  });
});

describe.skipIf(!process.env.KEYVANE_TEST_PG)('locking the rows of a value on PostgreSQL', () => {
  it('holds every row with the value until the transaction ends, and no other row', async () => {
    const db = await postgresDatabase();
    await db
      .insertInto('ledger_accounts')
      .values(['a', 'b', 'c'].map((code) => ({ code, kind: 'clearing', may_go_negative: code === 'c' ? 0 : 1 })))
      .execute();
    // Asked from outside the transaction, without waiting: refused (55P03) while another holds the row.
    const takeNow = (code: string) =>
      sql`select id from ledger_accounts where code = ${code} for update nowait`.execute(db).then(
        () => 'free',
        (error: { code?: string }) => (error.code === '55P03' ? 'held' : error),
      );

    const whileHeld = await inTransaction(db, async (trx) => {
      await lockRowsWhere(trx, 'ledger_accounts', 'may_go_negative', 1);
      return [await takeNow('a'), await takeNow('b'), await takeNow('c')];
    });

    expect(whileHeld).toEqual(['held', 'held', 'free']);
    expect([await takeNow('a'), await takeNow('b')]).toEqual(['free', 'free']);
  });
});
