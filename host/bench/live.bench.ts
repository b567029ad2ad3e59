// Live orders under load: locksmiths' phones hold their streams (Sfw/LiveEvents) on one host, or
// split over two hosts of one PostgreSQL, a vendor publishes orders one after another, and the time
// from the publisher's answer to each eligible phone's event is measured, with the host's memory
// per stream. The phones and the publisher are a process of their own (liveClients.mjs). A
// measurement, not a test: it fails only when an ineligible locksmith heard anything or an eligible
// one missed an order.
//
//   tsx host/bench/live.bench.ts [one] [two]     KEYVANE_BENCH_PG=postgres://... for two hosts
//   BENCH_LIVE_PHONES (2000)  BENCH_LIVE_ORDERS (100)
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DISPATCH_CATALOGUE_GROUPS, DUTY_OFF, ROLE_VENDOR, VENDOR_ROLE_RATE } from '@keyvane/contract';
import { shopAreaOf } from '../src/regions.ts';
import { startHostProcess } from '../test/hostProcess.ts';
import { type BenchHost, benchPhone, createLocksmiths, sessionsFor, startHost } from './orders.bench.ts';

const NANSHAN = '广东省深圳市南山区';
const SHARED_KEY = 'one key for every host of the bench';

export interface LiveOptions {
  phones?: number;
  orders?: number;
  /** Two hosts on a fresh database of this PostgreSQL server (an address of a role that may create databases). */
  adminPgUrl?: string;
}

export interface LiveResult {
  hosts: number;
  database: string;
  phones: number;
  ineligible: number;
  orders: number;
  p50: number;
  p99: number;
  max: number;
  /** Events that reached the phone before its publisher's answer reached the publisher. */
  beforeAnswer: number;
  events: number;
  missing: number;
  ineligibleHeard: number;
  /** Bytes of the first host's memory per stream it holds: resident set, and JavaScript heap. */
  rssPerStream: number;
  heapPerStream: number;
  streamsOnFirst: number;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

/** Runs the generator with the plan; answers its messages: once its streams are ready (then `go`), and its report. */
function generator(plan: object, ready: () => Promise<void>): Promise<{ latencies: number[]; missing: number; ineligibleHeard: number }> {
  const child = fork(path.join(import.meta.dirname, 'liveClients.mjs'), [], { stdio: 'inherit' });
  child.send(plan);
  return new Promise((resolve, reject) => {
    child.on('message', (message: { ready?: boolean; latencies?: number[]; missing: number; ineligibleHeard: number }) => {
      if (message.ready) void ready().then(() => child.send('go'), reject);
      else resolve(message as { latencies: number[]; missing: number; ineligibleHeard: number });
    });
    // Settled already when it sent its report.
    child.once('exit', (code) => reject(new Error(`the phones' process ended with ${code} before its report`)));
    child.once('error', reject);
  });
}

export async function benchLive({ phones = 2000, orders = 100, adminPgUrl }: LiveOptions = {}): Promise<LiveResult> {
  const hosts = adminPgUrl ? 2 : 1;
  const first: BenchHost = await startHost(adminPgUrl, { KEYVANE_HMAC_KEY: SHARED_KEY });
  const secondDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-bench-'));
  const second =
    hosts === 2
      ? await startHostProcess({
          ...process.env,
          KEYVANE_ENV: 'test',
          KEYVANE_DATA: secondDir,
          KEYVANE_CLIENT_DIR: '',
          LOG_LEVEL: 'warn',
          DATABASE_URL: first.databaseUrl,
          KEYVANE_HMAC_KEY: SHARED_KEY,
          KEYVANE_CONNECTIONS_PER_ADDRESS: String(phones * 2),
        })
      : undefined;
  try {
    const ineligible = Math.max(2, Math.round(phones / 10));
    const all = Array.from({ length: phones + ineligible }, (_, i) => benchPhone(4, i));
    const { ids } = await createLocksmiths(first, all);
    const [vendorId] = (await createLocksmiths(first, [benchPhone(3, 0)])).ids;
    const near = shopAreaOf(`${NANSHAN}科技园`);
    const otherCity = shopAreaOf('广东省广州市天河区天河路');
    await first.db.updateTable('users').set({ role: ROLE_VENDOR }).where('id', '=', vendorId).execute();
    await first.db
      .updateTable('users')
      .set({ duty: 3, service_area: near, around_the_clock: 1, service_radius_km: 5 })
      .where('id', 'in', ids)
      .execute();
    // Half of the ineligible are off duty in the district, half on duty in another city.
    const offDuty = ids.slice(phones, phones + ineligible / 2);
    const elsewhere = ids.slice(phones + ineligible / 2);
    await first.db.updateTable('users').set({ duty: DUTY_OFF }).where('id', 'in', offDuty).execute();
    await first.db.updateTable('users').set({ service_area: otherCity }).where('id', 'in', elsewhere).execute();
    const tokens = await sessionsFor(first, ids);
    const [vendorToken] = await sessionsFor(first, [vendorId]);
    const item = async (types: number) =>
      Number(
        (await first.db.selectFrom('service_catalogue').select('id').where('types', '=', types).orderBy('id').executeTakeFirstOrThrow()).id,
      );
    const model = {
      ServerAdd: NANSHAN,
      AddInfo: '高新南一道9号',
      CustomerMobile: '13912345678',
      CompanySvices1: await item(DISPATCH_CATALOGUE_GROUPS[1]),
      CompanySvices2: await item(DISPATCH_CATALOGUE_GROUPS[2]),
      SvicesImg: '',
      SvicesTime: '',
      Price: '200',
      SmsRemark: '',
      PDYJ: VENDOR_ROLE_RATE,
    };
    const bases = [`${first.base}/`, ...(second ? [second.base] : [])];
    const streams = ids.map((_, i) => ({ base: bases[i % bases.length], token: tokens[i], eligible: i < phones }));
    const streamsOnFirst = streams.filter((s) => s.base === bases[0]).length;
    const before = process.memoryUsage();
    let after = before;
    // The publisher publishes through the other host when there are two: its phones hear it on the channel.
    const plan = {
      streams,
      publish: { base: bases.at(-1), token: vendorToken, count: orders, body: { phone: benchPhone(3, 0), model } },
      waitMs: 10_000,
    };
    const report = await generator(plan, async () => {
      after = process.memoryUsage();
    });
    const sorted = report.latencies.map((ms) => Math.max(0, ms)).sort((a, b) => a - b);
    return {
      hosts,
      database: adminPgUrl ? 'PostgreSQL' : 'SQLite',
      phones,
      ineligible,
      orders,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      max: sorted.at(-1) ?? 0,
      beforeAnswer: report.latencies.filter((ms) => ms < 0).length,
      events: report.latencies.length,
      missing: report.missing,
      ineligibleHeard: report.ineligibleHeard,
      rssPerStream: (after.rss - before.rss) / streamsOnFirst,
      heapPerStream: (after.heapUsed - before.heapUsed) / streamsOnFirst,
      streamsOnFirst,
    };
  } finally {
    second?.child.kill('SIGTERM');
    if (second) await new Promise((resolve) => second.child.once('exit', resolve));
    await first.close();
    fs.rmSync(secondDir, { recursive: true, force: true });
  }
}

export const liveFailed = (r: LiveResult) => r.ineligibleHeard > 0 || r.missing > 0;

export function formatLive(r: LiveResult): string {
  const row = (label: string, value: string) => `  ${label.padEnd(50)} ${value}`;
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
  const lines = [
    `Live orders on ${r.hosts === 2 ? 'two hosts of one PostgreSQL (streams split between them, orders published through the second)' : `one host (${r.database})`}: ${r.phones.toLocaleString('en')} eligible locksmiths' streams and ${r.ineligible} ineligible (off duty, another city), ${r.orders} orders published one after another (phones and publisher in a process of their own; load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}):`,
    row("publisher's answer to phone's event, p50 / p99 / max", `${r.p50.toFixed(1)} / ${r.p99.toFixed(1)} / ${r.max.toFixed(1)} ms`),
    row(
      'events heard before the publisher had its answer',
      `${r.beforeAnswer.toLocaleString('en')} of ${r.events.toLocaleString('en')} (counted as 0 ms)`,
    ),
    row(`first host's memory per stream (${r.streamsOnFirst} streams)`, `RSS ${kb(r.rssPerStream)}, heap ${kb(r.heapPerStream)}`),
    row('events eligible phones missed', `${r.missing}`),
    row('events ineligible phones heard', `${r.ineligibleHeard}`),
  ];
  if (r.ineligibleHeard > 0) lines.push('  FAILED: an ineligible locksmith heard of an order');
  if (r.missing > 0) lines.push('  FAILED: an eligible locksmith missed an order');
  return lines.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const parts = process.argv.slice(2);
  const wants = (part: string) => parts.length === 0 || parts.includes(part);
  const phones = Number(process.env.BENCH_LIVE_PHONES ?? 2000);
  const orders = Number(process.env.BENCH_LIVE_ORDERS ?? 100);
  if (wants('one')) {
    const r = await benchLive({ phones, orders });
    console.log(formatLive(r));
    if (liveFailed(r)) process.exitCode = 1;
  }
  if (wants('two')) {
    const adminPgUrl = process.env.KEYVANE_BENCH_PG;
    if (!adminPgUrl)
      console.log('Live orders on two hosts: skipped, no PostgreSQL (set KEYVANE_BENCH_PG, as npm run bench does when it finds one)');
    else {
      const r = await benchLive({ phones, orders, adminPgUrl });
      console.log(formatLive(r));
      if (liveFailed(r)) process.exitCode = 1;
    }
  }
}
