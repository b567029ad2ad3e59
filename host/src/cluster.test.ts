// Two hosts on one PostgreSQL and one object store, as behind a load balancer: each has its own data
// folder and memory, so whatever one user does on one host must be there on the other.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Ops, type SfwReply, type TaskOrder, type UserInfo } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, freshPostgres } from '../test/helper.ts';
import { market } from '../test/market.ts';
import { startS3, type S3Fixture } from '../test/s3.ts';
import { PNG_BYTES, uploadPhoto } from '../test/uploads.ts';
import { buildHost } from './app.ts';
import { loadConfig } from './config.ts';
import { loadSecrets } from './secrets.ts';

/**
 * Without this variable the whole suite is skipped, its setup included.
 */
const TEST_PG = process.env.KEYVANE_TEST_PG;
const PUBLISHER = '13800000901';
const TAKERS = ['13800000902', '13800000903', '13800000904', '13800000905', '13800000906', '13800000907'];
/**
 * The cast checks nothing at run time: T is the caller's claim about the shape of Result.
 */
const reply = <T>(res: { json(): unknown }) => res.json() as SfwReply<T>;

let s3: S3Fixture;
let database: Awaited<ReturnType<typeof freshPostgres>>;
let hosts: FastifyInstance[] = [];
const folders: string[] = [];

describe.skipIf(!TEST_PG)('two hosts on one PostgreSQL and one object store', () => {
  // The store and the database must be up before the loop, since their settings go into each
  // host's configuration.
  beforeAll(async () => {
    s3 = await startS3();
    database = await freshPostgres();
    // Every host of a cluster is given the same settings; only the data folder is each its own.
    const shared = { KEYVANE_HMAC_KEY: 'one key for every host of the cluster', ...s3.env };
    for (let i = 0; i < 2; i++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `keyvane-cluster-${i}-`));
      folders.push(dataDir);
      // Given DATABASE_URL and no KEYVANE_RATE_LIMITS, loadConfig counts the rate limits in the
      // database, which the last test depends on. Test mode also leaves the scheduled jobs off
      // unless KEYVANE_JOBS is set.
      const config = loadConfig({
        ...shared,
        KEYVANE_ENV: 'test',
        KEYVANE_DATA: dataDir,
        KEYVANE_CLIENT_DIR: '',
        DATABASE_URL: database.url,
      });
      // Both hosts get their secrets from the same shared settings but from different folders.
      hosts.push(await buildHost(config, { context: { secrets: loadSecrets(dataDir, shared) } }));
    }
  });
  afterAll(async () => {
    // The hosts close first, while the database and the store they use still exist.
    for (const host of hosts) await host.close();
    hosts = [];
    // Setup may have failed before this was assigned, hence the optional call here and on the
    // store.
    await database?.drop();
    await s3?.stop();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serve one user alternately: signed in on one, profile, photos and orders on the other', async () => {
    const [a, b] = hosts;
    const onA = market(a);
    const publisher = await onA.member(PUBLISHER, 1, {}, '李四');

    // The session from host A is valid on host B; the duty state set there shows on A.
    const upState = await b.inject({
      method: 'POST',
      url: `/${Ops.UpState}`,
      headers: bearer(publisher.token),
      payload: { phone: PUBLISHER, states: 3 },
    });
    expect(reply(upState).Success).toBe(true);
    const profile = reply<UserInfo>(await a.inject({ url: `/${Ops.GetUsersInfo}?phone=${PUBLISHER}`, headers: bearer(publisher.token) }));
    expect(profile.Result).toMatchObject({ Name: '李四' });

    // A photo uploaded through B is streamed by A, from the shared store.
    const { reply: uploaded } = await uploadPhoto(b, publisher.token);
    // On success Message carries the photo's name, which the rest of this test uses in the
    // address, the store key and the order.
    expect(uploaded.Success).toBe(true);
    const photo = await a.inject({ url: `/Upload/${uploaded.Message}`, headers: bearer(publisher.token) });
    expect(photo.statusCode).toBe(200);
    expect(photo.rawPayload.equals(PNG_BYTES)).toBe(true);
    // Finding the key in the store itself shows that the photo did not merely land in B's data
    // folder. Only the end is compared, so the key may have a prefix.
    expect((await s3.keys()).some((key) => key.endsWith(uploaded.Message))).toBe(true);

    // An order published on B with that photo is in A's lists.
    const published = await b.inject({
      method: 'POST',
      url: `/${Ops.AddTask}`,
      headers: bearer(publisher.token),
      payload: {
        phone: PUBLISHER,
        model: {
          ServerAdd: '北京市朝阳区',
          AddInfo: '建国路88号',
          CustomerMobile: '13912345678',
          CompanySvices1: await firstService(a, publisher.token, 1),
          CompanySvices2: await firstService(a, publisher.token, 2),
          SvicesImg: uploaded.Message,
          SvicesTime: '',
          Price: '200',
          SmsRemark: '',
          PDYJ: '20',
        },
      },
    });
    expect(reply(published).Success).toBe(true);
    const mine = reply<TaskOrder[]>(
      await a.inject({ url: `/${Ops.GetMyTaskInfoList}?mobile=${PUBLISHER}&page=1&limit=10&state=-1`, headers: bearer(publisher.token) }),
    );
    // toMatchObject also compares array lengths, so this demands exactly one order as well as its
    // state and photo.
    expect(mine.Result).toMatchObject([{ State: 1, SvicesImg: expect.stringContaining(uploaded.Message) }]);
  });

  it('give a raced order to one taker across both hosts', async () => {
    const [a, b] = hosts;
    const onA = market(a);
    const publisher = await onA.member('13800000911', 1, {}, '王五');
    const takers = await Promise.all(TAKERS.map((phone) => onA.member(phone)));
    const id = await onA.published(publisher);

    const replies = await Promise.all(
      takers.flatMap((taker, i) =>
        [a, b].map((host) =>
          host.inject({
            method: 'POST',
            url: `/${Ops.JDTaskInfo}`,
            headers: bearer(taker.token),
            payload: { mobile: taker.phone, tid: id, price: '' },
            remoteAddress: `10.0.0.${i + 1}`,
          }),
        ),
      ),
    );
    // One success among the 12 also means that the winner's own second request, sent to the other
    // host, was not answered with success.
    expect(replies.filter((r) => reply(r).Success)).toHaveLength(1);
    // The row is read straight from the database, to check what was stored and not just what the
    // hosts answered.
    const [order] = await a.ctx.db.selectFrom('orders').select(['state', 'taker_id']).where('id', '=', id).execute();
    expect(order.state).toBe(2);
    // Which taker wins depends on timing, so any of the six is accepted.
    expect(takers.map((t) => t.id)).toContain(order.taker_id);
  });

  it('hold the limits across both hosts: codes a minute per number, uploads a minute per user', async () => {
    const [a, b] = hosts;
    const phone = '13800000921';
    expect((await a.inject({ url: `/${Ops.GetVerifyCode}?phone=${phone}` })).statusCode).toBe(200);
    // B has not seen this number before, so it can refuse only by a count it shares with A.
    const again = await b.inject({ url: `/${Ops.GetVerifyCode}?phone=${phone}` });
    expect(again.statusCode).toBe(429);

    const uploader = await market(a).member('13800000922');
    const statuses: number[] = [];
    // Even turns go to A and odd ones to B, so 31 uploads make 16 on A and 15 on B. Neither host
    // alone gets past 30, so a refusal of the last one proves a common count. Each upload is
    // awaited before the next, which keeps statuses in order and makes index 30 the 31st upload.
    for (let i = 0; i < 31; i++) statuses.push((await uploadPhoto(i % 2 ? b : a, uploader.token)).res.statusCode);
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
  });
});

/**
 * Looks up a real service id, so that the test hard-codes none. The first test asks A and uses the
 * ids in an order sent to B, which works because both read one database.
 */
async function firstService(host: FastifyInstance, token: string, types: number): Promise<number> {
  const res = await host.inject({ url: `/${Ops.GetService}?types=${types}`, headers: bearer(token) });
  // An empty list would throw here, so the catalogue must hold at least one service for the
  // requested type.
  return reply<{ CompanySvicesId: number }[]>(res).Result[0].CompanySvicesId;
}
