// One host process for one suite: a fresh data folder (and, on PostgreSQL, a fresh database of
// the server), the host started as `npm start` starts it, a connection of our own to its
// database for what the operator does and for the checks, and the operator's own ledger-check.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { loadConfig } from '../src/config.ts';
import { type Db, openDatabase } from '../src/db/index.ts';
import type { OperatorsContext } from '../src/operators/operators.service.ts';
import { loadSecrets, type Secrets } from '../src/secrets.ts';
import { freshPostgres } from '../test/helper.ts';
import { type HostProcess, killHost, startHostProcess, stopped } from '../test/hostProcess.ts';
import { hostClient } from './http.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

const here = import.meta.dirname;
const tsx = path.resolve(here, '../../node_modules/.bin/tsx');
const cli = path.resolve(here, '../src/cli/index.ts');

export async function soakHost(database: DatabaseKind, suite: string, adminPgUrl?: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `keyvane-soak-${suite}-`));
  if (database === 'postgres' && !adminPgUrl) throw new Error('PostgreSQL asked for without a server address');
  const pg = database === 'postgres' ? await freshPostgres(adminPgUrl, `keyvane_soak_${suite}`) : undefined;
  const hmacKey = crypto.randomBytes(32).toString('base64url');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KEYVANE_ENV: 'test',
    KEYVANE_DATA: dataDir,
    KEYVANE_CLIENT_DIR: '',
    KEYVANE_CONSOLE_DIR: '',
    KEYVANE_HMAC_KEY: hmacKey,
    DATABASE_URL: pg?.url ?? '',
    // Faults are logged at error level: the suites read them back from the log.
    LOG_LEVEL: 'error',
  };
  const logFile = path.join(dataDir, 'host.log');
  let running: HostProcess | undefined = await startHostProcess(env, { logFile });
  const port = running.port;
  const client = hostClient(port);
  const db: Db = openDatabase({ dataDir, databaseUrl: pg?.url });
  const secrets: Secrets = loadSecrets(dataDir, env);

  return {
    database,
    dataDir,
    client,
    db,
    secrets,
    /** What the operators' rules work with, on the host's database and secrets, as the command line has it. */
    operators: { db, secrets, now: Date.now, config: loadConfig(env) } satisfies OperatorsContext,
    /** The origin the console's requests come from: the host's own, as a browser on this machine sees it. */
    origin: `http://127.0.0.1:${port}`,
    /** The host as the storm drives it: requests over HTTP, the database through our connection. */
    stormHost: { inject: client.inject, ctx: { db, secrets, now: Date.now } },
    get process() {
      return running;
    },
    /** SIGKILL: new requests wait until `start` brings the host back. */
    async kill() {
      client.hold();
      if (running) await killHost(running);
      running = undefined;
    },
    async start() {
      running = await startHostProcess(env, { logFile, port });
      client.release();
    },
    /** Whether the host process is still there. */
    alive: () => running !== undefined && running.child.exitCode === null && running.child.signalCode === null,
    /** The operator's `ledger-check` on this host's data, as `npm run admin -- ledger-check` runs it. */
    ledgerCheck(): Promise<{ ok: boolean; output: string }> {
      return new Promise((resolve) => {
        const child = spawn(tsx, [cli, 'ledger-check'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
        let output = '';
        child.stdout.on('data', (chunk) => {
          output += chunk;
        });
        child.stderr.on('data', (chunk) => {
          output += chunk;
        });
        child.on('exit', (code) => resolve({ ok: code === 0, output: output.trim() }));
      });
    },
    /** SQLite's own check of its file ("ok"); undefined on PostgreSQL. */
    async integrityCheck(): Promise<string | undefined> {
      if (database !== 'sqlite') return undefined;
      const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
      return rows.map((r) => r.integrity_check).join('; ');
    },
    /** Lines the host logged at error level or above (faults). */
    faultsLogged(): string[] {
      if (!fs.existsSync(logFile)) return [];
      return fs
        .readFileSync(logFile, 'utf8')
        .split('\n')
        .filter((line) => /"level":(50|60)/.test(line));
    },
    /** Stops the host gracefully (SIGTERM), leaving the data for the checks. */
    async stop() {
      if (!running) return;
      running.child.kill('SIGTERM');
      await stopped(running.child);
      running = undefined;
    },
    async close() {
      client.close();
      if (running) await killHost(running);
      await db.destroy();
      await pg?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
export type SoakHost = Awaited<ReturnType<typeof soakHost>>;
