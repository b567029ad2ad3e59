// The time of `npm run admin -- backup FILE` on a SQLite database of a million orders: the online
// copy, then its checks (integrity_check and the ledger check on the copy), while the host runs on
// the database. A measurement, not a test: it fails only when the backup is refused.
//
//   tsx host/bench/backup.bench.ts          BACKUP_ORDERS (1000000)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backupDatabase } from '../src/backup/backup.service.ts';
import { copySqlite } from '../src/db/backup.ts';
import { sqliteFile } from '../src/db/index.ts';
import { createLocksmiths, seedOrdersSqlite, startHost } from './orders.bench.ts';

const ORDERS = Number(process.env.BACKUP_ORDERS ?? 1_000_000);
const PUBLISHERS = 10;

const host = await startHost();
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-backup-bench-'));
try {
  const { ids } = await createLocksmiths(
    host,
    Array.from({ length: PUBLISHERS }, (_, i) => `1370${String(i).padStart(7, '0')}`),
  );
  const seeding = await seedOrdersSqlite(host, 0, ORDERS, ids);
  const size = fs.statSync(sqliteFile(host.db) as string).size;
  // The copy alone, then the whole command: copy, checks, sync and rename.
  const copyStarted = performance.now();
  await copySqlite(host.db, path.join(folder, 'copy-only.sqlite'));
  const copySeconds = (performance.now() - copyStarted) / 1000;
  const done = await backupDatabase({ config: host.app.ctx.config, db: host.db }, path.join(folder, 'keyvane.backup'));
  console.log(
    `Backup of a SQLite database of ${ORDERS.toLocaleString('en')} orders (${(size / 1024 / 1024).toFixed(0)} MB; seeded in ${seeding.toFixed(1)} s):`,
  );
  console.log(`  online copy alone                 ${copySeconds.toFixed(1).padStart(6)} s`);
  console.log(
    `  backup command (copy and checks)  ${done.seconds.toFixed(1).padStart(6)} s, ${(done.bytes / 1024 / 1024).toFixed(0)} MB written`,
  );
  console.log(`  checked: ${done.checked}`);
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
  await host.close();
}
