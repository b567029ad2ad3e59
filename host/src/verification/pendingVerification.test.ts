import { Ops, type PendingVerification, type SfwReply, type UserInfo, type UserRZRequest } from '@keyvane/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, signIn, type TestHost, testHost } from '../../test/helper.ts';
import { storedPhoto } from '../../test/uploads.ts';
import { approveVerification, rejectVerification } from './verification.service.ts';

const LOCKSMITH = '13800000051';
const OTHER = '13800000052';
const ID = '11010519491231002X';

let host: TestHost;
let token: string;
let submission: UserRZRequest;
beforeEach(async () => {
  host = await testHost();
  token = await signIn(host.app, LOCKSMITH);
  const photos = [];
  for (let i = 0; i < 4; i++) photos.push(await storedPhoto(host.app, token));
  submission = {
    phone: LOCKSMITH,
    name: '张三',
    iDCard: ID.toLowerCase(),
    iDCardImg1: photos[0],
    iDCardImg2: photos[1],
    iDCardImg3: photos[2],
    iDCardImg4: photos[3],
  };
});
afterEach(async () => {
  await host.close();
});

const pending = (phone = LOCKSMITH, headers: Record<string, string> = bearer(token)) =>
  host.app.inject({ url: `/${Ops.GetUserRZ}?phone=${phone}`, headers });
const pendingResult = async () => ((await pending()).json() as SfwReply<PendingVerification | null>).Result;
const submit = async (body: UserRZRequest) => {
  const res = await host.app.inject({ method: 'POST', url: `/${Ops.UserRZ}`, payload: body, headers: bearer(token) });
  expect(res.json().Success).toBe(true);
};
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
    ['approves', (id: number) => approveVerification(host.app.ctx.db, id, Date.now())],
    ['rejects', (id: number) => rejectVerification(host.app.ctx.db, id, '照片不清晰', Date.now())],
  ])('answers null again once the operator %s it', async (_case, review) => {
    await submit(submission);
    expect(await review(await userId())).toBe(true);
    expect(await pendingResult()).toBeNull();
  });

  it('shows what a verified user sent again, while the profile keeps the identity on file', async () => {
    await submit(submission);
    await approveVerification(host.app.ctx.db, await userId(), Date.now());
    const changed = { ...submission, name: '张三丰' };
    await submit(changed);
    expect(await pendingResult()).toEqual(asSent(changed));
    const profile = await host.app.inject({ url: `/${Ops.GetUsersInfo}?phone=${LOCKSMITH}`, headers: bearer(token) });
    expect((profile.json() as SfwReply<UserInfo>).Result).toMatchObject({ IsRZ: '已认证', Name: '张三' });
  });

  it.each([
    ['without a session', LOCKSMITH, {}, 401],
    ["for another user's number", OTHER, undefined, 403],
    ['for a malformed number', '1380000', undefined, 400],
  ])('refuses %s', async (_case, phone, headers, status) => {
    await signIn(host.app, OTHER);
    const res = await pending(phone, headers ?? bearer(token));
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ Success: false, Result: null });
  });
});
