/*
 * Checks the answer to `GetUserRZ`, which gives a user the submission still waiting for review, or
 * null. Before each test an applicant is set up and a form prepared but not sent, so a test
 * decides when something starts to wait. Reviews are done by calling the service directly as the
 * command line actor, and the result is then read back over HTTP.
 */
import { Ops, type PendingVerification, type SfwReply, type UserInfo, type UserRZRequest } from '@keyvane/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { cliActor } from '../cli/context.ts';
import { applicantEachTest, hostEachTest } from '../../test/eachTest.ts';
import { bearer, signIn } from '../../test/helper.ts';
import { IDENTITY_NUMBER as ID, personForm, submitForm } from '../../test/market.ts';
import { approveVerification, rejectVerification } from './verification.service.ts';

const LOCKSMITH = '13800000051';
const OTHER = '13800000052';

const host = hostEachTest();
const applicant = applicantEachTest(host, LOCKSMITH);
let submission: UserRZRequest;
beforeEach(() => {
  // The identity number goes in with its final letter in lower case, so that `asSent` can show
  // that it comes back in upper case: `002x` is answered as `002X`.
  submission = personForm(LOCKSMITH, applicant.photos, { iDCard: ID.toLowerCase() });
});

const pending = (phone = LOCKSMITH, headers: Record<string, string> = bearer(applicant.token)) =>
  host.app.inject({ url: `/${Ops.GetUserRZ}?phone=${phone}`, headers });
const pendingResult = async () => ((await pending()).json() as SfwReply<PendingVerification | null>).Result;
const submit = (body: UserRZRequest) => submitForm(host.app, applicant.token, body);
/**
 * Maps the form to the shape of the reply; a photo left out of the form is expected as an empty
 * string.
 */
const asSent = (body: UserRZRequest): PendingVerification => ({
  Name: body.name,
  IDCard: body.iDCard.toUpperCase(),
  IDCardImg1: body.iDCardImg1 ?? '',
  IDCardImg2: body.iDCardImg2 ?? '',
  IDCardImg3: body.iDCardImg3 ?? '',
  IDCardImg4: body.iDCardImg4 ?? '',
});
const userId = async () =>
  (await host.app.ctx.db.selectFrom('users').select('id').where('phone', '=', LOCKSMITH).executeTakeFirstOrThrow()).id;

describe(Ops.GetUserRZ, () => {
  it('answers null while nothing waits, then the submission as it was sent', async () => {
    const before = await pending();
    expect(before.statusCode).toBe(200);
    expect(before.json()).toEqual({ Success: true, Result: null, Message: '', MessageCode: 0 });

    await submit(submission);
    expect(await pendingResult()).toEqual(asSent(submission));
    // A new submission replaces the waiting one.
    const again = { ...submission, name: '李四' };
    await submit(again);
    expect(await pendingResult()).toEqual(asSent(again));
  });

  it.each([
    ['approves', (id: number) => approveVerification(host.app.ctx.db, cliActor(), id, Date.now())],
    ['rejects', (id: number) => rejectVerification(host.app.ctx.db, cliActor(), id, '照片不清晰', Date.now())],
  ])('answers null again once the operator %s it', async (_case, review) => {
    await submit(submission);
    // The review functions take the user's id, not the submission's, and answer true when they
    // decided something.
    expect(await review(await userId())).toBe(true);
    expect(await pendingResult()).toBeNull();
  });

  it('shows what a verified user sent again, while the profile keeps the identity on file', async () => {
    await submit(submission);
    await approveVerification(host.app.ctx.db, cliActor(), await userId(), Date.now());
    const changed = { ...submission, name: '张三丰' };
    await submit(changed);
    expect(await pendingResult()).toEqual(asSent(changed));
    const profile = await host.app.inject({ url: `/${Ops.GetUsersInfo}?phone=${LOCKSMITH}`, headers: bearer(applicant.token) });
    // The new name waits as `张三丰`, while the profile still shows the approved `张三` and stays
    // verified.
    expect((profile.json() as SfwReply<UserInfo>).Result).toMatchObject({ IsRZ: '已认证', Name: '张三' });
  });

  // Headers of `undefined` stand for the applicant's own token, which does not exist yet when this
  // table is built; `{}` sends none at all.
  it.each([
    ['without a session', LOCKSMITH, {}, 401],
    ["for another user's number", OTHER, undefined, 403],
    ['for a malformed number', '1380000', undefined, 400],
  ])('refuses %s', async (_case, phone, headers, status) => {
    // The other number is signed in first, so the 403 is given for a number in use.
    await signIn(host.app, OTHER);
    const res = await pending(phone, headers ?? bearer(applicant.token));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ Success: false, Result: null });
  });
});
