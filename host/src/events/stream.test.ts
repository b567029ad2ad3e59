// The phone's live stream over a real connection: what a first connection and a reconnect are
// sent, only the phone's own events, the heartbeat, and the end of the stream with its session.
import { LIVE_READY, Ops, VENDOR_ROLE_RATE } from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { hostEachTest, marketEachTest } from '../../test/eachTest.ts';
import { bearer, signIn } from '../../test/helper.ts';
import { openStream, type StreamMessage } from '../../test/liveStream.ts';
import { type Member, market, reply } from '../../test/market.ts';
import { SESSION_IDLE_MS } from '../accounts/sessions.repo.ts';
import { revokeSignIns } from '../accounts/accounts.service.ts';
import { TEST_ACTOR } from '../../test/operators.ts';
import { RECONNECT_AFTER_MS, shutdownHost } from '../listen.ts';

const host = hostEachTest();
const m = marketEachTest(host);

const NANSHAN = '广东省深圳市南山区';

/**
 * Answers a member whom nearby orders reach: a service range in the district is set first, then
 * the state, and both replies are checked here so that a refusal shows at once instead of as a
 * stream that stays silent.
 */
async function locksmith(phone: string): Promise<Member> {
  const who = await m.member(phone);
  const range = { phone, serviceNum: 5, ComAdds: `${NANSHAN}科技园`, Stime: '8:00', Etime: '18:00', IsQT: 1 };
  expect(reply(await m.post(`/${Ops.UpServiceNum}`, who, range)).Success).toBe(true);
  expect(reply(await m.post(`/${Ops.UpState}`, who, { phone, states: 3 })).Success).toBe(true);
  return who;
}

/**
 * The order's address is the district that the locksmiths' own address begins with, which is what
 * makes it nearby for them. Answers the order's number, the one the events carry in `data.order`.
 */
const publishNearby = async (publisher: Member) => m.published(publisher, { ServerAdd: NANSHAN, PDYJ: VENDOR_ROLE_RATE });
/**
 * Sorted by id, so that `at(-1)` is the user's newest event and `slice(-2)` the last two.
 */
const idsOf = async (who: Member) =>
  (await m.db().selectFrom('events').select('id').where('user_id', '=', who.id).orderBy('id').execute()).map((r) => Number(r.id));
/**
 * Newest over all users, not of one: a ready message carries this id even when the row belongs to
 * somebody else.
 */
const newestEvent = async () => Number((await m.db().selectFrom('events').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id);
const isNew = (order: number) => (msg: StreamMessage) => msg.event === 'order.new' && (msg.data as { order: number }).order === order;

describe(Ops.LiveEvents, () => {
  it('is told when to connect again and ended by a host that stops, which then waits for no stream', async () => {
    const nearby = await locksmith('13800000331');
    const stream = await openStream(host.app, nearby.token);
    // Once the first message is in, the stream is surely open on the host, so the gauge read next
    // has counted it.
    await stream.next();
    const open = async () => (await host.app.metrics.eventStreams.get()).values[0]?.value;
    expect(await open()).toBe(1);
    // Without the hint the stream would hold its connection until the deadline, and be cut.
    expect(await shutdownHost(host.app, { deadlineMs: 5_000, keepAliveMs: 100 })).toEqual({ cut: 0 });
    await stream.ended;
    // The hint has to be the last thing sent, as nothing can follow it on an ended stream.
    expect(stream.messages.at(-1)).toMatchObject({ retry: RECONNECT_AFTER_MS });
    expect(await open()).toBe(0);
  });

  it('is refused without a session, as an envelope', async () => {
    // A plain injected request is enough here: the refusal is a complete JSON answer, not a stream
    // that stays open.
    const res = await host.app.inject({ url: `/${Ops.LiveEvents}` });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ Success: false, Result: null, Message: '登录已失效，请重新登录', MessageCode: 0 });
  });

  it("tells a first connection where it starts, then each of the user's own events as it commits", async () => {
    const nearby = await locksmith('13800000301');
    const neighbour = await locksmith('13800000302');
    const vendor = await m.member('13800000303', 3);
    // Published before the stream opens, and kept to show at the end that this order was not sent.
    const before = await publishNearby(vendor);
    const stream = await openStream(host.app, nearby.token);
    expect(stream.status).toBe(200);
    const ready = await stream.next();
    // Nothing from before the first connection: it starts after the newest event there is.
    expect(ready).toEqual({ id: await newestEvent(), event: LIVE_READY, data: {} });
    // Ids are shared by all users, so the starting point may be beyond the user's own newest event
    // but not before it; 0 stands in for a user without events.
    expect(ready.id).toBeGreaterThanOrEqual((await idsOf(nearby)).at(-1) ?? 0);
    const id = await publishNearby(vendor);
    const heard = await stream.next();
    expect(heard).toMatchObject({ event: 'order.new', data: { kind: 'order.new', order: id, region: NANSHAN } });
    expect((await idsOf(nearby)).at(-1)).toBe(heard.id);
    // The neighbour heard of the same order in an event of their own, which is not sent here.
    const own = await idsOf(nearby);
    // The ready message is left out because its id may be that of another user's event.
    expect(stream.messages.filter((msg) => msg.event !== LIVE_READY).every((msg) => own.includes(msg.id as number))).toBe(true);
    expect((await idsOf(neighbour)).includes(heard.id as number)).toBe(false);
    expect(stream.messages.some(isNew(before))).toBe(false);
    stream.close();
  });

  it('sends a reconnect what it missed after its Last-Event-ID, its own events only, in order', async () => {
    const nearby = await locksmith('13800000311');
    const neighbour = await locksmith('13800000312');
    const vendor = await m.member('13800000313', 3);
    const first = await openStream(host.app, nearby.token);
    // The ready message alone gives the phone a place to resume from, before any event of its own
    // has reached it.
    const { id: lastSeen } = await first.next();
    // Closed before the orders are published, so that they can reach the phone only through the
    // catch-up.
    first.close();
    // While the phone is away.
    const missed = [await publishNearby(vendor), await publishNearby(vendor)];
    const again = await openStream(host.app, nearby.token, lastSeen);
    const caughtUp = [await again.next(), await again.next()];
    expect(caughtUp.map((msg) => (msg.data as { order: number }).order)).toEqual(missed);
    // The orders and the ids are checked apart: the first shows that nothing is missing or out of
    // order, the second that the rows sent are this user's and not the neighbour's for the same
    // orders.
    expect(caughtUp.map((msg) => msg.id)).toEqual((await idsOf(nearby)).slice(-2));
    // Ready comes after what was missed, not before it, and marks where live events begin.
    expect(await again.next()).toEqual({ id: await newestEvent(), event: LIVE_READY, data: {} });
    // Then live again.
    const live = await publishNearby(vendor);
    expect(await again.next()).toMatchObject({ event: 'order.new', data: { order: live } });
    again.close();

    // A reconnect that saw the first of the two is sent the second and what came after.
    const later = await openStream(host.app, nearby.token, caughtUp[0].id);
    expect((await later.next()).data).toMatchObject({ order: missed[1] });
    expect((await later.next()).data).toMatchObject({ order: live });
    later.close();
    // The neighbour's stream carries the neighbour's own ids for the same orders.
    const theirs = await openStream(host.app, neighbour.token, 0);
    const theirIds = await idsOf(neighbour);
    for (const order of [...missed, live]) {
      const msg = await theirs.next(isNew(order));
      expect(theirIds).toContain(msg.id);
    }
    theirs.close();
  });

  it('ends with its session: a sign-out ends that stream only, a revocation of every session ends them all', async () => {
    const user = await locksmith('13800000321');
    host.clock.advance(61_000);
    // A second session of the same user, so that ending one can be told apart from ending both.
    const otherPhone = await signIn(host.app, user.phone);
    const signingOut = await openStream(host.app, user.token);
    const staying = await openStream(host.app, otherPhone);
    // Both ready messages are taken first; otherwise the next message of the staying stream would
    // be its ready and not the order.
    await signingOut.next();
    await staying.next();
    const out = await host.app.inject({ method: 'POST', url: `/${Ops.Logout}`, headers: bearer(user.token), payload: {} });
    expect(reply(out).Success).toBe(true);
    // The order is published only after this stream has ended, so its absence there is not a
    // matter of timing.
    await signingOut.ended;
    const vendor = await m.member('13800000322', 3);
    const id = await publishNearby(vendor);
    expect(await staying.next()).toMatchObject({ data: { order: id } });
    expect(signingOut.messages.some(isNew(id))).toBe(false);
    await revokeSignIns(host.app.ctx, TEST_ACTOR, user.id);
    // The sign-out left this stream open, so what ends it is the revocation just made.
    await staying.ended;
  });
});

describe(`${Ops.LiveEvents} heartbeat`, () => {
  it('keeps a quiet stream going with comments, and ends it once its session has lapsed', async () => {
    // Beats of 50 ms let the test see several in real time. The member below comes from a market
    // made on `host.app` after the reopening, so that it belongs to the new host.
    await host.reopen({ config: { live: { heartbeatMs: 50, retryMs: 1000, pollMs: 1000, hallCache: true, eventsKeepDays: 7 } } });
    const user = await market(host.app).member('13800000331');
    const stream = await openStream(host.app, user.token);
    await stream.next();
    // Two beats rather than one show that they repeat. Comments are recorded under the event name
    // ':'.
    await expect.poll(() => stream.messages.filter((msg) => msg.event === ':').length).toBeGreaterThanOrEqual(2);
    // One millisecond past the idle limit on the host's clock. The phone sends nothing afterwards,
    // so the open stream has to notice by itself that its session has lapsed.
    host.clock.advance(SESSION_IDLE_MS + 1);
    await stream.ended;
  });
});
