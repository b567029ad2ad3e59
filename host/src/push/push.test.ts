// Web Push end to end on the host: the phone's operations, the removals, and what the host's
// sender POSTs to a push service of the test's own (the real encrypted request from web-push,
// read back with the device's keys).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { liveNoticeText, Ops, PUSH_MESSAGES, type PushNotice, VENDOR_ROLE_RATE } from '@keyvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostEachTest } from '../../test/eachTest.ts';
import { bearer } from '../../test/helper.ts';
import { type Member, market, reply } from '../../test/market.ts';
import { type DeviceKeys, deviceKeys, type FakePushService, startFakePushService, vapidKeyOf } from '../../test/pushService.ts';
import { webPushDriver } from '../drivers/push/index.ts';
import { loadSecrets } from '../secrets.ts';

const NANSHAN = '广东省深圳市南山区';
const secretsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-push-secrets-'));
/**
 * Loaded once for the file, so a host that is reopened keeps the same VAPID pair and tests can
 * compare against it.
 */
const secrets = loadSecrets(secretsDir, {});
let service: FakePushService;
/**
 * Collects across all tests and is not cleared. The removal test expects exactly one "push not
 * delivered" line here, so another test that makes a send fail would upset its count.
 */
const logLines: string[] = [];

beforeAll(async () => {
  service = await startFakePushService();
});
afterAll(async () => {
  await service.close();
  fs.rmSync(secretsDir, { recursive: true, force: true });
});

/**
 * The options come from a function because service is assigned only in beforeAll; read while the
 * file loads, service.agent would fail on undefined.
 */
const host = hostEachTest(() => ({
  config: { logLevel: 'warn' },
  logStream: { write: (line: string) => void logLines.push(line) },
  context: {
    secrets,
    push: webPushDriver({ vapid: { subject: 'mailto:ops@keyvane.invalid', ...secrets.vapid }, agent: service.agent }),
  },
}));
/** The market of the test's host (made afresh: a test may reopen its host). */
const m = () => market(host.app);

/**
 * Signs up a member whose service area lies under NANSHAN, the address publishNearby uses, and
 * sets their state to 3. Each step is asserted, so a refused setup fails here and not later as a
 * push that never came.
 */
async function locksmith(phone: string): Promise<Member> {
  const who = await m().member(phone);
  const range = { phone, serviceNum: 5, ComAdds: `${NANSHAN}科技园`, Stime: '8:00', Etime: '18:00', IsQT: 1 };
  expect(reply(await m().post(`/${Ops.UpServiceNum}`, who, range)).Success).toBe(true);
  expect(reply(await m().post(`/${Ops.UpState}`, who, { phone, states: 3 })).Success).toBe(true);
  return who;
}

/**
 * Numbers the paths, /device-1 then /device-2, so that no two devices share an endpoint.
 * service.received gathers the pushes of all tests, and pushesTo tells them apart by endpoint
 * alone.
 */
let devices = 0;
/** A device with its own endpoint at the test's push service, under the path given (its answer's key). */
const device = (pathName = `/device-${++devices}`) => ({ keys: deviceKeys(), endpoint: new URL(pathName, service.url).href });

/**
 * Answers the reply unchecked; the caller asserts Success.
 */
const save = async (who: Member, d: { keys: DeviceKeys; endpoint: string }) =>
  reply(await m().post(`/${Ops.SavePushSubscription}`, who, d.keys.subscription(d.endpoint)));
const stored = () => m().db().selectFrom('push_subscriptions').select(['endpoint', 'user_id', 'session_id']).orderBy('id').execute();
/**
 * Returns only after the host has sent what it heard, so a test that expects no push cannot pass
 * merely by looking too early.
 */
const publishNearby = (vendor: Member) => andSent(() => m().published(vendor, { ServerAdd: NANSHAN, PDYJ: VENDOR_ROLE_RATE }));
/**
 * Does the work, waits until this host has heard every event it committed (on PostgreSQL that
 * comes through the database's channel, after the answer) and has sent what it heard, and
 * answers what the work answered.
 */
async function andSent<T>(work: () => Promise<T>): Promise<T> {
  let heardUpTo = 0;
  let wake = () => {};
  // Subscribed before the work starts, since its events may be heard before its answer is back.
  const off = host.app.eventHub.subscribeAll((row) => {
    heardUpTo = Math.max(heardUpTo, Number(row.id));
    wake();
  });
  try {
    const answer = await work();
    const newest = await m().db().selectFrom('events').select('id').orderBy('id', 'desc').executeTakeFirst();
    // Any event wakes the loop, which then checks again: with newest 9, hearing 7 leads to another
    // wait. The check and the new resolver run with no await between them, so no wake is lost.
    while (heardUpTo < Number(newest?.id ?? 0)) await new Promise<void>((resolve) => (wake = resolve));
    // Asked only after the events are heard, because a sender that has heard nothing counts as
    // idle.
    await host.app.pushSender.idle();
    return answer;
  } finally {
    off();
  }
}
/** Every push that reached the service for the endpoints. */
const pushesTo = (...endpoints: string[]) => service.received.filter((p) => endpoints.includes(new URL(p.path, service.url).href));

describe('the phone registers for Web Push', () => {
  it("is told the host's VAPID public key, signed in only", async () => {
    const who = await m().member('13800000501');
    expect(reply(await m().get(`/${Ops.GetPushKey}`, who))).toMatchObject({
      Success: true,
      Result: { publicKey: secrets.vapid.publicKey },
    });
    expect(JSON.stringify(reply(await m().get(`/${Ops.GetPushKey}`, who)))).not.toContain(secrets.vapid.privateKey);
    expect((await host.app.inject({ url: `/${Ops.GetPushKey}` })).statusCode).toBe(401);
  });

  it('is refused a subscription that is not one, with what to do, and nothing is stored', async () => {
    const who = await m().member('13800000502');
    // Each case below changes one part of this valid subscription, so the refusal can only come
    // from that part.
    const good = deviceKeys().subscription('https://push.example/abc');
    // In keysFit, 'AAAA' decodes to 3 bytes where 65 are needed. 87 times 'A' does give 65 bytes,
    // but the first is 0 and not 0x04. The '!' characters are skipped in decoding, which leaves 0
    // bytes where 16 are needed.
    const cases: [string, unknown, string][] = [
      ['an http endpoint', { ...good, endpoint: 'http://push.example/abc' }, PUSH_MESSAGES.endpoint],
      ['no address at all', { ...good, endpoint: 'not an address' }, PUSH_MESSAGES.endpoint],
      ['credentials in the address', { ...good, endpoint: 'https://user:pw@push.example/abc' }, PUSH_MESSAGES.endpoint],
      ['an endpoint too long', { ...good, endpoint: `https://push.example/${'a'.repeat(1000)}` }, PUSH_MESSAGES.endpoint],
      ['no endpoint', { keys: good.keys }, PUSH_MESSAGES.endpoint],
      ['a public key of the wrong size', { ...good, keys: { ...good.keys, p256dh: 'AAAA' } }, PUSH_MESSAGES.keys],
      ['a public key that is no point', { ...good, keys: { ...good.keys, p256dh: 'A'.repeat(87) } }, PUSH_MESSAGES.keys],
      ['a secret that is not base64url', { ...good, keys: { ...good.keys, auth: '!'.repeat(22) } }, PUSH_MESSAGES.keys],
      ['no keys', { endpoint: good.endpoint }, PUSH_MESSAGES.keys],
    ];
    for (const [what, body, message] of cases) {
      const res = await m().post(`/${Ops.SavePushSubscription}`, who, body as object);
      // The case's name stands on both sides, so a failed comparison shows which case it was.
      expect([what, res.statusCode, reply(res)]).toEqual([what, 400, { Success: false, Result: null, Message: message, MessageCode: 0 }]);
    }
    expect(await stored()).toEqual([]);
    // The unchanged subscription is accepted, which shows that the refusals above came from the
    // changed parts.
    expect(reply(await m().post(`/${Ops.SavePushSubscription}`, who, good))).toMatchObject({ Success: true, Message: PUSH_MESSAGES.saved });
    expect(await stored()).toMatchObject([{ endpoint: good.endpoint, user_id: who.id }]);
  });

  it('moves an endpoint to the account that signs in on the device next, and removes only the caller’s own', async () => {
    const first = await m().member('13800000503');
    const second = await m().member('13800000504');
    const phone = device();
    expect((await save(first, phone)).Success).toBe(true);
    expect((await save(second, phone)).Success).toBe(true);
    // Still one row: the second save met the same endpoint and rewrote the row's user and session.
    expect(await stored()).toMatchObject([{ endpoint: phone.endpoint, user_id: second.id }]);

    // The first account no longer has it: its removal leaves the second's alone.
    expect(reply(await m().post(`/${Ops.RemovePushSubscription}`, first, { endpoint: phone.endpoint })).Success).toBe(true);
    // The removal answered Success although its delete matched no row, so only the stored row
    // shows that nothing was taken away.
    expect(await stored()).toHaveLength(1);
    expect(reply(await m().post(`/${Ops.RemovePushSubscription}`, second, { endpoint: phone.endpoint }))).toMatchObject({
      Success: true,
      Message: PUSH_MESSAGES.removed,
    });
    expect(await stored()).toEqual([]);
  });

  it("goes at sign-out with the session that saved it (the user's other devices stay), and all of them at the account's cancellation", async () => {
    const who = await m().member('13800000505');
    const phone = device();
    expect((await save(who, phone)).Success).toBe(true);
    // Signing in again with the same phone number gives the same account a second session, which
    // the tablet is then saved under.
    const otherSession = { ...who, token: (await m().member('13800000505')).token };
    const tablet = device();
    expect((await save(otherSession, tablet)).Success).toBe(true);
    const logout = await host.app.inject({ method: 'POST', url: `/${Ops.Logout}`, headers: bearer(who.token), payload: {} });
    expect(reply(logout).Success).toBe(true);
    expect((await stored()).map((s) => s.endpoint)).toEqual([tablet.endpoint]);

    // Sent with the second session's token, as the first has just signed out.
    const cancel = await m().post(`/${Ops.CancelAccount}`, otherSession, { phone: who.phone });
    expect(reply(cancel).Success).toBe(true);
    expect(await stored()).toEqual([]);
  });
});

describe('the host sends Web Push', () => {
  it('of a new order to each device of the locksmiths who hear of it, encrypted to the device, signed with the VAPID key', async () => {
    const nearby = await locksmith('13800000511');
    const vendor = await m().member('13800000512', 3);
    const phone = device();
    expect((await save(nearby, phone)).Success).toBe(true);
    const vendorPhone = device();
    expect((await save(vendor, vendorPhone)).Success).toBe(true);

    const id = await publishNearby(vendor);
    // Both endpoints are searched together, so an empty rest also proves that the publisher's own
    // device was not told of the new order.
    const [push, ...more] = pushesTo(phone.endpoint, vendorPhone.endpoint);
    expect(more).toEqual([]);
    expect(push.path).toBe(new URL(phone.endpoint).pathname);
    // 600 seconds is the ten minutes pushOptionsOf gives an order.new event; other kinds get 24 *
    // 3600 = 86400, as checked further down.
    expect(push.headers).toMatchObject({ ttl: '600', urgency: 'high', 'content-encoding': 'aes128gcm' });
    expect(vapidKeyOf(push)).toBe(secrets.vapid.publicKey);
    // Encrypted: neither the order's text nor its number travels in the clear.
    expect(push.body.toString('latin1')).not.toContain(NANSHAN);
    const notice = JSON.parse(phone.keys.read(push.body)) as PushNotice;
    // The recipient's stored event supplies the expected text, so the notice is compared with what
    // the host recorded for that user.
    const event = await m()
      .db()
      .selectFrom('events')
      .select('payload')
      .where('user_id', '=', nearby.id)
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(notice).toEqual({
      title: '新订单',
      body: liveNoticeText({ kind: 'order.new', order: id, ...JSON.parse(event.payload) }),
      order: id,
      screen: 'hall',
      kind: 'order.new',
    });
    expect(notice.body).toContain(NANSHAN);

    // Taken: the publisher's device hears it, to open their own order.
    const take = await andSent(() => m().post(`/${Ops.JDTaskInfo}`, nearby, { mobile: nearby.phone, tid: id, price: '' }));
    expect(reply(take).Success).toBe(true);
    // The publisher's device had received nothing until now, so its first push must be the one
    // about the order being taken.
    const [taken, ...again] = pushesTo(vendorPhone.endpoint);
    expect(again).toEqual([]);
    expect(taken.headers).toMatchObject({ ttl: '86400', urgency: 'normal' });
    expect(JSON.parse(vendorPhone.keys.read(taken.body))).toMatchObject({
      title: '订单动态',
      order: id,
      screen: 'published',
      kind: 'order.taken',
    });
  });

  it('removes a subscription its push service answers gone (404, 410), keeps one that failed otherwise (500), and logs no endpoint whole', async () => {
    const vendor = await m().member('13800000522', 3);
    const cases = [
      { status: 404, kept: false },
      { status: 410, kept: false },
      { status: 500, kept: true },
      { status: 201, kept: true },
    ];
    const phones = [];
    for (const [i, c] of cases.entries()) {
      // One locksmith per case, with numbers ending in 530 to 533, so a single order reaches all
      // four endpoints and each gets its own answer.
      const who = await locksmith(`1380000053${i}`);
      // The secret is the endpoint's whole path, so finding it in a log line would mean the full
      // address was written out.
      const secret = `capability-${c.status}-${i}-${Date.now()}`;
      const phone = device(`/${secret}`);
      service.answers.set(`/${secret}`, c.status);
      expect((await save(who, phone)).Success).toBe(true);
      phones.push({ ...c, phone, secret });
    }
    await publishNearby(vendor);
    const pushes = pushesTo(...phones.map((p) => p.phone.endpoint));
    expect(pushes).toHaveLength(cases.length);
    // Reading the table now is sound because deliver awaits the deletion within its job, and
    // idle() waits for the jobs under way.
    const left = (await stored()).map((s) => s.endpoint);
    expect(phones.map((p) => [p.status, left.includes(p.phone.endpoint)])).toEqual(cases.map((c) => [c.status, c.kept]));
    const failure = logLines.filter((line) => line.includes('push not delivered'));
    // Only the 500 is logged: deliver returns before the warning for 2xx, 404 and 410.
    expect(failure).toHaveLength(1);
    expect(failure[0]).toContain(new URL(service.url).origin);
    expect(failure[0]).toContain('500');
    for (const p of phones) expect(logLines.join('\n')).not.toContain(p.secret);
  });

  it('sends nothing to a device whose session has ended, nor for events without devices', async () => {
    const nearby = await locksmith('13800000541');
    const vendor = await m().member('13800000542', 3);
    const phone = device();
    expect((await save(nearby, phone)).Success).toBe(true);
    // The session is revoked in the table and not through Logout, which would delete the
    // subscription. The row stays, so it is the sessions join in liveSubscriptionsOf that must
    // leave the device out.
    await m().db().updateTable('sessions').set({ revoked_at: host.clock.now() }).where('user_id', '=', nearby.id).execute();
    await publishNearby(vendor);
    expect(pushesTo(phone.endpoint)).toEqual([]);
    // readBatch returns before claiming when no live device is found, so such events leave no
    // claim rows.
    expect(await m().db().selectFrom('push_claims').selectAll().execute()).toEqual([]);
  });

  it('sends nothing with KEYVANE_PUSH off', async () => {
    // The driver is still passed in and working, so the enabled flag alone has to stop the
    // sending.
    await host.reopen({
      config: { push: { enabled: false, subject: 'mailto:ops@keyvane.invalid' } },
      context: {
        secrets,
        push: webPushDriver({ vapid: { subject: 'mailto:ops@keyvane.invalid', ...secrets.vapid }, agent: service.agent }),
      },
    });
    const nearby = await locksmith('13800000551');
    const vendor = await m().member('13800000552', 3);
    const phone = device();
    // Saving a subscription still succeeds while push is off.
    expect((await save(nearby, phone)).Success).toBe(true);
    await publishNearby(vendor);
    expect(pushesTo(phone.endpoint)).toEqual([]);
  });
});
