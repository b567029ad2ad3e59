// A throw-away PostgreSQL server for the host's tests: the same suite that runs on the embedded
// SQLite runs once more against it, so both databases stay honest. Debian's server is installed
// when it is missing and we may (root on Debian); the cluster lives in a temporary folder, listens
// on a free loopback port and is removed afterwards.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, log, must } from './lib.mjs';

const isRoot = process.getuid?.() === 0;
const canApt = () => fs.existsSync('/etc/debian_version') && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;

/** The folder of initdb and pg_ctl: PG_BIN, PATH, or Debian's versioned folder; undefined when none. */
function findPostgresBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (onPath.status === 0) return path.dirname(onPath.stdout.trim());
  const debian = '/usr/lib/postgresql';
  if (!fs.existsSync(debian)) return undefined;
  const versions = fs
    .readdirSync(debian)
    .filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(debian, versions[0], 'bin') : undefined;
}

/** The server's programs, installing Debian's package when allowed; undefined when there is no way. */
export async function ensurePostgres() {
  let found = findPostgresBin();
  if (found || !isRoot || !canApt()) return found;
  log("PostgreSQL is missing: installing Debian's postgresql");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  await must('apt-get', ['update'], { env, stdio: ['ignore', 'inherit', 'inherit'] });
  await must('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { env, stdio: ['ignore', 'inherit', 'inherit'] });
  found = findPostgresBin();
  return found;
}

/** The server refuses to run as root: as root, its programs run as Debian's postgres user. */
function asServerUser(command, args) {
  return isRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

/** Starts a fresh cluster, runs `use(url)` with the address of a role that may create databases, then removes it. */
export async function withTemporaryPostgres(binDir, use) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-pg-'));
  const data = path.join(dir, 'data');
  if (isRoot) spawnSync('chown', ['postgres', dir]);
  const port = await freePort();
  const quiet = { stdio: ['ignore', 'ignore', 'inherit'] };
  let started = false;
  try {
    await must(
      ...asServerUser(path.join(binDir, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'keyvane', '-E', 'UTF8', '--no-locale']),
      quiet,
    );
    const serverOptions = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
    await must(
      ...asServerUser(path.join(binDir, 'pg_ctl'), ['-D', data, '-o', serverOptions, '-l', path.join(dir, 'server.log'), '-w', 'start']),
      quiet,
    );
    started = true;
    return await use(`postgres://keyvane@127.0.0.1:${port}/postgres`);
  } finally {
    if (started) spawnSync(...asServerUser(path.join(binDir, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']), { stdio: 'ignore' });
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
