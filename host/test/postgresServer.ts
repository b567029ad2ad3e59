// A PostgreSQL server of the test's own, in a temporary folder on a loopback port, for the suites
// that stop and start the server under a running host (the shared server of KEYVANE_TEST_PG must
// stay up for everyone else). As scripts/postgres.mjs does for `npm test`: Debian's programs,
// run as the postgres user when the tests run as root, since the server refuses to run as root.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './hostProcess.ts';

const isRoot = process.getuid?.() === 0;

/** The folder of initdb and pg_ctl: PG_BIN, PATH, or Debian's newest versioned folder; undefined when there is none. */
export function postgresPrograms(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (onPath.status === 0 && onPath.stdout.trim()) return path.dirname(onPath.stdout.trim());
  const debian = '/usr/lib/postgresql';
  if (!fs.existsSync(debian)) return undefined;
  const versions = fs
    .readdirSync(debian)
    .filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(debian, versions[0], 'bin') : undefined;
}

export interface PostgresServer {
  /** The address of a role that may create databases. */
  url: string;
  /** Stops the server: `fast` ends every session and shuts down cleanly, `immediate` as a crash would. */
  stop(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts it again on the same port, answering once it takes connections. */
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  remove(): void;
}

/** The server's program with its arguments, as the postgres user when the tests run as root. */
function asServerUser(binDir: string, program: string, args: string[]): [string, string[]] {
  return isRoot ? ['runuser', ['-u', 'postgres', '--', path.join(binDir, program), ...args]] : [path.join(binDir, program), args];
}

/** Runs the program to its end without holding the event loop: the load of the test goes on meanwhile. */
function run(binDir: string, program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(...asServerUser(binDir, program, args), { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${program} ${args.join(' ')} failed: ${err}`))));
  });
}

/** A new cluster, started. */
export async function startPostgresServer(binDir: string): Promise<PostgresServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-pg-restart-'));
  const data = path.join(dir, 'data');
  if (isRoot) spawnSync('chown', ['postgres', dir]);
  const port = await freePort();
  // Durability against a crash of the server is what is tried here, not against a power cut: no fsync.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const start = () => run(binDir, 'pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'server.log'), '-w', 'start']);
  await run(binDir, 'initdb', ['-D', data, '-A', 'trust', '-U', 'keyvane', '-E', 'UTF8', '--no-locale']);
  await start();
  let running = true;
  return {
    url: `postgres://keyvane@127.0.0.1:${port}/postgres`,
    async stop(mode) {
      await run(binDir, 'pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
      running = false;
    },
    async start() {
      await start();
      running = true;
    },
    remove() {
      if (running) spawnSync(...asServerUser(binDir, 'pg_ctl', ['-D', data, '-m', 'immediate', 'stop']), { stdio: 'ignore' });
      running = false;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
