/*
 * Runs the account commands against a live host and checks both sides: the rows they leave in the
 * database and what the host then answers over HTTP. Most cases call the command line inside the
 * test process through admin, while the last suite starts it as a separate process to prove exit
 * codes and that a change reaches a host which was not told directly. Tests sign a phone in first,
 * since that gives the command an account to find. Several compare whole tables, so they rely on
 * starting from an empty database.
 */
import { ledgerProblems, potBalances } from '../money/ledger.ts';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { Ops } from '@keyvane/contract';
import { describe, expect, it } from 'vitest';
import { operatorEachTest } from '../../test/eachTest.ts';
import { bearer, deviceHeader, signIn } from '../../test/helper.ts';
import { identityPhotos, market, personForm, submitForm } from '../../test/market.ts';
import { DEMO_ACCOUNTS } from './account.ts';

const PHONE = '13800000051';
/**
 * No test signs this number in, so no account has it.
 */
const UNKNOWN = '13999999999';

// The operator works on the host's own data folder, beside the running host.
const { host, cli, admin } = operatorEachTest();
/**
 * Reads the row afresh on each call and throws when there is none, so a missing account cannot
 * pass for an unset flag.
 */
const account = (phone = PHONE) => cli.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();

describe('operator commands', () => {
  // Both flags are listed in the ban rows so that a command which also touched the other one would
  // fail. The third row runs in order: both bans go to 1, then unban takes both back to 0.
  it.each([
    [['ban-take'], { take_banned: 1, dispatch_banned: 0 }],
    [['ban-dispatch'], { take_banned: 0, dispatch_banned: 1 }],
    [['ban-take', 'ban-dispatch', 'unban'], { take_banned: 0, dispatch_banned: 0 }],
    [['verify'], { verification: 1 }],
    [['verify', 'unverify'], { verification: 0 }],
  ])('%j sets %j', async (names, expected) => {
    await signIn(host.app, PHONE);
    for (const name of names) expect(await admin(name, PHONE)).toMatchObject({ code: 0 });
    expect(await account()).toMatchObject(expected);
  });

  it('verify approves the pending submission and the running host shows the account verified', async () => {
    const token = await signIn(host.app, PHONE);
    await submitForm(host.app, token, personForm(PHONE, await identityPhotos(host.app, token), { name: '王五' }));
    const outcome = await admin('verify', PHONE);
    // The exact text matters: the part in brackets appears when a submission was waiting, so it
    // shows that this one was found and approved.
    expect(outcome).toEqual({ code: 0, output: `${PHONE} is now 已认证 (pending submission approved)` });
    expect(await cli.db.selectFrom('verifications').select('status').execute()).toEqual([{ status: 'approved' }]);
    // Asks the host and not the database, which shows that the running host answers with the new
    // state.
    const profile = await host.app.inject({ url: `/${Ops.GetUsersInfo}?phone=${PHONE}`, headers: bearer(token) });
    expect(profile.json().Result).toMatchObject({ IsRZ: '已认证' });
  });

  it("revoke-sessions signs the account out of the running host and revokes its phones' device tokens", async () => {
    const token = await signIn(host.app, PHONE);
    // Taken before the revocation, so the header holds a token that was good until then.
    const device = deviceHeader(host.app, PHONE);
    expect(await admin('revoke-sessions', PHONE)).toEqual({ code: 0, output: `${PHONE}: 1 session(s) ended, 1 device token(s) revoked` });
    expect((await host.app.inject({ url: `/${Ops.GetUsersInfo}?phone=${PHONE}`, headers: bearer(token) })).statusCode).toBe(401);
    // The phone's next code request is an untrusted caller's.
    host.clock.advance(60_000);
    // A revoked device token does not block the request. It still gets a code, but no longer as a
    // known device.
    expect((await host.app.inject({ url: `/${Ops.GetVerifyCode}?phone=${PHONE}`, headers: device })).statusCode).toBe(200);
    const codes = await cli.db.selectFrom('sms_codes').select('device_id').orderBy('id').execute();
    // The first row comes from the sign-in, made before the phone had a device. The second request
    // did send the device header, so a token that still counted would have put a device id there.
    expect(codes).toEqual([{ device_id: null }, { device_id: null }]);
  });

  it.each(['verify', 'unverify', 'ban-take', 'ban-dispatch', 'unban', 'revoke-sessions'])(
    '%s refuses an unknown or missing phone',
    async (name) => {
      // The whole output is compared, so a refusal must name the command, the number and the usage
      // line.
      expect(await admin(name, UNKNOWN)).toEqual({
        code: 1,
        output: `${name}: no account with the phone number ${UNKNOWN}\nusage: ${name} PHONE`,
      });
      expect((await admin(name)).code).toBe(1);
    },
  );

  it('seed-demo creates the two verified demo accounts once, without minting money on a second run', async () => {
    expect((await admin('seed-demo')).code).toBe(0);
    // Undoes the vendor's verification between the runs, so the second run has something to repair
    // and cannot pass by skipping accounts that exist.
    await cli.db.updateTable('users').set({ verification: 0 }).where('phone', '=', DEMO_ACCOUNTS[1].phone).execute();
    expect((await admin('seed-demo')).code).toBe(0);
    // Sorted by phone, which is also the order of DEMO_ACCOUNTS; the loop below pairs the two
    // lists by index.
    const rows = await cli.db.selectFrom('users').select(['id', 'phone', 'role', 'verification']).orderBy('phone').execute();
    expect(rows.map(({ phone, role, verification }) => ({ phone, role, verification }))).toEqual([
      { phone: '13800000001', role: 1, verification: 1 },
      { phone: '13800000002', role: 3, verification: 1 },
    ]);
    // After two runs the pots still equal the amounts of one: the vendor's balance is 100000 fen,
    // where a second grant would make it 200000.
    for (const [i, demo] of DEMO_ACCOUNTS.entries()) expect(await potBalances(cli.db, rows[i].id)).toEqual(demo.pots);
    expect(await ledgerProblems(cli.db)).toEqual([]);
  });

  // Asking for help is a success, while a missing or unknown command exits with 2, apart from the
  // 1 of a refused command. The list is printed in all three cases.
  it.each([
    [[], 2],
    [['help'], 0],
    [['no-such-command'], 2],
  ])('%j answers the command list with exit code %i', async (argv, code) => {
    const outcome = await admin(...argv);
    expect(outcome.code).toBe(code);
    expect(outcome.output).toContain('seed-demo');
  });
});

describe('the admin process', () => {
  // Three levels up from host/src/cli is the repository root, where node_modules and the path to
  // the command line start.
  const root = path.resolve(import.meta.dirname, '../../..');
  // Starts the command line through tsx as an operator's shell would, pointed at this test's data
  // folder and database. The promise rejects on a non-zero exit, with the code and stderr on the
  // error, which the refusal case relies on.
  const run = (args: string[]) =>
    promisify(execFile)(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'host/src/cli/index.ts'), ...args], {
      env: { ...process.env, KEYVANE_DATA: host.dataDir, KEYVANE_ENV: 'test', DATABASE_URL: host.config.databaseUrl ?? '' },
    });

  it('exits 0 on success and non-zero on a refusal, on the host’s data folder', async () => {
    await signIn(host.app, PHONE);
    const done = await run(['ban-take', PHONE]);
    expect(done.stdout).toContain(PHONE);
    expect(await account()).toMatchObject({ take_banned: 1 });
    await expect(run(['verify', UNKNOWN])).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('no account') });
  });

  // On SQLite no channel runs between the two processes: the host reads what the command line
  // committed from the events table within a second.
  it.each([
    ['revoke-sessions', 401],
    ['ban-take', 403],
  ])('reaches the running host: after %s its hall, read from memory, refuses the reader within seconds', async (command, status) => {
    const reader = await market(host.app).member(PHONE);
    const hall = async () => (await market(host.app).get(`/${Ops.GetTaskInfoList}?mobile=${PHONE}&pageindex=1`, reader)).statusCode;
    // Two successful reads first, so the host has already served this reader. The refusal below
    // then cannot come from a first load that happens to see the new state.
    for (let i = 0; i < 2; i++) expect(await hall()).toBe(200);
    // Runs in another process, so nothing in the host's memory is changed by the call itself.
    await run([command, PHONE]);
    // Polls because the host notices the change with a delay; a single read straight after the
    // command could still get 200.
    await expect.poll(hall, { timeout: 10_000 }).toBe(status);
  });
});
