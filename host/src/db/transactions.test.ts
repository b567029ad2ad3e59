import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type Db, migrate, openDatabase } from './index.ts';
import { inTransaction } from './transactions.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const done of cleanups.splice(0)) await done();
});

// The operator's command line writes to the host's SQLite file from a process of its own.
describe.skipIf(process.env.KEYVANE_TEST_PG)('a transaction on SQLite beside another process that writes', () => {
  it('reads, then writes and commits, even when the other process writes in between', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-trx-'));
    const db: Db = openDatabase({ dataDir });
    await migrate(db);
    const other = new SQLite(path.join(dataDir, 'keyvane.sqlite'), { timeout: 50 });
    cleanups.push(async () => {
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
