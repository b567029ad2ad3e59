/*
 * Drives the review of identity submissions and of payouts over HTTP, as operators of different
 * roles. Before each test three operators are enrolled and signed in, and their cookies are kept
 * in a shared table that the sender reads by role. The nested setup then creates a submission or
 * two payouts through the phone's own operations. The tests check the reply first, and then what
 * the user or the database shows, so that a refusal is proved to have changed nothing.
 */
import { Ops, type SfwReply, type UserInfo } from '@keyvane/contract';
import { ConsoleOperation, type ConsoleRole } from '@keyvane/contract/console';
import { beforeEach, describe, expect, it } from 'vitest';
import { applicantEachTest, booksBalanceAfterEach, hostEachTest, marketEachTest } from '../../test/eachTest.ts';
import { bearer } from '../../test/helper.ts';
import { personForm, reply, submitForm } from '../../test/market.ts';
import { consoleHeaders, consoleSignIn, enrolledOperator } from '../../test/operators.ts';
import { PNG_BYTES } from '../../test/uploads.ts';
import { REVIEW_MESSAGES } from '../verification/verification.service.ts';
import { CONSOLE_EDGE_MESSAGES } from './edge.ts';

const LOCKSMITH = '13800000501';
const PAYEE = '13800000502';

const host = hostEachTest();
/**
 * The helpers below take the host, so it has to be declared before them.
 */
const m = marketEachTest(host);
const applicant = applicantEachTest(host, LOCKSMITH);
booksBalanceAfterEach(host);

/**
 * Partial, because just three roles are signed in; looking up another gives undefined. The entries
 * are overwritten before each test, so a cookie never outlives the test it was made for.
 */
const cookies: Partial<Record<ConsoleRole, string>> = {};
beforeEach(async () => {
  for (const role of ['reviewer', 'finance', 'support'] as const) {
    cookies[role] = await consoleSignIn(host, await enrolledOperator(host, `${role}-op`, role));
  }
});

type Op = { path: string; method: 'GET' | 'POST' };
/**
 * Builds the request from the operation's own method and path. A GET carries its input as query
 * text, so the id 7 travels as "7" and the schema has to turn it back into a number; a POST keeps
 * the JSON types. The default headers are worked out at each call from the current cookies, and a
 * role of undefined sends no session cookie. Passing headers replaces the default altogether.
 */
const send = (op: Op, as: ConsoleRole | undefined, input: Record<string, unknown> = {}, headers = consoleHeaders(as && cookies[as])) =>
  op.method === 'GET'
    ? host.app.inject({ url: `/${op.path}?${new URLSearchParams(Object.entries(input).map(([k, v]) => [k, String(v)]))}`, headers })
    : host.app.inject({ method: 'POST', url: `/${op.path}`, payload: input, headers });

/**
 * Takes whichever row comes first, which is sound only while a test has a single submission. The
 * conversion gives the plain number that the JSON replies carry.
 */
const submissionId = async () => Number((await host.app.ctx.db.selectFrom('verifications').select('id').executeTakeFirstOrThrow()).id);
/**
 * Asks the phone's operation with the applicant's own token, so it shows what the user sees and
 * not just what the review stored. It returns the state's text, not a boolean.
 */
const isVerified = async () =>
  (
    (
      await host.app.inject({ url: `/${Ops.GetUsersInfo}?phone=${LOCKSMITH}`, headers: bearer(applicant.token) })
    ).json() as SfwReply<UserInfo>
  ).Result.IsRZ;

describe('verifications over the console', () => {
  beforeEach(async () => {
    // The tests below rely on starting with exactly one submission waiting.
    await submitForm(host.app, applicant.token, personForm(LOCKSMITH, applicant.photos));
  });

  it('lets a reviewer page the queue, examine a submission, see its photos and approve it: the user is verified', async () => {
    const queue = await send(ConsoleOperation.Verifications, 'reviewer', { page: 1, limit: 10 });
    expect(queue.json()).toMatchObject({ Success: true, Result: { total: 1, rows: [{ phone: LOCKSMITH }] } });
    const id = await submissionId();
    // The check character of this number is right: the weighted sum of the first 17 digits is 167,
    // 167 mod 11 is 2, and 2 is written as X.
    expect((await send(ConsoleOperation.Verification, 'reviewer', { id })).json()).toMatchObject({
      Success: true,
      Result: { id, number: '11010519491231002X', reading: { checksumValid: true } },
    });

    const photo = await send(ConsoleOperation.VerificationPhoto, 'reviewer', { id, slot: 2 });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers).toMatchObject({ 'content-type': 'image/png', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    expect(photo.rawPayload).toEqual(PNG_BYTES);

    // Compared with toEqual, so a field added to this reply fails the test, unlike the looser
    // checks above.
    expect((await send(ConsoleOperation.ApproveVerification, 'reviewer', { id })).json()).toEqual({
      Success: true,
      Result: { id, phone: LOCKSMITH, status: 'approved', accountState: '已认证' },
      Message: REVIEW_MESSAGES.approved,
      MessageCode: 0,
    });
    expect(await isVerified()).toBe('已认证');
  });

  // A signed-in operator of the wrong role gets 403 and a request without a session 401. A bearer
  // token from the phone's side gets 403 too, even though no console cookie comes with it.
  it.each<[string, ConsoleRole | undefined, Record<string, string>, number]>([
    ['finance', 'finance', {}, 403],
    ['support', 'support', {}, 403],
    ['no session', undefined, {}, 401],
    ["a user's bearer token", undefined, bearer('x'.repeat(43)), 403],
  ])('refuses %s the photos and the decision, and changes nothing', async (_label, as, extra, status) => {
    const id = await submissionId();
    // The extra headers are spread last, so the bearer token is added to the usual console headers
    // and does not replace them.
    const headers = { ...consoleHeaders(as && cookies[as]), ...extra };
    for (const [op, input] of [
      [ConsoleOperation.VerificationPhoto, { id, slot: 1 }],
      [ConsoleOperation.Verification, { id }],
      [ConsoleOperation.ApproveVerification, { id }],
      [ConsoleOperation.RejectVerification, { id, reason: '照片模糊' }],
    ] as const) {
      const res = await send(op, as, input, headers);
      // The operation's name is compared along with the status so that a failure inside the loop
      // says which operation it was.
      expect([op.name, res.statusCode]).toEqual([op.name, status]);
      expect(res.json()).toMatchObject({ Success: false });
    }
    // One of the four refused calls was an approval, so this would read differently had it got
    // through.
    expect(await isVerified()).toBe('未认证');
  });

  it('answers a reason left out, and a photo slot out of range, as bad input', async () => {
    const id = await submissionId();
    expect((await send(ConsoleOperation.RejectVerification, 'reviewer', { id })).statusCode).toBe(400);
    // Only the failure is fixed here, not its status code, whereas the missing reason must give
    // 400.
    expect((await send(ConsoleOperation.VerificationPhoto, 'reviewer', { id, slot: 5 })).json()).toMatchObject({ Success: false });
    expect(await isVerified()).toBe('未认证');
  });
});

describe('payouts over the console', () => {
  let payoutIds: number[];
  beforeEach(async () => {
    // The pot is given in fen: 10000 is 100 yuan, exactly what the two requests of 30 and 70 below
    // take out.
    const payee = await m.member(PAYEE, 1, { commission: 10000 }, '钱九');
    // The account's holder has the same name as the member, which is why the queue later shows
    // nameMatches as true. The name has to be escaped to travel in the address.
    await m.post(`/${Ops.AddZfb}?id=0&mobile=${PAYEE}&zfbmobile=13900000502&zfbname=${encodeURIComponent('钱九')}`, payee);
    for (const money of ['30', '70'])
      expect(reply(await m.post(`/${Ops.CashMoney}?mobile=${PAYEE}&money=${money}&lx=1`, payee)).Success).toBe(true);
    // Sorted by id, so the first is the payout of 30 yuan and the second the one of 70. The tests
    // take them apart by that position.
    payoutIds = (await host.app.ctx.db.selectFrom('payouts').select('id').orderBy('id').execute()).map((r) => Number(r.id));
  });

  it('lets finance list, approve one, reject another (the money goes back) and export what waits', async () => {
    const [paid, refused] = payoutIds;
    expect((await send(ConsoleOperation.Payouts, 'finance', { state: 'pending', page: 1, limit: 20 })).json()).toMatchObject({
      Result: { total: 2, rows: [{ id: paid, nameMatches: true }, { id: refused }] },
    });
    // The export runs while both payouts are still pending: 30 and 70 make the amount of 100, and
    // none is skipped. The decisions that follow show that exporting leaves both open to be
    // decided.
    const file = (await send(ConsoleOperation.ExportPayouts, 'finance', { ids: payoutIds })).json();
    expect(file).toMatchObject({ Success: true, Result: { count: 2, amount: 100, skipped: [] } });
    expect(file.Result.csv.split('\r\n')).toHaveLength(4);

    expect((await send(ConsoleOperation.ApprovePayout, 'finance', { id: paid, reference: 'ALI-1' })).json()).toMatchObject({
      Success: true,
      Result: { id: paid, state: 'paid', reference: 'ALI-1' },
    });
    expect((await send(ConsoleOperation.RejectPayout, 'finance', { id: refused, reason: '收款账号有误' })).json()).toMatchObject({
      Success: true,
      Result: { id: refused, state: 'rejected' },
    });
    // The requests took 3000 and 7000 fen and left the pot at 0. The rejection returns 7000, while
    // the 3000 that were paid stay out.
    expect(await m.pots({ phone: PAYEE, id: await payeeId(), token: '' })).toMatchObject({ commission: 7000 });
    const detail = (await send(ConsoleOperation.Payout, 'finance', { id: refused })).json();
    // The ledger starts with the latest movement, so the first row is the 70 yuan coming back.
    expect(detail.Result.ledger[0]).toMatchObject({ potName: '佣金', amount: 70 });
  });

  it('lets support read the payouts and nothing more', async () => {
    const [id] = payoutIds;
    expect((await send(ConsoleOperation.Payouts, 'support', { state: 'pending', page: 1, limit: 20 })).json()).toMatchObject({
      Success: true,
      Result: { total: 2 },
    });
    expect((await send(ConsoleOperation.Payout, 'support', { id })).statusCode).toBe(200);
    for (const [op, input] of [
      [ConsoleOperation.ApprovePayout, { id, reference: 'ALI-1' }],
      [ConsoleOperation.RejectPayout, { id, reason: '账号有误' }],
      [ConsoleOperation.ExportPayouts, { ids: [id] }],
    ] as const) {
      const res = await send(op, 'support', input);
      // The message is compared too, which shows that the role was refused and not the input.
      expect([op.name, res.statusCode, res.json().Message]).toEqual([op.name, 403, CONSOLE_EDGE_MESSAGES.roleRefused]);
    }
    // Neither may a reviewer touch money.
    expect((await send(ConsoleOperation.ApprovePayout, 'reviewer', { id, reference: 'ALI-1' })).statusCode).toBe(403);
    // The order of the rows does not matter, as both must still be pending after the four refused
    // calls.
    expect((await host.app.ctx.db.selectFrom('payouts').select('state').execute()).map((r) => r.state)).toEqual(['pending', 'pending']);
  });
});

/**
 * Declared below its use, which works because the test bodies run after the whole module has been
 * loaded.
 */
const payeeId = async () =>
  Number((await host.app.ctx.db.selectFrom('users').select('id').where('phone', '=', PAYEE).executeTakeFirstOrThrow()).id);
