// One of two hosts on one PostgreSQL restarted (SIGTERM, then started again) under load, as an
// operator rolls out a new version: the callers see no 5xx and no connection cut under a request,
// and everything answered as done is in the database. The callers reach the hosts as through a
// reverse proxy: turn by turn, and on the other host when a connection cannot be opened (nothing
// was sent on it, so the request may go elsewhere).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Ops, type SfwReply, type WxPayResult } from '@keyvane/contract';
import { describe, expect, it, onTestFinished } from 'vitest';
import { freshPostgres } from '../test/helper.ts';
import { type HostProcess, killHost, startHostProcess, stopped } from '../test/hostProcess.ts';
import { signInOverHttp } from '../test/answered.ts';
import { seeded } from '../test/storm.ts';
import { openDatabase } from './db/index.ts';
import { ledgerProblems } from './money/ledger.ts';

const TEST_PG = process.env.KEYVANE_TEST_PG;
const USERS = 8;

describe.skipIf(!TEST_PG)('a host restarted beside another under load', () => {
  it('answers every request of the callers, and keeps everything answered as done', async () => {
    const database = await freshPostgres();
    const folders = [0, 1].map((i) => fs.mkdtempSync(path.join(os.tmpdir(), `keyvane-rolling-${i}-`)));
    onTestFinished(async () => {
      await database.drop();
      for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
    });
    // Every host of a cluster has the same settings; only its data folder is its own.
    const envOf = (dataDir: string): NodeJS.ProcessEnv => ({
      ...process.env,
      KEYVANE_ENV: 'test',
      KEYVANE_DATA: dataDir,
      KEYVANE_CLIENT_DIR: '',
      DATABASE_URL: database.url,
      KEYVANE_HMAC_KEY: 'one key for every host of the cluster',
      KEYVANE_SHUTDOWN_TIMEOUT: '5',
      LOG_LEVEL: 'error',
    });
    const hosts: HostProcess[] = [];
    for (const dir of folders) hosts.push(await startHostProcess(envOf(dir), { logFile: `${dir}.log` }));
    onTestFinished(async () => {
      for (const host of hosts) await killHost(host);
      for (const dir of folders) fs.rmSync(`${dir}.log`, { force: true });
    });

    const failures: string[] = [];
    let redirected = 0;
    let turn = 0;
    const servedBy = [0, 0];
    /** One request as a proxy passes it on: to the next host, or to the other when its connection is refused. */
    const call = async <T>(
      route: string,
      token: string,
      init: { body?: object; method?: string } = {},
    ): Promise<SfwReply<T> | undefined> => {
      const first = turn++ % 2;
      for (const index of [first, 1 - first]) {
        let res: Response;
        try {
          res = await fetch(`${hosts[index].base}${route}`, {
            method: init.method ?? (init.body ? 'POST' : 'GET'),
            headers: { ...(init.body ? { 'content-type': 'application/json' } : {}), authorization: `Bearer ${token}` },
            body: init.body ? JSON.stringify(init.body) : undefined,
          });
        } catch (error) {
          const cause = (error as { cause?: { code?: string } }).cause;
          if (cause?.code === 'ECONNREFUSED') {
            redirected++;
            continue;
          }
          failures.push(`${route} on host ${index}: ${String(cause ?? error)}`);
          return undefined;
        }
        const text = await res.text();
        if (res.status >= 500) failures.push(`${route} on host ${index}: ${res.status} ${text.slice(0, 120)}`);
        servedBy[index]++;
        try {
          return JSON.parse(text) as SfwReply<T>;
        } catch {
          failures.push(`${route} on host ${index}: ${res.status} ${text.slice(0, 80)}`);
          return undefined;
        }
      }
      failures.push(`${route}: no host took the connection`);
      return undefined;
    };

    const users = await signInOverHttp(
      hosts[0].base,
      Array.from({ length: USERS }, (_, i) => `1350000${String(1000 + i)}`),
    );

    const acknowledgedTopUps: string[] = [];
    let acknowledgedTransfers = 0;
    let running = true;
    const random = seeded(21);
    const worker = async (user: (typeof users)[number]) => {
      while (running) {
        if (random.next() < 0.6) {
          const order = await call<WxPayResult>(`${Ops.WxCZPay}?mobile=${user.phone}&money=${random.money()}`, user.token, {
            method: 'POST',
          });
          if (!order?.Success) continue;
          const paid = await call<{ paid: boolean }>('pay/sandbox/checkout', '', { body: { prepay: order.Result.prepayid, pay: true } });
          if (paid?.Result?.paid) acknowledgedTopUps.push(order.Result.prepayid);
        } else {
          const moved = await call(Ops.transMoney, user.token, { body: { phone: user.phone, money: '1', ischake: random.next() < 0.5 } });
          if (moved?.Success) acknowledgedTransfers++;
        }
      }
    };
    const load = users.map(worker);
    await new Promise((r) => setTimeout(r, 1_000));

    // The restart: SIGTERM, the process's own exit, and a new process on the same port.
    const restarted = hosts[0];
    restarted.child.kill('SIGTERM');
    await stopped(restarted.child);
    const exit = { code: restarted.child.exitCode, signal: restarted.child.signalCode };
    const servedBeforeRestart = servedBy[0];
    hosts[0] = await startHostProcess(envOf(folders[0]), { port: restarted.port, logFile: `${folders[0]}.log` });
    await new Promise((r) => setTimeout(r, 1_000));
    running = false;
    await Promise.all(load);

    expect(failures).toEqual([]);
    expect(exit).toEqual({ code: 0, signal: null });
    // The restart happened under load: callers were sent to the other host meanwhile, and the new process served them after.
    expect(redirected).toBeGreaterThan(0);
    expect(servedBeforeRestart).toBeGreaterThan(10);
    expect(servedBy[0]).toBeGreaterThan(servedBeforeRestart);

    const db = openDatabase({ dataDir: folders[0], databaseUrl: database.url });
    try {
      expect(await ledgerProblems(db)).toEqual([]);
      const paid = new Set(
        (await db.selectFrom('payments').select('prepay_id').where('state', '=', 'paid').execute()).map((p) => p.prepay_id),
      );
      expect(acknowledgedTopUps.length).toBeGreaterThan(10);
      expect(acknowledgedTopUps.filter((prepay) => !paid.has(prepay))).toEqual([]);
      const transfers = await db
        .selectFrom('journal_entries')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', 'transfer')
        .executeTakeFirstOrThrow();
      expect(Number(transfers.n)).toBeGreaterThanOrEqual(acknowledgedTransfers);
    } finally {
      await db.destroy();
    }
  }, 90_000);
});
