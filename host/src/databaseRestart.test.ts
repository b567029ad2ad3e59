// PostgreSQL restarted under a host at work, on a server of the test's own: while it is down every
// request is answered 503 with the envelope (never a 500, never a dropped connection), the host
// takes up its work again by itself once the server is back, and nothing answered as done is lost
// or half-applied. The host runs as its own process, as `npm start` runs it, so that a fault that
// would end the process shows as one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Ops, type SfwReply, type WxPayResult } from '@keyvane/contract';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { halfApplied } from '../soak/books.ts';
import { freshPostgres } from '../test/helper.ts';
import { killHost, startHostProcess } from '../test/hostProcess.ts';
import { type PostgresServer, postgresPrograms, startPostgresServer } from '../test/postgresServer.ts';
import { expectAnsweredKept, signInOverHttp } from '../test/answered.ts';
import { seeded } from '../test/storm.ts';
import { HOST_MESSAGES } from './app.ts';
import { openDatabase } from './db/index.ts';
import { ledgerProblems } from './money/ledger.ts';

const programs = postgresPrograms();
const reason = !process.env.KEYVANE_TEST_PG
  ? ' (skipped: runs in the PostgreSQL layer, with KEYVANE_TEST_PG)'
  : !programs
    ? ' (skipped: no PostgreSQL server programs here; install postgresql or set PG_BIN)'
    : '';
const USERS = 8;
/** How long the load runs before the stop, and how long the server stays down. */
const BEFORE_MS = 800;
const DOWN_MS = 1_500;

interface Tally {
  ok: number;
  /** 503 answers with the envelope and the message of an unavailable service. */
  refused: number;
  /** Any other 5xx, or a 503 without the envelope. */
  faults: string[];
  /** Requests whose connection failed or whose answer was not the envelope. */
  broken: string[];
}

let server: PostgresServer;

describe.skipIf(reason !== '')(`a PostgreSQL server restarted under load${reason}`, () => {
  beforeAll(async () => {
    server = await startPostgresServer(programs as string);
  }, 60_000);
  afterAll(() => server?.remove());

  it.each(['fast', 'immediate'] as const)(
    'answers 503 while it is down (%s shutdown), reconnects by itself, and keeps every answered operation',
    async (mode) => {
      const database = await freshPostgres(server.url);
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-pg-restart-host-'));
      const logFile = path.join(dataDir, '..', `${path.basename(dataDir)}.log`);
      onTestFinished(async () => {
        await database.drop().catch(() => {});
        fs.rmSync(dataDir, { recursive: true, force: true });
        fs.rmSync(logFile, { force: true });
      });
      const host = await startHostProcess(
        {
          ...process.env,
          KEYVANE_ENV: 'test',
          KEYVANE_DATA: dataDir,
          KEYVANE_CLIENT_DIR: '',
          DATABASE_URL: database.url,
          LOG_LEVEL: 'error',
        },
        { logFile },
      );
      onTestFinished(() => killHost(host));

      const tally: Tally = { ok: 0, refused: 0, faults: [], broken: [] };
      /** One request; a success answers its reply, anything else is counted and answers undefined. */
      const call = async <T>(
        route: string,
        token: string,
        init: { body?: object; method?: string } = {},
      ): Promise<SfwReply<T> | undefined> => {
        let res: Response;
        try {
          res = await fetch(`${host.base}${route}`, {
            method: init.method ?? (init.body ? 'POST' : 'GET'),
            headers: { ...(init.body ? { 'content-type': 'application/json' } : {}), authorization: `Bearer ${token}` },
            body: init.body ? JSON.stringify(init.body) : undefined,
          });
        } catch (error) {
          tally.broken.push(`${route}: ${(error as Error).cause ?? error}`);
          return undefined;
        }
        const text = await res.text();
        let answer: SfwReply<T> | undefined;
        try {
          answer = JSON.parse(text) as SfwReply<T>;
        } catch {
          tally.broken.push(`${route}: ${res.status} ${text.slice(0, 80)}`);
          return undefined;
        }
        if (res.status === 503 && answer.Success === false && answer.Message === HOST_MESSAGES.unavailable) {
          tally.refused++;
          // As a phone would, the user tries again a moment later.
          await new Promise((r) => setTimeout(r, 20));
          return undefined;
        }
        if (res.status >= 500) {
          tally.faults.push(`${route}: ${res.status} ${text.slice(0, 120)}`);
          return undefined;
        }
        if (answer.Success) tally.ok++;
        return answer;
      };

      const users = await signInOverHttp(
        host.base,
        Array.from({ length: USERS }, (_, i) => `1360000${String(1000 + i)}`),
      );

      // Every user tops up and moves money between pots, all at once, through the restart.
      const acknowledgedTopUps: string[] = [];
      let acknowledgedTransfers = 0;
      let running = true;
      let serverBack = Number.POSITIVE_INFINITY;
      let firstSuccessAfter = Number.POSITIVE_INFINITY;
      const acknowledged = () => {
        if (performance.now() >= serverBack) firstSuccessAfter = Math.min(firstSuccessAfter, performance.now());
      };
      const random = seeded(mode === 'fast' ? 3 : 4);
      const worker = async (user: (typeof users)[number]) => {
        while (running) {
          if (random.next() < 0.6) {
            const order = await call<WxPayResult>(`${Ops.WxCZPay}?mobile=${user.phone}&money=${random.money()}`, user.token, {
              method: 'POST',
            });
            if (!order?.Success) continue;
            const paid = await call<{ paid: boolean }>('pay/sandbox/checkout', '', { body: { prepay: order.Result.prepayid, pay: true } });
            if (paid?.Result?.paid) {
              acknowledgedTopUps.push(order.Result.prepayid);
              acknowledged();
            }
          } else {
            const moved = await call(Ops.transMoney, user.token, { body: { phone: user.phone, money: '1', ischake: random.next() < 0.5 } });
            if (moved?.Success) {
              acknowledgedTransfers++;
              acknowledged();
            }
          }
        }
      };
      const load = users.map(worker);
      await new Promise((r) => setTimeout(r, BEFORE_MS));
      const okBefore = tally.ok;
      const stopping = performance.now();
      await server.stop(mode);
      await new Promise((r) => setTimeout(r, DOWN_MS));
      const refusedWhileDown = tally.refused;
      const starting = performance.now();
      await server.start();
      serverBack = performance.now();
      const refusedBeforeBack = tally.refused;
      // Recovered when an operation is answered as done again; a host that does not recover fails here.
      for (let i = 0; i < 300 && firstSuccessAfter === Number.POSITIVE_INFINITY; i++) await new Promise((r) => setTimeout(r, 50));
      await new Promise((r) => setTimeout(r, 500));
      running = false;
      await Promise.all(load);

      process.stdout.write(
        `PostgreSQL ${mode} restart: stop took ${(starting - DOWN_MS - stopping).toFixed(0)} ms, start ${(serverBack - starting).toFixed(0)} ms; ` +
          `${refusedBeforeBack} requests answered 503 until the server was back (${refusedWhileDown} while it was down), ${tally.refused - refusedBeforeBack} after; ` +
          `first operation done ${(firstSuccessAfter - serverBack).toFixed(0)} ms after the server was back\n`,
      );
      expect(tally.broken).toEqual([]);
      expect(tally.faults).toEqual([]);
      expect(okBefore).toBeGreaterThan(10);
      expect(refusedWhileDown).toBeGreaterThan(0);
      expect(firstSuccessAfter).toBeLessThan(Number.POSITIVE_INFINITY);
      expect(host.child.exitCode).toBeNull();

      // Nothing answered as done is lost; a transaction cut in the middle left nothing of itself.
      const db = openDatabase({ dataDir, databaseUrl: database.url });
      try {
        expect(await ledgerProblems(db)).toEqual([]);
        expect(await halfApplied(db)).toEqual([]);
        await expectAnsweredKept(db, acknowledgedTopUps, acknowledgedTransfers);
      } finally {
        await db.destroy();
      }
    },
    90_000,
  );
});
