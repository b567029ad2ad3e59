/*
 * Runs the operators' rules end to end against a new host for every test: enrolment, sign-in,
 * sessions and the audit trail. What an operator does goes mostly through injected HTTP requests,
 * while an admin's changes call the service functions directly with `TEST_ACTOR`. Outcomes are
 * checked in up to three places: the answer, the stored rows and the trail. Expiry, locks and TOTP
 * steps depend on `host.clock`, which the tests advance by hand, so the order of advancing the
 * clock, making a code and sending it matters.
 */
import { ConsoleOperation } from '@keyvane/contract/console';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestHost, testHost } from '../../test/helper.ts';
import { consoleHeaders, consoleSignIn, enrolledOperator, PASSWORD, TEST_ACTOR, type TestOperator } from '../../test/operators.ts';
import { listAuditTrail } from './audit.service.ts';
import {
  addOperator,
  disableOperator,
  ENROLMENT_TTL_MS,
  LOCK_MS,
  OPERATOR_MESSAGES,
  OPERATOR_SESSION_IDLE_MS,
  OPERATOR_SESSION_MAX_MS,
  readEnrolment,
  resetOperator,
  unlockOperator,
} from './operators.service.ts';
import { PASSWORD_MESSAGES } from './password.ts';
import { totpCode } from './totp.ts';

let host: TestHost;
beforeEach(async () => {
  host = await testHost();
});
afterEach(async () => {
  await host.close();
});

/**
 * Without a payload the key is left out altogether, as the sign-out request needs; the cookie goes
 * in through `consoleHeaders`.
 */
const post = (op: { path: string }, payload?: object, cookie?: string) =>
  host.app.inject({ method: 'POST', url: `/${op.path}`, headers: consoleHeaders(cookie), ...(payload ? { payload } : {}) });
const me = (cookie: string) => host.app.inject({ method: 'GET', url: `/${ConsoleOperation.Me.path}`, headers: { cookie } });
/**
 * Throws when the name has no row, so a missing operator fails the test at once instead of
 * comparing undefined.
 */
const operatorRow = (name: string) =>
  host.app.ctx.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirstOrThrow();
/**
 * The list answers newest first; reversing it puts entries in the order they happened, so `at(-1)`
 * is the latest. It reads one page of 200, enough for these short tests.
 */
const trail = async () => (await listAuditTrail(host.app.ctx.db, {}, 1, 200)).entries.reverse();

describe('enrolment', () => {
  it('shows who enrols and a fresh secret, enrols once with a password and a code, and keeps only hashes and the sealed secret', async () => {
    const { token, address } = await addOperator(host.app.ctx, TEST_ACTOR, 'alice', 'reviewer');
    // With no public URL in play the base falls back to localhost and the port, and the token
    // stands after the `#`.
    expect(address).toBe(`http://localhost:8080/console/enrol#${token}`);
    const shown = (await post(ConsoleOperation.Enrolment, { token })).json();
    // 32 base32 characters carry 5 bits each, so the secret is 160 bits long.
    expect(shown).toMatchObject({
      Success: true,
      Result: { name: 'alice', role: 'reviewer', secret: expect.stringMatching(/^[A-Z2-7]{32}$/) },
    });
    const { secret, uri } = shown.Result;
    expect(uri).toBe(`otpauth://totp/Keyvane:alice?issuer=Keyvane&secret=${secret}&algorithm=SHA1&digits=6&period=30`);
    // Read again, the address shows the same secret: the authenticator scanned first still works.
    expect((await readEnrolment(host.app.ctx, token)).secret).toBe(secret);

    const enrolled = await post(ConsoleOperation.Enrol, { token, password: PASSWORD, code: totpCode(secret, host.clock.now()) });
    expect(enrolled.json()).toMatchObject({ Success: true, Message: OPERATOR_MESSAGES.enrolled });
    const row = await operatorRow('alice');
    // The hash text spells out its own cost settings, so changing them in the password code means
    // changing this pattern too.
    expect(row).toMatchObject({ state: 'active', password_hash: expect.stringMatching(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/) });
    expect(row.totp_secret).toMatch(/^v1\./);
    // Joins the enrolment rows and the operator row into one text, so a plain secret or token in
    // any column of either would be found.
    const stored = JSON.stringify(await sql`select * from operator_enrolments`.execute(host.app.ctx.db)) + JSON.stringify(row);
    expect(stored).not.toContain(secret);
    expect(stored).not.toContain(token);

    // Uses the code of the next step, so a spent code cannot explain the refusal. The used
    // enrolment is turned away before the password or code is looked at.
    const again = await post(ConsoleOperation.Enrol, { token, password: PASSWORD, code: totpCode(secret, host.clock.now() + 30_000) });
    expect(again.json()).toMatchObject({ Success: false, Message: OPERATOR_MESSAGES.enrolmentInvalid });
    expect((await post(ConsoleOperation.Enrolment, { token })).statusCode).toBe(400);
    // Exactly two entries: reading the address writes none, and the second enrolment throws before
    // its transaction begins.
    expect((await trail()).map((e) => [e.actor.kind, e.actor.name, e.action, e.record.id])).toEqual([
      ['cli', 'cli', 'add-operator', 'alice'],
      ['operator', 'alice', 'enrol', 'alice'],
    ]);
  });

  // Each row breaks one thing and leaves the rest right. Advancing by exactly the lifetime is
  // already too late, because an enrolment is refused once `expires_at <= now`. `Shorter-11c` has
  // 11 characters, one too few, while `Qwerty123456` has 12 and so fails for being common, not for
  // its length.
  it.each([
    ['expired after 24 hours', { advance: ENROLMENT_TTL_MS }, OPERATOR_MESSAGES.enrolmentInvalid],
    ['a password under 12 characters', { password: 'Shorter-11c' }, PASSWORD_MESSAGES.tooShort],
    ['a common password', { password: 'Qwerty123456' }, PASSWORD_MESSAGES.common],
    ['a wrong code', { wrongCode: true }, OPERATOR_MESSAGES.enrolCodeWrong],
    ['a code two steps old', { codeAge: 60_000 }, OPERATOR_MESSAGES.enrolCodeWrong],
  ])(
    'refuses %s and leaves the operator enrolling',
    async (_label, c: { advance?: number; password?: string; wrongCode?: boolean; codeAge?: number }, message) => {
      const { token } = await addOperator(host.app.ctx, TEST_ACTOR, 'alice', 'reviewer');
      // Must be read before the clock moves: in the expiry case `readEnrolment` itself would throw
      // afterwards.
      const { secret } = await readEnrolment(host.app.ctx, token);
      host.clock.advance(c.advance ?? 0);
      const right = totpCode(secret, host.clock.now() - (c.codeAge ?? 0));
      // Adding 1 modulo a million keeps the code at six digits: 999999 becomes 000000, and padding
      // restores leading zeros that `Number` drops.
      const code = c.wrongCode ? String((Number(right) + 1) % 1_000_000).padStart(6, '0') : right;
      const res = await post(ConsoleOperation.Enrol, { token, password: c.password ?? PASSWORD, code });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ Success: false, Result: null, Message: message, MessageCode: 0 });
      // An expired address shows nothing either; one refused for its password or code still does.
      expect((await post(ConsoleOperation.Enrolment, { token })).statusCode).toBe(c.advance ? 400 : 200);
      expect(await operatorRow('alice')).toMatchObject({ state: 'enrolling', password_hash: null, totp_secret: null });
    },
  );

  // Both requests can pass the first check of the enrolment, so the decision falls to
  // `useEnrolment` inside the transaction. The loser throws there and is rolled back, which is why
  // one `enrol` entry remains. Which of the two wins is left open, hence the sorted status codes.
  it('two enrolments with one address at once: exactly one is taken', async () => {
    const { token } = await addOperator(host.app.ctx, TEST_ACTOR, 'alice', 'reviewer');
    const { secret } = await readEnrolment(host.app.ctx, token);
    const code = totpCode(secret, host.clock.now());
    const answers = await Promise.all(
      ['first password here', 'second password here'].map((password) => post(ConsoleOperation.Enrol, { token, password, code })),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400]);
    expect((await trail()).filter((e) => e.action === 'enrol')).toHaveLength(1);
  });

  it('a reset voids the earlier address and gives a new secret', async () => {
    const first = await addOperator(host.app.ctx, TEST_ACTOR, 'alice', 'finance');
    const firstSecret = (await readEnrolment(host.app.ctx, first.token)).secret;
    const second = await resetOperator(host.app.ctx, TEST_ACTOR, 'alice');
    // The reset deletes open enrolments before opening its own, so the first token no longer finds
    // a row.
    expect((await post(ConsoleOperation.Enrolment, { token: first.token })).json().Message).toBe(OPERATOR_MESSAGES.enrolmentInvalid);
    expect((await readEnrolment(host.app.ctx, second.token)).secret).not.toBe(firstSecret);
  });
});

describe('sign-in', () => {
  // Enrolling spends the code it was given, so the helper has to leave the clock in a later step;
  // otherwise the first sign-in of these tests would be refused.
  let alice: TestOperator;
  beforeEach(async () => {
    alice = await enrolledOperator(host, 'alice', 'finance');
  });
  // Right factors by default, with `over` replacing single ones. The code is made at each call, so
  // it follows the clock.
  const signIn = (over: Partial<{ name: string; password: string; code: string }> = {}) =>
    post(ConsoleOperation.SignIn, { name: alice.name, password: alice.password, code: alice.code(), ...over });
  // Shifting by half a million modulo a million cannot give the right code again: 700000 becomes
  // 200000, and 512345 becomes 012345 after padding.
  const wrongCode = () => String((Number(alice.code()) + 500_000) % 1_000_000).padStart(6, '0');

  it('signs in with name, password and code, and the cookie session answers who is signed in', async () => {
    const res = await signIn();
    expect(res.json()).toEqual({
      Success: true,
      Result: { name: 'alice', role: 'finance' },
      Message: OPERATOR_MESSAGES.signedIn,
      MessageCode: 0,
    });
    const cookie = `${res.cookies[0].name}=${res.cookies[0].value}`;
    expect((await me(cookie)).json()).toMatchObject({ Success: true, Result: { name: 'alice', role: 'finance' } });
    expect((await trail()).at(-1)).toMatchObject({ actor: { kind: 'operator', name: 'alice' }, action: 'sign-in', address: '127.0.0.1' });
  });

  // The inputs are functions because the table is built before `beforeEach` has enrolled alice;
  // they run inside the test.
  it.each([
    ['a wrong password', () => ({ password: `${PASSWORD}!` })],
    ['a wrong code', () => ({ code: wrongCode() })],
    ['an unknown name', () => ({ name: 'mallory' })],
    ['a code already used', () => ({ code: alice.code(), reuse: true })],
  ])(
    'refuses %s with the one message that names no factor',
    async (_label, over: () => Partial<{ name: string; password: string; code: string; reuse: boolean }>) => {
      // `reuse` steers the test and is taken out so that it is not sent. The first sign-in then
      // spends the code which the second one repeats.
      const { reuse, ...input } = over();
      if (reuse) {
        expect((await signIn({ code: input.code })).statusCode).toBe(200);
      }
      const res = await signIn(input);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ Success: false, Result: null, Message: OPERATOR_MESSAGES.signInRefused, MessageCode: 0 });
      expect(res.cookies).toEqual([]);
      // The actor is anonymous even when the name exists, since a refused sign-in has only claimed
      // it; the name tried is kept as the record.
      expect((await trail()).at(-1)).toMatchObject({
        actor: { kind: 'anonymous' },
        action: 'sign-in-refused',
        after: { reason: 'credentials' },
      });
    },
  );

  // If the code used belongs to step N, the one from 30 seconds earlier belongs to N-1 and fails
  // the `step > totp_last_step` check. After 30 seconds the clock is in N+1, which passes.
  it('refuses a code of a step before the last one used, though it is still in the window', async () => {
    const now = host.clock.now();
    expect((await signIn({ code: totpCode(alice.secret, now) })).statusCode).toBe(200);
    expect((await signIn({ code: totpCode(alice.secret, now - 30_000) })).json().Message).toBe(OPERATOR_MESSAGES.signInRefused);
    host.clock.advance(30_000);
    expect((await signIn()).statusCode).toBe(200);
  });

  // Both requests may find the code unused when they read the operator; `acceptSignIn` checks
  // again inside the transaction and lets one through. The other is answered as wrong credentials,
  // without a session row.
  it('two sign-ins with one code at once: exactly one gets a session', async () => {
    const code = alice.code();
    const answers = await Promise.all([signIn({ code }), signIn({ code })]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400]);
    expect(await host.app.ctx.db.selectFrom('operator_sessions').select('id').execute()).toHaveLength(1);
  });

  it('locks the operator after 5 failures of either factor, for 15 minutes, and an unlock lifts it earlier', async () => {
    for (const over of [{ password: 'wrong password 1' }, { code: wrongCode() }, { password: 'wrong password 2' }, { code: wrongCode() }]) {
      expect((await signIn(over)).statusCode).toBe(400);
    }
    // Passwords and codes share one counter: two failures of each make four, one short of the
    // lock.
    expect(await operatorRow('alice')).toMatchObject({ failed_attempts: 4, locked_until: null });
    expect((await signIn({ password: 'wrong password 3' })).statusCode).toBe(400);
    // The fifth failure sets the lock and returns the counter to 0, so counting starts afresh once
    // the lock has passed.
    expect(await operatorRow('alice')).toMatchObject({ failed_attempts: 0, locked_until: host.clock.now() + LOCK_MS });
    // Right factors do not help while locked, and tries while locked do not prolong it.
    const locked = await signIn();
    expect(locked.statusCode).toBe(423);
    expect(locked.json().Message).toBe(OPERATOR_MESSAGES.locked);
    host.clock.advance(LOCK_MS - 1000);
    expect((await signIn()).statusCode).toBe(423);
    // The clock now equals `locked_until`. The lock holds while that time is later than now, so it
    // ends at exactly 15 minutes.
    host.clock.advance(1000);
    expect((await signIn()).statusCode).toBe(200);

    for (let i = 0; i < 5; i++) await signIn({ password: `wrong password ${i}` });
    expect((await signIn()).statusCode).toBe(423);
    await unlockOperator(host.app.ctx, TEST_ACTOR, 'alice');
    // The code of the current step was spent by the successful sign-in above. Without moving to
    // the next step this would be refused even though the lock is gone.
    host.clock.advance(30_000);
    expect((await signIn()).statusCode).toBe(200);
    expect((await trail()).filter((e) => e.action === 'unlock-operator')).toMatchObject([
      { actor: { kind: 'cli' }, before: { lockedUntil: expect.any(Number) }, after: { lockedUntil: null, failedAttempts: 0 } },
    ]);
  });

  it('refuses a disabled operator with right factors, and a disable ends the sessions', async () => {
    const cookie = await consoleSignIn(host, alice);
    await disableOperator(host.app.ctx, TEST_ACTOR, 'alice');
    expect((await me(cookie)).statusCode).toBe(401);
    expect(await host.app.ctx.db.selectFrom('operator_sessions').select('ended_at').execute()).toEqual([{ ended_at: host.clock.now() }]);
    // Disabling leaves password and secret in place, and the state is checked after both factors.
    // So right factors get 403 with the disabled message, where wrong ones would get the general
    // 400.
    const res = await signIn();
    expect(res.statusCode).toBe(403);
    expect(res.json().Message).toBe(OPERATOR_MESSAGES.disabled);
    expect((await trail()).filter((e) => e.action === 'disable-operator')).toMatchObject([
      { before: { state: 'active' }, after: { state: 'disabled' } },
    ]);
  });
});

describe('sessions', () => {
  let cookie: string;
  beforeEach(async () => {
    cookie = await consoleSignIn(host, await enrolledOperator(host, 'alice', 'support'));
  });

  it('end after 30 minutes unused; each use keeps them alive', async () => {
    // 29 minutes twice comes to more than 30 since the sign-in, so the second answer depends on
    // the first use having moved `last_seen_at`. The last advance goes 1 ms over because a session
    // idle for exactly 30 minutes is still live.
    host.clock.advance(OPERATOR_SESSION_IDLE_MS - 60_000);
    expect((await me(cookie)).statusCode).toBe(200);
    host.clock.advance(OPERATOR_SESSION_IDLE_MS - 60_000);
    expect((await me(cookie)).statusCode).toBe(200);
    host.clock.advance(OPERATOR_SESSION_IDLE_MS + 1);
    expect((await me(cookie)).statusCode).toBe(401);
  });

  it('end 12 hours after the sign-in however often they are used', async () => {
    // The 30 seconds are taken off because `consoleSignIn` leaves the clock that far past the
    // moment the session began.
    const end = host.clock.now() - 30_000 + OPERATOR_SESSION_MAX_MS;
    // Steps of 20 minutes stay under the idle limit. 35 of them make 700 of the 719.5 minutes
    // left, and the remaining 19.5 minutes are also under 30, so the final refusal can come only
    // from the 12-hour limit.
    while (host.clock.now() + 20 * 60_000 <= end) {
      host.clock.advance(20 * 60_000);
      expect((await me(cookie)).statusCode).toBe(200);
    }
    host.clock.advance(end - host.clock.now() + 1);
    expect((await me(cookie)).statusCode).toBe(401);
  });

  it('sign-out ends the session on the host and clears the cookie', async () => {
    const out = await post(ConsoleOperation.SignOut, undefined, cookie);
    expect(out.json()).toMatchObject({ Success: true, Message: OPERATOR_MESSAGES.signedOut });
    expect(out.cookies[0]).toMatchObject({ name: 'keyvane-console', value: '' });
    expect((await me(cookie)).statusCode).toBe(401);
    // Still the last entry after the refused `me` request, as looking up an ended session writes
    // nothing to the trail.
    expect((await trail()).at(-1)).toMatchObject({ actor: { name: 'alice' }, action: 'sign-out' });
  });
});

describe('the audit trail', () => {
  // Sends the statements straight to the database, past the service, so the refusal has to come
  // from there. The final read shows that the row survived both unchanged.
  it('is refused every update and delete by the database itself', async () => {
    await addOperator(host.app.ctx, TEST_ACTOR, 'alice', 'admin');
    const { db } = host.app.ctx;
    await expect(db.updateTable('audit_trail').set({ action: 'nothing' }).execute()).rejects.toThrow(/never changed/);
    await expect(db.deleteFrom('audit_trail').execute()).rejects.toThrow(/never (changed or )?deleted/);
    expect(await db.selectFrom('audit_trail').select('action').execute()).toEqual([{ action: 'add-operator' }]);
  });

  it('is filtered by operator, action, record and time, and paged, newest first', async () => {
    const { ctx } = host.app;
    await addOperator(ctx, TEST_ACTOR, 'alice', 'admin');
    host.clock.advance(60_000);
    // Three moments a minute apart: alice is added, then bob is added and disabled at `middle`,
    // then alice is unlocked. Bob's two entries share one time, yet the later one must still be
    // listed first.
    const middle = host.clock.now();
    await addOperator(ctx, TEST_ACTOR, 'bob', 'finance');
    await disableOperator(ctx, TEST_ACTOR, 'bob');
    host.clock.advance(60_000);
    // Alice was not locked; the change is recorded all the same.
    await unlockOperator(ctx, TEST_ACTOR, 'alice');
    const actions = async (filter: Parameters<typeof listAuditTrail>[1], page = 1, size = 50) =>
      (await listAuditTrail(ctx.db, filter, page, size)).entries.map((e) => `${e.action} ${e.record.id}`);
    expect(await actions({})).toEqual(['unlock-operator alice', 'disable-operator bob', 'add-operator bob', 'add-operator alice']);
    expect(await actions({ recordKind: 'operator', recordId: 'bob' })).toEqual(['disable-operator bob', 'add-operator bob']);
    expect(await actions({ action: 'add-operator' })).toEqual(['add-operator bob', 'add-operator alice']);
    // `from` is inclusive and `to` exclusive, so this range of one millisecond holds just bob's
    // two entries, and `to: middle` below leaves them out.
    expect(await actions({ from: middle, to: middle + 1 })).toEqual(['disable-operator bob', 'add-operator bob']);
    expect(await actions({ to: middle })).toEqual(['add-operator alice']);
    // Alice is the record of two entries but the actor of none; everything here was done by the
    // `cli` actor.
    expect(await actions({ actor: 'alice' })).toEqual([]);
    // Four entries in pages of three leave one, the oldest, for page 2. The total below still
    // counts all four matches, not those on the page.
    expect(await actions({ actor: 'cli' }, 2, 3)).toEqual(['add-operator alice']);
    expect((await listAuditTrail(ctx.db, {}, 2, 3)).total).toBe(4);
  });
});
