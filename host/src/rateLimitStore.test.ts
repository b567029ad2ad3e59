/*
 * Checks that rate limits kept in the database hold across several hosts. Each test builds two
 * Fastify apps over separate connections to one database and sends them in-process requests, so
 * any shared count must come from the `rate_limits` table. Both apps read one test clock, which
 * lets a test end a window without waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { freshPostgres, testClock } from '../test/helper.ts';
import { type Db, migrate, openDatabase } from './db/index.ts';
import { databaseRateLimitStore } from './rateLimitStore.ts';

const LIMIT = { max: 3, timeWindow: 60_000 };

/** A host with two limited routes, counting in the database it is given. */
async function limitedHost(db: Db, now: () => number): Promise<FastifyInstance> {
  const app = Fastify();
  // Awaited before the routes are declared, because the plugin attaches limits as routes are
  // added; with `global: false`, only routes carrying a `rateLimit` config are counted.
  await app.register(rateLimit, { global: false, store: databaseRateLimitStore(db, now) });
  app.get('/a', { config: { rateLimit: LIMIT } }, async () => 'a');
  app.get('/b', { config: { rateLimit: LIMIT } }, async () => 'b');
  await app.ready();
  return app;
}

/** Two hosts on one database: on PostgreSQL when the suite runs there, else two connections to one SQLite file. */
async function twoHosts() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-limits-'));
  const postgres = process.env.KEYVANE_TEST_PG ? await freshPostgres() : undefined;
  const config = { dataDir, databaseUrl: postgres?.url };
  const dbs = [openDatabase(config), openDatabase(config)];
  // One migration serves both connections, since they open the same database.
  await migrate(dbs[0]);
  const clock = testClock();
  const hosts = [await limitedHost(dbs[0], clock.now), await limitedHost(dbs[1], clock.now)];
  // Hosts close before their connections, and connections before the database is dropped and its
  // folder removed.
  onTestFinished(async () => {
    for (const host of hosts) await host.close();
    for (const db of dbs) await db.destroy();
    await postgres?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return { hosts, clock };
}

describe('rate limits counted in the database', () => {
  it('hold across hosts: a caller who alternates between two hosts meets one limit', async () => {
    const { hosts } = await twoHosts();
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await hosts[i % 2].inject({ url: '/a' })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it('count each route on its own, and start again when the window has passed', async () => {
    const { hosts, clock } = await twoHosts();
    for (let i = 0; i < 3; i++) expect((await hosts[i % 2].inject({ url: '/a' })).statusCode).toBe(200);
    expect((await hosts[0].inject({ url: '/a' })).statusCode).toBe(429);
    expect((await hosts[1].inject({ url: '/b' })).statusCode).toBe(200);

    // Refused requests still add to the count but leave `window_start` alone, so the full 60,000
    // ms remain, sent as 60 seconds.
    const refused = await hosts[1].inject({ url: '/a' });
    expect(Number(refused.headers['retry-after'])).toBe(60);
    // Exactly at the window's end the store's `<=` already holds, so the count restarts at 1.
    clock.advance(60_000);
    expect((await hosts[1].inject({ url: '/a' })).statusCode).toBe(200);
  });

  it('count simultaneous requests exactly: of ten at once on two hosts, three pass', async () => {
    const { hosts } = await twoHosts();
    // Which three pass depends on timing, so only their number is checked.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => hosts[i % 2].inject({ url: '/a' })));
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(3);
  });
});
