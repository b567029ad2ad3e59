/*
 * Exercises what support can do in the console: finding users, reading accounts and ledgers,
 * banning, signing out, and looking through orders. Members and orders are created through the
 * market helper, mostly as the phone would do it, and the console is then called with the cookie
 * of a freshly enrolled operator. Bans and sign-outs are checked from three sides: the console's
 * reply, what the phone is answered next, and the audit rows. Money goes into the helpers in fen
 * and comes back from the console in yuan.
 */
import { Ops } from '@keyvane/contract';
import { ConsoleOperation, type ConsoleOperationName, type OrderDetail, type Paged } from '@keyvane/contract/console';
import { describe, expect, it } from 'vitest';
import { booksBalanceAfterEach, hostEachTest, marketEachTest } from '../../test/eachTest.ts';
import { bearer } from '../../test/helper.ts';
import { IDENTITY_NUMBER, type Member } from '../../test/market.ts';
import { consoleHeaders, consoleSignIn, enrolledOperator } from '../../test/operators.ts';
import { PNG_BYTES } from '../../test/uploads.ts';
import { storedPhoto } from '../../test/uploads.ts';
import { ACCOUNT_MESSAGES } from '../accounts/accounts.service.ts';
import { ORDER_MESSAGES } from '../orders/orders.service.ts';
import { CONSOLE_EDGE_MESSAGES } from './edge.ts';

const host = hostEachTest();
const m = marketEachTest(host);
booksBalanceAfterEach(host);

/**
 * Enrols an operator named after the role and returns the cookie of its session. The name matters,
 * since the ban test expects support-op in the trail. Call it once per role in a test, because a
 * second call would enrol the same name again.
 */
const signedInAs = async (role: 'support' | 'reviewer' | 'admin' = 'support') =>
  consoleSignIn(host, await enrolledOperator(host, `${role}-op`, role));

/** Calls a console operation as the operator of the cookie: a GET with its query, a POST with its body. */
async function consoleCall(cookie: string, name: ConsoleOperationName, input: Record<string, unknown> = {}) {
  // Method and path come from the shared operation table, so a changed path needs no change here.
  const op = ConsoleOperation[name];
  if (op.method === 'GET') {
    // Query values travel as text: 99999 becomes "99999" and true becomes "true", left for the
    // operation's schema to convert. Empty input leaves out the question mark as well.
    const query = new URLSearchParams(Object.entries(input).map(([k, v]) => [k, String(v)])).toString();
    return host.app.inject({ url: `/${op.path}${query ? `?${query}` : ''}`, headers: consoleHeaders(cookie) });
  }
  return host.app.inject({ method: 'POST', url: `/${op.path}`, headers: consoleHeaders(cookie), payload: input });
}
/**
 * Takes the call still pending, so that it can be wrapped in one expression, and fails the test
 * unless the status is 200 and Success is true. The type is only asserted, not checked.
 */
const resultOf = async <T>(pending: ReturnType<typeof consoleCall>) => {
  const res = await pending;
  expect([res.statusCode, res.json().Success]).toEqual([200, true]);
  return res.json().Result as T;
};

/**
 * Just the rows about users, oldest first. Rows of any other kind stay out, so an empty list means
 * that nothing was recorded against a user.
 */
const auditRows = () => host.app.ctx.db.selectFrom('audit_trail').selectAll().where('record_kind', '=', 'user').orderBy('id').execute();
/**
 * Reads the flags straight from the table, where they are 0 or 1, so the check does not depend on
 * what the console reports.
 */
const bansOf = (who: Member) =>
  host.app.ctx.db.selectFrom('users').select(['take_banned', 'dispatch_banned']).where('id', '=', who.id).executeTakeFirstOrThrow();

describe('finding users', () => {
  it('by the start of a number, a whole identity number or part of a name; the identity number never in full', async () => {
    // The second argument sets the member's role: an account made with 1 is listed further down as
    // 锁匠.
    const wang = await m.member('13800000101', 1, {}, '王小明');
    await m.member('13800000102', 3, {}, '李华');
    await m.member('13900000103', 1, {}, '王芳');
    // Stored directly, so that this account holds the very number the searches below use.
    await host.app.ctx.db.updateTable('users').set({ id_number: IDENTITY_NUMBER }).where('id', '=', wang.id).execute();
    const cookie = await signedInAs();
    const phones = async (q: string) =>
      (await resultOf<Paged<{ phone: string }>>(consoleCall(cookie, 'Users', { q }))).rows.map((r) => r.phone);

    // Two of the three numbers begin this way, and the account created last comes first.
    expect(await phones('138000001')).toEqual(['13800000102', '13800000101']);
    expect(await phones('王')).toEqual(['13900000103', '13800000101']);
    // The number ends in X, so this shows that a small x finds the account too.
    expect(await phones(IDENTITY_NUMBER.toLowerCase())).toEqual(['13800000101']);
    // Only the whole number finds its account: a part of one matches nothing.
    expect(await phones(IDENTITY_NUMBER.slice(0, 14))).toEqual([]);
    // A percent sign has to count as an ordinary character. Taken as a LIKE wildcard it would list
    // every account.
    expect(await phones('%')).toEqual([]);

    const res = await consoleCall(cookie, 'Users', { q: '13800000101' });
    // Searching the raw body covers every field of the reply, including those not compared below.
    expect(res.body).not.toContain(IDENTITY_NUMBER);
    // The mask keeps the first three and last four characters of the 18. The other fields of the
    // row are left open by objectContaining, but the list must hold exactly one row.
    expect(res.json().Result.rows).toEqual([
      expect.objectContaining({
        id: wang.id,
        name: '王小明',
        role: '锁匠',
        verified: true,
        idNumber: '110***********002X',
        takeBanned: false,
      }),
    ]);
    const profile = await consoleCall(cookie, 'User', { id: wang.id });
    expect(profile.body).not.toContain(IDENTITY_NUMBER);
  });

  it('pages on the host: a page of the size asked and the total; cancelled accounts are not listed', async () => {
    for (let i = 0; i < 5; i++) await m.member(`1370000011${i}`);
    // Cancels the last of the five accounts in the table itself, clearing its number and setting
    // the time of cancellation.
    await host.app.ctx.db.updateTable('users').set({ phone: null, cancelled_at: 1 }).where('phone', '=', '13700000114').execute();
    const cookie = await signedInAs();
    // Four accounts remain, newest first: 113, 112 and 111 fill the first page of three, so the
    // second holds 110 alone. The total still counts all four.
    const page = await resultOf<Paged<{ phone: string }>>(consoleCall(cookie, 'Users', { q: '137', page: 2, pageSize: 3 }));
    expect(page).toEqual({ total: 4, rows: [expect.objectContaining({ phone: '13700000110' })] });
  });

  it("shows an account's standing, duty, pots in yuan and live sessions", async () => {
    // The pots are set in fen, so 1250, 30000 and 20000 must come back as 12.5, 300 and 200 yuan.
    const who = await m.member('13800000104', 1, { commission: 1250, balance: 30000, deposit: 20000 });
    const cookie = await signedInAs();
    // Creating the member leaves one live session and one device. The clock is not moved in this
    // test, so the last use is the time it starts from.
    expect(await resultOf(consoleCall(cookie, 'User', { id: who.id }))).toMatchObject({
      phone: '13800000104',
      verification: '已认证',
      onDuty: false,
      pots: { commission: 12.5, balance: 300, deposit: 200 },
      sessions: { live: 1, lastUsedAt: '2026-01-05 17:00:00' },
      devices: 1,
    });
    expect((await consoleCall(cookie, 'User', { id: 99999 })).json()).toMatchObject({ Success: false, Message: ACCOUNT_MESSAGES.notFound });
  });

  it("pages the user's ledger, of one pot when asked", async () => {
    const who = await m.member('13800000105', 1, { commission: 100, balance: 200 });
    // Moves half a yuan, 50 of the 200 fen, from the balance to the commission.
    const moved = await m.post(`/${Ops.transMoney}`, who, { phone: who.phone, money: '0.5', ischake: true });
    expect(moved.json()).toMatchObject({ Success: true });
    const cookie = await signedInAs();
    const all = await resultOf<Paged<{ pot: string; amount: number }>>(consoleCall(cookie, 'UserLedger', { id: who.id }));
    // Each pot has two rows: its opening amount and its side of the transfer.
    expect(all.total).toBe(4);
    const balance = await resultOf<Paged<{ pot: string; amount: number }>>(
      consoleCall(cookie, 'UserLedger', { id: who.id, pot: 'balance', pageSize: 1 }),
    );
    // With a page size of 1 only the latest row is returned, the 0.5 yuan leaving the balance,
    // while the total still counts the opening amount.
    expect(balance).toEqual({ total: 2, rows: [expect.objectContaining({ pot: 'balance', amount: -0.5, memo: '余额转佣金' })] });
  });
});

describe('bans and signing out everywhere', () => {
  it('a ban from taking, with its reason, is refused by the phone at once, written to the trail, and lifted again', async () => {
    const publisher = await m.member('13800000111');
    const taker = await m.member('13800000112');
    const cookie = await signedInAs();
    // Published before the ban. The same order is tried during the ban and again after it, so the
    // ban is the only thing that differs.
    const first = await m.published(publisher);
    expect(await resultOf(consoleCall(cookie, 'BanUser', { id: taker.id, ban: 'take', reason: '多次爽约' }))).toEqual({
      takeBanned: true,
      dispatchBanned: false,
    });
    // Sends the taker's own request from the phone. The token stays the same throughout, so the
    // ban has to work without a new sign-in.
    const take = (id: number) => m.post(`/${Ops.JDTaskInfo}`, taker, { mobile: taker.phone, tid: id, price: '' });
    expect((await take(first)).json()).toMatchObject({ Success: false, Message: ORDER_MESSAGES.takeBanned });
    // The before and after values are compared as JSON text, so the order of their keys matters:
    // the two flags first, then the reason.
    expect(await auditRows()).toEqual([
      expect.objectContaining({
        actor_kind: 'operator',
        actor_name: 'support-op',
        action: 'ban-user',
        record_id: String(taker.id),
        before_json: JSON.stringify({ takeBanned: false, dispatchBanned: false }),
        after_json: JSON.stringify({ takeBanned: true, dispatchBanned: false, reason: '多次爽约' }),
      }),
    ]);

    // The pattern fixes the day and the hour but leaves minutes and seconds open, so the exact
    // moment of the ban does not matter.
    expect(await resultOf(consoleCall(cookie, 'User', { id: taker.id }))).toMatchObject({
      banReasons: { take: { reason: '多次爽约', at: expect.stringMatching(/^2026-01-05 17:\d\d:\d\d$/), by: 'support-op' } },
    });

    // The result is dropped, but resultOf still fails the test if lifting the ban is refused.
    await resultOf(consoleCall(cookie, 'UnbanUser', { id: taker.id, ban: 'take', reason: '' }));
    expect(await resultOf(consoleCall(cookie, 'User', { id: taker.id }))).toMatchObject({ banReasons: {} });
    // The refused attempt left the order open, so the same order can be taken now.
    expect((await take(first)).json()).toMatchObject({ Success: true });
    // Lifting a ban adds a row and leaves the earlier one in place, so the trail keeps both steps.
    expect((await auditRows()).map((r) => [r.action, r.after_json])).toEqual([
      ['ban-user', expect.any(String)],
      ['unban-user', JSON.stringify({ takeBanned: false, dispatchBanned: false, reason: '' })],
    ]);
  });

  // The blank reason shows that spaces alone do not count as one. The reason of 201 characters
  // fixes only the status: its message is undefined here, which skips that check.
  it.each([
    ['no reason', { ban: 'dispatch', reason: '  ' }, 400, ACCOUNT_MESSAGES.banReason],
    ['a reason too long', { ban: 'dispatch', reason: '长'.repeat(201) }, 400, undefined],
    ['an unknown account', { id: 99999, ban: 'take', reason: '刷单' }, 404, ACCOUNT_MESSAGES.notFound],
  ] as const)('refuses a ban with %s and changes nothing', async (_label, input, status, message) => {
    const who = await m.member('13800000113');
    const cookie = await signedInAs();
    // The case's input is spread after the id, so the unknown account's 99999 replaces the real
    // one. The other cases keep the member's own id.
    const res = await consoleCall(cookie, 'BanUser', { id: who.id, ...input });
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json().Message).toBe(message);
    // Looks at the real member in all three cases, including the one that named an unknown
    // account.
    expect(await bansOf(who)).toEqual({ take_banned: 0, dispatch_banned: 0 });
    expect(await auditRows()).toEqual([]);
  });

  it('signs the user out on every phone, says what it ended, and writes it to the trail', async () => {
    const who = await m.member('13800000114');
    const cookie = await signedInAs();
    const res = await consoleCall(cookie, 'SignOutUser', { id: who.id });
    // The message repeats the counts of the result, one session and one device, so the two must
    // agree.
    expect(res.json()).toMatchObject({
      Success: true,
      Result: { sessions: 1, devices: 1 },
      Message: '已退出全部登录：结束1个会话，注销1台设备',
    });
    // The old token is tried on the phone's side, which proves that the session ended on the host
    // and was not merely reported as ended.
    expect((await host.app.inject({ url: `/${Ops.GetUsersInfo}?phone=${who.phone}`, headers: bearer(who.token) })).statusCode).toBe(401);
    expect(await auditRows()).toEqual([
      expect.objectContaining({
        action: 'sign-out-user',
        before_json: JSON.stringify({ sessions: 1, devices: 1 }),
        after_json: JSON.stringify({ sessions: 0, devices: 0 }),
      }),
    ]);
  });

  it('refuses a reviewer every one of these operations, and changes nothing', async () => {
    const who = await m.member('13800000115');
    const cookie = await signedInAs('reviewer');
    // Reads and changes are mixed on purpose of coverage: the role must be refused for both, with
    // the same message.
    for (const [name, input] of [
      ['Users', {}],
      ['User', { id: who.id }],
      ['BanUser', { id: who.id, ban: 'take', reason: '刷单' }],
      ['SignOutUser', { id: who.id }],
      ['Orders', {}],
    ] as const) {
      const res = await consoleCall(cookie, name, input);
      expect([name, res.statusCode, res.json().Message]).toEqual([name, 403, CONSOLE_EDGE_MESSAGES.roleRefused]);
    }
    expect(await bansOf(who)).toEqual({ take_banned: 0, dispatch_banned: 0 });
    // The member's token still works, so the refused sign-out ended nothing. The line above shows
    // the same for the ban.
    expect((await host.app.inject({ url: `/${Ops.GetUsersInfo}?phone=${who.phone}`, headers: bearer(who.token) })).statusCode).toBe(200);
  });
});

describe('orders', () => {
  /** Settles the order at the cost (yuan text) as its taker would. */
  const settle = async (taker: Member, id: number, cost: string) => {
    // The taker sends back a working copy of the order with the cost filled in. A refusal throws
    // with the body in the message, so a failed preparation is not mistaken for a failed
    // expectation.
    const res = await m.post(`/${Ops.OverTaskInfo}`, taker, await m.workingCopy(taker, id, cost));
    if (!res.json().Success) throw new Error(`settlement refused: ${res.body}`);
  };

  it('filters on the host by state, publisher, taker, region and the days published', async () => {
    const publisher = await m.member('13800000121');
    const taker = await m.member('13800000122', 1, { balance: 10000 });
    const open = await m.published(publisher, { ServerAdd: '广东省深圳市南山区' });
    const taken = await m.taken(publisher, taker);
    // Two days on, from 5 to 7 January, so that the third order falls on another day than the
    // first two.
    host.clock.advance(2 * 24 * 3600 * 1000);
    const later = await m.published(publisher);
    const cookie = await signedInAs();
    const ids = async (filter: Record<string, unknown>) =>
      (await resultOf<Paged<{ id: number }>>(consoleCall(cookie, 'Orders', filter))).rows.map((r) => r.id);

    // The newest order comes first, and the filters below keep that order.
    expect(await ids({})).toEqual([later, taken, open]);
    expect(await ids({ state: 2 })).toEqual([taken]);
    expect(await ids({ taker: taker.phone })).toEqual([taken]);
    expect(await ids({ takerId: taker.id })).toEqual([taken]);
    // The region given is the beginning of the order's address, 广东省深圳市南山区, and need not be the
    // whole of it.
    expect(await ids({ publisher: publisher.phone, region: '广东省深圳市' })).toEqual([open]);
    // Both ends of the range count, and the last day counts in full: orders published at 17:00 on
    // the 5th are found when the range begins and ends on that day.
    expect(await ids({ from: '2026-01-05', to: '2026-01-05' })).toEqual([taken, open]);
    // An open end is allowed. The only order published from the 6th on is the one of the 7th.
    expect(await ids({ from: '2026-01-06' })).toEqual([later]);
    expect(await ids({ publisher: taker.phone })).toEqual([]);
    // This date has the right form but does not exist. It must be refused, not carried over into
    // March.
    expect((await consoleCall(cookie, 'Orders', { from: '2026-02-30' })).json()).toMatchObject({
      Success: false,
      Message: '请输入正确的日期',
    });
  });

  it('lists settlements whose cost is 90% of the price or more on their own', async () => {
    const publisher = await m.member('13800000123');
    const taker = await m.member('13800000124', 1, { balance: 10000 });
    // 180 of 200 is exactly 90%, which already counts as high.
    const atNinety = await m.taken(publisher, taker, { Price: '200' });
    await settle(taker, atNinety, '180');
    // 179.99 of 200 is 89.995%, just under the limit. Rounding to a whole percent would flag it
    // wrongly, so the comparison has to be exact.
    const below = await m.taken(publisher, taker, { Price: '200' });
    await settle(taker, below, '179.99');
    // Taken but never settled, so it must appear neither among the flagged orders nor among those
    // in state 4.
    await m.taken(publisher, taker, { Price: '200' });
    const cookie = await signedInAs();
    const flagged = await resultOf<Paged<{ id: number; highCost: boolean }>>(consoleCall(cookie, 'Orders', { flagged: true }));
    expect(flagged).toEqual({ total: 1, rows: [expect.objectContaining({ id: atNinety, highCost: true })] });
    const all = await resultOf<Paged<{ id: number; highCost: boolean }>>(consoleCall(cookie, 'Orders', { state: 4 }));
    expect(all.rows.map((r) => [r.id, r.highCost])).toEqual([
      [below, false],
      [atNinety, true],
    ]);
  });

  it("shows a prepaid order's timeline to its settlement, and the entries it caused", async () => {
    const vendor = await m.member('13800000125', 3, { balance: 50000 });
    const taker = await m.member('13800000126', 1, { balance: 10000 });
    const id = await m.taken(vendor, taker, { Price: '300', PayState: true, PDYJ: '10' });
    // One hour in milliseconds, which puts the settlement at 18:00 while everything before it
    // stays at 17:00.
    host.clock.advance(3600_000);
    await settle(taker, id, '100');
    const cookie = await signedInAs();
    const order = await resultOf<OrderDetail>(consoleCall(cookie, 'Order', { id }));
    expect(order).toMatchObject({ id, stateLabel: '已完成', prepaid: true, customerMobile: '139****5678', hasPhoto: false });
    // The first three events share one time, so sorting by time alone would not settle their
    // order. They must still come out as published, prepaid and taken.
    expect(order.timeline.map((e) => [e.kind, e.at])).toEqual([
      ['published', '2026-01-05 17:00:00'],
      ['prepaid', '2026-01-05 17:00:00'],
      ['taken', '2026-01-05 17:00:00'],
      ['settled', '2026-01-05 18:00:00'],
    ]);
    // The profit is the price less the cost, 300 − 100 = 200. The fee is shown beside it and not
    // taken off it.
    expect(order.timeline[3].detail).toBe('任务金额￥300.00 成本￥100.00 利润￥200.00 平台服务费￥20.00 佣金￥0.00');
    // Taking the order moves no money here, so the four events of the timeline caused only two
    // entries.
    expect(order.entries.map((e) => e.kind)).toEqual(['prepayment', 'settlement']);
    // The postings of an entry must cancel out. Amounts are in yuan with decimals, so they are
    // rounded to whole fen before adding; otherwise sums like 0.1 + 0.2 could leave a tiny
    // remainder.
    for (const entry of order.entries) expect(entry.postings.reduce((sum, p) => sum + Math.round(p.amount * 100), 0)).toBe(0);
    // Prepaying takes 300 yuan from the vendor's balance and holds them on an account of the order
    // itself: −300 and +300.
    expect(order.entries[0].postings).toEqual([
      { account: `用户${vendor.phone} 余额`, amount: -300, memo: `预付订单${id}` },
      { account: `订单${id}托管`, amount: 300, memo: '' },
    ]);
  });

  it('shows who cancelled, why and whose cause it was, and a taker who gave the order back', async () => {
    const publisher = await m.member('13800000127');
    const first = await m.member('13800000128');
    const second = await m.member('13800000129');
    const id = await m.taken(publisher, first);
    // The same operation gives two outcomes in this test. Sent with isshowpay false it returns the
    // order to the hall, so that the second member can take it.
    await m.post(`/${Ops.SetTaskCancel}`, first, { types: 2, taskid: id, sms: '临时有事', isshowpay: false });
    await m.post(`/${Ops.JDTaskInfo}`, second, { mobile: second.phone, tid: id, price: '' });
    // With isshowpay true the order is cancelled for good, and the timeline names the customer as
    // the cause.
    await m.post(`/${Ops.SetTaskCancel}`, second, { types: 2, taskid: id, sms: '客户不需要了', isshowpay: true });
    const cookie = await signedInAs();
    const order = await resultOf<OrderDetail>(consoleCall(cookie, 'Order', { id }));
    // The first member's taking is not listed as an event of its own; that member appears only in
    // the event of giving the order back.
    expect(order.timeline.map((e) => [e.kind, e.detail])).toEqual([
      ['published', `锁匠${publisher.phone}发布，任务金额￥200.00，客户支付`],
      ['returned', `${first.phone}放弃接单（临时有事），订单退回任务大厅`],
      ['taken', `${second.phone}接单`],
      ['cancelled', '接单人取消，客户原因，原因：客户不需要了'],
    ]);
    expect((await consoleCall(cookie, 'Order', { id: 99999 })).statusCode).toBe(404);
  });

  it('streams the site photo to support, never to a reviewer, and says when an order has none', async () => {
    const publisher = await m.member('13800000131');
    // The photo is stored first, under the publisher's token, and the order then refers to what
    // the upload returned.
    const photo = await storedPhoto(host.app, publisher.token);
    const withPhoto = await m.published(publisher, { SvicesImg: photo });
    const without = await m.published(publisher);
    const support = await signedInAs();
    const res = await consoleCall(support, 'OrderPhoto', { id: withPhoto });
    expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([200, 'image/png', 'no-store']);
    // Compares the bytes themselves, since an image read as text would not survive.
    expect(res.rawPayload.equals(PNG_BYTES)).toBe(true);
    // An order without a photo is answered with a JSON message instead of an image, so a caller
    // has to look at the content type.
    expect((await consoleCall(support, 'OrderPhoto', { id: without })).json()).toMatchObject({
      Success: false,
      Message: '该订单没有现场图片',
    });
    const reviewer = await signedInAs('reviewer');
    const refused = await consoleCall(reviewer, 'OrderPhoto', { id: withPhoto });
    // The content type is checked with the status, to show that the refusal carries JSON and no
    // part of the picture.
    expect([refused.statusCode, refused.headers['content-type']]).toEqual([403, 'application/json; charset=utf-8']);
  });
});
