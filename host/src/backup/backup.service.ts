import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { HostConfig } from '../config.ts';
import { BackupProblem, copySqlite, dumpPostgres, openSqliteCopy, putSqliteInPlace, sqliteIntegrity, syncFile } from '../db/backup.ts';
import { type Db, SQLITE_FILE_NAME } from '../db/index.ts';
import { checkLedger } from '../money/money.service.ts';
import { runningHosts } from '../runningHosts.ts';

/**
 * Backups of the host's database and their restore. A backup is taken while the host runs and is
 * checked before it is called one; a restore checks the file again and puts it in place only on a
 * data folder that no host runs on. Photos and update packages are backed up with the tools of
 * their store (see the README), not here.
 */

/** A backup or restore that cannot be done; the message says why and what to do. */
export class BackupRefused extends Error {}

/** What the checks of a SQLite copy found: it is sound and its books balance. */
export interface CopyCheck {
  accounts: number;
  entries: number;
  orders: number;
}

export interface BackupDone {
  file: string;
  bytes: number;
  seconds: number;
  /** What was checked of the copy, in words. */
  checked: string;
}

const refusedFor = (error: unknown): never => {
  throw error instanceof BackupProblem ? new BackupRefused(error.message) : error;
};

/**
 * Checks a copy of the SQLite database: SQLite finds the file sound (`integrity_check`), it is a
 * database of this host, and its books prove out as the ledger check proves the live ones.
 */
export async function checkSqliteCopy(file: string): Promise<CopyCheck> {
  const damage = sqliteIntegrity(file);
  if (damage.length > 0) throw new BackupRefused(`${file} is damaged: ${damage.slice(0, 5).join('; ')}`);
  const db = await openSqliteCopy(file).catch(refusedFor);
  try {
    const { problems, accounts, entries } = await checkLedger(db);
    if (problems.length > 0) {
      throw new BackupRefused(`the books of ${file} do not balance:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    }
    const orders = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return { accounts, entries, orders: Number(orders.n) };
  } finally {
    await db.destroy();
  }
}

const checkedText = (check: CopyCheck) =>
  `integrity ok; ledger ok: ${check.accounts} accounts, ${check.entries} entries, every entry sums to zero, no account below zero; ${check.orders} orders`;

/** A name beside the target for the copy while it is written and checked: a half-made backup never bears the target's name. */
const partialName = (target: string) => `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.partial`;

/**
 * Writes a copy of the host's database to `target` while hosts run on it: on SQLite the online
 * backup, checked; on PostgreSQL pg_dump's custom format, read back by pg_restore. The target
 * must not exist yet: a backup never overwrites another.
 */
export async function backupDatabase(ctx: { config: Pick<HostConfig, 'databaseUrl'>; db: Db }, target: string): Promise<BackupDone> {
  const file = path.resolve(target);
  if (fs.existsSync(file)) throw new BackupRefused(`${file} exists already: name a new file (a backup never overwrites another)`);
  if (!fs.existsSync(path.dirname(file))) throw new BackupRefused(`the folder ${path.dirname(file)} does not exist`);
  const partial = partialName(file);
  const started = performance.now();
  try {
    let checked: string;
    if (ctx.config.databaseUrl) {
      const { tables } = await dumpPostgres(ctx.config.databaseUrl, partial).catch(refusedFor);
      checked = `pg_dump custom format; pg_restore reads it: the rows of ${tables} tables`;
    } else {
      await copySqlite(ctx.db, partial);
      checked = checkedText(await checkSqliteCopy(partial));
    }
    syncFile(partial);
    fs.renameSync(partial, file);
    syncFile(file);
    return { file, bytes: fs.statSync(file).size, seconds: (performance.now() - started) / 1000, checked };
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

/** Refuses while a host runs on the data folder: it has the database open and would go on writing into the old one. */
function refuseWhileHostsRun(dataDir: string): void {
  const running = runningHosts(dataDir);
  if (running.length > 0) {
    throw new BackupRefused(`a host runs on ${dataDir} (process ${running.join(', ')}): stop it first, then restore`);
  }
}

export interface RestoreDone {
  check: CopyCheck;
  /** Where the database that was in place is kept, when there was one. */
  keptAside?: string;
  /** What was checked, in words. */
  checked: string;
}

/**
 * Puts the SQLite backup `source` in place as the data folder's database. Refused while a host
 * runs on the folder, and for a file that does not pass the checks of a backup. The file is copied
 * into the data folder and checked there, then takes the database's name in one rename; the
 * database that was there is kept beside it.
 */
export async function restoreDatabase(
  config: Pick<HostConfig, 'dataDir' | 'databaseUrl'>,
  source: string,
  now: number,
): Promise<RestoreDone> {
  if (config.databaseUrl) {
    throw new BackupRefused(
      'the host runs on PostgreSQL (DATABASE_URL): restore a pg_dump backup with pg_restore into a new database and point DATABASE_URL at it (see the README)',
    );
  }
  const file = path.resolve(source);
  if (!fs.existsSync(file)) throw new BackupRefused(`${file} does not exist`);
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  refuseWhileHostsRun(config.dataDir);
  const incoming = path.join(config.dataDir, `${SQLITE_FILE_NAME}.restoring`);
  fs.rmSync(incoming, { force: true });
  try {
    fs.copyFileSync(file, incoming, fs.constants.COPYFILE_EXCL);
    syncFile(incoming);
    const check = await checkSqliteCopy(incoming);
    // Asked again: a host may have started while the copy was checked.
    refuseWhileHostsRun(config.dataDir);
    const stamp = new Date(now).toISOString().replace(/[-:]/g, '');
    const keptAside = putSqliteInPlace(config.dataDir, incoming, `${SQLITE_FILE_NAME}.before-restore-${stamp}`);
    return { check, checked: checkedText(check), ...(keptAside ? { keptAside } : {}) };
  } finally {
    fs.rmSync(incoming, { force: true });
  }
}
