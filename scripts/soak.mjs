// `npm run soak`: the host's reliability suites (authorisation, malformed input, money, crashes)
// against the host as its own process, on SQLite and on a throw-away PostgreSQL server, printing
// their figures (host/soak/main.ts runs them).
//
//   npm run soak                          the full size on both databases
//   npm run soak -- --small               the small size, as `npm test` runs it
//   npm run soak -- --db sqlite           one database; --suites money,crashes; --seed N
//
// With KEYVANE_TEST_PG set, PostgreSQL is that server; otherwise one is started (and installed,
// as root on Debian, when it is missing); without any, the soak runs on SQLite only and says so.
import path from 'node:path';
import { bin, ensureDependencies, log, root, run } from './lib.mjs';
import { ensurePostgres, withTemporaryPostgres } from './postgres.mjs';

const args = process.argv.slice(2);
const dbAt = args.findIndex((a) => a === '--db' || a.startsWith('--db='));
const databases = dbAt < 0 ? 'sqlite,postgres' : args[dbAt].startsWith('--db=') ? args[dbAt].slice(5) : (args[dbAt + 1] ?? '');
const soak = (extra, env) => run(bin('tsx'), [path.join(root, 'host', 'soak', 'main.ts'), ...args, ...extra], { env });

async function main() {
  await ensureDependencies();
  if (!databases.split(',').includes('postgres') || process.env.KEYVANE_TEST_PG) return soak([], process.env);
  const binDir = await ensurePostgres();
  if (!binDir) {
    log('no PostgreSQL server here (install postgresql or set PG_BIN): the soak runs on SQLite only');
    const others = databases.split(',').filter((d) => d !== 'postgres');
    if (others.length === 0) return 1;
    return soak(['--db', others.join(',')], process.env);
  }
  return withTemporaryPostgres(binDir, (url) => soak([], { ...process.env, KEYVANE_TEST_PG: url }));
}

main().then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`npm run soak could not set up: ${error.message}\n`);
    process.exit(1);
  },
);
