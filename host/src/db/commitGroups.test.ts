/*
 * Checks commit grouping on SQLite from outside: a second, read-only connection to the same file
 * lists the banner positions it can see, and a row shows there only once committed. Each test has
 * its own database in a temporary folder and numbers its transactions by position, so the list
 * tells which were kept. Transactions are started together, without awaiting one another, to give
 * them the chance to share a group.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { type Db, migrate, openDatabase } from './index.ts';
import { inTransaction } from './transactions.ts';

/** The host's database, and a second connection that sees only what is committed. */
async function database() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-groups-'));
  const db: Db = openDatabase({ dataDir });
  await migrate(db);
  const other = new SQLite(path.join(dataDir, 'keyvane.sqlite'), { readonly: true });
  // Both connections close before the folder is removed, since they hold files in it open.
  onTestFinished(async () => {
    other.close();
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const committed = () =>
    (other.prepare('select position from banners order by position').all() as { position: number }[]).map((r) => r.position);
  const addBanner = (trx: Db, position: number, img = `${position}.png`) =>
    trx.insertInto('banners').values({ position, img, url: 'https://example.com/' }).execute();
  return { db, committed, addBanner };
}

describe.skipIf(process.env.KEYVANE_TEST_PG)('commit groups on SQLite', () => {
  it('answers concurrent transactions once their one shared commit is on the disk, without the one that rolled back', async () => {
    const { db, committed, addBanner } = await database();
    const seenWhenAnswered: number[][] = [];
    const outcomes = await Promise.allSettled(
      [1, 2, 3, 4, 5].map((position) =>
        inTransaction(db, async (trx) => {
          await addBanner(trx, position);
          // Thrown after the insert, so the rollback has a written row to undo while its
          // neighbours' rows must stay.
          if (position === 3) throw new Error('refused');
        }).then(() => seenWhenAnswered.push(committed())),
      ),
    );
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // Every answered transaction was already visible to another connection, that is, committed.
    for (const seen of seenWhenAnswered) expect(seen).toEqual([1, 2, 4, 5]);
  });

  it('commits a write outside any transaction, and a transaction of Kysely its own, before they return', async () => {
    const { db, committed, addBanner } = await database();
    // Not awaited yet: the first check expects row 1 although only the plain write of row 2 has
    // been awaited.
    const grouped = inTransaction(db, (trx) => addBanner(trx, 1));
    await addBanner(db, 2);
    expect(committed()).toEqual([1, 2]);
    await db.transaction().execute((trx) => addBanner(trx, 3));
    expect(committed()).toEqual([1, 2, 3]);
    await grouped;
  });

  it('answers no transaction as done whose group the database could not keep (a full disk)', async () => {
    const { db, committed, addBanner } = await database();
    const pages = Number(Object.values((await sql.raw('pragma page_count').execute(db)).rows[0] as object)[0]);
    await sql.raw(`pragma max_page_count = ${pages + 2}`).execute(db);
    // With 4096-byte pages, for example, 65,536 characters need about 16 pages, far beyond the two
    // the limit leaves.
    const big = 'x'.repeat(64 * 1024);
    // An undefined image falls back to the default name, so only position 3 carries the big text.
    const outcomes = await Promise.allSettled(
      [1, 2, 3, 4].map((position) => inTransaction(db, (trx) => addBanner(trx, position, position === 3 ? big : undefined))),
    );
    expect(outcomes[2].status).toBe('rejected');
    // Whatever SQLite kept of the group, an answer of success means the row is on the disk.
    const kept = committed();
    // Index i stands for position i + 1; the equality also fails when a rejected transaction left
    // its row behind.
    outcomes.forEach((outcome, i) => {
      expect(kept.includes(i + 1)).toBe(outcome.status === 'fulfilled');
    });
    // And the connection works again for what fits.
    await inTransaction(db, (trx) => addBanner(trx, 5));
    // Only row 5 is certain here, as the test leaves open which earlier rows survived.
    expect(committed()).toContain(5);
  });
});
