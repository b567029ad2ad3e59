/*
 * Drives the order operations through injected HTTP requests and checks both the replies and the
 * rows left in the database. Before a test, a hook signs in five accounts, stores their tokens by
 * phone number and fetches the catalogue ids that the default order needs. The helpers then
 * publish, take, list and cancel as a given phone. An order published here starts in state 1,
 * moves to 2 when taken and to 3 when cancelled, while state 4 is written straight to the table by
 * tests that need a completed order. The last group skips HTTP and calls the service directly,
 * because it needs account data that has gone stale.
 */
import { MESSAGE_CODE_PREPAY } from '@keyvane/contract';
import { Ops, type PublishModel, ROLE_LOCKSMITH, ROLE_VENDOR, type RoleCode, type SfwReply, type TaskOrder } from '@keyvane/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { hostEachTest, marketEachTest } from '../../test/eachTest.ts';
import { bearer, signIn } from '../../test/helper.ts';
import { storedPhoto } from '../../test/uploads.ts';
import { HOST_MESSAGES } from '../app.ts';
import { SEED_CATALOGUE } from '../db/seed.ts';
import { MESSAGES } from '../accounts/accounts.service.ts';
import { callerOf } from '../accounts/caller.ts';
import { resolveSession } from '../accounts/sessions.repo.ts';
import { ORDER_MESSAGES, publishOrder, TAKER_LIMITS, takeOrder } from './orders.service.ts';

const PUBLISHER = '13800000061';
const TAKER = '13800000062';
const RIVAL = '13800000063';
const VENDOR = '13800000064';
const NOVICE = '13800000065';
/**
 * Replies that hide this number must show 139****5678: the first three and last four digits stay,
 * and the four in between become asterisks.
 */
const CUSTOMER = '13912345678';

const host = hostEachTest();
const m = marketEachTest(host);
/**
 * Session tokens keyed by phone number. The hook before a test overwrites the entries of the five
 * standing accounts, so a request helper must not run before that hook has filled them.
 */
const tokens: Record<string, string> = {};
/**
 * Filled by the hook, so both lists are still undefined while the test tables are being built. A
 * table row that needs one of these ids has to wrap it in a function.
 */
let lockTypes: number[];
let serviceTypes: number[];

/**
 * Reads the database through the host at call time instead of capturing it when the module loads.
 */
const db = () => host.app.ctx.db;
const reply = <T = unknown>(res: { json(): unknown }) => res.json() as SfwReply<T>;
/**
 * Takes a phone number and looks up its token, so the last argument decides who is asking,
 * whatever number the URL itself names.
 */
const get = (url: string, phone: string) => host.app.inject({ url, headers: bearer(tokens[phone]) });
const post = (url: string, payload: object, phone: string) =>
  host.app.inject({ method: 'POST', url, payload, headers: bearer(tokens[phone]) });

/** A verified account of the market, whose session the requests here carry. */
async function account(phone: string, role: RoleCode = ROLE_LOCKSMITH): Promise<void> {
  // Signing the same phone in again replaces its token, so later requests use the newest session.
  tokens[phone] = (await m.member(phone, role)).token;
}

beforeEach(async () => {
  await account(PUBLISHER);
  await account(TAKER);
  await account(RIVAL);
  await account(VENDOR, ROLE_VENDOR);
  // This account signs in without being made a member of the market. It therefore has a valid
  // session but is refused as unverified, which separates that refusal from a missing session.
  tokens[NOVICE] = await signIn(host.app, NOVICE);
  // Asks the running host for the ids rather than fixing numbers here, so the tests do not depend
  // on how the seed numbered its rows. It uses the publisher's token, so that account must be
  // signed in first.
  const ids = async (types: number) =>
    reply<{ CompanySvicesId: number }[]>(await get(`/${Ops.GetService}?types=${types}`, PUBLISHER)).Result.map((s) => s.CompanySvicesId);
  lockTypes = await ids(1);
  serviceTypes = await ids(2);
});

/**
 * A body that is accepted as it stands, so a refusal in a test comes from the one field it
 * overrides. The appointment lies the day after the host clock's start, 2026-01-05 17:00. The
 * catalogue ids are read when the function is called, which must be after the hook has run.
 */
const model = (over: Partial<PublishModel> = {}): PublishModel => ({
  ServerAdd: '北京市朝阳区',
  AddInfo: '建国路88号 3单元 501',
  CustomerMobile: CUSTOMER,
  CompanySvices1: lockTypes[1],
  CompanySvices2: serviceTypes[0],
  SvicesImg: '',
  SvicesTime: '2026-01-06 10:30',
  Price: '180',
  SmsRemark: '请带身份证 & 工具',
  PDYJ: '20',
  ...over,
});
/**
 * Names the same phone in the body and in the session. A request where the two differ is refused,
 * so tests of that case build their body by hand.
 */
const publish = (over: Partial<PublishModel> = {}, phone = PUBLISHER) => post(`/${Ops.AddTask}`, { phone, model: model(over) }, phone);
/**
 * Sorted by id, so the last element is the newest order. Several tests and the publishing helper
 * rely on that.
 */
const orderRows = () => db().selectFrom('orders').selectAll().orderBy('id').execute();
const hall = (phone = TAKER, pageindex = 1) => get(`/${Ops.GetTaskInfoList}?mobile=${phone}&pageindex=${pageindex}`, phone);
/**
 * The price is deliberately not a number: taking an order keeps its stored price, so what is sent
 * here must not matter.
 */
const take = (id: number, phone = TAKER) => post(`/${Ops.JDTaskInfo}`, { mobile: phone, tid: id, price: '面议' }, phone);
/**
 * State '-1' asks for orders in whatever state; '2' and '4' narrow the list to that state.
 */
const list = (op: string, phone: string, state = '-1', page = 1) =>
  get(`/${op}?mobile=${phone}&page=${page}&limit=20&state=${state}`, phone);
/**
 * In the body, types 1 cancels as the publisher and types 2 as the taker. For a taker, isshowpay
 * true means the customer's cause and closes the order, while false means their own reason and
 * puts the order back in the hall.
 */
const cancel = (body: object, phone: string) => post(`/${Ops.SetTaskCancel}`, body, phone);
/**
 * Publishes and returns the new order's id. The reply carries no id, so it is read from the last
 * row. That is right only while publishing runs one at a time; two calls at once could both read
 * the same last row.
 */
async function published(over: Partial<PublishModel> = {}, phone = PUBLISHER): Promise<number> {
  const res = await publish(over, phone);
  // Stops at the setup step with the host's answer, so a refused publish does not show up later as
  // a puzzling failure on a missing order.
  if (!reply(res).Success) throw new Error(`publish refused: ${res.body}`);
  return Number((await orderRows()).at(-1)?.id);
}

describe(Ops.GetService, () => {
  it('answers the lock types for 1 and the service types for 2, whose names follow a lock type', async () => {
    const names = async (types: number) =>
      reply<{ SvicesName: string }[]>(await get(`/${Ops.GetService}?types=${types}`, PUBLISHER)).Result.map((s) => s.SvicesName);
    expect(await names(1)).toEqual(SEED_CATALOGUE[1]);
    expect(await names(2)).toEqual(SEED_CATALOGUE[5]);
    // 5 is a key of the seed catalogue but not a valid value here, so the request's numbering is
    // separate from the catalogue's keys: types 2 answers what the seed holds under 5.
    for (const types of [0, 3, 5]) expect((await get(`/${Ops.GetService}?types=${types}`, PUBLISHER)).statusCode).toBe(400);
  });
});

describe(Ops.AddTask, () => {
  it('publishes an open order with the host clock and the publisher role, listed whole to the publisher', async () => {
    const res = await publish();
    // Compares the whole reply, so an extra or missing field in the envelope fails the test.
    expect(reply(res)).toEqual({ Success: true, Result: null, Message: ORDER_MESSAGES.published, MessageCode: 0 });
    const [order] = reply<TaskOrder[]>(await list(Ops.GetMyTaskInfoList, PUBLISHER)).Result;
    // Price and commission are sent as the strings '180' and '20' and must come back as numbers.
    // CreateTime comes from the host clock and not from the request.
    expect(order).toMatchObject({
      ServerAdd: '北京市朝阳区',
      AddInfo: '建国路88号 3单元 501',
      CustomerMobile: CUSTOMER,
      SvicesTime: '2026-01-06 10:30',
      CreateTime: '2026-01-05 17:00:00',
      Price: 180,
      PDYJ: 20,
      Remark: '请带身份证 & 工具',
      State: 1,
      TaskType: '锁匠',
      PayState: 0,
      TaskCancel: '',
      SvicesImg: '',
    });
    expect(order.CompanySvices1).not.toBe('');
    expect(order.CompanySvices2).not.toBe('');
  });

  // Values at the edge of what is allowed. The 30-character remark takes 90 bytes in UTF-8, so a
  // limit counted in bytes would wrongly refuse it.
  it.each<[string, Partial<PublishModel>]>([
    ['an open price and no time', { Price: '', SvicesTime: '' }],
    ['a price of 0.5', { Price: '0.5' }],
    ['a price as a number', { Price: 99.99 }],
    ['a city named like its province', { ServerAdd: '上海市浦东新区' }],
    ['a province with cities', { ServerAdd: '广东省深圳市南山区' }],
    ['the rate of a vendor sign-in', { PDYJ: '10' }],
    ['a remark of 30 characters', { SmsRemark: '备'.repeat(30) }],
    ['an eleven-digit customer number', { CustomerMobile: '02088886666' }],
  ])('accepts %s', async (_case, over) => {
    expect(reply(await publish(over))).toMatchObject({ Success: true });
  });

  // The middle entry may be a function because the catalogue ids do not exist yet when this table
  // is built. Several rows sit just past a limit: 101 characters of address, 31 of remark, 12
  // digits, or 1000000.01 as the price. The past appointment is one hour before the host clock.
  // 2026-02-30 has the right form but is no real day, so a check of the form alone would let it
  // through.
  it.each<[string, Partial<PublishModel> | (() => Partial<PublishModel>), string]>([
    ['a region not in the table', { ServerAdd: '火星市奥林匹斯区' }, ORDER_MESSAGES.region],
    ['a region with separators', { ServerAdd: '北京市 朝阳区' }, ORDER_MESSAGES.region],
    ['a region without district', { ServerAdd: '广东省深圳市' }, ORDER_MESSAGES.region],
    ['an empty detailed address', { AddInfo: '  ' }, ORDER_MESSAGES.addressDetail],
    ['a detailed address of 101 characters', { AddInfo: '址'.repeat(101) }, ORDER_MESSAGES.addressDetail],
    ['a customer number with letters', { CustomerMobile: '1391234567a' }, ORDER_MESSAGES.customerMobile],
    ['a customer number of 12 digits', { CustomerMobile: '139123456789' }, ORDER_MESSAGES.customerMobile],
    ['no customer number', { CustomerMobile: '' }, ORDER_MESSAGES.customerMobile],
    ['an unknown lock type', { CompanySvices1: 999_999 }, ORDER_MESSAGES.lockType],
    ['a service type given as the lock type', () => ({ CompanySvices1: serviceTypes[0] }), ORDER_MESSAGES.lockType],
    ['a lock type given as the service type', () => ({ CompanySvices2: lockTypes[0] }), ORDER_MESSAGES.serviceType],
    ['a photo never uploaded', { SvicesImg: `${'a'.repeat(32)}.jpg` }, ORDER_MESSAGES.photo],
    ['a time in the past', { SvicesTime: '2026-01-05 16:00' }, ORDER_MESSAGES.appointment],
    ['a time over a year ahead', { SvicesTime: '2027-01-07 10:00' }, ORDER_MESSAGES.appointment],
    ['a time that is no date', { SvicesTime: '2026-02-30 10:00' }, ORDER_MESSAGES.appointment],
    ['a time in another form', { SvicesTime: '明天上午' }, ORDER_MESSAGES.appointment],
    ['a negative price', { Price: '-1' }, ORDER_MESSAGES.price],
    ['a price with three decimals', { Price: '1.234' }, ORDER_MESSAGES.price],
    ['a price in words', { Price: '两百' }, ORDER_MESSAGES.price],
    ['a price over the bound', { Price: '1000000.01' }, ORDER_MESSAGES.price],
    ['a rate the form does not offer', { PDYJ: '15' }, ORDER_MESSAGES.commission],
    ['a remark of 31 characters', { SmsRemark: '备'.repeat(31) }, ORDER_MESSAGES.remark],
    ['a remark with a NUL character', { SmsRemark: 'a\u0000b' }, HOST_MESSAGES.unsafeText],
    ['a lock type as text', { CompanySvices1: 'abc' as unknown as number }, ORDER_MESSAGES.lockType],
  ])('refuses %s with 400, naming what to fix, and writes nothing', async (_case, over, message) => {
    // A function entry is called here, inside the test, when the hook has already loaded the
    // catalogue ids.
    const res = await publish(typeof over === 'function' ? over() : over);
    expect(res.statusCode).toBe(400);
    expect(reply(res)).toMatchObject({ Success: false, Message: message });
    // The hook publishes nothing, so an empty table proves that the refused request left no
    // partial order behind.
    expect(await orderRows()).toEqual([]);
  });

  it("takes only the publisher's own photo", async () => {
    const own = await storedPhoto(host.app, tokens[PUBLISHER]);
    const others = await storedPhoto(host.app, tokens[TAKER]);
    // The photo exists in storage, so this refusal depends on who uploaded it, and it carries the
    // same message as a photo that was never uploaded.
    expect(reply(await publish({ SvicesImg: others }))).toMatchObject({ Success: false, Message: ORDER_MESSAGES.photo });
    expect(reply(await publish({ SvicesImg: own }))).toMatchObject({ Success: true });
  });

  // The third entry holds columns to change on the user before the attempt; it is empty where the
  // account is refused as it stands.
  it.each([
    ['an unverified user', NOVICE, {}, 403, ORDER_MESSAGES.unverified],
    ['a user banned from dispatching', PUBLISHER, { dispatch_banned: 1 }, 403, ORDER_MESSAGES.dispatchBanned],
  ] as const)('refuses %s', async (_case, phone, change, status, message) => {
    // An UPDATE needs at least one column to set, so the row with no change skips the statement.
    if (Object.keys(change).length) await db().updateTable('users').set(change).where('phone', '=', phone).execute();
    const res = await publish({}, phone);
    expect(res.statusCode).toBe(status);
    expect(reply(res).Message).toBe(message);
    expect(await orderRows()).toEqual([]);
  });

  it("publishes a vendor's order as the vendor's, with the vendor's rate", async () => {
    expect(reply(await publish({ PDYJ: '30', PayState: false }, VENDOR))).toMatchObject({ Success: true });
    // Commission rates depend on the role: 20 is accepted from a locksmith and refused from a
    // vendor, who may use 30.
    expect(reply(await publish({ PDYJ: '20' }, VENDOR))).toMatchObject({ Success: false, Message: ORDER_MESSAGES.commission });
    // With PayState true the price may not be left open, although an empty price is accepted on a
    // locksmith's order.
    expect(reply(await publish({ PDYJ: '30', PayState: true, Price: '' }, VENDOR))).toMatchObject({
      Success: false,
      Message: ORDER_MESSAGES.vendorPrice,
    });
    // The vendor pays, with nothing in the balance: the order waits for its prepayment, listed nowhere.
    const waiting = reply(await publish({ PDYJ: '30', PayState: true, Price: '88' }, VENDOR));
    // The reply counts as unsuccessful but is not a plain refusal: the message code marks a
    // pending prepayment, and Message carries a number instead of a text to show.
    expect(waiting).toMatchObject({ Success: false, MessageCode: MESSAGE_CODE_PREPAY });
    expect(Number(waiting.Message)).toBeGreaterThan(0);
    const orders = reply<TaskOrder[]>(await list(Ops.GetMyTaskInfoList, VENDOR)).Result;
    // Two publishes got past the checks in this test, yet one row is listed: the first. The order
    // waiting for its prepayment must not appear even in its own publisher's list.
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatchObject({ TaskType: '厂商', PayState: 0, PDYJ: 30 });
  });
});

describe(Ops.GetTaskInfoList, () => {
  it("lists open orders of others, newest first, with the customer's number masked", async () => {
    const first = await published({ AddInfo: '一号' });
    const second = await published({ AddInfo: '二号' });
    // Published by the account that reads the hall, so it must be left out of that account's own
    // view.
    const own = await published({ AddInfo: '自己的' }, TAKER);
    const taken = await published({ AddInfo: '已被接' });
    // Checked for success because a failed take would leave the order open, and the list below
    // would then be wrong for another reason.
    expect(reply(await take(taken, RIVAL))).toMatchObject({ Success: true });

    const rows = reply<TaskOrder[]>(await hall()).Result;
    // Of four orders two remain: the reader's own and the one taken by a rival are gone, and the
    // later of the rest comes first.
    expect(rows.map((r) => r.TaskId)).toEqual([second, first]);
    expect(rows.map((r) => r.TaskId)).not.toContain(own);
    expect(rows[0].CustomerMobile).toBe('139****5678');
  });

  // A full last page is followed by an empty one: 20 orders give pages of 20 and 0, and 40 give
  // 20, 20 and 0. Asking past the end is no error.
  it.each([
    [20, [20, 0]],
    [21, [20, 1]],
    [40, [20, 20, 0]],
  ])('pages %i open orders twenty at a time', async (count, pages) => {
    for (let i = 0; i < count; i++) await published({ AddInfo: `第${i}号` });
    const seen: number[] = [];
    for (const [i, expected] of pages.entries()) {
      const res = reply<TaskOrder[]>(await hall(TAKER, i + 1));
      expect(res.Result).toHaveLength(expected);
      // MessageCode is the number of rows on this page, not the total: with 21 orders the second
      // page answers 1.
      expect(res.MessageCode).toBe(expected);
      seen.push(...res.Result.map((r) => r.TaskId));
    }
    // Counts distinct ids over the pages. If a row appeared on two pages and another was skipped,
    // the page lengths could still be right, but this number would fall short.
    expect(new Set(seen).size).toBe(count);
  });

  it.each([
    ['a vendor', VENDOR, {}, ORDER_MESSAGES.locksmithOnly],
    ['a locksmith banned from taking', TAKER, { take_banned: 1 }, ORDER_MESSAGES.takeBanned],
    ['an unverified locksmith', NOVICE, {}, ORDER_MESSAGES.unverified],
  ] as const)('refuses %s with the texts the screen uses', async (_case, phone, change, message) => {
    // With an order waiting in the hall, the refusal cannot be mistaken for an empty list.
    await published();
    if (Object.keys(change).length) await db().updateTable('users').set(change).where('phone', '=', phone).execute();
    const res = await hall(phone);
    expect(res.statusCode).toBe(403);
    expect(reply(res)).toMatchObject({ Success: false, Message: message });
  });
});

describe(Ops.JDTaskInfo, () => {
  it('gives the order to the taker at its stored price; it leaves the hall and joins the lists', async () => {
    const id = await published({ Price: '180' });
    // Sends a price of 1 for an order stored at 180. The taker's list must still show 180, so a
    // client cannot change the price by taking the order.
    const res = await post(`/${Ops.JDTaskInfo}`, { mobile: TAKER, tid: id, price: 1 }, TAKER);
    expect(reply(res)).toEqual({ Success: true, Result: null, Message: ORDER_MESSAGES.taken, MessageCode: 0 });
    expect(reply<TaskOrder[]>(await hall(RIVAL)).Result).toEqual([]);
    const [mine] = reply<TaskOrder[]>(await list(Ops.GetComTaskInfoList, TAKER)).Result;
    // The taker now reads the customer's full number, which the hall shows masked.
    expect(mine).toMatchObject({ TaskId: id, State: 2, Price: 180, CustomerMobile: CUSTOMER });
    const [theirs] = reply<TaskOrder[]>(await list(Ops.GetMyTaskInfoList, PUBLISHER, '2')).Result;
    expect(theirs).toMatchObject({ TaskId: id, State: 2 });
  });

  // The function in the third entry runs after the order is published and before the refused
  // attempt. An order held by someone else and one that was cancelled give different messages, so
  // the taker learns which of the two happened.
  it.each([
    ['the publisher', PUBLISHER, async () => {}, ORDER_MESSAGES.ownOrder],
    ['a vendor', VENDOR, async () => {}, ORDER_MESSAGES.locksmithOnly],
    ['an unverified locksmith', NOVICE, async () => {}, ORDER_MESSAGES.unverified],
    [
      'a locksmith banned from taking',
      TAKER,
      () => db().updateTable('users').set({ take_banned: 1 }).where('phone', '=', TAKER).execute(),
      ORDER_MESSAGES.takeBanned,
    ],
    ['a second taker', RIVAL, (id: number) => take(id, TAKER), ORDER_MESSAGES.gone],
    [
      'anyone, once cancelled',
      TAKER,
      (id: number) => cancel({ types: 1, sms: '客户不需要了', taskid: id, isshowpay: true }, PUBLISHER),
      ORDER_MESSAGES.noLongerOpen,
    ],
  ] as const)('refuses %s, changing nothing', async (_case, phone, before, message) => {
    const id = await published();
    await before(id);
    // Read after the preparation step, because that step may itself change the state: it is 2 in
    // the second-taker case and 3 once cancelled.
    const state = (await orderRows())[0].state;
    const res = await take(id, phone);
    expect(res.statusCode).toBe(403);
    expect(reply(res)).toMatchObject({ Success: false, Message: message });
    expect((await orderRows())[0].state).toBe(state);
  });

  it('refuses an order that does not exist', async () => {
    const res = await take(424242);
    expect(res.statusCode).toBe(404);
    expect(reply(res).Message).toBe(ORDER_MESSAGES.notFound);
  });

  it('gives an order taken by racing locksmiths to exactly one of them', async () => {
    const racers = ['13800000071', '13800000072', '13800000073', '13800000074', '13800000075', '13800000076'];
    // These accounts are made before the race so that the takes below start together, without
    // sign-ins spreading them out.
    for (const phone of racers) await account(phone);
    const id = await published();
    // Eight requests for one order are sent without waiting for each other. Checking the state and
    // then writing it in separate steps could let two of them win, so the take must be decided
    // atomically.
    const replies = await Promise.all([TAKER, RIVAL, ...racers].map((phone) => take(id, phone)));
    const winners = replies.filter((r) => reply(r).Success);
    expect(winners).toHaveLength(1);
    // The losers must get the ordinary message for an order already taken, not a database conflict
    // or a server error.
    for (const lost of replies.filter((r) => !reply(r).Success)) expect(reply(lost).Message).toBe(ORDER_MESSAGES.gone);
    const [row] = await orderRows();
    expect(row.state).toBe(2);
    const taker = await db().selectFrom('users').select('phone').where('id', '=', Number(row.taker_id)).executeTakeFirstOrThrow();
    expect([TAKER, RIVAL, ...racers]).toContain(taker.phone);
  });
});

describe('the order lists', () => {
  it('filter by state, newest first, with the row count in MessageCode', async () => {
    const open = await published({ AddInfo: '未接' });
    const taken = await published({ AddInfo: '待完成' });
    await take(taken);
    const cancelled = await published({ AddInfo: '取消' });
    // Taken first because the next step cancels as the taker, which is refused on an order nobody
    // has taken.
    await take(cancelled);
    await cancel({ types: 2, sms: '客户改期', taskid: cancelled, isshowpay: true }, TAKER);
    const ids = async (op: string, phone: string, state: string) => {
      const res = reply<TaskOrder[]>(await list(op, phone, state));
      // Checked on each list read through this helper, so an empty list must also answer 0.
      expect(res.MessageCode).toBe(res.Result.length);
      return res.Result.map((r) => r.TaskId);
    };
    expect(await ids(Ops.GetMyTaskInfoList, PUBLISHER, '-1')).toEqual([cancelled, taken, open]);
    expect(await ids(Ops.GetMyTaskInfoList, PUBLISHER, '2')).toEqual([taken]);
    expect(await ids(Ops.GetMyTaskInfoList, PUBLISHER, '4')).toEqual([]);
    // The order cancelled for the customer's cause stays in the taker's list; one given up for the
    // taker's own reason would have left it.
    expect(await ids(Ops.GetComTaskInfoList, TAKER, '-1')).toEqual([cancelled, taken]);
    expect(await ids(Ops.GetComTaskInfoList, TAKER, '2')).toEqual([taken]);
    expect(await ids(Ops.GetComTaskInfoList, RIVAL, '-1')).toEqual([]);
  });

  it('pages at twenty', async () => {
    for (let i = 0; i < 21; i++) await published();
    expect(reply(await list(Ops.GetMyTaskInfoList, PUBLISHER, '-1', 1)).MessageCode).toBe(20);
    expect(reply(await list(Ops.GetMyTaskInfoList, PUBLISHER, '-1', 2)).MessageCode).toBe(1);
  });

  // State 3 is a real state of an order but not a filter that this list accepts, and an empty
  // value is refused instead of being read as no filter.
  it.each(['0', '1', '3', 'all', ''])('refuses the state "%s"', async (state) => {
    const res = await list(Ops.GetComTaskInfoList, TAKER, state);
    expect(res.statusCode).toBe(400);
  });
});

describe("the parties' contacts", () => {
  const CONTACT_FIELDS = ['TakerName', 'TakerMobile', 'PublisherMobile'] as const;
  // Keeps the contact fields that are present in the row, whatever their value. A field sent as an
  // empty string would still show up here, so an expected {} means the keys are absent. A missing
  // row gives {} as well.
  const contacts = (row: TaskOrder | undefined) =>
    Object.fromEntries(CONTACT_FIELDS.filter((f) => f in (row ?? {})).map((f) => [f, row?.[f]]));
  // Returns undefined when the order is not in that list, which the contact helper accepts.
  const ownRow = async (op: string, phone: string, id: number) =>
    reply<TaskOrder[]>(await list(op, phone)).Result.find((r) => r.TaskId === id);
  const setUser = (phone: string, values: { name?: string; verification?: number }) =>
    db().updateTable('users').set(values).where('phone', '=', phone).execute();

  // The settle step runs after the take. Completion is written straight to the table, so this case
  // checks what the lists show in state 4 and not how an order gets there.
  it.each([
    { state: 'taken', settle: async () => {} },
    { state: 'completed', settle: (id: number) => db().updateTable('orders').set({ state: 4 }).where('id', '=', id).execute() },
  ])('gives the publisher the taker and the taker the publisher of a $state order, and no one else either', async ({ settle }) => {
    await setUser(TAKER, { name: '王师傅' });
    const id = await published();
    await take(id);
    await settle(id);
    expect(contacts(await ownRow(Ops.GetMyTaskInfoList, PUBLISHER, id))).toEqual({ TakerName: '王师傅', TakerMobile: TAKER });
    expect(contacts(await ownRow(Ops.GetComTaskInfoList, TAKER, id))).toEqual({ PublisherMobile: PUBLISHER });
    // A third locksmith and a vendor read nothing of either party, in any list they may read.
    for (const phone of [RIVAL, VENDOR]) {
      // The vendor's request to the hall is refused, and its reply is searched too. Searching the
      // raw body finds a number in whatever field or message it might turn up in.
      for (const res of [await hall(phone), await list(Ops.GetComTaskInfoList, phone), await list(Ops.GetMyTaskInfoList, phone)]) {
        expect(res.body, phone).not.toContain(PUBLISHER);
        expect(res.body, phone).not.toContain(TAKER);
      }
    }
  });

  it('shows the name the operator verified, not one submitted since and not yet reviewed', async () => {
    const taker = await db().selectFrom('users').select('id').where('phone', '=', TAKER).executeTakeFirstOrThrow();
    const submission = { user_id: taker.id, id_card: '110105198001011234', img1: '', img2: '', img3: '', img4: '', reason: '' };
    // Three submissions by one person: two approved, then a newer one still pending. The expected
    // name is that of the second, so neither the oldest approval nor the newest submission will
    // do.
    await db()
      .insertInto('verifications')
      .values([
        { ...submission, name: '王大锤', status: 'approved', created_at: 1, reviewed_at: 2 },
        { ...submission, name: '王师傅', status: 'approved', created_at: 3, reviewed_at: 4 },
        { ...submission, name: '冒名者', status: 'pending', created_at: 5, reviewed_at: null },
      ])
      .execute();
    const id = await published();
    await take(id);
    // The operator withdrew the verification; the locksmith submitted another name, which the profile now shows.
    await setUser(TAKER, { verification: 0, name: '冒名者' });
    // The user row now holds the pending name, so a list that read the name from there would fail
    // here.
    expect(await ownRow(Ops.GetMyTaskInfoList, PUBLISHER, id)).toMatchObject({ TakerName: '王师傅', TakerMobile: TAKER });
  });

  it.each([
    { case: 'open, before anyone took it', before: async () => {} },
    {
      case: 'back in the hall, given up by its taker',
      // The cancel is chained after the take because the taker must hold the order first. With
      // isshowpay false it returns to state 1 without a taker.
      before: (id: number) => take(id).then(() => cancel({ types: 2, sms: '去不了', taskid: id, isshowpay: false }, TAKER)),
    },
    {
      case: "cancelled for the customer's cause",
      // With isshowpay true the order ends in state 3 but still records its taker, so contacts
      // must depend on the state and not just on whether a taker is stored.
      before: (id: number) => take(id).then(() => cancel({ types: 2, sms: '客户改期', taskid: id, isshowpay: true }, TAKER)),
    },
  ])('gives no contact on an order $case', async ({ before }) => {
    const id = await published();
    await before(id);
    expect(contacts(await ownRow(Ops.GetMyTaskInfoList, PUBLISHER, id))).toEqual({});
    expect(contacts(await ownRow(Ops.GetComTaskInfoList, TAKER, id))).toEqual({});
    expect(contacts(reply<TaskOrder[]>(await hall(RIVAL)).Result.find((r) => r.TaskId === id))).toEqual({});
  });

  it('gives no contact of an account cancelled since the order was completed', async () => {
    const id = await published();
    await take(id);
    // The order must be closed before the next step, since cancelling an account is refused while
    // it holds a taken order.
    await db().updateTable('orders').set({ state: 4 }).where('id', '=', id).execute();
    expect(reply(await post(`/${Ops.CancelAccount}`, { phone: TAKER }, TAKER))).toMatchObject({ Success: true });
    // Proves that the row is still listed. Otherwise the empty contacts below could come from a
    // missing row instead of from the cancelled account.
    expect(await ownRow(Ops.GetMyTaskInfoList, PUBLISHER, id)).toMatchObject({ TaskId: id, State: 4 });
    expect(contacts(await ownRow(Ops.GetMyTaskInfoList, PUBLISHER, id))).toEqual({});
  });
});

describe('another user named', () => {
  // Each request names one phone and carries another's session. They are functions because the
  // tokens do not exist yet when the table is built.
  it.each([
    ['publish', () => post(`/${Ops.AddTask}`, { phone: TAKER, model: model() }, PUBLISHER)],
    ['the hall', () => get(`/${Ops.GetTaskInfoList}?mobile=${RIVAL}&pageindex=1`, TAKER)],
    ['take', () => post(`/${Ops.JDTaskInfo}`, { mobile: RIVAL, tid: 1, price: 0 }, TAKER)],
    ['the taken list', () => get(`/${Ops.GetComTaskInfoList}?mobile=${RIVAL}&page=1&limit=20&state=-1`, TAKER)],
    ['the published list', () => get(`/${Ops.GetMyTaskInfoList}?mobile=${TAKER}&page=1&limit=20&state=-1`, PUBLISHER)],
  ])('%s is refused with 403 and changes nothing', async (_case, send) => {
    await published();
    const res = await send();
    expect(res.statusCode).toBe(403);
    // One row, still open and without a taker, rules out both a second order published in
    // another's name and a take.
    expect((await orderRows()).map((r) => [r.state, r.taker_id])).toEqual([[1, null]]);
  });

  it('cancelling is refused without a session', async () => {
    const id = await published();
    // Built by hand without headers, since the posting helper adds a bearer token.
    const res = await host.app.inject({ method: 'POST', url: `/${Ops.SetTaskCancel}`, payload: { types: 1, sms: 'x', taskid: id } });
    expect(res.statusCode).toBe(401);
  });
});

describe(Ops.SetTaskCancel, () => {
  it('lets the publisher cancel an open order with a reason, shown in the list', async () => {
    const id = await published();
    const reason = '客户已自行解决 & 不需要了';
    const res = await cancel({ types: 1, sms: reason, taskid: id, isshowpay: true }, PUBLISHER);
    expect(reply(res)).toMatchObject({ Success: true, Message: ORDER_MESSAGES.cancelled });
    const [order] = reply<TaskOrder[]>(await list(Ops.GetMyTaskInfoList, PUBLISHER)).Result;
    expect(order).toMatchObject({ State: 3, TaskCancel: reason });
    expect(reply<TaskOrder[]>(await hall()).Result).toEqual([]);
  });

  it("lets the taker cancel a taken order for the customer's cause: it stays cancelled, the number masked again for the ex-taker", async () => {
    const id = await published();
    await take(id);
    const res = await cancel({ types: 2, sms: '客户不需要了', taskid: id, isshowpay: true }, TAKER);
    expect(reply(res)).toMatchObject({ Success: true, Message: ORDER_MESSAGES.cancelled });
    const [row] = await orderRows();
    expect(row).toMatchObject({
      state: 3,
      cancel_reason: '客户不需要了',
      cancelled_by: 2,
      cancel_cause: 'customer',
      taker_id: row.taker_id,
    });
    expect(reply<TaskOrder[]>(await hall(RIVAL)).Result).toEqual([]);
    // The number must be masked under each accepted filter, not just in the full list. The check
    // after the loop pins the full list to one row, so the loop has a row to examine.
    for (const state of ['-1', '2', '4']) {
      for (const order of reply<TaskOrder[]>(await list(Ops.GetComTaskInfoList, TAKER, state)).Result) {
        expect(order.CustomerMobile).toBe('139****5678');
      }
    }
    expect(reply<TaskOrder[]>(await list(Ops.GetComTaskInfoList, TAKER)).Result).toMatchObject([{ TaskId: id, State: 3 }]);
    // The publisher entered the customer's number and keeps seeing it in full after the
    // cancellation; the mask applies to the former taker.
    expect(reply<TaskOrder[]>(await list(Ops.GetMyTaskInfoList, PUBLISHER)).Result).toMatchObject([
      { TaskId: id, State: 3, CustomerMobile: CUSTOMER, TaskCancel: '客户不需要了' },
    ]);
  });

  it("gives an order the taker cancels for their own reason back to the hall, without the taker, still the publisher's", async () => {
    const id = await published();
    await take(id);
    const res = await cancel({ types: 2, sms: '临时有事', taskid: id, isshowpay: false }, TAKER);
    expect(reply(res)).toMatchObject({ Success: true, Message: ORDER_MESSAGES.returnedToHall });
    const [row] = await orderRows();
    // The order must look as if it had not been taken. A leftover taker or reason would keep it
    // tied to the person who gave it up.
    expect(row).toMatchObject({ state: 1, taker_id: null, taken_at: null, cancel_reason: '', cancelled_by: null });
    // Gone from the ex-taker's lists; in the hall masked, for them as for anyone.
    expect(reply<TaskOrder[]>(await list(Ops.GetComTaskInfoList, TAKER)).Result).toEqual([]);
    expect(reply<TaskOrder[]>(await hall(TAKER)).Result).toMatchObject([{ TaskId: id, State: 1, CustomerMobile: '139****5678' }]);
    expect(reply<TaskOrder[]>(await list(Ops.GetMyTaskInfoList, PUBLISHER)).Result).toMatchObject([{ TaskId: id, State: 1 }]);
    // Another locksmith serves the customer; the publisher could have cancelled it instead.
    expect(reply(await take(id, RIVAL))).toMatchObject({ Success: true });
    // The reason is cleared from the order itself, so this separate record is where the
    // cancellation survives.
    expect(await db().selectFrom('taker_cancellations').select(['order_id', 'cause', 'reason']).execute()).toEqual([
      { order_id: id, cause: 'own', reason: '临时有事' },
    ]);
  });

  // The function prepares the order, and the object that follows overrides fields of an otherwise
  // valid cancel request. The messages differ by cause: the rightful publisher hears that the
  // order is already taken, while a person who is not the party they claim to be hears that it is
  // not theirs.
  it.each<[string, (id: number) => Promise<unknown>, object, string, string, number]>([
    ['the publisher, once taken', (id) => take(id), { types: 1 }, PUBLISHER, ORDER_MESSAGES.alreadyTaken, 403],
    ['the taker, before it is taken', async () => {}, { types: 2 }, TAKER, ORDER_MESSAGES.notYours, 403],
    ['someone else as the taker', (id) => take(id), { types: 2 }, RIVAL, ORDER_MESSAGES.notYours, 403],
    ['someone else as the publisher', async () => {}, { types: 1 }, RIVAL, ORDER_MESSAGES.notYours, 403],
    ['the taker as the publisher', (id) => take(id), { types: 1 }, TAKER, ORDER_MESSAGES.notYours, 403],
    [
      'a second time',
      (id) => cancel({ types: 1, sms: '第一次', taskid: id }, PUBLISHER),
      { types: 1 },
      PUBLISHER,
      ORDER_MESSAGES.closed,
      403,
    ],
    ['without a reason', async () => {}, { types: 1, sms: '' }, PUBLISHER, ORDER_MESSAGES.reason, 400],
    ['with a reason of blanks', async () => {}, { types: 1, sms: '   ' }, PUBLISHER, ORDER_MESSAGES.reason, 400],
  ])('refuses %s', async (_case, before, over, phone, message, status) => {
    const id = await published();
    await before(id);
    const rowBefore = (await orderRows())[0];
    const res = await cancel({ sms: '改主意了', taskid: id, isshowpay: true, ...over }, phone);
    expect(res.statusCode).toBe(status);
    expect(reply(res)).toMatchObject({ Success: false, Message: message });
    // Compares the whole row, so a second cancellation may not even replace the first one's
    // reason.
    expect((await orderRows())[0]).toEqual(rowBefore);
  });

  it('lets one of a racing take and cancel win', async () => {
    const id = await published();
    const [taken, cancelled] = await Promise.all([take(id), cancel({ types: 1, sms: '不要了', taskid: id }, PUBLISHER)]);
    // Either side may win. The test requires that one reply reports success and that the stored
    // state agrees with that reply.
    expect([reply(taken).Success, reply(cancelled).Success].filter(Boolean)).toHaveLength(1);
    const [row] = await orderRows();
    expect(row.state).toBe(reply(taken).Success ? 2 : 3);
  });
});

describe('what one locksmith may hold and give up', () => {
  // Cancels as the taker, with a reason that fits the cause chosen by isshowpay: true closes the
  // order, false returns it to the hall.
  const givenUp = (id: number, isshowpay: boolean, phone = TAKER) =>
    cancel({ types: 2, sms: isshowpay ? '客户改期' : '去不了', taskid: id, isshowpay }, phone);
  // Counts the orders in state 2 on the first page of twenty, which is enough because the limit on
  // held orders is far lower.
  const heldBy = async (phone: string) => reply<TaskOrder[]>(await list(Ops.GetComTaskInfoList, phone, '2')).Result.length;

  it(`holds at most ${TAKER_LIMITS.heldOrders} orders taken at once; one given up makes room`, async () => {
    const ids: number[] = [];
    // Runs to the limit inclusive, so one order more than may be held is published. With a limit
    // of 3 that makes four: the first three are taken and the fourth is refused.
    for (let i = 0; i <= TAKER_LIMITS.heldOrders; i++) ids.push(await published({ AddInfo: `第${i}号` }));
    for (const id of ids.slice(0, TAKER_LIMITS.heldOrders)) expect(reply(await take(id))).toMatchObject({ Success: true });
    const refused = await take(ids[TAKER_LIMITS.heldOrders]);
    expect(refused.statusCode).toBe(403);
    // The text is written out with its number, so changing the limit on held orders means changing
    // this line as well.
    expect(reply(refused)).toMatchObject({ Success: false, Message: '您手上未完成的订单已达3单，请先完成后再接单' });
    expect((await orderRows()).at(-1)).toMatchObject({ state: 1, taker_id: null });
    // One given up makes room; the limit is the locksmith's own.
    expect(reply(await givenUp(ids[0], true))).toMatchObject({ Success: true });
    expect(reply(await take(ids[TAKER_LIMITS.heldOrders]))).toMatchObject({ Success: true });
    expect(await heldBy(TAKER)).toBe(TAKER_LIMITS.heldOrders);
  });

  it(`cancels as the taker at most ${TAKER_LIMITS.cancellationsPerDay} times a China day, whatever the cause`, async () => {
    // Three cancellations with mixed causes use up the day's allowance, so both kinds count. The
    // number of entries must match the daily limit for the next attempt to be the first one
    // refused.
    for (const isshowpay of [false, true, false]) {
      const id = await published();
      await take(id);
      expect(reply(await givenUp(id, isshowpay))).toMatchObject({ Success: true });
    }
    const id = await published();
    await take(id);
    for (const isshowpay of [true, false]) {
      const refused = await givenUp(id, isshowpay);
      expect(refused.statusCode).toBe(403);
      expect(reply(refused)).toMatchObject({ Success: false, Message: '您今日取消订单次数已达上限，请明天再试' });
    }
    expect((await orderRows()).at(-1)).toMatchObject({ state: 2, cancelled_by: null });
    // The publisher's own cancellations are not the taker's: they count nowhere.
    const open = await published();
    expect(reply(await cancel({ types: 1, sms: '不要了', taskid: open }, PUBLISHER))).toMatchObject({ Success: true });
    // The clock starts at 17:00 China time: the day ends at midnight, not 24 hours after.
    host.clock.advance(7 * 3600 * 1000 - 1);
    // 17:00 plus seven hours less one millisecond is 23:59:59.999, still the same day, so the
    // limit holds.
    expect(reply(await givenUp(id, true)).Success).toBe(false);
    // This last millisecond reaches midnight and a new day's count. The exact steps rely on a host
    // clock that does not run on by itself between requests.
    host.clock.advance(1);
    expect(reply(await givenUp(id, true))).toMatchObject({ Success: true, Message: ORDER_MESSAGES.cancelled });
  });

  it('lets no burst of takes of one locksmith past the limit', async () => {
    const first = await published({ AddInfo: '已接' });
    await take(first);
    const burst: number[] = [];
    for (let i = 0; i < 8; i++) burst.push(await published({ AddInfo: `抢${i}` }));
    // The takes are for different orders, so guarding each order row is not enough: the held count
    // must be checked together with the write, or several requests could read the same old count.
    const answers = await Promise.all(burst.map((id) => take(id)));
    const won = answers.filter((a) => reply(a).Success);
    // One order is already held and the limit is 3, so two of the eight takes succeed and six are
    // refused.
    expect(won).toHaveLength(TAKER_LIMITS.heldOrders - 1);
    for (const lost of answers.filter((a) => !reply(a).Success)) expect(reply(lost).Message).toBe(ORDER_MESSAGES.heldLimit);
    expect(await heldBy(TAKER)).toBe(TAKER_LIMITS.heldOrders);
    // The six orders refused to this locksmith must still be open: 8 - (3 - 1) = 6.
    expect((await orderRows()).filter((r) => r.state === 1)).toHaveLength(burst.length - (TAKER_LIMITS.heldOrders - 1));
  });

  it('lets no burst of cancellations of one taker past the daily limit', async () => {
    const early = await published();
    await take(early);
    // Uses one of the day's three cancellations before the burst, which leaves two.
    await givenUp(early, false);
    const held: number[] = [];
    for (let i = 0; i < TAKER_LIMITS.heldOrders; i++) {
      held.push(await published({ AddInfo: `第${i}号` }));
      // Taken one after another, so that the taker really holds the full three orders before they
      // are given up together.
      await take(held[i]);
    }
    // The causes alternate between the customer's and the taker's own, so both paths compete for
    // the same daily count.
    const answers = await Promise.all(held.map((id, i) => givenUp(id, i % 2 === 0)));
    // With one cancellation already used, two of these three succeed and one is refused. That
    // makes three records in total and leaves one order held.
    expect(answers.filter((a) => reply(a).Success)).toHaveLength(TAKER_LIMITS.cancellationsPerDay - 1);
    for (const lost of answers.filter((a) => !reply(a).Success)) expect(reply(lost).Message).toBe(ORDER_MESSAGES.cancelLimit);
    expect(await db().selectFrom('taker_cancellations').selectAll().execute()).toHaveLength(TAKER_LIMITS.cancellationsPerDay);
    expect(await heldBy(TAKER)).toBe(TAKER_LIMITS.heldOrders - (TAKER_LIMITS.cancellationsPerDay - 1));
  });
});

describe('the site photo', () => {
  it('is shown to the publisher, the taker and locksmiths who may take the order, and nobody else', async () => {
    const photo = await storedPhoto(host.app, tokens[PUBLISHER]);
    const id = await published({ SvicesImg: photo });
    // A refused photo answers 404 rather than 403, the same status as for something that does not
    // exist.
    const sees = async (phone: string) => (await get(`/Upload/${photo}`, phone)).statusCode;
    expect(await sees(PUBLISHER)).toBe(200);
    // The rival may see the photo while the order is open to them, and loses that right below once
    // someone else has taken it.
    expect(await sees(RIVAL)).toBe(200);
    expect(await sees(VENDOR)).toBe(404);
    expect(await sees(NOVICE)).toBe(404);
    await take(id);
    expect(await sees(TAKER)).toBe(200);
    expect(await sees(RIVAL)).toBe(404);
    expect(await sees(PUBLISHER)).toBe(200);
  });
});

describe('cancelling an account', () => {
  it('is refused while an order of the account is open or taken, and allowed once it is closed', async () => {
    const id = await published();
    await take(id);
    const cancelAccount = (phone: string) => post(`/${Ops.CancelAccount}`, { phone }, phone);
    // While the order is taken it blocks both parties, the one who published it and the one who
    // holds it.
    for (const phone of [PUBLISHER, TAKER]) {
      const res = await cancelAccount(phone);
      expect(res.statusCode, phone).toBe(403);
      expect(reply(res).Message).toBe(MESSAGES.orderInProgress);
    }
    // The customer's cause moves the order to state 3, after which it no longer ties the taker's
    // account.
    await cancel({ types: 2, sms: '客户不在家', taskid: id, isshowpay: true }, TAKER);
    expect(reply(await cancelAccount(TAKER))).toMatchObject({ Success: true });
  });
});

// The edge reads the session's account before the service runs; the operator may ban or
// un-verify it in between. The service is handed what the edge had in hand then, and the rule
// decides on the account as it stands in the service's transaction.
describe('the account changed after the session was looked up', () => {
  // Builds the caller from the session as it stands now. The result is a snapshot, so a later
  // change to the user's row does not reach it.
  const asLookedUp = async (phone: string) => {
    const session = await resolveSession(host.app.ctx, tokens[phone]);
    if (!session) throw new Error(`no session for ${phone}`);
    return { ...session.user, ...callerOf(session.user) };
  };
  const change = (phone: string, values: { verification?: number; dispatch_banned?: number; take_banned?: number }) =>
    db().updateTable('users').set(values).where('phone', '=', phone).execute();

  it.each([
    ['banned from dispatching', { dispatch_banned: 1 }, ORDER_MESSAGES.dispatchBanned],
    ['no longer verified', { verification: 0 }, ORDER_MESSAGES.unverified],
  ] as const)('refuses to publish for an account %s, publishing nothing', async (_case, values, message) => {
    // The snapshot must be taken before the change. In the reverse order it would already carry
    // the ban, and the test could pass without the service reading the account again.
    const handed = await asLookedUp(PUBLISHER);
    await change(PUBLISHER, values);
    // Calls the service directly because an HTTP request would look the session up afresh and see
    // the change before the service ran.
    await expect(publishOrder(host.app.ctx, handed, model())).rejects.toThrow(message);
    expect(await orderRows()).toEqual([]);
  });

  it.each([
    ['banned from taking', { take_banned: 1 }, ORDER_MESSAGES.takeBanned],
    ['no longer verified', { verification: 0 }, ORDER_MESSAGES.unverified],
  ] as const)('refuses to take for an account %s, leaving the order open', async (_case, values, message) => {
    const id = await published();
    const handed = await asLookedUp(TAKER);
    await change(TAKER, values);
    await expect(takeOrder(host.app.ctx, handed, id)).rejects.toThrow(message);
    // The order must keep state 1 and have no taker, so the refusal has to come before a lasting
    // write or undo it.
    expect(await orderRows()).toMatchObject([{ id, state: 1, taker_id: null }]);
  });
});
