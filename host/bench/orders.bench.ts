// The order hall's throughput at 10,000 and at 1,000,000 open orders, next to a bare JSON route
// of the same server in the same run, its first page both from memory and from the database, and at a million once more with the narrower state index the
// host used before, so that what the wider one buys is shown in one run; and a take race: a thousand
// locksmiths trying a hundred orders at once over HTTP, every order of which must end with exactly one taker. A measurement,
// not a test: it prints what it found and exits non-zero only when a race ends with an order
// taken by no one or by more than one.
//
//   tsx host/bench/orders.bench.ts [hall] [race]    BENCH_SECONDS per route (10)
//   KEYVANE_BENCH_PG=postgres://...                 the race on a fresh database of that server
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isMainThread, type MessagePort, parentPort, Worker, workerData } from 'node:worker_threads';
import { ORDER_PAGE_SIZE, Ops, ROLE_LOCKSMITH, type SfwReply, TaskState, VERIFICATION_PASSED } from '@keyvane/contract';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { type Insertable, sql } from 'kysely';
import { buildHost } from '../src/app.ts';
import { requestsPerSecond } from './load.ts';
import { loadConfig } from '../src/config.ts';
import { type Database, type Db, sqliteFile } from '../src/db/index.ts';
import { ORDER_VIEW_COLUMNS } from '../src/orders/orders.repo.ts';
import { CACHED_PAGES } from '../src/orders/hallCache.ts';
import { createSession } from '../src/accounts/sessions.repo.ts';
import { loadSecrets } from '../src/secrets.ts';
import { freshPostgres, signIn } from '../test/helper.ts';

type OrderValues = Insertable<Database['orders']>;

const DAY_MS = 24 * 3600 * 1000;
const READER_PHONE = '13700000001';
/** Publishers of the seeded orders: never the reader, never a racer. */
const PUBLISHERS = 10;
const HALL_SIZES = [10_000, 1_000_000];
const HALL_PAGES = [1, 50];
/** A page further down, at the largest size only: what the depth of a page costs. */
const DEEP_PAGE = 500;
/** Enough distinct regions and prices that the rows are not all alike. */
const REGIONS = ['北京市朝阳区', '上海市浦东新区', '广东省深圳市南山区', '浙江省杭州市西湖区', '四川省成都市武侯区'];
/** Their districts' area codes, which the hall within a service range reads by. */
const AREA_CODES = ['110105', '310115', '440305', '330106', '510107'];
/** The reader's shop: in Nanshan, Shenzhen, so that a fifth of the orders are in its district. */
const READER_SHOP = { service_area: '440305', service_address: '广东省深圳市南山区科技园' };

// ---------------------------------------------------------------- host and accounts

export interface BenchHost {
  app: FastifyInstance;
  db: Db;
  base: string;
  /** Its PostgreSQL database's address, if it has one. */
  databaseUrl?: string;
  close(): Promise<void>;
}

/** A host in test mode on a fresh data folder (and, given an admin address, a fresh PostgreSQL database), listening on a free port. */
export async function startHost(adminPgUrl?: string, env: NodeJS.ProcessEnv = {}): Promise<BenchHost> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-bench-'));
  const database = adminPgUrl ? await freshPostgres(adminPgUrl, 'keyvane_bench') : undefined;
  const config = loadConfig({
    KEYVANE_ENV: 'test',
    KEYVANE_DATA: dataDir,
    KEYVANE_CLIENT_DIR: '',
    LOG_LEVEL: 'warn',
    DATABASE_URL: database?.url ?? '',
  });
  const app = await buildHost(config, { context: { secrets: loadSecrets(dataDir, { ...process.env, ...env }) } });
  app.get('/bench/bare', { config: { public: true } }, async () => ({ Success: true, Result: null, Message: '', MessageCode: 0 }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    db: app.ctx.db,
    base: `http://127.0.0.1:${port}`,
    databaseUrl: database?.url,
    async close() {
      await app.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const benchPhone = (series: number, n: number) => `1${series}${String(n).padStart(9, '0')}`;

/**
 * Verified locksmiths: the first signs in through the outbox as a phone would; the others are
 * copies of its row under their own numbers, written straight into the database in one
 * transaction (the sign-in path is not what is measured). Answers their ids and the first one's token.
 */
export async function createLocksmiths(host: BenchHost, phones: string[]): Promise<{ ids: number[]; token: string }> {
  const [first, ...others] = phones;
  const token = await signIn(host.app, first, ROLE_LOCKSMITH);
  const ids = await host.db.transaction().execute(async (trx) => {
    const template = await trx.selectFrom('users').select('id').where('phone', '=', first).executeTakeFirstOrThrow();
    await trx.updateTable('users').set({ verification: VERIFICATION_PASSED }).where('id', '=', template.id).execute();
    const { columns } = (await trx.introspection.getTables()).find((t) => t.name === 'users') ?? { columns: [] };
    const copied = sql.join(columns.map((c) => sql.ref(c.name)).filter((_, i) => !['id', 'phone'].includes(columns[i].name)));
    const out = [Number(template.id)];
    for (const phone of others) {
      const { rows } = await sql<{ id: number }>`insert into users (phone, ${copied})
        select ${phone}, ${copied} from users where id = ${template.id} returning id`.execute(trx);
      out.push(Number(rows[0].id));
    }
    return out;
  });
  return { ids, token };
}

/** A session for each account, as a sign-in would start it; answers the tokens in the same order. */
export async function sessionsFor(host: BenchHost, userIds: number[]): Promise<string[]> {
  return host.db.transaction().execute(async (trx) => {
    const tokens: string[] = [];
    for (const id of userIds) tokens.push(await createSession(trx, host.app.ctx, id));
    return tokens;
  });
}

/** The values of an open order of the publisher, varied by its number. */
async function orderTemplate(host: BenchHost): Promise<(n: number, publisherId: number) => OrderValues> {
  const item = (types: number) =>
    host.db.selectFrom('service_catalogue').select(['id', 'name']).where('types', '=', types).orderBy('id').executeTakeFirstOrThrow();
  const [lock, service] = await Promise.all([item(1), item(2)]);
  const start = host.app.ctx.now() - DAY_MS;
  return (n, publisherId) => ({
    publisher_id: publisherId,
    publisher_role: ROLE_LOCKSMITH,
    taker_id: null,
    state: TaskState.Open,
    region: REGIONS[n % REGIONS.length],
    area_code: AREA_CODES[n % REGIONS.length],
    address_detail: `建设路${(n % 999) + 1}号 ${(n % 30) + 1}栋 ${(n % 6) + 1}0${(n % 4) + 1}`,
    customer_mobile: `139${String(n % 100_000_000).padStart(8, '0')}`,
    lock_type_id: lock.id,
    lock_type_name: lock.name,
    service_type_id: service.id,
    service_type_name: service.name,
    photo: '',
    appointment: '',
    price_fen: (n % 50) * 1000,
    commission_rate: 20,
    remark: n % 3 === 0 ? '请带工具' : '',
    pay_by_vendor: 0,
    cancel_reason: '',
    cancelled_by: null,
    cancel_cause: null,
    created_at: start + n,
    taken_at: null,
    cancelled_at: null,
    completed_at: null,
  });
}

/**
 * Adds open orders straight into the host's SQLite file: one transaction of one prepared insert
 * on a connection of its own (the statement is the one Kysely writes for the table, so it follows
 * the schema). Answers the seconds it took.
 */
export async function seedOrdersSqlite(host: BenchHost, from: number, count: number, publisherIds: number[]): Promise<number> {
  const file = sqliteFile(host.db);
  if (!file) throw new Error('the hall is measured on SQLite');
  const values = await orderTemplate(host);
  const statement = host.db.insertInto('orders').values(values(0, publisherIds[0])).compile().sql;
  const started = performance.now();
  const connection = new SQLite(file);
  try {
    connection.pragma('busy_timeout = 5000');
    const insert = connection.prepare(statement);
    connection.transaction(() => {
      for (let n = from; n < from + count; n++) {
        insert.run(...Object.values(values(n, publisherIds[n % publisherIds.length])));
      }
    })();
    connection.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    connection.close();
  }
  return (performance.now() - started) / 1000;
}

// ---------------------------------------------------------------- the hall

export interface BenchOptions {
  /** Seconds measured per route, after a warm-up of a fifth of that. */
  duration?: number;
  connections?: number;
}

const measure = requestsPerSecond;

export interface HallRow {
  /** The index the hall read from. */
  index: string;
  /** The hall within the reader's service range: of its district (radius 5 km) or its city (10 km); none: the whole hall. */
  range?: 'district' | 'city';
  orders: number;
  page: number;
  rps: number;
  bareRps: number;
  /** Microseconds the hall's statement alone takes for the page, on a connection of its own. */
  queryUs: number;
  /** Whether the page was answered from memory (the first pages, with KEYVANE_HALL_CACHE on). */
  fromMemory: boolean;
  /** For a page from memory: the ratio of each pair of runs (see MEMORY_PAIRS); rps and bareRps are the median pair's. */
  ratios?: number[];
}

/**
 * A page from memory, whose ratio to the bare route is the goal, is measured in pairs of runs, the
 * bare route and then the page: from one run of the bare route to the next this machine was seen to
 * swing by a third, which one pair would print as the page's own figure.
 */
const MEMORY_PAIRS = 5;

export interface HallBench {
  seeds: { count: number; seconds: number }[];
  rows: HallRow[];
}

/** The hall's statement as the repository writes it: open orders of others, newest first, a page at a time. */
const HALL_SQL = `select ${ORDER_VIEW_COLUMNS.map((c) => `"${c}"`).join(', ')} from "orders" where "state" = ? and "publisher_id" <> ? order by "id" desc limit ? offset ?`;
/** The host's state index: the publisher after the id, so skipped pages are skipped inside the index. */
const STATE_INDEX = 'orders_state on (state, id, publisher_id)';
/** The narrower index it replaced, measured beside it: each skipped order's row is read to learn its publisher. */
const NARROW_STATE_INDEX = 'orders_state on (state, id), for comparison';
const NARROW_THE_STATE_INDEX = 'drop index orders_state; create index orders_state on orders (state, id)';

/** The statements of the hall within a service range as the repository writes them, by the district or by the city (not located). */
const RANGE_SQL = {
  district: `select ${ORDER_VIEW_COLUMNS.map((c) => `"${c}"`).join(', ')} from "orders" where "state" = ? and "publisher_id" <> ? and "area_code" = ? order by "id" desc limit ?`,
  city: `select ${ORDER_VIEW_COLUMNS.map((c) => `"${c}"`).join(', ')} from "orders" where "state" = ? and "publisher_id" <> ? and substr(area_code, 1, 4) = ? order by "id" desc limit ?`,
};

function queryMicroseconds(file: string, readerId: number, page: number, range?: 'district' | 'city'): number {
  const connection = new SQLite(file, { readonly: true });
  try {
    const statement = connection.prepare(range ? RANGE_SQL[range] : HALL_SQL);
    const area = range === 'city' ? READER_SHOP.service_area.slice(0, 4) : READER_SHOP.service_area;
    const args = range
      ? [TaskState.Open, readerId, area, page * ORDER_PAGE_SIZE]
      : [TaskState.Open, readerId, ORDER_PAGE_SIZE, (page - 1) * ORDER_PAGE_SIZE];
    for (let i = 0; i < 100; i++) statement.all(...args);
    const runs = 1000;
    const started = performance.now();
    for (let i = 0; i < runs; i++) statement.all(...args);
    return ((performance.now() - started) * 1000) / runs;
  } finally {
    connection.close();
  }
}

/**
 * The hall's first and fiftieth page for a verified locksmith at each size, each next to the bare
 * route measured right before them; at the largest size also a deep page, and all of that once
 * more with the narrower state index the host used before.
 */
export async function benchHall(options: BenchOptions = {}): Promise<HallBench> {
  const host = await startHost();
  try {
    const { ids, token } = await createLocksmiths(host, [READER_PHONE, ...Array.from({ length: PUBLISHERS }, (_, i) => benchPhone(6, i))]);
    const [readerId, ...publisherIds] = ids;
    await host.db.updateTable('users').set(READER_SHOP).where('id', '=', readerId).execute();
    const headers = { authorization: `Bearer ${token}` };
    const file = sqliteFile(host.db) as string;
    const seeds: HallBench['seeds'] = [];
    const rows: HallRow[] = [];
    const live = host.app.ctx.config.live;
    /** Each page from the database; the first pages also from memory, unless only the index is compared; then the hall within the reader's range. */
    const measurePages = async (
      index: string,
      orders: number,
      pages: number[],
      fromMemoryToo: boolean,
      ranges: ('district' | 'city')[] = [],
    ) => {
      live.hallCache = false;
      await checkHall(host, headers, pages);
      const bareRps = await measure(`${host.base}/bench/bare`, {}, options);
      for (const page of pages) {
        for (const fromMemory of page <= CACHED_PAGES && fromMemoryToo ? [true, false] : [false]) {
          live.hallCache = fromMemory;
          const queryUs = queryMicroseconds(file, readerId, page);
          if (!fromMemory) {
            const rps = await measure(hallUrl(host, page), headers, options);
            rows.push({ index, orders, page, rps, bareRps, queryUs, fromMemory });
            continue;
          }
          const pairs: { rps: number; bareRps: number }[] = [];
          for (let i = 0; i < MEMORY_PAIRS; i++) {
            const bare = await measure(`${host.base}/bench/bare`, {}, options);
            pairs.push({ bareRps: bare, rps: await measure(hallUrl(host, page), headers, options) });
          }
          pairs.sort((x, y) => x.rps / x.bareRps - y.rps / y.bareRps);
          const median = pairs[Math.floor(MEMORY_PAIRS / 2)];
          rows.push({ index, orders, page, ...median, queryUs, fromMemory, ratios: pairs.map((p) => p.rps / p.bareRps) });
        }
      }
      // The hall within the reader's range, by its district and then by its city (a radius of 10 km).
      for (const range of ranges) {
        await host.db
          .updateTable('users')
          .set({ service_radius_km: range === 'city' ? 10 : 5 })
          .where('id', '=', readerId)
          .execute();
        await checkHall(host, headers, [1], true);
        const rps = await measure(hallUrl(host, 1, true), headers, options);
        rows.push({ index, range, orders, page: 1, rps, bareRps, queryUs: queryMicroseconds(file, readerId, 1, range), fromMemory: false });
      }
      live.hallCache = true;
    };
    let seeded = 0;
    for (const size of HALL_SIZES) {
      seeds.push({ count: size - seeded, seconds: await seedOrdersSqlite(host, seeded, size - seeded, publisherIds) });
      seeded = size;
      await measurePages(STATE_INDEX, size, size === HALL_SIZES.at(-1) ? [...HALL_PAGES, DEEP_PAGE] : HALL_PAGES, true, [
        'district',
        'city',
      ]);
    }
    const connection = new SQLite(file);
    connection.exec(NARROW_THE_STATE_INDEX);
    connection.close();
    await measurePages(NARROW_STATE_INDEX, seeded, [...HALL_PAGES, DEEP_PAGE], false);
    return { seeds, rows };
  } finally {
    await host.close();
  }
}

const hallUrl = (host: BenchHost, page: number, inRange = false) =>
  `${host.base}/${Ops.GetTaskInfoList}?mobile=${READER_PHONE}&pageindex=${page}${inRange ? '&inrange=1' : ''}`;

/** The hall answers full pages of others' open orders, newest first: what is measured is real work. */
async function checkHall(host: BenchHost, headers: Record<string, string>, pages: number[], inRange = false): Promise<void> {
  for (const page of pages) {
    const reply = (await (await fetch(hallUrl(host, page, inRange), { headers })).json()) as SfwReply<{ TaskId: number }[]>;
    const ids = reply.Success ? reply.Result.map((o) => o.TaskId) : [];
    if (ids.length !== ORDER_PAGE_SIZE || ids.some((id, i) => i > 0 && id >= ids[i - 1])) {
      throw new Error(`the hall's page ${page} is not a full page newest first: ${JSON.stringify(reply).slice(0, 200)}`);
    }
  }
}

export function formatHallBench({ seeds, rows }: HallBench, duration: number): string {
  const lines = [
    `Order hall (Sfw/GetTaskInfoList, verified locksmith, SQLite; autocannon in a process of its own, 10 connections, ${duration} s per route; load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}):`,
  ];
  let total = 0;
  for (const { count, seconds } of seeds) {
    total += count;
    lines.push(`  seeded ${count.toLocaleString('en')} open orders (${total.toLocaleString('en')} in all) in ${seconds.toFixed(1)} s`);
  }
  let index = '';
  for (const r of rows) {
    if (r.index !== index) {
      index = r.index;
      lines.push(`  reading from ${index}:`);
    }
    const within = r.range ? ` in range (${r.range === 'city' ? 'its city, 10 km' : 'its district, 5 km'})` : '';
    const label = `page ${r.page}${within} of ${r.orders.toLocaleString('en')} open orders${r.fromMemory ? ', from memory' : ''}`;
    lines.push(
      `    ${label.padEnd(64)} ${r.rps.toFixed(0).padStart(8)} requests/s   bare ${r.bareRps.toFixed(0).padStart(6)}   ratio ${(r.rps / r.bareRps).toFixed(2)}   statement alone ${r.queryUs.toFixed(0).padStart(5)} µs${
        r.ratios ? `   (median of ${r.ratios.length} pairs of runs, ratios ${r.ratios.map((x) => x.toFixed(2)).join(', ')})` : ''
      }`,
    );
  }
  return lines.join('\n');
}

// ---------------------------------------------------------------- the take race

export interface RaceOptions {
  takers?: number;
  orders?: number;
  /** Keep-alive connections the takers share. */
  connections?: number;
  /** Client threads the takers are spread over. */
  threads?: number;
  /** A PostgreSQL address of a role that may create databases; SQLite without it. */
  adminPgUrl?: string;
}

export interface RaceResult {
  database: string;
  takers: number;
  orders: number;
  connections: number;
  threads: number;
  requests: number;
  seconds: number;
  won: number;
  /** The replies that were not a take, by status and message. */
  refusals: Map<string, number>;
  minWinners: number;
  maxWinners: number;
  /** Orders with no taker or more than one, by the replies. */
  notOne: number;
  /** Orders whose stored taker is not the one taker the replies named. */
  disagreeing: number;
}

/** A small seeded generator, so that every run shuffles alike. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffled<T>(items: T[], next: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function post(agent: http.Agent, base: string, url: string, token: string, body: object): Promise<{ status: number; reply: SfwReply }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${base}${url}`,
      {
        method: 'POST',
        agent,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, reply: JSON.parse(Buffer.concat(chunks).toString('utf8')) as SfwReply });
          } catch (error) {
            reject(error);
          }
        });
        res.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** What one client thread of the race is given: the host, its share of the connections and of the takers. */
interface RaceShare {
  base: string;
  connections: number;
  takers: { userId: number; mobile: string; token: string; plan: number[] }[];
}

interface RaceShareResult {
  /** [order, taker's user id] for every take that succeeded. */
  wins: [number, number][];
  refusals: [string, number][];
  requests: number;
}

/** Every taker of the share tries its orders one after another; all takers at once, over the share's keep-alive connections. */
async function raceShare({ base, connections, takers }: RaceShare): Promise<RaceShareResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const wins: [number, number][] = [];
  const refusals = new Map<string, number>();
  let requests = 0;
  try {
    await Promise.all(
      takers.map(async ({ userId, mobile, token, plan }) => {
        for (const tid of plan) {
          const { status, reply } = await post(agent, base, `/${Ops.JDTaskInfo}`, token, { mobile, tid, price: '面议' });
          requests++;
          if (status === 200 && reply.Success) wins.push([tid, userId]);
          else {
            const key = `${status} ${reply.Message}`;
            refusals.set(key, (refusals.get(key) ?? 0) + 1);
          }
        }
      }),
    );
  } finally {
    agent.destroy();
  }
  return { wins, refusals: [...refusals], requests };
}

/** The client threads load this module; once loaded each says so, and races when told to go. */
if (!isMainThread && workerData?.raceShare) {
  const port = parentPort as MessagePort;
  port.once('message', async () => port.postMessage(await raceShare(workerData.raceShare as RaceShare)));
  port.postMessage('ready');
}

/** Starts a client thread for each share, waits until all are loaded, then starts them together; answers the results and the seconds from go to the last reply. */
async function raceInThreads(shares: RaceShare[]): Promise<{ results: RaceShareResult[]; seconds: number }> {
  // The host is TypeScript: each thread registers tsx's loader before it loads this module.
  const load = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
    .then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const workers = shares.map((share) => new Worker(load, { eval: true, workerData: { raceShare: share } }));
  try {
    const message = (w: Worker) =>
      new Promise<unknown>((resolve, reject) => {
        w.once('message', resolve);
        w.once('error', reject);
      });
    await Promise.all(workers.map(message));
    const started = performance.now();
    const done = workers.map((w) => message(w) as Promise<RaceShareResult>);
    for (const w of workers) w.postMessage('go');
    const results = await Promise.all(done);
    return { results, seconds: (performance.now() - started) / 1000 };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/**
 * Publishes the orders, then lets every taker try every order in an order of its own, all takers
 * at once, from client threads of their own so that the host has its thread to itself, over
 * keep-alive connections to the listening host; counts the winners of each order from the
 * replies and checks them against what the database kept.
 */
export async function benchTakeRace({
  takers = 1000,
  orders = 100,
  connections = 200,
  threads = 4,
  adminPgUrl,
}: RaceOptions = {}): Promise<RaceResult> {
  const host = await startHost(adminPgUrl);
  try {
    const publisherIds = (
      await createLocksmiths(
        host,
        Array.from({ length: PUBLISHERS }, (_, i) => benchPhone(6, i)),
      )
    ).ids;
    const phones = Array.from({ length: takers }, (_, i) => benchPhone(5, i));
    const takerIds = (await createLocksmiths(host, phones)).ids;
    const tokens = await sessionsFor(host, takerIds);
    const values = await orderTemplate(host);
    const added = await host.db
      .insertInto('orders')
      .values(Array.from({ length: orders }, (_, n) => values(n, publisherIds[n % PUBLISHERS])))
      .returning('id')
      .execute();
    const orderIds = added.map((r) => Number(r.id));

    const next = random(6);
    const all = phones.map((mobile, i) => ({ userId: takerIds[i], mobile, token: tokens[i], plan: shuffled(orderIds, next) }));
    const shares = Array.from({ length: threads }, (_, t) => ({
      base: host.base,
      connections: Math.ceil(connections / threads),
      takers: all.filter((_, i) => i % threads === t),
    }));
    const { results, seconds } = await raceInThreads(shares);

    const winners = new Map<number, number[]>(orderIds.map((id) => [id, []]));
    const refusals = new Map<string, number>();
    let requests = 0;
    for (const r of results) {
      requests += r.requests;
      for (const [tid, userId] of r.wins) winners.get(tid)?.push(userId);
      for (const [reply, count] of r.refusals) refusals.set(reply, (refusals.get(reply) ?? 0) + count);
    }
    const stored = await host.db.selectFrom('orders').select(['id', 'state', 'taker_id']).where('id', 'in', orderIds).execute();
    let disagreeing = 0;
    for (const row of stored) {
      const won = winners.get(Number(row.id)) ?? [];
      if (row.state !== TaskState.Taken || won.length !== 1 || Number(row.taker_id) !== won[0]) disagreeing++;
    }
    const counts = [...winners.values()].map((w) => w.length);
    return {
      database: adminPgUrl ? 'PostgreSQL' : 'SQLite',
      takers,
      orders,
      connections,
      threads,
      requests,
      seconds,
      won: counts.reduce((a, b) => a + b, 0),
      refusals,
      minWinners: Math.min(...counts),
      maxWinners: Math.max(...counts),
      notOne: counts.filter((c) => c !== 1).length,
      disagreeing: disagreeing + Math.max(0, orders - stored.length),
    };
  } finally {
    await host.close();
  }
}

export const raceFailed = (r: RaceResult) => r.notOne > 0 || r.disagreeing > 0 || r.requests !== r.takers * r.orders;

export function formatRace(r: RaceResult): string {
  const row = (label: string, value: string) => `  ${label.padEnd(44)} ${value}`;
  const lines = [
    `Take race on ${r.database} (Sfw/JDTaskInfo, ${r.takers.toLocaleString('en')} verified locksmiths, each trying all ${r.orders} open orders in its own order; ${r.connections} keep-alive connections from ${r.threads} client threads):`,
    row('requests', `${r.requests.toLocaleString('en')} in ${r.seconds.toFixed(2)} s (${(r.requests / r.seconds).toFixed(0)} requests/s)`),
    row('takes won', `${r.won}`),
    row('winners per order, min / max', `${r.minWinners} / ${r.maxWinners}`),
    row('orders without exactly one winner', `${r.notOne}`),
    row('orders whose stored taker is not the winner', `${r.disagreeing}`),
  ];
  for (const [reply, count] of r.refusals) lines.push(row('refused', `${count.toLocaleString('en')} × ${reply}`));
  if (raceFailed(r)) lines.push('  FAILED: every order must have exactly one taker');
  return lines.join('\n');
}

if (isMainThread && process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const duration = Number(process.env.BENCH_SECONDS ?? 10);
  const parts = process.argv.slice(2);
  const wants = (part: string) => parts.length === 0 || parts.includes(part);
  if (wants('hall')) console.log(formatHallBench(await benchHall({ duration }), duration));
  if (wants('hall') && wants('race')) console.log('');
  if (wants('race')) {
    const race = await benchTakeRace({ adminPgUrl: process.env.KEYVANE_BENCH_PG || undefined });
    console.log(formatRace(race));
    if (raceFailed(race)) process.exitCode = 1;
  }
}
