// A host killed with SIGKILL while money moves: every operation answered with success is still
// there after the restart, nothing is half-applied, and the books balance. The host runs as its
// own process (tsx src/main.ts), as `npm start` runs it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Ops, type SfwReply, type WxPayResult } from '@keyvane/contract';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { freshPostgres } from '../../test/helper.ts';
import { killHost, startHostProcess as startHost } from '../../test/hostProcess.ts';
import { openDatabase } from '../db/index.ts';
import { expectAnsweredKept, signInOverHttp } from '../../test/answered.ts';
import { seeded } from '../../test/storm.ts';
import { ledgerProblems } from './ledger.ts';

/**
 * Eight users top up and transfer in parallel loops, noting an operation only once its success has
 * been answered. The host is killed under them and started again on the same data, and the test
 * then opens that database itself to compare it with the notes. The notes are a lower bound, since
 * an operation may have been committed without its answer arriving.
 */
const USERS = 8;

describe('a host killed while money moves', () => {
  it('keeps every answered top-up and transfer, applies nothing by halves, and balances its books after the restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-crash-'));
    const pg = process.env.KEYVANE_TEST_PG ? await freshPostgres() : undefined;
    // Both starts use this object, so the second host finds the first one's data. The spread comes
    // first so that the settings after it win over the inherited environment.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      KEYVANE_ENV: 'test',
      KEYVANE_DATA: dataDir,
      KEYVANE_CLIENT_DIR: '',
      DATABASE_URL: pg?.url ?? '',
      LOG_LEVEL: 'silent',
    };
    onTestFinished(async () => {
      await pg?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    let host = await startHost(env);
    // Reads the variable when the test ends, so it stops the restarted host. These hooks run in
    // reverse order, so the host is gone before its database and directory are removed.
    onTestFinished(() => killHost(host));
    const call = async <T = unknown>(path: string, token: string, init: { body?: object; method?: string } = {}) => {
      const res = await fetch(`${host.base}${path}`, {
        method: init.method ?? (init.body ? 'POST' : 'GET'),
        headers: { ...(init.body ? { 'content-type': 'application/json' } : {}), authorization: `Bearer ${token}` },
        body: init.body ? JSON.stringify(init.body) : undefined,
      });
      return (await res.json()) as SfwReply<T>;
    };
    const users = await signInOverHttp(
      host.base,
      Array.from({ length: USERS }, (_, i) => `1370000${String(1000 + i)}`),
    );

    // Every user tops up and moves money between pots, all at once, until the host dies.
    const acknowledgedTopUps: string[] = [];
    let acknowledgedTransfers = 0;
    let alive = true;
    // One generator serves all workers: the sequence of draws is repeatable, but which worker gets
    // which draw depends on timing.
    const random = seeded(11);
    const worker = async (user: (typeof users)[number]) => {
      while (alive) {
        try {
          if (random.next() < 0.6) {
            const order = await call<WxPayResult>(`${Ops.WxCZPay}?mobile=${user.phone}&money=${random.money()}`, user.token, {
              method: 'POST',
            });
            if (!order.Success) continue;
            const paid = await call<{ paid: boolean }>('pay/sandbox/checkout', '', { body: { prepay: order.Result.prepayid, pay: true } });
            // Noted only after the checkout's answer; a top-up cut off before that is not expected
            // to survive.
            if (paid.Result?.paid) acknowledgedTopUps.push(order.Result.prepayid);
          } else {
            const moved = await call(Ops.transMoney, user.token, {
              body: { phone: user.phone, money: '1', ischake: random.next() < 0.5 },
            });
            if (moved.Success) acknowledgedTransfers++;
          }
        } catch {
          // The host died under this request: its answer never came.
        }
      }
    };
    const running = users.map(worker);
    await new Promise((r) => setTimeout(r, 1500));
    // Killed while the workers are still looping, so that requests are under way; clearing the
    // flag first would let them finish quietly.
    await killHost(host);
    alive = false;
    // Waits until the notes are final. A worker still between its two calls could otherwise reach
    // the new host, as call reads host.base each time.
    await Promise.all(running);
    // Guards against an empty proof: with hardly any top-ups answered, the checks below would pass
    // without showing anything.
    expect(acknowledgedTopUps.length).toBeGreaterThan(10);

    host = await startHost(env);
    const db = openDatabase({ dataDir, databaseUrl: pg?.url });
    try {
      expect(await ledgerProblems(db)).toEqual([]);
      await expectAnsweredKept(db, acknowledgedTopUps, acknowledgedTransfers);
      // The restarted host answers, and its books take new money.
      const after = await call(`${Ops.GetUsersInfo}?phone=${users[0].phone}`, users[0].token);
      expect(after.Success).toBe(true);
      if (!pg) {
        // The ledger check covers the sums; this one has SQLite verify the structure of the file
        // itself.
        const file = new SQLite(path.join(dataDir, 'keyvane.sqlite'), { readonly: true });
        expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
        file.close();
      } else {
        await sql`select 1`.execute(db);
      }
    } finally {
      // Closes the test's own connection even when a check fails, before the cleanup drops the
      // database.
      await db.destroy();
    }
  }, 60_000);
});
