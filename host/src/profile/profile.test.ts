/*
 * Tests the two profile operations over HTTP: reading the signed-in user's profile and going on or
 * off duty. Accounts and money are set directly in the database, and the duty state is read back
 * from there, so a wrong answer and a wrong stored value show up separately. Each test signs in
 * afresh through the shared helpers, and session expiry is tested by moving the host's clock.
 */
import { Ops, type SfwReply, type UserInfo } from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { hostEachTest, signedInEachTest } from '../../test/eachTest.ts';
import { bearer } from '../../test/helper.ts';
import { grantOpening } from '../money/ledger.ts';
import { SESSION_IDLE_MS } from '../accounts/sessions.repo.ts';
import { DUTY_MESSAGES } from './profile.service.ts';

const PHONE = '13800000031';
const OTHER = '13800000032';

const host = hostEachTest();
const user = signedInEachTest(host, PHONE);

/**
 * The phone travels beside the token, so a test can let the two disagree.
 */
const getProfile = (headers: Record<string, string>, phone = PHONE) =>
  host.app.inject({ url: `/${Ops.GetUsersInfo}?phone=${phone}`, headers });
/**
 * The default is worked out at each call and so uses the current test's token; pass `{}` to send
 * no session.
 */
const upState = (payload: unknown, headers: Record<string, string> = bearer(user.token)) =>
  host.app.inject({ method: 'POST', url: `/${Ops.UpState}`, headers, payload: payload as object });
const stateOf = async () =>
  (await host.app.ctx.db.selectFrom('users').select('duty').where('phone', '=', PHONE).executeTakeFirstOrThrow()).duty;

describe(Ops.GetUsersInfo, () => {
  it('answers the stored account as the profile, amounts in yuan', async () => {
    await host.app.ctx.db
      .updateTable('users')
      .set({
        verification: 1,
        take_banned: 1,
        duty: 3,
        service_address: '上海市浦东新区',
        service_area: '310115',
        shop_lng: 121.544346,
        shop_lat: 31.221461,
        shop_located_address: '上海市浦东新区',
        service_radius_km: 15,
        name: '李四',
        id_number: '11010519491231002X',
        id_photo1: 'a.jpg',
        id_photo4: 'd.jpg',
        wechat_open_id: 'wx-1',
      })
      .where('phone', '=', PHONE)
      .execute();
    const { id } = await host.app.ctx.db.selectFrom('users').select('id').where('phone', '=', PHONE).executeTakeFirstOrThrow();
    // Amounts go in as fen and come out as yuan: 12345 becomes 123.45, 1999 becomes 19.99 and
    // 20000 becomes 200.
    await grantOpening(host.app.ctx.db, id, { commission: 12345, balance: 1999, deposit: 20000 }, 1);
    const res = await getProfile(bearer(user.token));
    expect(res.statusCode).toBe(200);
    // Compares the whole body, so a field added or lost fails the test too. The two ID photos not
    // set above must come back as empty strings.
    expect(res.json()).toEqual({
      Success: true,
      Message: '',
      MessageCode: 0,
      Result: {
        CompanyLevel: '锁匠',
        IsRZ: '已认证',
        JDState: 1,
        PDState: 0,
        State: 3,
        Blann: 123.45,
        Money: 19.99,
        Bzj: 200,
        // Paid at the dawn of time: refunded in full.
        BzjFee: 0,
        ComMobile: PHONE,
        ComAdds: '上海市浦东新区',
        ScopeOfSvices: 15,
        ServiceArea: '310115',
        ShopLng: 121.544346,
        ShopLat: 31.221461,
        ShopLocated: '上海市浦东新区',
        Name: '李四',
        IDCard: '11010519491231002X',
        IDCardImg1: 'a.jpg',
        IDCardImg2: '',
        IDCardImg3: '',
        IDCardImg4: 'd.jpg',
        OpenID: 'wx-1',
      } satisfies UserInfo,
    });
  });

  // `'own'` stands for the test's own token, which does not exist yet when this table is built; it
  // is replaced inside the test. The cases separate a session that is not accepted (401), a valid
  // session asking for someone else (403) and a malformed phone (400).
  it.each([
    ['no token', {}, PHONE, 401],
    ['a token of no session', bearer('A'.repeat(43)), PHONE, 401],
    ['a malformed header', { authorization: `Basic ${'A'.repeat(43)}` }, PHONE, 401],
    ['another user’s phone', 'own', OTHER, 403],
    ['a 10-digit mobile', 'own', '1380000003', 400],
  ] as const)('refuses %s', async (_case, headers, phone, status) => {
    const res = await getProfile(headers === 'own' ? bearer(user.token) : headers, phone);
    expect(res.statusCode).toBe(status);
    const body = res.json() as SfwReply;
    expect(body).toMatchObject({ Success: false, Result: null });
    expect(body.Message).not.toBe('');
  });

  it('refuses a revoked session', async () => {
    await host.app.inject({ method: 'POST', url: `/${Ops.Logout}`, headers: bearer(user.token) });
    const res = await getProfile(bearer(user.token));
    expect(res.statusCode).toBe(401);
    expect((res.json() as SfwReply).Message).toBe('登录已失效，请重新登录');
  });

  it('ends a session left unused for 30 days, and keeps one in use', async () => {
    host.clock.advance(SESSION_IDLE_MS - 1000);
    expect((await getProfile(bearer(user.token))).statusCode).toBe(200);
    // Nearly two idle periods have now passed since sign-in, so this request succeeds only if the
    // one before it renewed the session.
    host.clock.advance(SESSION_IDLE_MS - 1000);
    expect((await getProfile(bearer(user.token))).statusCode).toBe(200);
    // Counted from the last request, this is one millisecond past the limit.
    host.clock.advance(SESSION_IDLE_MS + 1);
    expect((await getProfile(bearer(user.token))).statusCode).toBe(401);
  });
});

describe(Ops.UpState, () => {
  it('goes on and off duty, and refuses the state the user is already in', async () => {
    // Each step is the state sent, the success flag, the message, the HTTP status and the state
    // stored afterwards. The order matters: a new account starts at 1, and each repeated state is
    // refused because the step before has just set it.
    const steps = [
      [3, true, DUTY_MESSAGES[3], 200, 3],
      [3, false, DUTY_MESSAGES.unchanged, 403, 3],
      [1, true, DUTY_MESSAGES[1], 200, 1],
      [1, false, DUTY_MESSAGES.unchanged, 403, 1],
    ] as const;
    for (const [states, success, message, status, stored] of steps) {
      const res = await upState({ phone: PHONE, states });
      expect([res.statusCode, res.json()]).toEqual([status, { Success: success, Result: null, Message: message, MessageCode: 0 }]);
      expect(await stateOf()).toBe(stored);
    }
  });

  // State 2 is a number but not one of the two duty states, and the last case is well formed but
  // names an account other than the session's.
  it.each([
    ['duty state 2', { phone: PHONE, states: 2 }, 400],
    ['duty state in words', { phone: PHONE, states: 'on' }, 400],
    ['no duty state', { phone: PHONE }, 400],
    ['a 10-digit mobile', { phone: '1380000003', states: 3 }, 400],
    ['another user’s phone', { phone: OTHER, states: 3 }, 403],
  ])('refuses %s and changes nothing', async (_case, payload, status) => {
    const res = await upState(payload);
    expect(res.statusCode).toBe(status);
    expect((res.json() as SfwReply).Success).toBe(false);
    // Still the state a new account starts in.
    expect(await stateOf()).toBe(1);
  });

  it('needs a session', async () => {
    // The body is valid, so the missing session is the one reason left for the refusal.
    expect((await upState({ phone: PHONE, states: 3 }, {})).statusCode).toBe(401);
    expect(await stateOf()).toBe(1);
  });
});
