// Two hosts on one PostgreSQL, as behind a load balancer: a phone whose stream is open on one host
// hears what happens through the other, also after its host lost the database's channel a while.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Ops, type TaskOrder, VENDOR_ROLE_RATE } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres } from '../../test/helper.ts';
import { openStream } from '../../test/liveStream.ts';
import { type Member, market, NANSHAN, onDutyInNanshan, reply } from '../../test/market.ts';
import { setBans } from '../accounts/accounts.service.ts';
import { buildHost } from '../app.ts';
import { cliActor } from '../cli/context.ts';
import { loadConfig } from '../config.ts';
import { loadSecrets } from '../secrets.ts';

/**
 * The suite needs a real PostgreSQL and is skipped when this variable is unset or empty.
 */
const TEST_PG = process.env.KEYVANE_TEST_PG;

let database: Awaited<ReturnType<typeof freshPostgres>>;
let hosts: FastifyInstance[] = [];
const folders: string[] = [];

describe.skipIf(!TEST_PG)('live events across two hosts on one PostgreSQL', () => {
  beforeAll(async () => {
    database = await freshPostgres();
    // Both hosts get the same key because the tests use accounts across them: a vendor registered
    // through B opens a stream on A with the token B issued.
    const shared = { KEYVANE_HMAC_KEY: 'one key for every host of the cluster' };
    for (let i = 0; i < 2; i++) {
      // Each host has a data folder of its own, so what one learns of the other's changes has to
      // come through the database.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `keyvane-live-${i}-`));
      folders.push(dataDir);
      // A reconnect a while after the channel is lost: long enough for an order to be published meanwhile.
      const config = loadConfig({
        KEYVANE_ENV: 'test',
        KEYVANE_DATA: dataDir,
        KEYVANE_CLIENT_DIR: '',
        DATABASE_URL: database.url,
        KEYVANE_LIVE_RETRY: '1.5',
      });
      hosts.push(await buildHost(config, { context: { secrets: loadSecrets(dataDir, shared) } }));
    }
  });
  afterAll(async () => {
    // The hosts close before the database is dropped, since their open connections would stand in
    // its way. `database` may still be unset if the setup failed, hence the optional call.
    for (const host of hosts) await host.close();
    hosts = [];
    await database?.drop();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('tell a phone on host A of an order published through host B, and of its taking', async () => {
    const [a, b] = hosts;
    const nearby = await onDutyInNanshan(a, '13800000401');
    const vendor = await market(b).member('13800000402', 3);
    const onA = await openStream(a, nearby.token);
    // The first message of a stream is read and set aside before anything is published. The next
    // one read is then the event under test, and the stream is known to be open.
    await onA.next();
    const vendorOnA = await openStream(a, vendor.token);
    await vendorOnA.next();

    const id = await market(b).published(vendor, { ServerAdd: NANSHAN, PDYJ: VENDOR_ROLE_RATE });
    expect(await onA.next()).toMatchObject({ event: 'order.new', data: { order: id, region: NANSHAN } });
    // The take also goes through B, by a locksmith registered on A, while the publisher listens on
    // A. Both events therefore cross from one host to the other.
    const take = await market(b).post(`/${Ops.JDTaskInfo}`, nearby, { mobile: nearby.phone, tid: id, price: '' });
    expect(reply(take).Success).toBe(true);
    expect(await vendorOnA.next()).toMatchObject({ event: 'order.taken', data: { order: id, takerMobile: '138****0401' } });
    onA.close();
    vendorOnA.close();
  });

  // Reads the first page of the hall through the given host and returns the order ids as listed,
  // newest first in these tests.
  const hallIds = async (host: FastifyInstance, who: Member) =>
    reply<TaskOrder[]>(await market(host).get(`/${Ops.GetTaskInfoList}?mobile=${who.phone}&pageindex=1`, who)).Result.map((o) => o.TaskId);

  /** The database ends every listening connection (a restart, a failover, an administrator). */
  async function endListeners(expected: number): Promise<void> {
    // A connection of its own, whose application name does not match the pattern, so the query
    // does not end itself. Filtering by database spares listeners of other databases on the same
    // server.
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      const ended = await admin.query(
        "select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name like 'keyvane-listen-%' and datname = current_database()",
      );
      // The count proves that the loss took place: two hosts, one listening connection each. Fewer
      // would let the tests pass without a lost channel.
      expect(ended.rows.length).toBe(expected);
    } finally {
      await admin.end();
    }
  }

  it("drop host B's pages of the hall once an order published through host A is heard, and answer none from memory while the channel is lost", async () => {
    const [a, b] = hosts;
    const reader = await market(b).member('13800000421');
    const vendor = await market(a).member('13800000422', 3);
    const first = await market(a).published(vendor, { PDYJ: VENDOR_ROLE_RATE });
    expect((await hallIds(b, reader))[0]).toBe(first);
    // Kept in B's memory, until B hears of A's change on the channel.
    const second = await market(a).published(vendor, { PDYJ: VENDOR_ROLE_RATE });
    await expect.poll(async () => (await hallIds(b, reader))[0]).toBe(second);

    await endListeners(2);
    // The loss must have been noticed before the next order is published, because until then B may
    // still answer from memory.
    await expect.poll(() => b.eventHub.hearing).toBe(false);
    const unheard = await market(a).published(vendor, { PDYJ: VENDOR_ROLE_RATE });
    // Read once, without polling: B cannot hear of this order now, so the page has to come from
    // the database at the first request.
    expect((await hallIds(b, reader))[0]).toBe(unheard);
    // The hosts reconnect about 1.5 seconds after the loss, longer than the one second a poll
    // waits by default, hence the wider timeout.
    await expect.poll(() => a.eventHub.hearing && b.eventHub.hearing, { timeout: 10_000 }).toBe(true);
    expect((await hallIds(b, reader))[0]).toBe(unheard);
  });

  it.each([
    [
      'the reader signs out through host A',
      401,
      (a: FastifyInstance, who: Member) => market(a).post(`/${Ops.Logout}`, who, { phone: who.phone }),
    ],
    [
      'an operator bans the reader through host A',
      403,
      (a: FastifyInstance, who: Member) => setBans(a.ctx, cliActor(), who.id, { take_banned: 1 }),
    ],
  ] as const)("refuse on host B, whose hall's readers come from memory, a reader once %s", async (_label, status, change) => {
    const [a, b] = hosts;
    const reader = await market(b).member(status === 401 ? '13800000431' : '13800000432');
    const read = async () => (await market(b).get(`/${Ops.GetTaskInfoList}?mobile=${reader.phone}&pageindex=1`, reader)).statusCode;
    // The first read lets B remember the reader and the second can be answered from that memory,
    // so the change made through A has something to overturn.
    for (let i = 0; i < 2; i++) expect(await read()).toBe(200);
    await change(a, reader);
    // B learns of the change through the channel a moment later, so the refusal is awaited: 401
    // after signing out, 403 after the ban.
    await expect.poll(read).toBe(status);
  });

  it('catch up a host that lost its database channel: what was committed meanwhile reaches its phones once it is back', async () => {
    const [a, b] = hosts;
    const nearby = await onDutyInNanshan(a, '13800000411');
    const vendor = await market(b).member('13800000412', 3);
    const onA = await openStream(a, nearby.token);
    await onA.next();

    await endListeners(2);
    // Published while the listeners are down, so no notification reaches A. The event arrives only
    // if A, once reconnected, reads what was committed in the meantime.
    const id = await market(b).published(vendor, { ServerAdd: NANSHAN, PDYJ: VENDOR_ROLE_RATE });
    expect(await onA.next()).toMatchObject({ event: 'order.new', data: { order: id } });
    // And the channel serves again.
    const next = await market(b).published(vendor, { ServerAdd: NANSHAN, PDYJ: VENDOR_ROLE_RATE });
    // The very next message is the second order, so the catch-up did not deliver the first one
    // twice.
    expect(await onA.next()).toMatchObject({ event: 'order.new', data: { order: next } });
    onA.close();
  });
});
