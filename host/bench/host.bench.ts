// Throughput of the hottest read, `Sfw/GetUsersInfo` with a session, next to a bare JSON route on
// the same server in the same run, so the ratio says what the session lookup, the profile query
// and the reply cost, whatever the machine. A measurement, not a test.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Ops } from '@keyvane/contract';
import { buildHost } from '../src/app.ts';
import { requestsPerSecond } from './load.ts';
import { loadConfig } from '../src/config.ts';
import { bearer, signIn } from '../test/helper.ts';

export interface BenchOptions {
  /** Seconds measured per route, after a warm-up of a fifth of that. */
  duration?: number;
  connections?: number;
}

export interface HostBench {
  profileRps: number;
  bareRps: number;
}

const BENCH_PHONE = '13800009999';

const measure = requestsPerSecond;

/**
 * Starts a host on a free loopback port with a fresh data folder, signs a user in, and measures
 * the profile read against a bare JSON route registered for the benchmark only.
 */
export async function benchHost(options: BenchOptions = {}): Promise<HostBench> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-bench-'));
  const config = loadConfig({ KEYVANE_ENV: 'test', KEYVANE_DATA: dataDir, KEYVANE_CLIENT_DIR: '', LOG_LEVEL: 'warn' });
  const app = await buildHost(config);
  app.get('/bench/bare', { config: { public: true } }, async () => ({ Success: true, Result: null, Message: '', MessageCode: 0 }));
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const base = `http://127.0.0.1:${port}`;
    const headers = bearer(await signIn(app, BENCH_PHONE));
    const bareRps = await measure(`${base}/bench/bare`, {}, options);
    const profileRps = await measure(`${base}/${Ops.GetUsersInfo}?phone=${BENCH_PHONE}`, headers, options);
    return { profileRps, bareRps };
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function formatHostBench({ profileRps, bareRps }: HostBench): string {
  return [
    'Host throughput (one server, one run):',
    `  GET /bench/bare                   ${Math.round(bareRps).toString().padStart(7)} requests/s`,
    `  GET /${Ops.GetUsersInfo} (session) ${Math.round(profileRps).toString().padStart(7)} requests/s`,
    `  ratio profile / bare              ${(profileRps / bareRps).toFixed(2)}`,
  ].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const duration = Number(process.env.BENCH_SECONDS ?? 10);
  console.log(formatHostBench(await benchHost({ duration })));
}
