// Two hosts on one PostgreSQL each hear every event: a device is sent each notification once,
// whichever host committed the event and whichever the phone saved its subscription through.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Ops, type PushNotice, VENDOR_ROLE_RATE } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres } from '../../test/helper.ts';
import { market, NANSHAN, onDutyInNanshan, reply } from '../../test/market.ts';
import { deviceKeys, type FakePushService, startFakePushService, vapidKeyOf } from '../../test/pushService.ts';
import { buildHost } from '../app.ts';
import { loadConfig } from '../config.ts';
import { webPushDriver } from '../drivers/push/index.ts';
import { loadSecrets } from '../secrets.ts';

/**
 * When this variable is unset or empty the whole suite is skipped, because two hosts can only
 * share a real PostgreSQL server.
 */
const TEST_PG = process.env.KEYVANE_TEST_PG;

let database: Awaited<ReturnType<typeof freshPostgres>>;
let service: FakePushService;
let hosts: FastifyInstance[] = [];
const folders: string[] = [];

describe.skipIf(!TEST_PG)('Web Push from two hosts on one PostgreSQL', () => {
  beforeAll(async () => {
    database = await freshPostgres();
    service = await startFakePushService();
    // Each host gets its own data folder below, so this value is what the two have in common when
    // loadSecrets gives them equal VAPID keys.
    const shared = { KEYVANE_HMAC_KEY: 'one key for every host of the cluster' };
    for (let i = 0; i < 2; i++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `keyvane-push-${i}-`));
      folders.push(dataDir);
      const config = loadConfig({ KEYVANE_ENV: 'test', KEYVANE_DATA: dataDir, KEYVANE_CLIENT_DIR: '', DATABASE_URL: database.url });
      const secrets = loadSecrets(dataDir, shared);
      const push = webPushDriver({ vapid: { subject: config.push.subject, ...secrets.vapid }, agent: service.agent });
      hosts.push(await buildHost(config, { context: { secrets, push } }));
    }
  });
  // The hosts close first, while the push service and the database they use are still there. The
  // optional calls cover a beforeAll that failed before assigning them.
  afterAll(async () => {
    for (const host of hosts) await host.close();
    hosts = [];
    await service?.close();
    await database?.drop();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Does the work, then waits until every host has heard the events committed by then and has sent what it heard. */
  async function everyHostSent<T>(work: () => Promise<T>): Promise<T> {
    // Highest event id each host has heard, by the host's index. Listening starts before the work,
    // so an event that arrives while the work runs is counted.
    const heard = hosts.map(() => 0);
    const wakes: (() => void)[] = [];
    const offs = hosts.map((host, i) =>
      host.eventHub.subscribeAll((row) => {
        heard[i] = Math.max(heard[i], Number(row.id));
        // Emptying the list wakes each waiter once; the loop below checks again and queues a new
        // resolver if a host is still behind.
        for (const wake of wakes.splice(0)) wake();
      }),
    );
    try {
      const answer = await work();
      // With no events at all this is 0 and nothing is waited for. With newest 12 and heard at
      // [12, 9], the loop holds until the second host reaches 12.
      const newest = Number((await hosts[0].ctx.db.selectFrom('events').select('id').orderBy('id', 'desc').executeTakeFirst())?.id ?? 0);
      while (heard.some((id) => id < newest)) await new Promise<void>((resolve) => wakes.push(resolve));
      // This must come after the wait above: idle() resolves at once on a host that has not yet
      // heard the event, and its push would be missed.
      await Promise.all(hosts.map((host) => host.pushSender.idle()));
      return answer;
    } finally {
      for (const off of offs) off();
    }
  }

  it('send each event to a device once, through either host', async () => {
    const [a, b] = hosts;
    const nearby = await onDutyInNanshan(a, '13800000601');
    const vendor = await market(b).member('13800000602', 3);
    const phone = deviceKeys();
    const endpoint = new URL('/two-hosts', service.url).href;
    expect(reply(await market(a).post(`/${Ops.SavePushSubscription}`, nearby, phone.subscription(endpoint))).Success).toBe(true);

    // Orders published through both hosts, several at once.
    const orders = await everyHostSent(() =>
      Promise.all([a, b, a, b, b].map((host) => market(host).published(vendor, { ServerAdd: NANSHAN, PDYJ: VENDOR_ROLE_RATE }))),
    );
    // The phone saved its subscription through the first host only, while two orders went through
    // that host and three through the other.
    const pushes = service.received.filter((p) => p.path === '/two-hosts');
    const told = pushes.map((p) => (JSON.parse(phone.read(p.body)) as PushNotice).order).sort((x, y) => x - y);
    // The pushed numbers keep their duplicates and the expected ones do not, so an order sent by
    // both hosts makes the lists differ: [1, 2, 2] against [1, 2]. Both are sorted because sends
    // finish in no fixed order.
    expect(told).toEqual([...new Set(orders)].sort((x, y) => x - y));
    // Both hosts sign with the key the phone subscribed with: the cluster's, derived from its shared key.
    expect(new Set(pushes.map(vapidKeyOf))).toEqual(new Set([a.ctx.secrets.vapid.publicKey]));
    expect(b.ctx.secrets.vapid).toEqual(a.ctx.secrets.vapid);
  });
});
