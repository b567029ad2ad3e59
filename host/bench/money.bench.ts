// Money on the listening host: settlement from the balance in requests per second next to a
// bare JSON route of the same server, and a storm of random money operations from many users over
// HTTP, after which the books must balance. A measurement, not a test: it exits non-zero only
// when the books do not balance after the storm.
//
//   tsx host/bench/money.bench.ts [settle] [storm]   BENCH_SETTLEMENTS (20000), STORM_OPERATIONS (10000), STORM_USERS (200)
//   KEYVANE_BENCH_PG=postgres://...                  on a fresh database of that server instead of SQLite
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Ops, ROLE_LOCKSMITH, TaskState } from '@keyvane/contract';
import autocannon from 'autocannon';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { grantOpening, ledgerProblems } from '../src/money/ledger.ts';
import { market } from '../test/market.ts';
import { moneyStorm, totalOfAllAccounts } from '../test/storm.ts';
import { startHost } from './orders.bench.ts';

const database = process.env.KEYVANE_BENCH_PG ? 'PostgreSQL' : 'SQLite';

/** The host as the storm sees it, with every request going over HTTP to the listening server. */
function overHttp(app: FastifyInstance, base: string): FastifyInstance {
  const inject = async (options: InjectOptions) => {
    const headers: Record<string, string> = { ...(options.headers as Record<string, string>) };
    let body: string | undefined;
    if (options.payload !== undefined) {
      body = typeof options.payload === 'string' ? options.payload : JSON.stringify(options.payload);
      headers['content-type'] ??= 'application/json';
    }
    const res = await fetch(`${base}${options.url}`, { method: options.method ?? 'GET', headers, body });
    const text = await res.text();
    return { statusCode: res.status, body: text, headers: Object.fromEntries(res.headers), json: () => JSON.parse(text) };
  };
  return new Proxy(app, { get: (target, key) => (key === 'inject' ? inject : Reflect.get(target, key)) });
}

async function benchSettlement(count: number, seconds: number) {
  const host = await startHost(process.env.KEYVANE_BENCH_PG || undefined);
  try {
    const m = market(host.app);
    const publisher = await m.member('13600000001', ROLE_LOCKSMITH);
    const taker = await m.member('13600000002', ROLE_LOCKSMITH, {}, '李四');
    await grantOpening(host.app.ctx.db, taker.id, { balance: count * 10000 }, host.app.ctx.now());
    // One order taken through the host, and copies of it taken by the same locksmith.
    const first = await m.taken(publisher, taker, { Price: '200', PDYJ: '20' });
    const { id: _id, ...values } = await host.app.ctx.db.selectFrom('orders').selectAll().where('id', '=', first).executeTakeFirstOrThrow();
    const ids = await host.app.ctx.db.transaction().execute(async (trx) => {
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        const { id } = await trx
          .insertInto('orders')
          .values({ ...values, state: TaskState.Taken })
          .returning('id')
          .executeTakeFirstOrThrow();
        out.push(Number(id));
      }
      return out;
    });
    const headers = { authorization: `Bearer ${taker.token}`, 'content-type': 'application/json' };
    const bare = await autocannon({ url: `${host.base}/bench/bare`, connections: 10, duration: seconds });
    let next = 0;
    // Every request settles an order of its own: a settlement can happen only once.
    const settle = await autocannon({
      url: `${host.base}/${Ops.OverTaskInfo}`,
      headers,
      connections: 10,
      amount: ids.length,
      requests: [
        {
          method: 'POST',
          setupRequest: (req: Record<string, unknown>) => ({
            ...req,
            body: JSON.stringify({ TaskId: ids[next++ % ids.length], ChengB: '50' }),
          }),
        },
      ],
    } as Parameters<typeof autocannon>[0]);
    const completed = await host.app.ctx.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '=', TaskState.Completed)
      .executeTakeFirstOrThrow();
    const problems = await ledgerProblems(host.app.ctx.db);
    const ratio = settle.requests.average / bare.requests.average;
    return [
      `Settlement from the balance (Sfw/OverTaskInfo, ${database}; autocannon, 10 connections, ${ids.length} distinct taken orders):`,
      `  bare route             ${bare.requests.average.toFixed(0).padStart(7)} req/s`,
      `  settle from balance    ${settle.requests.average.toFixed(0).padStart(7)} req/s   (${(ratio * 100).toFixed(0)}% of bare; ${settle.non2xx} not 2xx; ${Number(completed.n)} orders completed)`,
      `  ledger-check           ${problems.length === 0 ? 'ok' : problems.join('; ')}`,
    ].join('\n');
  } finally {
    await host.close();
  }
}

async function benchStorm(users: number, operations: number) {
  const host = await startHost(process.env.KEYVANE_BENCH_PG || undefined);
  try {
    const started = performance.now();
    const result = await moneyStorm(overHttp(host.app, host.base), { users, operations, seed: 7 });
    const seconds = (performance.now() - started) / 1000;
    const problems = await ledgerProblems(host.app.ctx.db);
    const total = await totalOfAllAccounts(host.app);
    const lines = [
      `Money storm (${database}, over HTTP): ${result.operations} random operations from ${users} users in ${seconds.toFixed(1)} s (${(result.operations / seconds).toFixed(0)} operations/s, setup included)`,
      `  succeeded ${result.succeeded}, refused ${result.refused}`,
      `  by kind: ${Object.entries(result.byKind)
        .sort()
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}`,
      `  ledger-check: ${problems.length === 0 ? 'ok' : `FAILED\n    ${problems.join('\n    ')}`}`,
      `  sum over all accounts: ${total} fen`,
    ];
    return { text: lines.join('\n'), ok: problems.length === 0 && total === 0 };
  } finally {
    await host.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const parts = process.argv.slice(2);
  const wants = (part: string) => parts.length === 0 || parts.includes(part);
  if (wants('settle')) {
    console.log(await benchSettlement(Number(process.env.BENCH_SETTLEMENTS ?? 20000), Number(process.env.BENCH_SECONDS ?? 10)));
  }
  if (wants('settle') && wants('storm')) console.log('');
  if (wants('storm')) {
    const storm = await benchStorm(Number(process.env.STORM_USERS ?? 200), Number(process.env.STORM_OPERATIONS ?? 10000));
    console.log(storm.text);
    if (!storm.ok) process.exitCode = 1;
  }
}
