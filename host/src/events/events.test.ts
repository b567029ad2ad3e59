// Who is told of what: the events a change writes, in its own transaction, on either database.
import {
  CANCEL_BY_PUBLISHER,
  CANCEL_BY_TAKER,
  MESSAGE_CODE_PREPAY,
  Ops,
  VENDOR_ROLE_RATE,
  type WxPayResult,
  yuanOf,
} from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { booksBalanceAfterEach, hostEachTest, marketEachTest } from '../../test/eachTest.ts';
import { type Member, reply } from '../../test/market.ts';
import { inTransaction } from '../db/transactions.ts';
import { forbidden } from '../refusal.ts';
import type { EventRow } from './events.repo.ts';
import { recordEvents, tellParties } from './events.service.ts';

/**
 * One host serves the whole file: the market helpers and the books check are built on it, and the
 * tests read its clock and event hub directly.
 */
const host = hostEachTest();
const m = marketEachTest(host);
booksBalanceAfterEach(host);

/**
 * Shop addresses are made by appending a place to this text, and orders carry it as their
 * ServerAdd, so both resolve to the same district.
 */
const NANSHAN = '广东省深圳市南山区';
/** A vendor's dispatch offers only the vendor's rate. */
const BY_VENDOR = { PDYJ: VENDOR_ROLE_RATE };

/** A verified locksmith with a service range and a duty state, set through the phone's operations. */
async function locksmith(phone: string, address: string, { radius = 5, onDuty = true, allDay = true } = {}): Promise<Member> {
  const who = await m.member(phone, 1, {}, `师傅${phone.slice(-2)}`);
  // The hours are sent even for a locksmith who works around the clock. They then decide nothing,
  // because `withinHours` answers true before it reads them.
  const range = { phone, serviceNum: radius, ComAdds: address, Stime: '8:00', Etime: '18:00', IsQT: allDay ? 1 : 0 };
  expect(reply(await m.post(`/${Ops.UpServiceNum}`, who, range)).Success).toBe(true);
  // With `onDuty` false nothing is sent, so the duty state stays as registration left it. The
  // tests rely on that state not counting as on duty.
  if (onDuty) expect(reply(await m.post(`/${Ops.UpState}`, who, { phone, states: 3 })).Success).toBe(true);
  return who;
}

/**
 * Ordering by id gives the events in the order they were written, which the tests compare. The
 * kind filter keeps out events that are not about orders.
 */
const eventsOf = (who: Member): Promise<EventRow[]> =>
  m.db().selectFrom('events').selectAll().where('user_id', '=', who.id).where('kind', 'like', 'order.%').orderBy('id').execute();
const allOrderEvents = () => m.db().selectFrom('events').selectAll().where('kind', 'like', 'order.%').orderBy('id').execute();
/**
 * The payload is stored as JSON text and spread last, so a payload key named `kind` or `order`
 * would replace the column's value. `Number` evens out ids that a database driver may return as
 * text.
 */
const payloadOf = (row: EventRow) => ({ kind: row.kind, order: Number(row.order_id), ...JSON.parse(row.payload) });

describe('a new order in the hall', () => {
  it('is told to the locksmiths on duty whose range covers it, and to nobody else', async () => {
    const sameDistrict = await locksmith('13800000201', `${NANSHAN}科技园`);
    // This shop and the next share an address in another district of the order's city and differ
    // only in radius. At 10 km a shop covers its whole city by region, at 5 km only its own
    // district, so this one hears and the next does not.
    const cityWide = await locksmith('13800000202', '深圳市福田区福华路', { radius: 10 });
    const nearbyOnly = await locksmith('13800000203', '深圳市福田区福华路', { radius: 5 });
    const offDuty = await locksmith('13800000204', `${NANSHAN}粤海街道`, { onDuty: false });
    const otherCity = await locksmith('13800000205', '广东省广州市天河区', { radius: 50 });
    // The clock stands at 17:00 China time: hours of 8:00 to 18:00 hear it.
    const inHours = await locksmith('13800000206', `${NANSHAN}蛇口`, { allDay: false });
    // On duty, around the clock and in the order's district: being its publisher is the one thing
    // that keeps this locksmith from hearing of the order.
    const publisherNearby = await locksmith('13800000207', `${NANSHAN}前海`);
    const id = await m.published(publisherNearby, { ServerAdd: NANSHAN, AddInfo: '高新南一道9号', Price: '150' });

    const heard = await allOrderEvents();
    // Both sides go through the same default text sort, so the comparison does not depend on the
    // order in which listeners were written. Comparing whole lists also catches a listener told
    // twice.
    expect(heard.map((e) => Number(e.user_id)).sort()).toEqual([sameDistrict.id, cityWide.id, inHours.id].sort());
    expect(payloadOf(heard[0])).toEqual({
      kind: 'order.new',
      order: id,
      region: NANSHAN,
      address: '高新南一道9号',
      lockType: expect.any(String),
      serviceType: expect.any(String),
      price: 150,
      appointment: '',
    });
    // The customer's number is for the taker only.
    expect(heard.some((e) => e.payload.includes('13912345678'))).toBe(false);
    for (const deaf of [nearbyOnly, offDuty, otherCity]) expect(await eventsOf(deaf)).toEqual([]);
  });

  it('is told to nobody outside the working hours, until they come again', async () => {
    const worker = await locksmith('13800000211', `${NANSHAN}科技园`, { allDay: false });
    const publisher = await m.member('13800000212', 3);
    // 17:00 plus two hours is minute 1140, past the end of the hours at minute 1080, so `deafness`
    // answers 'outsideHours'.
    host.clock.advance(2 * 3600_000); // 19:00 China time
    await m.published(publisher, { ...BY_VENDOR, ServerAdd: NANSHAN });
    expect(await eventsOf(worker)).toEqual([]);
    host.clock.advance(14 * 3600_000); // 9:00 the next day
    const id = await m.published(publisher, { ...BY_VENDOR, ServerAdd: NANSHAN });
    // The list holds the morning's order alone. An order published while the locksmith was outside
    // their hours is not made up for when the hours begin again.
    expect((await eventsOf(worker)).map((e) => Number(e.order_id))).toEqual([id]);
  });

  it('reads the shop address again when the service range changes', async () => {
    const mover = await locksmith('13800000221', '广东省广州市天河区');
    const publisher = await m.member('13800000222', 3);
    await m.published(publisher, { ...BY_VENDOR, ServerAdd: NANSHAN });
    expect(await eventsOf(mover)).toEqual([]);
    // The new address leaves out the province and the suffixes that `NANSHAN` spells out, and must
    // still be read as that district: with a radius of 5, a match on the city alone would not
    // cover the order.
    const range = { phone: mover.phone, serviceNum: 5, ComAdds: '深圳南山科技园', Stime: '8:00', Etime: '18:00', IsQT: 1 };
    expect(reply(await m.post(`/${Ops.UpServiceNum}`, mover, range)).Success).toBe(true);
    const id = await m.published(publisher, { ...BY_VENDOR, ServerAdd: NANSHAN });
    expect((await eventsOf(mover)).map((e) => Number(e.order_id))).toEqual([id]);
  });

  // Publishing with `PayState` true answers with a prepay code and the order's id instead of
  // opening the order. The payment data is then fetched for that id, and the checkout completes
  // the payment. Only after that may the two events exist: one for the vendor who paid, one for
  // the locksmith in range.
  it('is told when a prepayment through a provider opens it, and the vendor hears that it went through', async () => {
    const nearby = await locksmith('13800000231', `${NANSHAN}科技园`);
    const vendor = await m.member('13800000232', 3);
    const answer = await m.publish(vendor, { ...BY_VENDOR, ServerAdd: NANSHAN, Price: '300', PayState: true });
    expect(answer.MessageCode).toBe(MESSAGE_CODE_PREPAY);
    const id = Number(answer.Message);
    // Waiting for its money, the order is in no hall.
    expect(await allOrderEvents()).toEqual([]);
    const wx = reply<WxPayResult>(await m.post(`/${Ops.getCSWXPayOrderInfo}?taskNo=${id}`, vendor));
    expect((await m.checkout(wx)).Result).toEqual({ paid: true });
    expect((await eventsOf(vendor)).map(payloadOf)).toEqual([{ kind: 'order.prepaid', order: id, price: 300 }]);
    expect((await eventsOf(nearby)).map(payloadOf)).toMatchObject([{ kind: 'order.new', order: id, price: 300 }]);
  });
});

describe("what happens to one's own order", () => {
  it('tells the publisher who took it, and the taker nothing of their own act', async () => {
    const publisher = await m.member('13800000241', 3);
    const taker = await m.member('13800000242', 1, {}, '李四');
    const id = await m.taken(publisher, taker, BY_VENDOR);
    // The taker's number is masked to its first three and last four digits: 13800000242 becomes
    // 138****0242.
    expect((await eventsOf(publisher)).map(payloadOf)).toEqual([
      { kind: 'order.taken', order: id, takerName: '李四', takerMobile: '138****0242' },
    ]);
    // The taker is the actor of this change, and `partiesToTell` leaves the actor out.
    expect(await eventsOf(taker)).toEqual([]);
  });

  it("tells the publisher of the taker's cancellation with its cause and reason; given back to the hall, the others in range hear of it again", async () => {
    const publisher = await m.member('13800000251', 3);
    const taker = await locksmith('13800000252', `${NANSHAN}科技园`);
    const other = await locksmith('13800000253', `${NANSHAN}蛇口`);
    const customers = await m.taken(publisher, taker, { ...BY_VENDOR, ServerAdd: NANSHAN });
    const own = await m.taken(publisher, taker, { ...BY_VENDOR, ServerAdd: NANSHAN });
    // `isshowpay` chooses the outcome. True puts the cause on the customer, and the order stays
    // out of the hall; false makes it the taker's own cause, and the order goes back to the hall.
    const cancel = (taskid: number, isshowpay: boolean, sms: string) =>
      m.post(`/${Ops.SetTaskCancel}`, taker, { types: CANCEL_BY_TAKER, taskid, sms, isshowpay });
    expect(reply(await cancel(customers, true, '客户不在家')).Success).toBe(true);
    expect(reply(await cancel(own, false, '临时有事')).Success).toBe(true);

    // The publisher also has an 'order.taken' event for each order, so the list is narrowed to the
    // cancellations before it is compared in full.
    expect((await eventsOf(publisher)).map(payloadOf).filter((e) => e.kind === 'order.cancelled')).toEqual([
      { kind: 'order.cancelled', order: customers, by: CANCEL_BY_TAKER, cause: 'customer', reason: '客户不在家', returnedToHall: false },
      { kind: 'order.cancelled', order: own, by: CANCEL_BY_TAKER, cause: 'own', reason: '临时有事', returnedToHall: true },
    ]);
    // Heard as new when published, and once more when given back; the one who gave it up hears it no more.
    const newOf = async (who: Member) => (await eventsOf(who)).filter((e) => e.kind === 'order.new').map((e) => Number(e.order_id));
    // Three entries for two orders: each was heard when published, and only `own` was announced a
    // second time. The taker is still on duty and in range, so their shorter list shows that
    // giving up an order excludes them from its second announcement.
    expect(await newOf(other)).toEqual([customers, own, own]);
    expect(await newOf(taker)).toEqual([customers, own]);
  });

  it('tells a locksmith publisher what the settlement brought them', async () => {
    const publisher = await m.member('13800000261');
    const taker = await m.member('13800000262', 1, { balance: 10000 });
    const id = await m.taken(publisher, taker, { Price: '200', PDYJ: '20' });
    expect(reply(await m.post(`/${Ops.OverTaskInfo}`, taker, await m.workingCopy(taker, id, '50'))).Success).toBe(true);
    // The expected commission is read from the order's row rather than worked out here, so the
    // event must agree with what was booked. The check for more than zero keeps the test from
    // passing on a settlement that brought nothing.
    const { commission_fen } = await m.db().selectFrom('orders').select('commission_fen').where('id', '=', id).executeTakeFirstOrThrow();
    expect(commission_fen).toBeGreaterThan(0);
    // The last event is taken because the publisher was told of the taking before. The row holds
    // fen, hundredths of a yuan, while the event speaks in yuan, hence `yuanOf`.
    expect((await eventsOf(publisher)).map(payloadOf).at(-1)).toEqual({
      kind: 'order.settled',
      order: id,
      commission: yuanOf(Number(commission_fen)),
    });
    expect((await eventsOf(taker)).filter((e) => e.kind === 'order.settled')).toEqual([]);
  });

  // With no taker, and the publisher as actor, `partiesToTell` returns an empty list. No locksmith
  // is on duty in this test either, so the publishing itself leaves no event and the whole table
  // can be expected empty.
  it("tells nobody of a publisher's cancellation of an order nobody took", async () => {
    const publisher = await m.member('13800000271', 3);
    const id = await m.published(publisher, BY_VENDOR);
    const res = await m.post(`/${Ops.SetTaskCancel}`, publisher, { types: CANCEL_BY_PUBLISHER, taskid: id, sms: '不需要了' });
    expect(reply(res).Success).toBe(true);
    expect(await allOrderEvents()).toEqual([]);
  });
});

describe('a change that does not happen', () => {
  it('tells nobody: a refused publish, take or settlement writes no event', async () => {
    const nearby = await locksmith('13800000281', `${NANSHAN}科技园`);
    const publisher = await m.member('13800000282', 3);
    const poorTaker = await m.member('13800000283');
    // Verification is switched off in the table just for the refused publish and restored
    // afterwards, so that the next publish by the same account succeeds.
    await m.db().updateTable('users').set({ verification: 0 }).where('id', '=', publisher.id).execute();
    expect((await m.publish(publisher, { ...BY_VENDOR, ServerAdd: NANSHAN })).Success).toBe(false);
    await m.db().updateTable('users').set({ verification: 1 }).where('id', '=', publisher.id).execute();
    const id = await m.taken(publisher, nearby, { ...BY_VENDOR, ServerAdd: NANSHAN });
    // The snapshot holds the events of the successful publish and take. The order already has its
    // taker when `poorTaker` tries, and the refusal must leave the list exactly as it was.
    const before = await allOrderEvents();
    const take = await m.post(`/${Ops.JDTaskInfo}`, poorTaker, { mobile: poorTaker.phone, tid: id, price: '' });
    expect(reply(take).Success).toBe(false);
    expect(await allOrderEvents()).toEqual(before);
  });

  it('writes the events of a change told to more users than one statement takes', async () => {
    // Databases cap the values bound in one statement; PostgreSQL's protocol stops at 65,535. Four
    // fields for each of 12,000 rows are already 48,000 values, before the time is added. User ids
    // from 100,000 upwards let the count below pick out just these rows.
    const many = Array.from({ length: 12_000 }, (_, i) => ({ userId: 100_000 + i, kind: 'order.new', orderId: 1, payload: {} }));
    await inTransaction(m.db(), (trx) => recordEvents(trx, many, host.clock.now()));
    const { count } = await m
      .db()
      .selectFrom('events')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('user_id', '>=', 100_000)
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as text, so it is converted before the comparison.
    expect(Number(count)).toBe(many.length);
  });

  it('is told of by nobody when its transaction rolls back after writing its events, and the hub hands on the next that commits', async () => {
    const publisher = await m.member('13800000291', 3);
    const taker = await m.member('13800000292');
    const id = await m.taken(publisher, taker, BY_VENDOR);
    const handed: number[] = [];
    // Of the cancellations: the take's own event may still be on its way on PostgreSQL's channel.
    const stop = host.app.eventHub.subscribe(publisher.id, (row) => row.kind === 'order.cancelled' && handed.push(Number(row.order_id)));
    const order = { id, publisher_id: publisher.id, taker_id: taker.id };
    const told = { kind: 'order.cancelled', order: id, by: 0, cause: null, reason: '测试', returnedToHall: false } as const;
    await expect(
      inTransaction(m.db(), async (trx) => {
        // A null actor stands for the platform, so both parties are told and the publisher gets a
        // row. The throw comes after that write, so only the rollback can remove it.
        await tellParties(trx, order, null, told, host.clock.now());
        throw forbidden('refused after its events were written');
      }),
    ).rejects.toThrow('refused after');
    expect((await eventsOf(publisher)).filter((e) => e.kind === 'order.cancelled')).toEqual([]);
    // The same event under another order id, this time committed. The shifted id tells the two
    // apart: had the first been handed on, `id` would stand in `handed` too.
    await inTransaction(m.db(), (trx) =>
      tellParties(trx, { ...order, id: id + 1000 }, null, { ...told, order: id + 1000 }, host.clock.now()),
    );
    // The hub hands rows on some time after the commit, hence the poll. Expecting the exact list
    // means that the committed event arrived once and the rolled-back one had not arrived with it.
    await expect.poll(() => handed).toEqual([id + 1000]);
    stop();
  });
});
