/*
 * Exercises the sign-in routes of a host through injected HTTP requests: asking for an SMS code,
 * signing in with it, signing out and cancelling the account, plus the development outbox that
 * reveals the last code. The tests share one host handle with its database and a clock they move
 * by hand, so limits over minutes, days or a month are reached without waiting. A typical path
 * asks for a code, reads it back through a helper, signs in, and then checks both the reply and
 * the stored rows. Because a number gets one code a minute, tests advance the clock between
 * sign-ins of the same number.
 */
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { DEVICE_TOKEN_HEADER, type LoginResult, Ops, type SfwReply } from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { hostEachTest } from '../../test/eachTest.ts';
import { bearer, deviceHeader, requestCode, signIn, testConfig } from '../../test/helper.ts';
import { buildHost, HOST_MESSAGES } from '../app.ts';
import type { SmsDriver } from '../drivers/sms/index.ts';
import { grantOpening, POTS } from '../money/ledger.ts';
import { CODE_LIMITS, CODE_TTL_MS, GUESS_LIMITS, LOGIN_LIMIT, MESSAGES } from './accounts.service.ts';

const PHONE = '13800000011';
const OTHER = '13900000022';
/**
 * Milliseconds, the unit of the test clock and of the stored timestamps.
 */
const MINUTE = 60_000;

const host = hostEachTest();

/**
 * A function and not a constant, because `host.app` has to be read at the time of use: some tests
 * call `host.reopen` first and then go on with the host it leaves behind.
 */
const db = () => host.app.ctx.db;
const askCode = (phone: string, remoteAddress?: string) =>
  host.app.inject({ method: 'GET', url: `/${Ops.GetVerifyCode}?phone=${encodeURIComponent(phone)}`, remoteAddress });
/**
 * Takes `unknown` so that malformed bodies can be sent too. A property set to `undefined`
 * disappears when the body becomes JSON, which is how the cases without a phone or a code are
 * made.
 */
const login = (payload: unknown, remoteAddress?: string) =>
  host.app.inject({ method: 'POST', url: `/${Ops.LoginUsers}`, payload: payload as object, remoteAddress });
const reply = (res: { json(): unknown }) => res.json() as SfwReply;
/**
 * Gives a well-formed code that differs from the real one: `000000` in general, and `111111` when
 * the real code happens to be `000000`.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
/**
 * Serves as the probe for a live session: 200 while the token is good, 401 once it has ended.
 */
const profile = (token: string, phone = PHONE) => host.app.inject({ url: `/${Ops.GetUsersInfo}?phone=${phone}`, headers: bearer(token) });
/**
 * The count's type depends on the database driver and may be a string or bigint, hence the
 * `Number` around it.
 */
const countRows = async (table: 'users' | 'sms_codes' | 'sessions') =>
  Number(
    (
      await db()
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe(Ops.GetVerifyCode, () => {
  it('sends a 6-digit code, keeps only its HMAC and never answers it', async () => {
    const sent: string[] = [];
    // `void` drops the new length that `push` returns, so the stub resolves to nothing. Keeping
    // the sent codes here gives the test the plain code to look for in the reply and in the stored
    // row.
    const sms: SmsDriver = { send: async (_phone, code) => void sent.push(code), latest: () => sent.at(-1) };
    await host.reopen({ context: { sms } });

    const res = await askCode(PHONE);
    expect(res.statusCode).toBe(200);
    expect(reply(res)).toEqual({ Success: true, Result: null, Message: MESSAGES.codeSent, MessageCode: 0 });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/^\d{6}$/);
    expect(res.body).not.toContain(sent[0]);
    const row = await db().selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow();
    expect(row.code_hash).not.toContain(sent[0]);
    expect(row.expires_at - row.created_at).toBe(CODE_TTL_MS);
  });

  // Each number breaks one rule or more: nothing at all, ten digits, twelve digits, a wrong first
  // digit, a letter at the end, or a plus sign. Several have exactly 11 characters, so a check of
  // length alone would let them through.
  it.each(['', '1380000001', '138000000111', '2380000001x', '23800000011', '1380000001a', '+8613800000'])(
    'refuses the number "%s" with 400 and writes nothing',
    async (phone) => {
      const res = await askCode(phone);
      expect(res.statusCode).toBe(400);
      expect(reply(res)).toMatchObject({ Success: false, Message: '请输入正确的手机号' });
      expect(await countRows('sms_codes')).toBe(0);
    },
  );

  it('allows one code a minute per number', async () => {
    expect((await askCode(PHONE)).statusCode).toBe(200);
    // 20 s after the first code 40 s of the minute remain, and the refusal has to say so. The
    // later step of 40 s lands on exactly 60 s, which pins the boundary: a full minute is enough,
    // not a minute and a bit. The other number asks in between to show that the wait belongs to
    // the number.
    host.clock.advance(20_000);
    const early = await askCode(PHONE);
    expect(early.statusCode).toBe(429);
    expect(reply(early).Message).toBe(MESSAGES.codeTooSoon(40_000));
    expect(reply(early).Message).toBe('验证码发送过于频繁，请40秒后再试');
    expect((await askCode(OTHER)).statusCode).toBe(200);
    host.clock.advance(40_000);
    expect((await askCode(PHONE)).statusCode).toBe(200);
  });

  // Every request comes from a different address, so only a limit kept per number can stop the
  // other twenty-nine.
  it('sends a number one code at once when thirty addresses ask within seconds', async () => {
    const replies = [];
    for (let i = 1; i <= 30; i++) {
      replies.push(await askCode(PHONE, `10.30.0.${i}`));
      host.clock.advance(100);
    }
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1);
    // `slice(1)` restarts the index at 0, so refusal `i` was asked `(i + 1) * 100` ms after the
    // code was sent. The last one has i = 28, which is 2,900 ms later, and must announce 57,100 ms
    // left.
    expect(replies.slice(1).map((r) => [r.statusCode, reply(r).Message])).toEqual(
      replies.slice(1).map((_r, i) => [429, MESSAGES.codeTooSoon(MINUTE - (i + 1) * 100)]),
    );
    expect(await countRows('sms_codes')).toBe(1);
  });

  it('sends a number at most five codes an hour and ten a day, however many addresses ask every minute, on every host', async () => {
    const sentAt: number[] = [];
    // Asks at minutes 0 to 1438, so when the loop ends the clock stands at minute 1439 and a code
    // sent at minute 0 is still less than a day old. The addresses rotate through thirty, each
    // asking twice an hour, so that the number's limit is what refuses and not the address's.
    for (let minute = 0; minute < 24 * 60 - 1; minute++) {
      if ((await askCode(PHONE, `10.31.0.${(minute % 30) + 1}`)).statusCode === 200) sentAt.push(host.clock.now());
      host.clock.advance(MINUTE);
    }
    expect(sentAt).toHaveLength(10);
    // Checking the hour that starts at each sent code is enough: any other hour-long window can be
    // slid forward to its first code without losing one.
    for (const at of sentAt) expect(sentAt.filter((t) => t >= at && t < at + 60 * MINUTE).length).toBeLessThanOrEqual(5);

    const refused = await askCode(PHONE, '10.31.1.1');
    expect(refused.statusCode).toBe(429);
    expect(reply(refused).Message).toBe(MESSAGES.codeDailyLimit);
    // A second host on the same database sees the same count.
    const twin = await buildHost(host.config, { context: { now: host.clock.now } });
    const fromTwin = await twin.inject({ url: `/${Ops.GetVerifyCode}?phone=${PHONE}`, remoteAddress: '10.31.1.2' });
    await twin.close();
    expect(fromTwin.statusCode).toBe(429);
    // A day after the first code, there is room again; another number was never held back.
    expect((await askCode(OTHER, '10.31.0.1')).statusCode).toBe(200);
    // Moves the clock to exactly 24 hours after the first code. At that instant the first code
    // leaves the window and one more is allowed.
    host.clock.advance((sentAt[0] as number) + 24 * 60 * MINUTE - host.clock.now());
    expect((await askCode(PHONE, '10.31.1.1')).statusCode).toBe(200);
  });

  it.each([
    [1, '验证码发送过于频繁，请1分钟后再试'],
    [5, '验证码发送过于频繁，请48分钟后再试'],
  ])('says when the next code may come after %i in the hour', async (codes, message) => {
    // Codes go out three minutes apart, which respects the one-minute rule. With five codes they
    // are sent at minutes 0, 3, 6, 9 and 12.
    for (let i = 0; i < codes; i++) {
      expect((await askCode(PHONE, `10.32.0.${i + 1}`)).statusCode).toBe(200);
      host.clock.advance(3 * MINUTE);
    }
    // Takes back the last step, so the refusal is asked at the very moment of the last code. After
    // one code the full minute remains. After five, at minute 12, the hour has room again when the
    // code of minute 0 is 60 minutes old, which is 48 minutes away.
    host.clock.advance(-3 * MINUTE);
    const refused = await askCode(PHONE, '10.32.1.1');
    expect(reply(refused).Message).toBe(message);
  });

  it('limits code requests per address', async () => {
    for (let i = 0; i < CODE_LIMITS.perAddressHour; i++) {
      // Each request names a new number, 13700000000, 13700000001 and so on, so no limit per
      // number can interfere and the refusal that follows is the address's own. The same number is
      // then served at a neighbouring address.
      expect((await askCode(`1370000${String(i).padStart(4, '0')}`, '10.0.0.7')).statusCode).toBe(200);
    }
    const refused = await askCode('13799999999', '10.0.0.7');
    expect(refused.statusCode).toBe(429);
    expect(reply(refused).Message).toBe(MESSAGES.codeAddressLimit);
    expect((await askCode('13799999999', '10.0.0.8')).statusCode).toBe(200);
  });

  it('counts callers behind the proxy one by one, by the address the proxy saw', async () => {
    await host.reopen({ config: { trustedProxies: ['127.0.0.1'] } });
    const via = (phone: string, forwarded: string) =>
      host.app.inject({
        url: `/${Ops.GetVerifyCode}?phone=${phone}`,
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': forwarded },
      });
    expect((await via(PHONE, '203.0.113.1')).statusCode).toBe(200);
    expect((await via(OTHER, '203.0.113.2')).statusCode).toBe(200);
    // What the caller wrote before the proxy's entry is not an address of its own.
    expect((await via('13700000033', '198.51.100.7, 203.0.113.1')).statusCode).toBe(200);
    const callers = await db().selectFrom('sms_codes').select('ip').orderBy('id').execute();
    expect(callers.map((c) => c.ip)).toEqual(['203.0.113.1', '203.0.113.2', '203.0.113.1']);
  });

  // Asking for a code is a GET with a side effect. A HEAD request to the same path must not run
  // the handler, or a request without a visible answer would send a message and use up the
  // number's minute.
  it('sends no code for HEAD', async () => {
    const sent: string[] = [];
    await host.reopen({ context: { sms: { send: async (phone) => void sent.push(phone) } } });
    const res = await host.app.inject({ method: 'HEAD', url: `/${Ops.GetVerifyCode}?phone=${PHONE}` });
    expect(res.statusCode).toBe(404);
    expect(sent).toEqual([]);
    expect(await countRows('sms_codes')).toBe(0);
  });

  // Limits on codes are counted from the rows of `sms_codes`. Leaving no row after a failed send
  // means the caller can try again at once, not wait a minute for a message that never came.
  it('answers 503 when the SMS cannot be sent, and the attempt does not count', async () => {
    await host.reopen({ context: { sms: { send: async () => Promise.reject(new Error('gateway down')) } } });
    const res = await askCode(PHONE);
    expect(res.statusCode).toBe(503);
    expect(reply(res)).toMatchObject({ Success: false, Message: MESSAGES.smsFailed });
    expect(await countRows('sms_codes')).toBe(0);
  });
});

describe(Ops.LoginUsers, () => {
  // `lx` from the request becomes the stored role, 1 to 1 and 3 to 3. The other columns checked
  // here are the starting values of an account nobody has completed yet.
  it.each([
    [1, 1],
    [3, 3],
  ])('creates the account on the first sign-in with lx %i as role %i, off duty, unverified, with its push id', async (lx, role) => {
    const code = await requestCode(host.app, PHONE);
    const res = await login({ phone: PHONE, lx, cid: 'cid-abc', code });
    expect(res.statusCode).toBe(200);
    const { Result } = res.json() as SfwReply<{ token: string }>;
    expect(Result.token).toMatch(/^[\w-]{43}$/);
    const user = await db().selectFrom('users').selectAll().where('phone', '=', PHONE).executeTakeFirstOrThrow();
    expect(user).toMatchObject({
      role,
      verification: 0,
      take_banned: 0,
      dispatch_banned: 0,
      duty: 1,
      push_client_id: 'cid-abc',
    });
    const session = await db().selectFrom('sessions').selectAll().executeTakeFirstOrThrow();
    // The database holds a hash, so the reply to the sign-in is where the caller gets the plain
    // session token. The profile request after it shows that this token is accepted.
    expect(session.token_hash).not.toContain(Result.token);
    expect((await profile(Result.token)).statusCode).toBe(200);
  });

  // The second sign-in sends `lx` 3 for an account created with 1. The role must stay 1, since
  // otherwise anyone could change roles by signing in again, while the push id follows the most
  // recent sign-in.
  it('keeps the stored role on later sign-ins and stores the new push id', async () => {
    await signIn(host.app, PHONE, 1, 'first');
    host.clock.advance(MINUTE);
    await signIn(host.app, PHONE, 3, 'second');
    const users = await db().selectFrom('users').selectAll().execute();
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({ role: 1, push_client_id: 'second' });
  });

  it('refuses a wrong code, and voids the code after five wrong tries', async () => {
    const code = await requestCode(host.app, PHONE);
    const wrong = code === '000000' ? '111111' : '000000';
    // The fifth wrong try still gets the answer for a wrong code. The code is void from the next
    // try on, even for the right digits, and no account may have been created on the way.
    for (let i = 0; i < 5; i++) {
      const res = await login({ phone: PHONE, lx: 1, cid: '', code: wrong });
      expect(res.statusCode).toBe(400);
      expect(reply(res)).toEqual({ Success: false, Result: null, Message: MESSAGES.wrongCode, MessageCode: 0 });
    }
    const late = await login({ phone: PHONE, lx: 1, cid: '', code });
    expect(reply(late)).toMatchObject({ Success: false, Message: MESSAGES.voidCode });
    expect(await countRows('users')).toBe(0);
  });

  // The other side of the five-try limit: four wrong tries leave one, and the right code must
  // still work on it.
  it('accepts the right code on the fifth try', async () => {
    const code = await requestCode(host.app, PHONE);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) await login({ phone: PHONE, lx: 1, cid: '', code: wrong });
    expect(reply(await login({ phone: PHONE, lx: 1, cid: '', code })).Success).toBe(true);
  });

  // Pins the end of a code's life. One second before `CODE_TTL_MS` it signs in; at exactly
  // `CODE_TTL_MS` it has expired. The message of the first case is not compared, so it is left
  // empty.
  it.each([
    [CODE_TTL_MS - 1000, true, ''],
    [CODE_TTL_MS, false, MESSAGES.expiredCode],
  ])('a code %i ms old signs in: %s', async (age, success, message) => {
    const code = await requestCode(host.app, PHONE);
    host.clock.advance(age);
    const res = reply(await login({ phone: PHONE, lx: 1, cid: '', code }));
    expect(res.Success).toBe(success);
    if (!success) expect(res.Message).toBe(message);
  });

  it('uses a code once', async () => {
    const code = await requestCode(host.app, PHONE);
    expect(reply(await login({ phone: PHONE, lx: 1, cid: '', code })).Success).toBe(true);
    // A spent code gets the same answer as one voided by wrong tries, and the second request opens
    // no session.
    expect(reply(await login({ phone: PHONE, lx: 1, cid: '', code }))).toMatchObject({ Success: false, Message: MESSAGES.voidCode });
    expect(await countRows('sessions')).toBe(1);
  });

  it('accepts only the newest code of the number, and only for that number', async () => {
    const first = await requestCode(host.app, PHONE);
    const other = await requestCode(host.app, OTHER);
    host.clock.advance(MINUTE);
    const second = await requestCode(host.app, PHONE);
    // Two random codes can be equal, and then the old digits would rightly sign in, so the check
    // is skipped in that case. At most two of the five tries are used up here, which leaves the
    // newest code valid for the last line.
    if (first !== second) expect(reply(await login({ phone: PHONE, lx: 1, cid: '', code: first })).Message).toBe(MESSAGES.wrongCode);
    if (other !== second) expect(reply(await login({ phone: PHONE, lx: 1, cid: '', code: other })).Message).toBe(MESSAGES.wrongCode);
    expect(reply(await login({ phone: PHONE, lx: 1, cid: '', code: second })).Success).toBe(true);
  });

  it('does not fall back to an older code once the newest is void', async () => {
    const older = await requestCode(host.app, PHONE);
    host.clock.advance(MINUTE);
    const newest = await requestCode(host.app, PHONE);
    // Of three different candidates at least one is neither the older nor the newest code, so
    // `find` has a result. The five tries then all count as wrong against the newest code.
    const wrong = ['000000', '111111', '222222'].find((c) => c !== older && c !== newest);
    for (let i = 0; i < 5; i++) await login({ phone: PHONE, lx: 1, cid: '', code: wrong });
    // If voiding the newest code brought the older one back into play, a caller would gain five
    // more tries for each code sent to the number.
    expect(reply(await login({ phone: PHONE, lx: 1, cid: '', code: older }))).toMatchObject({ Success: false, Message: MESSAGES.voidCode });
  });

  it('refuses a number that asked for no code', async () => {
    expect(reply(await login({ phone: PHONE, lx: 1, cid: '', code: '123456' }))).toMatchObject({
      Success: false,
      Message: MESSAGES.voidCode,
    });
  });

  // Each case replaces one field of an otherwise valid body, so the message can be traced to that
  // field. A mobile inside a list matters because JavaScript turns a one-item list into the same
  // text as the item, which a check on the converted text would accept. The 201-character push id
  // is one past the limit, and the NUL character is refused with a message of the host as a whole,
  // not of the accounts code.
  it.each([
    ['a 10-digit mobile', { phone: '1380000001' }, '请输入正确的手机号'],
    ['a mobile as a list', { phone: [PHONE] }, '请输入正确的手机号'],
    ['no mobile', { phone: undefined }, '请输入正确的手机号'],
    ['role code 2', { lx: 2 }, '请选择系统角色'],
    ['a role code in words', { lx: 'locksmith' }, '请选择系统角色'],
    ['a 5-digit code', { code: '12345' }, '请输入6位数字验证码'],
    ['a 7-digit code', { code: '1234567' }, '请输入6位数字验证码'],
    ['a code with letters', { code: '12a456' }, '请输入6位数字验证码'],
    ['no code', { code: undefined }, '请输入6位数字验证码'],
    ['a push id over 200 characters', { cid: 'x'.repeat(201) }, '推送标识有误，请重新登录'],
    ['a push id as an object', { cid: { id: 1 } }, '推送标识有误，请重新登录'],
    ['a push id with a NUL character', { cid: 'push\u0000id' }, HOST_MESSAGES.unsafeText],
  ])('answers 400 for %s and writes nothing', async (_case, change, message) => {
    const code = await requestCode(host.app, PHONE);
    const res = await login({ phone: PHONE, lx: 1, cid: '', code, ...change });
    expect(res.statusCode).toBe(400);
    expect(reply(res)).toEqual({ Success: false, Result: null, Message: message, MessageCode: 0 });
    // A malformed request must not cost a try: the attempts stay at 0 and the code stays unspent,
    // so the user can correct the form and sign in with the same code.
    const stored = await db().selectFrom('sms_codes').select(['attempts', 'spent_at']).executeTakeFirstOrThrow();
    expect(stored).toEqual({ attempts: 0, spent_at: null });
    expect(await countRows('users')).toBe(0);
    // The code is still good afterwards.
    expect(reply(await login({ phone: PHONE, lx: 1, cid: '', code })).Success).toBe(true);
  });

  it('limits sign-in attempts per address', async () => {
    const attempt = (address: string) => login({ phone: PHONE, lx: 1, cid: '', code: '123456' }, address);
    // No code was asked for, so every attempt is refused with 400 until the address has used up
    // its limit; from then on the answer is 429. The other address still gets 400, which shows
    // that the count is kept per address.
    for (let i = 0; i < LOGIN_LIMIT.max; i++) expect((await attempt('10.0.0.9')).statusCode).toBe(400);
    const limited = await attempt('10.0.0.9');
    expect(limited.statusCode).toBe(429);
    expect(reply(limited)).toMatchObject({ Success: false, Result: null });
    expect(reply(limited).Message).toMatch(/^操作过于频繁，请\d+秒后再试$/);
    expect((await attempt('10.0.0.10')).statusCode).toBe(400);
  });
});

describe('a stranger who knows the number', () => {
  const OWNER_ADDRESS = '10.0.0.1';
  // Reads the last code sent to the number from the development outbox. After a refused request
  // this is still the earlier code, so callers check first that a new one was really sent.
  const outboxCode = async () => (await host.app.inject({ url: `/dev/sms/latest?phone=${PHONE}` })).json().code as string;
  // One sign-in attempt. With the device header it counts as the owner's phone, without it as an
  // untrusted caller, whatever the address.
  const guess = (code: string, address: string, headers: Record<string, string> = {}) =>
    host.app.inject({
      method: 'POST',
      url: `/${Ops.LoginUsers}`,
      payload: { phone: PHONE, lx: 1, cid: '', code },
      remoteAddress: address,
      headers,
    });
  /** The owner's phone signed in once; it carries its device token from then on. */
  const ownerDevice = async () => {
    await signIn(host.app, PHONE);
    host.clock.advance(MINUTE);
    return deviceHeader(host.app, PHONE);
  };
  /** The owner asks for a code from the address, with the phone's device token, and signs in with it. */
  const ownerSignsIn = async (device: Record<string, string>, address = OWNER_ADDRESS) => {
    const asked = await host.app.inject({ url: `/${Ops.GetVerifyCode}?phone=${PHONE}`, remoteAddress: address, headers: device });
    expect(reply(asked)).toMatchObject({ Success: true });
    return reply(await guess(await outboxCode(), address, device));
  };

  /** Everything the attacker may try from the addresses, minute after minute: codes, and wrong guesses past every limit. */
  async function attack(addresses: string[], minutes: number): Promise<{ compared: number; refused: number }> {
    let compared = 0;
    let refused = 0;
    for (let m = 0; m < minutes; m++) {
      for (const address of addresses) {
        await askCode(PHONE, address);
        // One guess more than a caller may make against one code, so each round also runs into a
        // limit. The outcome of asking for a code is ignored, because later rounds are meant to be
        // refused.
        for (let i = 0; i < GUESS_LIMITS.perCodeAndCaller + 1; i++) {
          const res = await guess('000000', address);
          // The answer for a wrong code is the sign that the guess was compared with a stored
          // code. Everything else, a void code as well as a 429, counts as refused.
          if (reply(res).Message === MESSAGES.wrongCode) compared++;
          else refused++;
        }
      }
      host.clock.advance(MINUTE);
    }
    return { compared, refused };
  }

  it("cannot void another caller's code by guessing it from elsewhere", async () => {
    expect((await askCode(PHONE, OWNER_ADDRESS)).statusCode).toBe(200);
    const code = await outboxCode();
    for (const address of ['10.66.0.1', '10.66.0.2']) {
      expect((await askCode(PHONE, address)).statusCode).toBe(429);
      // Two addresses make four wrong guesses each, eight in all, which is more than the five that
      // void a code. The owner can still sign in, so wrong tries are counted per code and caller
      // and not on the code alone.
      for (let i = 0; i < 4; i++) expect(reply(await guess(wrongFor(code), address)).Message).toBe(MESSAGES.wrongCode);
    }
    expect(reply(await guess(code, OWNER_ADDRESS))).toMatchObject({ Success: true, Message: MESSAGES.signedIn });
  });

  it("never compares a guess with the owner's device code, nor holds the device back, from any address, the owner's own included", async () => {
    const device = await ownerDevice();
    expect((await askCode(PHONE, OWNER_ADDRESS)).statusCode).toBe(200);
    // The untrusted request just before has used up the number's minute, yet the device gets a
    // code in the same instant: the two kinds of caller have separate counts.
    const asked = await host.app.inject({ url: `/${Ops.GetVerifyCode}?phone=${PHONE}`, remoteAddress: OWNER_ADDRESS, headers: device });
    expect(asked.statusCode).toBe(200);
    const code = await outboxCode();
    // Strangers use up every limit of untrusted callers, at the owner's address and elsewhere.
    const { compared, refused } = await attack([OWNER_ADDRESS, '10.66.0.1', '10.66.0.2'], 3);
    expect(compared).toBe(GUESS_LIMITS.untrusted.perDay);
    expect(refused).toBeGreaterThan(0);
    // Even the right digits of the device's code are refused here, since the untrusted callers of
    // this number have used up their guesses for the day.
    expect((await guess(code, '10.66.0.3')).statusCode).toBe(429);
    // The device's code is still good, and the device gets codes of its own meanwhile.
    expect(reply(await guess(code, OWNER_ADDRESS, device))).toMatchObject({ Success: true, Message: MESSAGES.signedIn });
    host.clock.advance(MINUTE);
    expect(await ownerSignsIn(device, '10.66.0.1')).toMatchObject({ Success: true, Message: MESSAGES.signedIn });
  });

  it('cannot lock the owner out from many addresses, while its guesses stay bounded', async () => {
    const device = await ownerDevice();
    const attackers = Array.from({ length: 12 }, (_, i) => `10.66.0.${i + 1}`);
    const { compared, refused } = await attack(attackers, 15);
    // Twelve addresses over fifteen minutes still get no more guesses compared than the daily
    // allowance, because all untrusted callers of a number draw on one count. More addresses
    // therefore buy no more guesses.
    expect(compared).toBe(GUESS_LIMITS.untrusted.perDay);
    expect(refused).toBeGreaterThan(0);
    // A fresh address gets no code sent and no guess compared.
    expect((await askCode(PHONE, '10.77.0.1')).statusCode).toBe(429);
    expect(reply(await guess('123456', '10.77.0.1')).Message).not.toBe(MESSAGES.wrongCode);
    // The owner's phone, at an attacker's address, gets a code and signs in within the minute.
    expect(await ownerSignsIn(device, attackers[0])).toMatchObject({ Success: true, Message: MESSAGES.signedIn });
  });

  /** Wrong guesses of the number by callers without a device token, `ago` milliseconds before now, from distinct addresses. */
  const pastFailures = (ago: number[]) =>
    db()
      .insertInto('sign_in_failures')
      .values(ago.map((ms, i) => ({ phone: PHONE, ip: `10.66.${i >> 8}.${i & 255}`, code_id: null, created_at: host.clock.now() - ms })))
      .execute();

  // In the first case the failures are 60 down to 51 minutes old, so the oldest turns a day old in
  // 23 hours. In the second the oldest is 29 days old and the others follow an hour apart down to
  // about 25 days, so it turns 30 days old in one day. Each expected wait is the time until the
  // count first drops below its limit.
  it.each([
    // Ten in the last day: held until the oldest of them is a day old.
    ['10 in a day', Array.from({ length: 10 }, (_, i) => 60 * MINUTE - i * MINUTE), 23 * 60 * MINUTE, '验证码错误次数过多，请23小时后再试'],
    // A hundred in 30 days, none in the last day: held until the oldest is 30 days old.
    [
      '100 in 30 days',
      Array.from({ length: 100 }, (_, i) => (29 * 24 * 60 - i * 60) * MINUTE),
      24 * 60 * MINUTE,
      '验证码错误次数过多，请1天后再试',
    ],
  ])('holds strangers together after %s, says when they may try again, and lets the owner sign in', async (_case, ago, wait, message) => {
    const device = await ownerDevice();
    await pastFailures(ago);
    // Sending codes and comparing guesses are limited separately: a held number still gets its
    // code.
    expect((await askCode(PHONE, '10.77.0.1')).statusCode).toBe(200);
    const held = await guess('000000', '10.77.0.1');
    expect(held.statusCode).toBe(429);
    expect(reply(held)).toEqual({ Success: false, Result: null, Message: message, MessageCode: 0 });
    expect(reply(held).Message).toBe(MESSAGES.guessesHeld(wait));
    expect(await ownerSignsIn(device)).toMatchObject({ Success: true });
    // Once the wait is over, strangers are compared again.
    host.clock.advance(wait);
    expect((await askCode(PHONE, '10.77.0.1')).statusCode).toBe(200);
    expect(reply(await guess('000000', '10.77.0.1')).Message).not.toMatch(/^验证码错误次数过多/);
  });

  it('limits wrong guesses per address over all numbers, sized for carrier NAT', async () => {
    // Every failure names a different number and lies one second before the previous one, so no
    // single number has more than one and only the address reaches a limit. The neighbouring
    // address at the end must not be held by it.
    const failures = Array.from({ length: GUESS_LIMITS.perAddressHour }, (_, i) => ({
      phone: `1370000${String(i).padStart(4, '0')}`,
      ip: '10.99.0.1',
      code_id: null,
      created_at: host.clock.now() - i * 1000,
    }));
    await db().insertInto('sign_in_failures').values(failures).execute();
    await askCode(PHONE, '10.99.0.1');
    const held = await guess('000000', '10.99.0.1');
    expect(held.statusCode).toBe(429);
    expect(reply(held).Message).toBe(MESSAGES.guessAddressLimit);
    expect(reply(await guess('000000', '10.99.0.2')).Message).not.toBe(MESSAGES.guessAddressLimit);
  });

  it('compares a guess from an address that asked for no code with the newest code only', async () => {
    await askCode(PHONE, '10.66.0.1');
    const older = await outboxCode();
    host.clock.advance(MINUTE);
    expect((await askCode(PHONE, OWNER_ADDRESS)).statusCode).toBe(200);
    const newest = await outboxCode();
    // The owner's phone moved to another network between asking and typing.
    if (older !== newest) expect(reply(await guess(older, '10.88.0.1')).Message).toBe(MESSAGES.wrongCode);
    // The right code works from an address that never asked for one, and the wrong guess before it
    // has not voided it.
    expect(reply(await guess(newest, '10.88.0.1'))).toMatchObject({ Success: true });
  });
});

describe('device tokens', () => {
  const ADDRESS = '10.0.0.1';
  const ask = (headers: Record<string, string>, phone = PHONE, remoteAddress = ADDRESS) =>
    host.app.inject({ url: `/${Ops.GetVerifyCode}?phone=${phone}`, remoteAddress, headers });
  // Signs in with whatever headers are given: none for an unknown phone, the device token for a
  // known one.
  const signInWith = async (headers: Record<string, string>, code: string, remoteAddress = ADDRESS) =>
    host.app.inject({ method: 'POST', url: `/${Ops.LoginUsers}`, payload: { phone: PHONE, lx: 1, cid: '', code }, remoteAddress, headers });
  const outboxCode = async () => (await host.app.inject({ url: `/dev/sms/latest?phone=${PHONE}` })).json().code as string;
  const withToken = (token: string) => ({ [DEVICE_TOKEN_HEADER]: token });
  /** Strangers ask for codes from elsewhere until the number's daily limit for untrusted callers holds them. */
  const strangersUsedUp = async () => {
    // Steps of 12 minutes put at most five requests in an hour, so the hourly limit lets them
    // through and the daily one is what finally answers. Untrusted codes sent earlier in a test
    // count as well, so it can hold before the last pass and each reply is checked. The throw
    // keeps a test from going on when the limit it relies on was not reached.
    for (let i = 1; i <= CODE_LIMITS.untrusted.perDay + 1; i++) {
      host.clock.advance(12 * MINUTE);
      if (reply(await askCode(PHONE, `10.66.0.${i}`)).Message === MESSAGES.codeDailyLimit) return;
    }
    throw new Error('the daily limit of untrusted callers never held');
  };
  // Asks and signs in without a token, as a phone the host has not seen, and returns the token it
  // is given.
  const firstSignIn = async () => {
    await ask({});
    const res = await signInWith({}, await outboxCode());
    return (res.json() as SfwReply<LoginResult>).Result.deviceToken;
  };

  it('is given at sign-in, kept only as a hash, answered again to the phone that carries it, and new to one that does not', async () => {
    const token = await firstSignIn();
    expect(token).toMatch(/^[\w-]{43}$/);
    const rows = await db().selectFrom('device_tokens').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ phone: PHONE, revoked_at: null });
    // Searching the whole rows as text covers every column, not just the one meant for the hash.
    expect(JSON.stringify(rows)).not.toContain(token);

    host.clock.advance(MINUTE);
    await ask(withToken(token));
    const again = (await signInWith(withToken(token), await outboxCode())).json() as SfwReply<LoginResult>;
    // A phone that sends its token gets the same one back and no new row. The later sign-in
    // without a token adds a second row, and this is where the count of two comes from.
    expect(again.Result.deviceToken).toBe(token);
    host.clock.advance(MINUTE);
    await ask({});
    const fresh = (await signInWith({}, await outboxCode())).json() as SfwReply<LoginResult>;
    expect(fresh.Result.deviceToken).toMatch(/^[\w-]{43}$/);
    expect(fresh.Result.deviceToken).not.toBe(token);
    expect(await db().selectFrom('device_tokens').select('id').execute()).toHaveLength(2);
  });

  it('survives sign-out: the phone still gets its codes while strangers have used up the number', async () => {
    const token = await firstSignIn();
    const session = (await db().selectFrom('sessions').select('id').executeTakeFirstOrThrow()).id;
    // Ends the session directly in the table. The device token is a separate record, so it has to
    // keep working without a live session.
    await db().updateTable('sessions').set({ revoked_at: host.clock.now() }).where('id', '=', session).execute();
    await strangersUsedUp();
    expect((await ask(withToken(token))).statusCode).toBe(200);
    expect(reply(await signInWith(withToken(token), await outboxCode()))).toMatchObject({ Success: true });
  });

  // The headers come from functions so that they run inside the test, when the host is up; the
  // last case needs it to sign in another number. A token that cannot be used for this number
  // causes no error of its own: the caller is treated as if it had sent none.
  it.each([
    ['no token', async () => ({})],
    ['a made-up token', async () => withToken('x'.repeat(43))],
    ['a token longer than any the host gives', async () => withToken('x'.repeat(200))],
    [
      'the token of another number',
      async () => {
        await signIn(host.app, OTHER);
        return deviceHeader(host.app, OTHER);
      },
    ],
  ] as const)('with %s, a caller shares the limits of untrusted callers', async (_case, headers) => {
    const sent = await headers();
    await strangersUsedUp();
    const res = await ask(sent);
    expect(res.statusCode).toBe(429);
    expect(reply(res).Message).toBe(MESSAGES.codeDailyLimit);
  });

  it('is revoked when the account is cancelled', async () => {
    await ask({});
    const res = (await signInWith({}, await outboxCode())).json() as SfwReply<LoginResult>;
    const cancelled = await host.app.inject({
      method: 'POST',
      url: `/${Ops.CancelAccount}`,
      headers: bearer(res.Result.token),
      payload: { phone: PHONE },
    });
    expect(reply(cancelled).Success).toBe(true);
    // The clock has not moved since the cancellation, so the exact timestamp can be compared.
    expect(await db().selectFrom('device_tokens').select('revoked_at').execute()).toEqual([{ revoked_at: host.clock.now() }]);
    host.clock.advance(MINUTE);
    expect((await ask(withToken(res.Result.deviceToken))).statusCode).toBe(200);
    const code = await db().selectFrom('sms_codes').select('device_id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The request with the revoked token still succeeds, but as an untrusted one. The empty
    // `device_id` on the newest row is what tells the two apart.
    expect(code.device_id).toBeNull();
  });

  it("meets the device's own limits: a code a minute, ten a day, five tries a code and twenty wrong guesses a day", async () => {
    const token = await firstSignIn();
    const device = withToken(token);
    host.clock.advance(MINUTE);
    const sent: number[] = [];
    let compared = 0;
    let held: SfwReply | undefined;
    // Twelve rounds a minute apart, two more than the device's ten codes a day, so the last two
    // are refused. Five guesses are compared in each of the first four rounds, which makes the
    // twenty of a day; the sixth guess of a round meets a void code or the hold.
    for (let i = 0; i < 12; i++) {
      const asked = await ask(device);
      if (asked.statusCode === 200) sent.push(i);
      else expect(reply(asked).Message).toBe(MESSAGES.codeDailyLimit);
      // A second request in the same minute is refused in every round, at first by the wait of a
      // minute and in the last two rounds by the daily limit.
      expect((await ask(device)).statusCode).toBe(429);
      const code = await outboxCode();
      for (let t = 0; t < GUESS_LIMITS.perCodeAndCaller + 1; t++) {
        const res = reply(await signInWith(device, wrongFor(code)));
        if (res.Message === MESSAGES.wrongCode) compared++;
        else if (res.Message !== MESSAGES.voidCode) held = res;
      }
      host.clock.advance(MINUTE);
    }
    expect(sent).toHaveLength(CODE_LIMITS.device.perDay);
    expect(compared).toBe(GUESS_LIMITS.device.perDay);
    // Held since the twentieth wrong guess, until the first of them is a day old.
    expect(held?.Message).toBe('验证码错误次数过多，请1天后再试');
  });

  it('is not held back by the flood guards of its address', async () => {
    const token = await firstSignIn();
    host.clock.advance(MINUTE);
    const now = host.clock.now();
    // Makes rows for different numbers so that a flood fills the count of the address without
    // touching any count of a single number.
    const flood = (n: number) => Array.from({ length: n }, (_, i) => ({ phone: `1370000${String(i).padStart(4, '0')}`, i }));
    // The inserted codes are already spent and expired. They only need to count as requests from
    // this address within the hour, which a `created_at` a few milliseconds back ensures.
    await db()
      .insertInto('sms_codes')
      .values(
        flood(CODE_LIMITS.perAddressHour).map(({ phone, i }) => ({
          phone,
          code_hash: 'x',
          created_at: now - i,
          expires_at: now,
          attempts: 0,
          spent_at: now,
          ip: ADDRESS,
          signed_in_ip: null,
        })),
      )
      .execute();
    await db()
      .insertInto('sign_in_failures')
      .values(flood(GUESS_LIMITS.perAddressHour).map(({ phone, i }) => ({ phone, ip: ADDRESS, code_id: null, created_at: now - i })))
      .execute();
    for (let i = 0; i < LOGIN_LIMIT.max; i++) await signInWith({}, '123456');
    // First shows that a caller without the token is really refused at this address, for signing
    // in and for asking. Otherwise the success of the device below would prove nothing.
    expect((await signInWith({}, '123456')).statusCode).toBe(429);
    expect(reply(await ask({}, OTHER)).Message).toBe(MESSAGES.codeAddressLimit);

    expect((await ask(withToken(token))).statusCode).toBe(200);
    expect(reply(await signInWith(withToken(token), await outboxCode()))).toMatchObject({ Success: true });
  });
});

describe('racing requests', () => {
  it('give one code for parallel requests of one number', async () => {
    // `Promise.all` starts all six before the first is answered. If looking for a recent code and
    // storing the new one were not a single step, several requests could each find none and all
    // send.
    const replies = await Promise.all(Array.from({ length: 6 }, () => askCode(PHONE)));
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 429, 429, 429, 429, 429]);
    expect(await countRows('sms_codes')).toBe(1);
  });

  it('let one of parallel sign-ins with the right code win, and count every wrong try', async () => {
    const code = await requestCode(host.app, PHONE);
    const wrong = code === '000000' ? '111111' : '000000';
    const right = await Promise.all(Array.from({ length: 4 }, () => login({ phone: PHONE, lx: 1, cid: '', code })));
    // The same race for spending a code: exactly one of four equal requests may open a session.
    expect(right.filter((r) => reply(r).Success)).toHaveLength(1);
    expect(await countRows('sessions')).toBe(1);

    host.clock.advance(MINUTE);
    const next = await requestCode(host.app, PHONE);
    const guesses = await Promise.all(
      Array.from({ length: 8 }, () => login({ phone: PHONE, lx: 1, cid: '', code: next === wrong ? code : wrong })),
    );
    // Exactly five of the eight parallel guesses may be compared. A counter that was read and
    // written back in separate steps would lose some tries and compare more. The right code is
    // void afterwards.
    expect(guesses.filter((r) => reply(r).Message === MESSAGES.wrongCode)).toHaveLength(GUESS_LIMITS.perCodeAndCaller);
    expect(reply(await login({ phone: PHONE, lx: 1, cid: '', code: next })).Message).toBe(MESSAGES.voidCode);
  });
});

/** A body whose `phone` is the number inside `depth` lists, as JSON text. */
const nested = (depth: number) => `{"phone":${'['.repeat(depth)}"${PHONE}"${']'.repeat(depth)}}`;

describe(Ops.Logout, () => {
  it('ends this session only', async () => {
    const token = await signIn(host.app, PHONE);
    host.clock.advance(MINUTE);
    const second = await signIn(host.app, PHONE);
    const res = await host.app.inject({ method: 'POST', url: `/${Ops.Logout}`, headers: bearer(token), payload: { phone: PHONE } });
    expect(reply(res)).toEqual({ Success: true, Result: null, Message: MESSAGES.signedOut, MessageCode: 0 });
    expect((await profile(token)).statusCode).toBe(401);
    expect((await profile(second)).statusCode).toBe(200);
  });

  // `'own'` stands for the token of the user signed in inside the test, which does not exist yet
  // when this table is built. The deeply nested body gets 400 even without a session, where a
  // plain request gets 401, so the body is refused before the session is looked at.
  it.each([
    ['no token', {}, undefined, 401],
    ['an unknown token', bearer('x'.repeat(43)), undefined, 401],
    ['another user named', 'own', { phone: OTHER }, 403],
    ['a number nested thousands of lists deep, without a session', {}, nested(5000), 400],
    ['a number nested thousands of lists deep', 'own', nested(5000), 400],
  ] as const)('refuses %s', async (_case, headers, payload, status) => {
    const token = await signIn(host.app, PHONE);
    const res = await host.app.inject({
      method: 'POST',
      url: `/${Ops.Logout}`,
      headers: {
        ...(headers === 'own' ? bearer(token) : headers),
        ...(typeof payload === 'string' ? { 'content-type': 'application/json' } : {}),
      },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(reply(res).Success).toBe(false);
    // A refused sign-out must leave the session alive, whatever the reason for the refusal.
    expect((await profile(token)).statusCode).toBe(200);
  });
});

describe(Ops.CancelAccount, () => {
  const cancel = (token: string | undefined, phone = PHONE) =>
    host.app.inject({ method: 'POST', url: `/${Ops.CancelAccount}`, headers: token ? bearer(token) : {}, payload: { phone } });

  // Runs once for every pot the ledger knows, so a pot added there is covered as well. One fen is
  // the smallest amount, which means any balance blocks the cancellation. The name is set first so
  // that a partial erasure would show.
  it.each(POTS)('is refused while the %s pot holds a fen, and changes nothing', async (pot) => {
    const token = await signIn(host.app, PHONE);
    await db().updateTable('users').set({ name: '张三' }).where('phone', '=', PHONE).execute();
    const { id } = await db().selectFrom('users').select('id').where('phone', '=', PHONE).executeTakeFirstOrThrow();
    await grantOpening(db(), id, { [pot]: 1 }, host.clock.now());
    const res = await cancel(token);
    expect(res.statusCode).toBe(403);
    expect(reply(res)).toEqual({ Success: false, Result: null, Message: MESSAGES.moneyHeld, MessageCode: 0 });
    const user = await db().selectFrom('users').selectAll().where('phone', '=', PHONE).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ cancelled_at: null, name: '张三' });
    expect((await profile(token)).statusCode).toBe(200);
  });

  // Without a token nothing is cancelled, and with one the named number must be the user's own.
  // The session made at the start has to work afterwards in every case.
  it.each([
    ['no token', undefined, PHONE, 401],
    ['another user named', 'own', OTHER, 403],
    ['a 10-digit mobile', 'own', '1380000001', 400],
  ] as const)('refuses %s', async (_case, token, phone, status) => {
    const own = await signIn(host.app, PHONE);
    const res = await cancel(token === 'own' ? own : undefined, phone);
    expect(res.statusCode).toBe(status);
    expect((await profile(own)).statusCode).toBe(200);
  });

  it('ends every session, erases what is personal, deletes the photos, and the number opens a new account', async () => {
    // Two live sessions are opened, so that the test can tell ending every session from ending
    // only the one that sends the request.
    const token = await signIn(host.app, PHONE, 1, 'push-1');
    host.clock.advance(MINUTE);
    const other = await signIn(host.app, PHONE);
    const { ctx } = host.app;
    const user = await db().selectFrom('users').select('id').where('phone', '=', PHONE).executeTakeFirstOrThrow();
    const photo = `${'a'.repeat(32)}.jpg`;
    // The photo exists twice, as stored bytes and as a row in `photos`; cancelling has to remove
    // both, and each is checked below.
    await ctx.photos.write(photo, Readable.from([Buffer.from('jpeg bytes')]));
    await db()
      .insertInto('photos')
      .values({ name: photo, owner_id: user.id, mime: 'image/jpeg', size: 10, created_at: ctx.now() })
      .execute();
    const service = await db()
      .insertInto('service_catalogue')
      .values({ types: 2, name: '开锁', position: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db().insertInto('user_services').values({ user_id: user.id, service_id: service.id }).execute();
    await db()
      .insertInto('verifications')
      .values({
        user_id: user.id,
        name: '张三',
        id_card: '11010519491231002X',
        img1: photo,
        img2: '',
        img3: '',
        img4: '',
        status: 'pending',
        reason: '',
        created_at: ctx.now(),
        reviewed_at: null,
      })
      .execute();
    // Every field that must be erased gets a value other than its blank one first, since a column
    // that was empty from the start would pass the check without being touched.
    await db()
      .updateTable('users')
      .set({
        name: '张三',
        id_number: '11010519491231002X',
        id_photo1: photo,
        wechat_open_id: 'wx-open',
        service_address: '北京市',
        service_radius_km: 5,
        start_hour: '8:00',
        end_hour: '18:00',
        around_the_clock: 1,
        duty: 3,
      })
      .where('id', '=', user.id)
      .execute();

    const res = await cancel(token);
    expect(reply(res)).toEqual({ Success: true, Result: null, Message: MESSAGES.cancelled, MessageCode: 0 });

    expect((await profile(token)).statusCode).toBe(401);
    expect((await profile(other)).statusCode).toBe(401);
    expect(await db().selectFrom('sessions').select('revoked_at').execute()).toEqual([
      { revoked_at: ctx.now() },
      { revoked_at: ctx.now() },
    ]);
    // The row is found by id because its number is gone. It stays in the table with `cancelled_at`
    // set, and the number becomes null, which leaves it free for a new account.
    const erased = await db().selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(erased).toMatchObject({
      phone: null,
      name: '',
      id_number: '',
      id_photo1: '',
      wechat_open_id: null,
      push_client_id: '',
      service_address: '',
      service_radius_km: 0,
      start_hour: '',
      end_hour: '',
      around_the_clock: 0,
      duty: 1,
      cancelled_at: ctx.now(),
    });
    expect(await db().selectFrom('user_services').selectAll().execute()).toEqual([]);
    expect(await db().selectFrom('photos').selectAll().execute()).toEqual([]);
    expect(await ctx.photos.exists(photo)).toBe(false);
    // The application is kept as a row, with the personal fields emptied.
    expect(await db().selectFrom('verifications').select(['name', 'id_card', 'img1']).execute()).toEqual([
      { name: '', id_card: '', img1: '' },
    ]);

    host.clock.advance(MINUTE);
    // Signs in with `lx` 3 where the cancelled account had role 1. The new level and the empty
    // name show that a second account was created and nothing was carried over from the first.
    const fresh = await signIn(host.app, PHONE, 3);
    const info = (await profile(fresh)).json() as SfwReply<{ CompanyLevel: string; Name: string; State: number }>;
    expect(info.Result).toMatchObject({ CompanyLevel: '厂商', Name: '', State: 1 });
    const accounts = await db().selectFrom('users').select(['id', 'phone']).orderBy('id').execute();
    expect(accounts.map((a) => a.phone)).toEqual([null, PHONE]);
    expect(accounts[0]?.id).toBe(user.id);
  });
});

describe('the development outbox', () => {
  it('answers the last code for the number, from this machine only', async () => {
    await askCode(PHONE);
    const local = await host.app.inject({ url: `/dev/sms/latest?phone=${PHONE}` });
    expect(local.json()).toEqual({ phone: PHONE, code: expect.stringMatching(/^\d{6}$/) });
    const remote = await host.app.inject({ url: `/dev/sms/latest?phone=${PHONE}`, remoteAddress: '192.168.1.20' });
    expect(remote.statusCode).toBe(404);
    expect(reply(remote)).toMatchObject({ Success: false, Result: null });
    expect((await host.app.inject({ url: `/dev/sms/latest?phone=${OTHER}` })).statusCode).toBe(404);
  });

  it('is not there for a caller that a proxy on this machine passes on', async () => {
    await askCode(PHONE);
    const outbox = (headers: Record<string, string>) =>
      host.app.inject({ url: `/dev/sms/latest?phone=${PHONE}`, remoteAddress: '127.0.0.1', headers });
    expect((await outbox({})).statusCode).toBe(200);
    for (const forwarded of ['203.0.113.9', '127.0.0.1, 203.0.113.9']) {
      // The second argument of `expect` names the header value in the failure message, as both run
      // in one loop.
      expect((await outbox({ 'x-forwarded-for': forwarded })).statusCode, forwarded).toBe(404);
    }
  });

  it('does not exist in production', async () => {
    const config = {
      ...testConfig(),
      env: 'production' as const,
      smsDriver: 'aliyun' as const,
      payments: { wxpay: 'off' as const, alipay: 'off' as const },
    };
    // Builds a host of its own, because the shared one runs with test settings. The stub takes the
    // place of the SMS driver named in the configuration, so nothing can be sent.
    const production = await buildHost(config, { context: { sms: { send: async () => {} } } });
    const res = await production.inject({ url: `/dev/sms/latest?phone=${PHONE}` });
    // The host is closed before its data directory is deleted, and both happen before the checks,
    // so a failing check leaves no host running and no directory behind.
    await production.close();
    fs.rmSync(config.dataDir, { recursive: true, force: true });
    expect(res.statusCode).toBe(404);
    // The reply says that there is no such operation, so in production the route does not show
    // that it exists elsewhere.
    expect(reply(res)).toMatchObject({ Success: false, Message: '没有这个操作' });
  });
});
