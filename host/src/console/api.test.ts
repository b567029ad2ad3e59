/*
 * Runs a host in-process and drives the console API through injected HTTP requests, checking
 * status, envelope and cookies. Each test starts a host of its own, enrols an operator on it and,
 * where a session is needed, signs in to obtain a cookie that later requests carry. The cases
 * follow a request inwards: which cookie is set and read, what the edge turns away before a
 * handler runs, and which role is served which operation. The host sits in one shared variable
 * that every test must assign before its first request, since the cleanup closes whatever is
 * there.
 */
import { Ops } from '@keyvane/contract';
import { CONSOLE_ROLES, ConsoleOperation, type ConsoleRole, mayCall } from '@keyvane/contract/console';
import { afterEach, describe, expect, it } from 'vitest';
import { bearer, signIn, type TestHost, testHost } from '../../test/helper.ts';
import { consoleHeaders, consoleSignIn, enrolledOperator, OWN_ORIGIN, type TestOperator } from '../../test/operators.ts';
import { CONSOLE_EDGE_MESSAGES } from './edge.ts';

let host: TestHost;
// The optional call covers a first test that fails before its host exists; without it the cleanup
// would throw as well and bury the real failure.
afterEach(async () => {
  await host?.close();
});

const meUrl = `/${ConsoleOperation.Me.path}`;
const signOutUrl = `/${ConsoleOperation.SignOut.path}`;
const signInUrl = `/${ConsoleOperation.SignIn.path}`;
/**
 * The code is computed each time a body is built, so a body should be made right before it is sent
 * and not kept for later.
 */
const signInBody = (operator: TestOperator) => ({ name: operator.name, password: operator.password, code: operator.code() });

describe('the session cookie', () => {
  it('over HTTP: keyvane-console, HttpOnly, SameSite=Strict, Path=/, not Secure', async () => {
    host = await testHost();
    const alice = await enrolledOperator(host, 'alice', 'admin');
    const res = await host.app.inject({ method: 'POST', url: signInUrl, headers: consoleHeaders(), payload: signInBody(alice) });
    expect(res.statusCode).toBe(200);
    // Comparing the whole list also proves that exactly one cookie is set. The age is in seconds:
    // 12 * 3600 = 43200, which setSessionCookie gets by dividing the session's maximum in
    // milliseconds by 1000.
    expect(res.cookies).toEqual([
      expect.objectContaining({ name: 'keyvane-console', httpOnly: true, sameSite: 'Strict', path: '/', maxAge: 12 * 3600 }),
    ]);
    // An attribute missing from the header is missing from the parsed cookie too, so the check is
    // for undefined and not for false.
    expect(res.cookies[0].secure).toBeUndefined();
    // Without a Domain attribute the browser returns the cookie to this host alone and not to its
    // subdomains.
    expect(String(res.headers['set-cookie'])).not.toMatch(/Domain=/i);
  });

  it('behind a trusted HTTPS proxy: __Host-keyvane-console and Secure, and the plain cookie is not read there', async () => {
    host = await testHost({ config: { trustedProxies: ['127.0.0.1'], publicUrl: 'https://ops.keyvane.test/' } });
    const alice = await enrolledOperator(host, 'alice', 'admin');
    const https = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9', origin: 'https://ops.keyvane.test' };
    const res = await host.app.inject({ method: 'POST', url: signInUrl, headers: https, payload: signInBody(alice) });
    expect(res.statusCode).toBe(200);
    expect(res.cookies).toEqual([
      expect.objectContaining({ name: '__Host-keyvane-console', secure: true, httpOnly: true, sameSite: 'Strict', path: '/' }),
    ]);
    const token = res.cookies[0].value;
    // Both requests carry the same live token and differ in the cookie's name alone. Over HTTPS
    // the edge looks up the prefixed name, so the second request counts as having no session and
    // gets 401.
    expect((await host.app.inject({ url: meUrl, headers: { ...https, cookie: `__Host-keyvane-console=${token}` } })).statusCode).toBe(200);
    // Over HTTPS a cookie without the prefix could have been set by another site of the domain.
    expect((await host.app.inject({ url: meUrl, headers: { ...https, cookie: `keyvane-console=${token}` } })).statusCode).toBe(401);
  });

  it('is not made Secure on the word of a caller that is not a trusted proxy', async () => {
    host = await testHost();
    const alice = await enrolledOperator(host, 'alice', 'admin');
    // No proxy is configured here, so the forwarded protocol is ignored, the request stays plain
    // HTTP and sessionCookieName picks the unprefixed name.
    const res = await host.app.inject({
      method: 'POST',
      url: signInUrl,
      headers: { ...consoleHeaders(), 'x-forwarded-proto': 'https' },
      payload: signInBody(alice),
    });
    expect(res.cookies).toEqual([expect.objectContaining({ name: 'keyvane-console' })]);
  });
});

describe('the console edge', () => {
  // An absent Origin is refused only for methods other than GET and HEAD, so there is no row for a
  // GET without one. An origin is scheme, host and port together, which makes port 81 of the same
  // host foreign.
  it.each([
    ['a POST without Origin', 'POST', signOutUrl, {}],
    ['a POST from another origin', 'POST', signOutUrl, { origin: 'https://evil.example' }],
    ['a GET from another origin', 'GET', meUrl, { origin: 'https://evil.example' }],
    ['a POST from the same host on another port', 'POST', signOutUrl, { origin: 'http://localhost:81' }],
  ] as const)('refuses %s with 403 and leaves the session alive', async (_label, method, url, headers) => {
    host = await testHost();
    const cookie = await consoleSignIn(host, await enrolledOperator(host, 'alice', 'admin'));
    // The cookie is valid in each row, so the 403 can only be due to the origin. For the sign-out
    // rows the last request matters most: it would answer 401 if the handler had run and ended the
    // session.
    const res = await host.app.inject({ method, url, headers: { ...headers, cookie } });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ Success: false, Result: null, Message: CONSOLE_EDGE_MESSAGES.foreignOrigin, MessageCode: 0 });
    expect((await host.app.inject({ url: meUrl, headers: { cookie } })).statusCode).toBe(200);
  });

  it('takes the origin of KEYVANE_PUBLIC_URL when it is set, and no other', async () => {
    host = await testHost({ config: { publicUrl: 'https://ops.keyvane.test/' } });
    const alice = await enrolledOperator(host, 'alice', 'admin');
    // Only the origin changes between the two attempts. The first is refused in the onRequest
    // hook, before signIn is called, so it cannot count as a failed sign-in for the second.
    const attempt = (origin: string) =>
      host.app.inject({ method: 'POST', url: signInUrl, headers: { origin }, payload: signInBody(alice) });
    expect((await attempt(OWN_ORIGIN)).statusCode).toBe(403);
    expect((await attempt('https://ops.keyvane.test')).statusCode).toBe(200);
  });

  it("refuses a user's bearer token, alone or beside an operator's live cookie", async () => {
    host = await testHost();
    const cookie = await consoleSignIn(host, await enrolledOperator(host, 'alice', 'admin'));
    const userToken = await signIn(host.app, '13800000071');
    // The origin is right in both cases, which leaves the Authorization header as the cause. The
    // second case shows that a good cookie does not make up for it: the header is checked first,
    // before any session is read.
    for (const headers of [bearer(userToken), { ...bearer(userToken), cookie }]) {
      const res = await host.app.inject({ url: meUrl, headers: { ...consoleHeaders(), ...headers } });
      expect(res.statusCode).toBe(403);
      expect(res.json().Message).toBe(CONSOLE_EDGE_MESSAGES.bearerRefused);
    }
  });

  it("never takes the operator's cookie on the phone's operations", async () => {
    host = await testHost();
    const cookie = await consoleSignIn(host, await enrolledOperator(host, 'alice', 'admin'));
    // The cookie belongs to a live console session, yet the phone's operation answers as it would
    // to a caller who is not signed in.
    const res = await host.app.inject({ url: `/${Ops.GetUsersInfo}?phone=13800000071`, headers: { cookie } });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ Success: false });
  });

  it('answers 401 without a live session, uncached, and an envelope for bad input', async () => {
    host = await testHost();
    // A GET may come without an Origin, so this request passes the origin check and fails on the
    // missing session.
    const res = await host.app.inject({ url: meUrl });
    // Like the phone's operations, no cache on the way keeps a console reply.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({
      Success: false,
      Result: null,
      Message: '登录已失效，请重新登录',
      MessageCode: 0,
    });
    // Password and code are left out, so the input check answers 400 and the sign-in handler is
    // not reached.
    const bad = await host.app.inject({ method: 'POST', url: signInUrl, headers: consoleHeaders(), payload: { name: 'alice' } });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ Success: false, Result: null });
  });
});

describe('roles', () => {
  /** A valid query of each GET operation that takes one: the input is checked before the role. */
  const GET_QUERIES: Partial<Record<string, string>> = {
    Verifications: 'page=1&limit=10',
    Verification: 'id=1',
    VerificationPhoto: 'id=1&slot=1',
    Payouts: 'state=pending&page=1&limit=10',
    Payout: 'id=1',
  };
  /** The operations whose query names a record, of which a fresh host has none. */
  const FOUND_NOTHING = new Set(['Verification', 'VerificationPhoto', 'Payout']);
  // Typed as a full record, so a role added to the contract fails type checking here until it is
  // given an operator name.
  const ROLE_OPERATORS: Record<ConsoleRole, string> = { reviewer: 'rita', finance: 'fred', support: 'sam', records: 'rhea', admin: 'ada' };
  // These all take id=1 and so need no query of their own in the table above. UserLedger is the
  // one that answers 200 for an unknown user, hence its exception below.
  const NAMED_RECORD = new Set<string>(['User', 'UserLedger', 'Order', 'OrderPhoto']);

  it.each(CONSOLE_ROLES.map((role) => [role]))(
    '%s is refused (403) every operation its role may not call, and served the rest',
    async (role) => {
      host = await testHost();
      const cookie = await consoleSignIn(host, await enrolledOperator(host, ROLE_OPERATORS[role], role));
      // The list is read from the contract, so a new GET operation is tried without a change here.
      // If its input needs a query, it must be added to one of the tables, or it answers 400 where
      // 200 or 403 is expected.
      for (const op of Object.values(ConsoleOperation).filter((o) => o.method === 'GET')) {
        // The operations of one record need it named: of a record that is not there, they answer 404
        // (a ledger an empty page); never refused for the role.
        const query = GET_QUERIES[op.name] ?? (NAMED_RECORD.has(op.name) ? 'id=1' : '');
        const res = await host.app.inject({ url: `/${op.path}?${query}`, headers: { cookie } });
        // For a role that may call them, Order gives 404, UserLedger gives 200, and an operation
        // in neither set gives 200.
        const served = FOUND_NOTHING.has(op.name) || (NAMED_RECORD.has(op.name) && op.name !== 'UserLedger') ? 404 : 200;
        // The name is compared along with the status so that a failure inside the loop tells which
        // operation it was.
        expect([op.name, res.statusCode]).toEqual([op.name, mayCall(op, role) ? served : 403]);
        if (!mayCall(op, role)) expect(res.json().Message).toBe(CONSOLE_EDGE_MESSAGES.roleRefused);
      }
    },
  );

  it('the audit trail answers an admin a filtered page', async () => {
    host = await testHost();
    const cookie = await consoleSignIn(host, await enrolledOperator(host, 'ada', 'admin'));
    // Enrolling leaves an entry of its own before the sign-in, so a total of 1 shows that the
    // action filter applies to the count as well as to the entries.
    const res = await host.app.inject({ url: `/${ConsoleOperation.AuditTrail.path}?action=sign-in&pageSize=10`, headers: { cookie } });
    expect(res.json()).toMatchObject({
      Success: true,
      Result: {
        total: 1,
        entries: [{ action: 'sign-in', actor: { kind: 'operator', name: 'ada' }, record: { kind: 'operator', id: 'ada' } }],
      },
    });
  });
});
