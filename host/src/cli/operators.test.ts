/*
 * Checks the operator commands together with a running host, since what the command line changes
 * must take effect there at once. Every test gets a fresh host and a second context opened on the
 * same configuration, with the host's clock put into it. Commands go through `admin`, and their
 * effect is then observed through console requests to the host or through another command. Printed
 * enrolment addresses and secrets are parsed out of the output and used the way an operator would
 * use them.
 */
import { ConsoleOperation } from '@keyvane/contract/console';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestHost, testHost } from '../../test/helper.ts';
import { consoleHeaders, consoleSignIn, enrolledOperator, PASSWORD } from '../../test/operators.ts';
import { readEnrolment } from '../operators/operators.service.ts';
import { totpCode } from '../operators/totp.ts';
import { type CliContext, openCliContext } from './context.ts';
import { runCommand } from './index.ts';
import { DEMO_OPERATOR } from './operators.ts';

let host: TestHost;
let cli: CliContext;
beforeEach(async () => {
  host = await testHost();
  cli = await openCliContext(host.config);
  // The command line and the host share one clock here, so that codes and locks agree.
  cli.now = host.clock.now;
});
afterEach(async () => {
  // The command line's own database handle is closed before the host goes down.
  await cli.db.destroy();
  await host.close();
});

/**
 * Hands every command the same open context. `runCommand` does not close it, so several commands
 * can run in one test.
 */
const admin = (...argv: string[]) => runCommand(argv, async () => cli);
const me = (cookie: string) => host.app.inject({ url: `/${ConsoleOperation.Me.path}`, headers: { cookie } });
/**
 * The first group captures the token after `#`. The `m` flag lets the address be one line among
 * others in the output.
 */
const ADDRESS = /^http:\/\/localhost:8080\/console\/enrol#([A-Za-z0-9_-]{43})$/m;

describe('operator commands', () => {
  it('add-operator prints a one-time enrolment address that the running host takes, and refuses a second of the name', async () => {
    const added = await admin('add-operator', 'alice', '--role', 'reviewer');
    expect(added).toMatchObject({ code: 0, output: expect.stringMatching(ADDRESS) });
    const token = ADDRESS.exec(added.output)?.[1] ?? '';
    const enrolment = await host.app.inject({
      method: 'POST',
      url: `/${ConsoleOperation.Enrolment.path}`,
      headers: consoleHeaders(),
      payload: { token },
    });
    expect(enrolment.json()).toMatchObject({ Success: true, Result: { name: 'alice', role: 'reviewer' } });
    // The second attempt asks for another role and is still refused: the name alone must be
    // unique.
    expect(await admin('add-operator', 'alice', '--role', 'admin')).toMatchObject({
      code: 1,
      output: expect.stringContaining('已有名为 alice 的操作员'),
    });
  });

  // Exit code 1, not 2, shows that each command was recognised and then refused what it was given.
  it.each([
    [['add-operator', 'alice', '--role', 'boss'], /角色必须是/],
    [['add-operator', 'alice'], /missing --role/],
    [['add-operator', 'a', '--role', 'admin'], /NAME must be/],
    [['disable-operator', 'nobody'], /没有名为 nobody 的操作员/],
    [['audit', '--action', 'dance'], /--action must be one of/],
    [['audit', '--from', 'yesterday'], /--from must be a date/],
    [['audit', '--record', 'operator'], /--record must be KIND:ID/],
  ])('%j is refused', async (argv, message) => {
    expect(await admin(...argv)).toMatchObject({ code: 1, output: expect.stringMatching(message) });
  });

  it('disable-operator ends the sessions on the running host; reset-operator prints a new address and voids the old credentials', async () => {
    const alice = await enrolledOperator(host, 'alice', 'finance');
    // The session has to exist before the operator is disabled; the 401 below then shows that it
    // was ended.
    const cookie = await consoleSignIn(host, alice);
    expect(await admin('disable-operator', 'alice')).toEqual({ code: 0, output: 'operator alice disabled, their sessions ended' });
    expect((await me(cookie)).statusCode).toBe(401);
    // Disabling twice is refused, yet the reset that follows works on the disabled operator.
    expect((await admin('disable-operator', 'alice')).code).toBe(1);

    const reset = await admin('reset-operator', 'alice');
    expect(reset).toMatchObject({ code: 0, output: expect.stringMatching(ADDRESS) });
    const token = ADDRESS.exec(reset.output)?.[1] ?? '';
    // Read through the host's context, which shows that the host knows the token the command line
    // made. The secret is needed to compute a valid code below, and reading it does not use up the
    // token.
    const { secret } = await readEnrolment(host.app.ctx, token);
    // The old password and authenticator no longer sign in; the new enrolment does.
    const old = await host.app.inject({
      method: 'POST',
      url: `/${ConsoleOperation.SignIn.path}`,
      headers: consoleHeaders(),
      payload: { name: 'alice', password: PASSWORD, code: alice.code() },
    });
    expect(old.statusCode).toBe(400);
    const enrolled = await host.app.inject({
      method: 'POST',
      url: `/${ConsoleOperation.Enrol.path}`,
      headers: consoleHeaders(),
      payload: { token, password: PASSWORD, code: totpCode(secret, host.clock.now()) },
    });
    expect(enrolled.json()).toMatchObject({ Success: true });
  });

  it('unlock-operator lifts the lock of failed sign-ins', async () => {
    const alice = await enrolledOperator(host, 'alice', 'support');
    // Only the password is wrong in these five attempts; the code is a real one, so the lock comes
    // from the failed passwords.
    for (let i = 0; i < 5; i++) {
      await host.app.inject({
        method: 'POST',
        url: `/${ConsoleOperation.SignIn.path}`,
        headers: consoleHeaders(),
        payload: { name: 'alice', password: `not the password ${i}`, code: alice.code() },
      });
    }
    expect((await admin('operators')).output).toMatch(/^alice {2}support {2}active {2}locked until 2026-01-05 17:15:30$/);
    expect(await admin('unlock-operator', 'alice')).toEqual({ code: 0, output: 'operator alice unlocked' });
    expect((await admin('operators')).output).toBe('alice  support  active');
    // The test does not move the clock after the lock, so it is the unlock, and not the lock
    // running out, that lets this sign-in through.
    await consoleSignIn(host, alice);
  });

  it('audit prints the trail with the command line as the actor of its own actions, filtered and paged', async () => {
    await admin('add-operator', 'alice', '--role', 'admin');
    // Puts an hour between alice's entry at 17:00 and bob's two at 18:00, which the time filters
    // below depend on.
    host.clock.advance(3600_000);
    await admin('add-operator', 'bob', '--role', 'finance');
    await admin('disable-operator', 'bob');
    const all = await admin('audit');
    expect(all.code).toBe(0);
    const lines = all.output.split('\n');
    // Three entries and the closing count line. The newest entry comes first, so disabling bob is
    // at the top.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(
      /^2026-01-05 18:00:00 {2}cli {2}\S+@\S+ {2}disable-operator {2}operator:bob {2}\{"name":"bob","role":"finance","state":"enrolling",.*\} -> \{.*"state":"disabled".*\}$/,
    );
    expect(lines[3]).toBe('entries 1-3 of 3');
    expect((await admin('audit', '--record', 'operator:alice')).output).toMatch(/add-operator {2}operator:alice .*\nentries 1-1 of 1$/);
    // Two entries match, bob's first and alice's second; with one entry to a page, page 2 holds
    // alice's.
    expect((await admin('audit', '--action', 'add-operator', '--size', '1', '--page', '2')).output).toMatch(
      /operator:alice.*\nentries 2-2 of 2$/,
    );
    // `--from` includes its moment and `--to` excludes it: bob's entries at exactly 18:00:00 are
    // in the first result and not in the second.
    expect((await admin('audit', '--from', '2026-01-05 18:00')).output).toMatch(/entries 1-2 of 2$/);
    expect((await admin('audit', '--to', '2026-01-05 18:00')).output).toMatch(/operator:alice.*\nentries 1-1 of 1$/);
    // `--operator` filters by who acted, not by who was acted on. Alice did nothing herself, so
    // the result is empty.
    expect((await admin('audit', '--operator', 'alice')).output).toBe('no audit entries');
  });

  it('seed-demo adds the demo admin, whose printed password and secret sign in on the running host at once', async () => {
    const seeded = await admin('seed-demo');
    // Without a match the fallback leaves both values undefined, and the assertion below fails on
    // that.
    const [, password, secret] =
      /demo operator demo-admin \(admin\): password (\S+) {2}TOTP secret ([A-Z2-7]+)$/m.exec(seeded.output) ?? [];
    expect(password).toBeDefined();
    const signIn = (code: string) =>
      host.app.inject({
        method: 'POST',
        url: `/${ConsoleOperation.SignIn.path}`,
        headers: consoleHeaders(),
        payload: { name: DEMO_OPERATOR.name, password, code },
      });
    const res = await signIn(totpCode(secret, host.clock.now()));
    expect(res.json()).toMatchObject({ Success: true, Result: { name: 'demo-admin', role: 'admin' } });
    // Seeding again gives the demo admin new credentials.
    host.clock.advance(30_000);
    // The name is kept, but the password printed the first time must not appear again.
    const again = await admin('seed-demo');
    expect(again.output).toMatch(/demo operator demo-admin/);
    expect(again.output).not.toContain(password);
  });

  it('seed-demo adds no demo admin on a production host', async () => {
    // Replaces the configuration with a changed copy in the command line's context only; the
    // host's own object stays as it was.
    cli.config = { ...cli.config, env: 'production' };
    expect((await admin('seed-demo')).output).toContain('no demo operator on a production host');
    // Confirms that no operator was stored, beyond what the message says.
    expect((await admin('operators')).output).toBe('no operators');
  });
});
