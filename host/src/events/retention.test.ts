// The events table is kept KEYVANE_EVENTS_KEEP_DAYS: older events are deleted every night, a batch
// at a time, the newest always kept; a phone that reconnects after what it missed was deleted (or
// after more than a reconnect is sent) is told to reload its lists rather than left without them.
import { LIVE_READY, LIVE_RELOAD } from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { hostEachTest, marketEachTest } from '../../test/eachTest.ts';
import { openStream } from '../../test/liveStream.ts';
import { inTransaction } from '../db/transactions.ts';
import { hostJobs, JOB_NAMES } from '../jobs/hostJobs.ts';
import { claimEvents } from '../push/push.repo.ts';
import { CATCH_UP_LIMIT, pruneEvents, recordEvents } from './events.service.ts';

const host = hostEachTest();
const m = marketEachTest(host);
const DAY_MS = 24 * 3600 * 1000;

/** Events of the user written `daysAgo` days before now, one transaction each; answers their ids. */
async function eventsOf(userId: number, count: number, daysAgo: number): Promise<number[]> {
  for (let i = 0; i < count; i++) {
    await inTransaction(host.app.ctx.db, (trx) =>
      recordEvents(
        trx,
        [{ userId, kind: 'order.taken', orderId: i + 1, payload: { takerName: '李四', takerMobile: '138****0001' } }],
        host.clock.now() - daysAgo * DAY_MS,
      ),
    );
  }
  // What comes back is the whole table, oldest first, not just the rows written here: rows of
  // earlier calls and of other users are in it, so a caller picks its own by position.
  return keptIds();
}

const keptIds = async () => (await m.db().selectFrom('events').select('id').orderBy('id').execute()).map((r) => Number(r.id));

describe('the events kept', () => {
  // After the label come old, recent, batch and deleted. In the second case five old events with
  // no recent one leave the newest standing, so four go.
  it.each([
    ['some old, some recent, in batches smaller than the old', 7, 3, 2, 7],
    ['all old: the newest is kept', 5, 0, 2, 4],
    ['none old', 0, 4, 2, 0],
    ['old ones a batch long exactly', 4, 1, 4, 4],
  ])('deletes those older than the days kept: %s', async (_label, old, recent, batch, deleted) => {
    // Eight days is past the seven kept and one day is well within them, so no event sits on the
    // cut-off.
    const oldIds = await eventsOf(1, old, 8);
    // Holds the old ids too, since eventsOf answers the whole table; with no recent events it is
    // the old ones alone.
    const all = (await eventsOf(1, recent, 1)).slice();
    // Every event's notifications were sent by some host: who did goes with the event.
    if (all.length > 0) await claimEvents(m.db(), all, host.clock.now());
    const result = await pruneEvents(host.app.ctx, 7, batch);
    expect(result.deleted).toBe(deleted);
    // Ids come oldest first, so the first `deleted` of the old ones are those expected gone: of
    // five old with four deleted, the fifth stays.
    const kept = all.filter((id) => !oldIds.slice(0, deleted).includes(id));
    expect(await keptIds()).toEqual(kept);
    const claims = await m.db().selectFrom('push_claims').select('event_id').orderBy('event_id').execute();
    expect(claims.map((r) => Number(r.event_id))).toEqual(kept);
    // Seven deleted two at a time take four batches, the last of one row; four deleted by four
    // take one, with no empty batch counted after it; none deleted counts none.
    expect(result.batches).toBe(Math.ceil(deleted / batch));
  });

  it('is pruned by the nightly job, by the days set', async () => {
    await eventsOf(1, 2, 3);
    await eventsOf(1, 1, 1);
    // Built anew over the same context with two days kept, and run by hand rather than at its
    // hour.
    const job = hostJobs({
      ...host.app.ctx,
      config: { ...host.app.ctx.config, live: { ...host.app.ctx.config.live, eventsKeepDays: 2 } },
    }).find((j) => j.name === JOB_NAMES.eventsPrune);
    expect(await job?.run(host.app.log)).toMatchObject({ ok: true, summary: 'deleted 2 events older than 2 days in 1 batches' });
    expect(await keptIds()).toHaveLength(1);
  });
});

describe('a phone reconnecting after its events were deleted', () => {
  it.each([
    ['what it missed is still kept: it is sent', 0, false],
    ['what it missed was deleted: it reloads its lists', 8, true],
  ])('%s', async (_label, daysAgo, reload) => {
    const phone = await m.member('13800000601');
    const [seen] = await eventsOf(phone.id, 1, daysAgo);
    const missed = await eventsOf(phone.id, 2, daysAgo);
    // A recent event takes the place of the newest: when the three before it are eight days old
    // they all go, the seen one included.
    await eventsOf(phone.id, 1, 0);
    await pruneEvents(host.app.ctx, 7);
    const stream = await openStream(host.app, phone.token, seen);
    const kept = await keptIds();
    const messages = [await stream.next(), await stream.next()];
    if (reload) {
      // Both messages carry the newest id kept, so a phone that takes up either one as its last
      // seen starts after the gap.
      expect(messages).toEqual([
        { id: kept.at(-1), event: LIVE_RELOAD, data: {} },
        { id: kept.at(-1), event: LIVE_READY, data: {} },
      ]);
    } else {
      // `missed` starts with the seen id, followed by the two written after it, so positions 1 and
      // 2 are what the phone lacks.
      expect(messages.map((msg) => msg.id)).toEqual(missed.slice(1, 3));
      expect(messages.every((msg) => msg.event === 'order.taken')).toBe(true);
    }
    stream.close();
  });

  it('reloads its lists when it missed more than a reconnect is sent', async () => {
    const phone = await m.member('13800000611');
    const [seen] = await eventsOf(phone.id, 1, 0);
    // One more than the limit, all recent and none deleted, so the count alone brings the reload.
    await inTransaction(host.app.ctx.db, (trx) =>
      recordEvents(
        trx,
        Array.from({ length: CATCH_UP_LIMIT + 1 }, (_, i) => ({ userId: phone.id, kind: 'order.taken', orderId: i + 1, payload: {} })),
        host.clock.now(),
      ),
    );
    const stream = await openStream(host.app, phone.token, seen);
    expect((await stream.next()).event).toBe(LIVE_RELOAD);
    expect((await stream.next()).event).toBe(LIVE_READY);
    stream.close();
  });
});
