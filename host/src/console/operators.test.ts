// The operators screen's operations over HTTP: an admin adds an operator who enrols at the address
// answered, lists them a page at a time, disables, resets and unlocks; each in the trail.
import { AUDIT_ACTION_LABELS, ConsoleOperation, type OperatorInvitationView, type OperatorPage } from '@keyvane/contract/console';
import { describe, expect, it } from 'vitest';
import { hostEachTest } from '../../test/eachTest.ts';
import { consoleHeaders, consoleSignIn, enrolledOperator, PASSWORD } from '../../test/operators.ts';
import { AUDIT_ACTIONS, listAuditTrail } from '../operators/audit.service.ts';
import { enrol, OPERATOR_MESSAGES, readEnrolment, SIGN_IN_FAILURES_MAX } from '../operators/operators.service.ts';
import { totpCode } from '../operators/totp.ts';
import { OPERATOR_DONE } from './operators.ts';

const host = hostEachTest();

type Name = keyof typeof ConsoleOperation;
/**
 * Input travels where the operation's method expects it: in the query for a GET, in the body for a
 * POST. A GET with page 1 and pageSize 2 becomes ?page=1&pageSize=2, each value turned into a
 * string first.
 */
async function send<T = unknown>(cookie: string, name: Name, input?: Record<string, unknown>) {
  const op = ConsoleOperation[name];
  const query = op.method === 'GET' && input ? `?${new URLSearchParams(Object.entries(input).map(([k, v]) => [k, String(v)]))}` : '';
  const res = await host.app.inject({
    method: op.method,
    url: `/${op.path}${query}`,
    headers: consoleHeaders(cookie),
    ...(op.method === 'POST' && input ? { payload: input } : {}),
  });
  return { status: res.statusCode, reply: res.json() as { Success: boolean; Result: T; Message: string } };
}
/**
 * The enrolment token is the address's fragment: /console/enrol#abc gives abc, as slice(1) drops
 * the # itself.
 */
const tokenOf = (address: string) => new URL(address).hash.slice(1);
/**
 * Looks an operator up in the list an admin gets. A page of 100 holds every operator these tests
 * create; a name that is not listed gives undefined.
 */
const stateOf = async (cookie: string, name: string) =>
  (await send<OperatorPage>(cookie, 'Operators', { pageSize: 100 })).reply.Result.operators.find((o) => o.name === name);

describe('an admin on the operators screen', () => {
  it('adds an operator who enrols at the address answered, then disables and resets them', async () => {
    const admin = await consoleSignIn(host, await enrolledOperator(host, 'li.admin', 'admin'));

    const added = await send<OperatorInvitationView>(admin, 'AddOperator', { name: 'wang.review', role: 'reviewer' });
    expect(added).toMatchObject({
      status: 200,
      reply: { Message: OPERATOR_DONE.added('wang.review'), Result: { name: 'wang.review', role: 'reviewer' } },
    });
    const { address } = added.reply.Result;
    // The token must be at least 20 characters long and made of letters, digits, _ and -, which
    // need no escaping in a URL.
    expect(address).toMatch(/\/console\/enrol#[A-Za-z0-9_-]{20,}$/);
    expect(await stateOf(admin, 'wang.review')).toMatchObject({ state: 'enrolling', role: 'reviewer' });

    // Enrolling is done through the service and not over HTTP. Reading the enrolment does not use
    // the token up, since the next call enrols with the same one.
    const { secret } = await readEnrolment(host.app.ctx, tokenOf(address));
    // The code is computed for the host's own clock, which a test host need not share with the
    // machine; a code for the machine's time could be refused.
    await enrol(host.app.ctx, tokenOf(address), PASSWORD, totpCode(secret, host.clock.now()), 'browser@test');
    expect(await stateOf(admin, 'wang.review')).toMatchObject({ state: 'active' });

    // The name alone decides: a different role does not make it a different operator, and the
    // answer is 409.
    expect(await send(admin, 'AddOperator', { name: 'wang.review', role: 'support' })).toMatchObject({
      status: 409,
      reply: { Message: OPERATOR_MESSAGES.exists('wang.review') },
    });

    expect(await send(admin, 'DisableOperator', { name: 'wang.review' })).toMatchObject({
      status: 200,
      reply: { Message: OPERATOR_DONE.disabled('wang.review') },
    });
    expect(await stateOf(admin, 'wang.review')).toMatchObject({ state: 'disabled' });

    // The operator is disabled at this point, and a reset still works. It answers a new address,
    // whose token is then shown to open an enrolment for the same name.
    const reset = await send<OperatorInvitationView>(admin, 'ResetOperator', { name: 'wang.review' });
    expect(reset.reply.Message).toBe(OPERATOR_DONE.reset('wang.review'));
    expect(reset.reply.Result.address).not.toBe(address);
    expect(await readEnrolment(host.app.ctx, tokenOf(reset.reply.Result.address))).toMatchObject({ name: 'wang.review' });

    const actions = (await listAuditTrail(host.app.ctx.db, { recordKind: 'operator', recordId: 'wang.review' })).entries.map((e) => [
      e.action,
      e.actor.name,
    ]);
    // Reversed to run from oldest to newest. Enrolling is recorded under the operator's own name
    // and the rest under the admin's. The refused second add is absent, so only changes that took
    // place are listed.
    expect(actions.reverse()).toEqual([
      ['add-operator', 'li.admin'],
      ['enrol', 'wang.review'],
      ['disable-operator', 'li.admin'],
      ['reset-operator', 'li.admin'],
    ]);
  });

  it('unlocks an operator locked by failed sign-ins', async () => {
    const admin = await consoleSignIn(host, await enrolledOperator(host, 'li.admin', 'admin'));
    const locked = await enrolledOperator(host, 'zhao.finance', 'finance');
    // Runs exactly as many failures as the limit allows, so the last one must bring the lock. The
    // code is the operator's own, which leaves the password as the thing that is wrong.
    for (let i = 0; i < SIGN_IN_FAILURES_MAX; i++) {
      await host.app.inject({
        method: 'POST',
        url: `/${ConsoleOperation.SignIn.path}`,
        headers: consoleHeaders(),
        payload: { name: locked.name, password: 'wrong password entirely', code: locked.code() },
      });
    }
    // The lock's end is compared with the host's clock, the one it was set by. Should the operator
    // be missing from the list, the value is undefined and the assertion fails.
    expect((await stateOf(admin, locked.name))?.lockedUntil).toBeGreaterThan(host.clock.now());
    expect(await send(admin, 'UnlockOperator', { name: locked.name })).toMatchObject({
      status: 200,
      reply: { Message: OPERATOR_DONE.unlocked(locked.name) },
    });
    // The failure count has to go back to 0 together with the lock; if it stayed at the limit, the
    // next mistyped password could lock the operator again.
    expect(await stateOf(admin, locked.name)).toMatchObject({ lockedUntil: null, failedAttempts: 0 });
    // The clock has not been moved, so this sign-in depends on the unlock and not on the lock
    // having run out.
    await consoleSignIn(host, locked);
  });

  it('pages the list on the host, by name', async () => {
    const admin = await consoleSignIn(host, await enrolledOperator(host, 'li.admin', 'admin'));
    // Added out of alphabetical order, so the order of the pages below cannot be the order of
    // insertion.
    for (const name of ['c.one', 'a.two', 'b.three']) await send(admin, 'AddOperator', { name, role: 'support' });
    const page = async (n: number) => (await send<OperatorPage>(admin, 'Operators', { page: n, pageSize: 2 })).reply.Result;
    // The total counts the three added and the admin, not the rows of the page. With two to a
    // page, page 1 holds names one and two, and page 2 holds names three and four.
    expect(await page(1)).toMatchObject({ total: 4, operators: [{ name: 'a.two' }, { name: 'b.three' }] });
    expect(await page(2)).toMatchObject({ total: 4, operators: [{ name: 'c.one' }, { name: 'li.admin' }] });
  });

  it('cannot disable themselves, nor name an operator who is not there', async () => {
    const admin = await consoleSignIn(host, await enrolledOperator(host, 'li.admin', 'admin'));
    // The role does allow this operation, as the earlier test shows, so the message is checked
    // too: it tells this 403 apart from a refusal for the role.
    expect(await send(admin, 'DisableOperator', { name: 'li.admin' })).toMatchObject({
      status: 403,
      reply: { Message: OPERATOR_MESSAGES.notYourself },
    });
    expect(await stateOf(admin, 'li.admin')).toMatchObject({ state: 'active' });
    expect(await send(admin, 'UnlockOperator', { name: 'no.body' })).toMatchObject({
      status: 404,
      reply: { Message: OPERATOR_MESSAGES.unknown('no.body') },
    });
  });
});

describe('the audit trail in the console', () => {
  it('names every action the host records', () => {
    // Collects the actions that have no label and expects none. An action added on the host
    // without a label in the contract fails here, and the failure prints its name.
    expect(Object.values(AUDIT_ACTIONS).filter((action) => !AUDIT_ACTION_LABELS[action])).toEqual([]);
  });
});
