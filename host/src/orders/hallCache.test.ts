// The hall's first pages from memory: each change of the hall drops them before the one who made it
// is answered; a reader's own orders stay out of their hall; the reply is the very one the
// database's would be; and nothing is answered from memory while the events channel is not heard.
import {
  CANCEL_BY_PUBLISHER,
  CANCEL_BY_TAKER,
  ORDER_PAGE_SIZE,
  Ops,
  type TaskOrder,
  VENDOR_ROLE_RATE,
  type WxPayResult,
} from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { fakeHub } from '../../test/fakeHub.ts';
import { hostEachTest, marketEachTest } from '../../test/eachTest.ts';
import { type Market, type Member, reply } from '../../test/market.ts';
import { setBans } from '../accounts/accounts.service.ts';
import { cliActor } from '../cli/context.ts';
import { HALL_CHANGED } from '../events/events.service.ts';
import { CACHED_PAGES, hallCache } from './hallCache.ts';
import type { HallRow } from './orders.service.ts';

const host = hostEachTest();
const m = marketEachTest(host);

const hallOf = (who: Member, page = 1) => m.get(`/${Ops.GetTaskInfoList}?mobile=${who.phone}&pageindex=${page}`, who);
/**
 * Ids keep the order of the reply, so ids[0] of page one is the newest open order and the checks
 * can test position as well as presence.
 */
const idsOf = async (who: Member, page = 1) => reply<TaskOrder[]>(await hallOf(who, page)).Result.map((o) => o.TaskId);

/** What the database answers for the page: the same request with the cache switched off. */
async function uncached<T>(read: () => Promise<T>): Promise<T> {
  // Switching off only makes the cache's page() return undefined. It drops nothing, so what was in
  // memory before this call is still there to answer the next cached read.
  host.app.ctx.config.live.hallCache = false;
  try {
    return await read();
  } finally {
    // Restored even when the read throws. Left off, later reads of the test would come from the
    // database and prove nothing about memory.
    host.app.ctx.config.live.hallCache = true;
  }
}

async function publishMany(market: Market, who: Member, count: number): Promise<number[]> {
  const ids: number[] = [];
  // Published one after another, never in parallel, so the ids rise in publishing order and the
  // hall lists the array in reverse.
  for (let i = 0; i < count; i++) ids.push(await market.published(who, { AddInfo: `建国路${i + 1}号` }));
  return ids;
}

interface World {
  reader: Member;
  publisher: Member;
  taker: Member;
  vendor: Member;
  /** An order of the publisher's, open at the top of the hall. */
  open: number;
  /** An order of the publisher's, taken by the taker. */
  taken: number;
}

/**
 * Each entry makes one change and returns a check for later: the ids it needs are read only after
 * the change was answered. The check gets the first three pages joined into one list.
 */
const CHANGES: [string, (w: World) => Promise<(ids: number[]) => void>][] = [
  [
    'a locksmith publishes an order',
    async (w) => {
      const id = await m.published(w.publisher);
      return (ids) => expect(ids[0]).toBe(id);
    },
  ],
  [
    'a vendor publishes an order prepaid from the balance',
    async (w) => {
      const id = await m.published(w.vendor, { PDYJ: VENDOR_ROLE_RATE, PayState: true, Price: '100' });
      return (ids) => expect(ids[0]).toBe(id);
    },
  ],
  [
    "a vendor's prepayment through a provider opens an order",
    async (w) => {
      // A vendor of its own, given no balance here, unlike the world's vendor, so that this order
      // has to wait for a payment.
      const vendor = await m.member('13800000505', 3);
      const answer = await m.publish(vendor, { PDYJ: VENDOR_ROLE_RATE, PayState: true, Price: '900' });
      const id = Number(answer.Message);
      // Waiting for its money, it is in no hall: the page stays as it was.
      expect((await idsOf(w.reader)).includes(id)).toBe(false);
      // The hall was read just above, so page one is in memory again when the payment opens the
      // order. If that opening did not drop it, the check below would miss the id.
      const wx = reply<WxPayResult>(await m.post(`/${Ops.getCSWXPayOrderInfo}?taskNo=${id}`, vendor));
      expect((await m.checkout(wx)).Result).toEqual({ paid: true });
      return (ids) => expect(ids[0]).toBe(id);
    },
  ],
  [
    'a locksmith takes an order',
    async (w) => {
      const res = reply(await m.post(`/${Ops.JDTaskInfo}`, w.taker, { mobile: w.taker.phone, tid: w.open, price: '' }));
      expect(res.Success).toBe(true);
      return (ids) => expect(ids).not.toContain(w.open);
    },
  ],
  [
    'the publisher cancels an open order',
    async (w) => {
      const res = reply(
        await m.post(`/${Ops.SetTaskCancel}`, w.publisher, { types: CANCEL_BY_PUBLISHER, sms: '不需要了', taskid: w.open }),
      );
      expect(res.Success).toBe(true);
      return (ids) => expect(ids).not.toContain(w.open);
    },
  ],
  [
    'the taker gives an order back to the hall',
    async (w) => {
      const body = { types: CANCEL_BY_TAKER, sms: '临时有事', taskid: w.taken, isshowpay: false };
      expect(reply(await m.post(`/${Ops.SetTaskCancel}`, w.taker, body)).Success).toBe(true);
      // Only presence is checked: the order returns under its old id, which is lower than that of
      // `open`, so it does not come back at the top.
      return (ids) => expect(ids).toContain(w.taken);
    },
  ],
];

describe('the hall from memory', () => {
  async function world(): Promise<World> {
    const reader = await m.member('13800000501');
    const publisher = await m.member('13800000502');
    const taker = await m.member('13800000503');
    const vendor = await m.member('13800000504', 3, { balance: 100_000 });
    // Fills all the cached pages. With `open` on top there is one order more, so when `open`
    // leaves, every page shifts by one and the third is still full.
    await publishMany(m, publisher, ORDER_PAGE_SIZE * CACHED_PAGES);
    const taken = await m.taken(publisher, taker);
    // Published last for the highest id, which puts it at the top of the hall.
    const open = await m.published(publisher);
    return { reader, publisher, taker, vendor, open, taken };
  }

  it.each(CHANGES)('answers the change at once when %s', async (_label, change) => {
    const w = await world();
    // Read twice: the second from memory.
    for (let i = 0; i < 2; i++) for (let page = 1; page <= CACHED_PAGES; page++) await idsOf(w.reader, page);
    const check = await change(w);
    const pages = [];
    for (let page = 1; page <= CACHED_PAGES; page++) pages.push(await idsOf(w.reader, page));
    check(pages[0].concat(...pages.slice(1)));
    // Read after the cached pages, with no change in between, so both sides describe the same
    // hall. The check above looks at one id; this comparison also catches a stale second or third
    // page.
    const fromDatabase = await uncached(async () => {
      const fresh = [];
      for (let page = 1; page <= CACHED_PAGES; page++) fresh.push(await idsOf(w.reader, page));
      return fresh;
    });
    expect(pages).toEqual(fromDatabase);
  });

  it('answers exactly what the database answers: the same bytes and headers, also to a reader with orders of their own in the hall', async () => {
    const reader = await m.member('13800000511');
    const other = await m.member('13800000512');
    await publishMany(m, other, ORDER_PAGE_SIZE * 2);
    const own = await publishMany(m, reader, 3);
    // Were the page size 10, the hall would be 25 of the other's orders, 3 of the reader's, then
    // 20 more: 48 open, 40 kept. The reader's own sit at indices 25 to 27, inside page three,
    // which is then cut from the 37 others kept.
    await publishMany(m, other, ORDER_PAGE_SIZE * 2 + 5);
    // The two readers take different paths. Nearly all kept rows are the other's own, so too few
    // remain for them and the database answers; the reader shares kept page texts until their own
    // orders come up.
    for (const who of [other, reader]) {
      // Goes one page past the cached ones, where memory declines and the database must answer
      // alike.
      for (let page = 1; page <= CACHED_PAGES + 1; page++) {
        const strip = (res: Awaited<ReturnType<typeof hallOf>>) => {
          // The date header follows the clock, so it may differ between equal replies.
          const { date: _date, ...headers } = res.headers;
          return { status: res.statusCode, headers, body: res.body };
        };
        const expected = strip(await uncached(() => hallOf(who, page)));
        const first = strip(await hallOf(who, page));
        const again = strip(await hallOf(who, page));
        expect(first, `page ${page}`).toEqual(expected);
        expect(again, `page ${page}`).toEqual(expected);
      }
    }
    const readersHall = (await idsOf(reader)).concat(await idsOf(reader, 2), await idsOf(reader, 3));
    expect(readersHall.some((id) => own.includes(id))).toBe(false);
    // Own orders must be replaced by the ones that follow: merely removing them would leave a page
    // short.
    expect(readersHall).toHaveLength(ORDER_PAGE_SIZE * CACHED_PAGES);
  });

  it('refuses a reader who may not read the hall, however the page is kept', async () => {
    const reader = await m.member('13800000521');
    await idsOf(reader);
    // The cache compares only the reader's id with the publishers' and knows nothing of bans, so
    // the refusal has to come before memory is asked.
    await setBans(host.app.ctx, cliActor(), reader.id, { take_banned: 1 });
    const res = await hallOf(reader);
    expect(res.statusCode).toBe(403);
    expect(reply(res).Success).toBe(false);
  });
});

describe('the memory of the hall and the events channel', () => {
  it('answers nothing while the channel is not heard, and starts empty once it is heard again; drops what it kept when another host changes the hall', async () => {
    const hub = fakeHub();
    let reads = 0;
    const row = (id: number): HallRow => ({ publisherId: 9, order: { TaskId: id } as TaskOrder });
    const cache = hallCache({
      db: host.app.ctx.db,
      hub,
      enabled: () => true,
      read: async () => {
        reads++;
        // Each read returns its own number as the order id, so the text tells which read an answer
        // came from. Publisher 9 is not reader 1, so no row is left out.
        return [row(reads)];
      },
    });
    const text = (rows: TaskOrder[]) => JSON.stringify(rows.map((r) => r.TaskId));
    try {
      expect(await cache.page(1, 1, text)).toBe('[1]');
      expect(await cache.page(1, 1, text)).toBe('[1]');
      // An event of another kind drops nothing: the answer stays that of read 1.
      hub.hand('order.taken');
      expect(await cache.page(1, 1, text)).toBe('[1]');
      hub.hand(HALL_CHANGED);
      expect(await cache.page(1, 1, text)).toBe('[2]');
      hub.set(false);
      expect(await cache.page(1, 1, text)).toBeUndefined();
      // Hearing again drops what was kept. Had read 2 survived the silence, the next answer would
      // be [2], not [3].
      hub.set(true);
      expect(await cache.page(1, 1, text)).toBe('[3]');
      expect(await cache.page(1, CACHED_PAGES + 1, text)).toBeUndefined();
    } finally {
      // Ends the subscriptions to the host's database and the hub, even when an expectation
      // failed.
      cache.close();
    }
  });

  it('keeps no read that began before a change', async () => {
    const hub = fakeHub();
    let release!: () => void;
    let reads = 0;
    const cache = hallCache({
      db: host.app.ctx.db,
      hub,
      enabled: () => true,
      read: async () => {
        // The number is taken before the wait, so the held read still answers 1 after a second one
        // has run.
        const n = ++reads;
        if (n === 1) await new Promise<void>((resolve) => (release = resolve));
        return [{ publisherId: 9, order: { TaskId: n } as TaskOrder }];
      },
    });
    const text = (rows: TaskOrder[]) => JSON.stringify(rows.map((r) => r.TaskId));
    try {
      // Not awaited, since the read hangs until released. page() reaches the read without pausing,
      // so `release` is already set when this line is done.
      const early = cache.page(1, 1, text);
      await Promise.resolve();
      // The drop moves the generation past the one the held read began in, so its rows are not
      // kept when it finishes.
      hub.hand(HALL_CHANGED);
      release();
      // The early reader is answered what it read (it asked before the change), but it is not kept.
      expect(await early).toBe('[1]');
      expect(await cache.page(1, 1, text)).toBe('[2]');
    } finally {
      cache.close();
    }
  });
});
