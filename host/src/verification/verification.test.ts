/*
 * Exercises submitting an identity for review, from the HTTP request down to the stored rows and
 * the profile read back. Each test gets a fresh host with a locksmith signed in and four photos
 * uploaded; a nested group adds a vendor, who is held to the company rules. Refusals are checked
 * twice over, by the message and by the absence of rows. Approvals call the service directly as
 * the command-line actor, since the submitting user has no part in them.
 */
import { HOST_MESSAGES } from '../app.ts';
import { Ops, ROLE_VENDOR, type SfwReply, type UserInfo, type UserRZRequest } from '@keyvane/contract';
import { beforeEach, describe, expect, it } from 'vitest';
import { cliActor } from '../cli/context.ts';
import { applicantEachTest, hostEachTest } from '../../test/eachTest.ts';
import { bearer, signIn } from '../../test/helper.ts';
import { companyForm, IDENTITY_NUMBER as ID, personForm } from '../../test/market.ts';
import { storedPhoto } from '../../test/uploads.ts';
import { callerOf } from '../accounts/caller.ts';
import { resolveSession } from '../accounts/sessions.repo.ts';
import { approveVerification, RZ_MESSAGES, submitVerification } from './verification.service.ts';

const VERIFIED = '已认证';

const LOCKSMITH = '13800000041';
const VENDOR = '13800000042';
const STRANGER = '13800000043';

const host = hostEachTest();
/**
 * Must follow hostEachTest: the hooks run in the order registered, and this one signs in on the
 * host the first has just opened.
 */
const applicant = applicantEachTest(host, LOCKSMITH);

/**
 * A function, because the handle is empty until a hook fills it; reading it here once would find
 * no app.
 */
const db = () => host.app.ctx.db;
/**
 * The default token is evaluated at each call, so it belongs to the running test's applicant.
 */
const submit = (body: Partial<UserRZRequest>, as = applicant.token) =>
  host.app.inject({ method: 'POST', url: `/${Ops.UserRZ}`, payload: body, headers: bearer(as) });
const full = (): UserRZRequest => personForm(LOCKSMITH, applicant.photos);
const profile = async (as = applicant.token, phone = LOCKSMITH) =>
  ((await host.app.inject({ url: `/${Ops.GetUsersInfo}?phone=${phone}`, headers: bearer(as) })).json() as SfwReply<UserInfo>).Result;
const userId = async () => (await db().selectFrom('users').select('id').where('phone', '=', LOCKSMITH).executeTakeFirstOrThrow()).id;
const submissions = () => db().selectFrom('verifications').selectAll().orderBy('id').execute();

describe(Ops.UserRZ, () => {
  it('keeps a locksmith submission for review, shows it in the profile and leaves IsRZ alone', async () => {
    // Sent in lower case, while the row and the profile below must hold ID itself: the number is
    // normalised before it is stored.
    const res = await submit({ ...full(), iDCard: ID.toLowerCase() });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ Success: true, Result: null, Message: RZ_MESSAGES.submitted, MessageCode: 0 });

    const [row] = await submissions();
    expect(row).toMatchObject({
      status: 'pending',
      name: '张三',
      id_card: ID,
      img1: applicant.photos[0],
      img4: applicant.photos[3],
      reviewed_at: null,
    });
    // An account not yet verified takes over the submitted identity at once, although its state
    // stays unverified until the review.
    expect(await profile()).toMatchObject({
      IsRZ: '未认证',
      Name: '张三',
      IDCard: ID,
      IDCardImg1: applicant.photos[0],
      IDCardImg2: applicant.photos[1],
      IDCardImg3: applicant.photos[2],
      IDCardImg4: applicant.photos[3],
    });
  });

  it('replaces a pending submission with the newer one and keeps reviewed ones', async () => {
    await submit(full());
    // Marks the only row as reviewed directly in the table. The next submit then finds nothing
    // pending and adds a row; the one after deletes that pending row and adds its own, which
    // leaves two rows, not three.
    await db().updateTable('verifications').set({ status: 'rejected', reason: '照片模糊' }).execute();
    await submit({ ...full(), name: '张三丰' });
    await submit({ ...full(), name: '张三' });
    expect((await submissions()).map((s) => [s.status, s.name])).toEqual([
      ['rejected', '张三'],
      ['pending', '张三'],
    ]);
  });

  it('keeps a verified identity until the operator approves the new submission', async () => {
    await submit(full());
    // True means a waiting submission was decided; with none waiting the account would still be
    // marked verified, but the answer would be false.
    expect(await approveVerification(db(), cliActor(), await userId(), 1)).toBe(true);
    expect((await submit({ ...full(), name: '李四' })).statusCode).toBe(200);
    expect(await profile()).toMatchObject({ IsRZ: VERIFIED, Name: '张三' });

    expect(await approveVerification(db(), cliActor(), await userId(), 2)).toBe(true);
    expect(await profile()).toMatchObject({ IsRZ: VERIFIED, Name: '李四' });
  });

  it('keeps the identity the operator approved after the session was looked up', async () => {
    await submit(full());
    // Taken before the approval, so this user still reads as unverified. The submission goes
    // straight to the service with it, because an HTTP request would look the session up anew. The
    // name stays only if the service reads the account again inside its transaction.
    const session = await resolveSession(host.app.ctx, applicant.token);
    if (!session) throw new Error('no session');
    expect(await approveVerification(db(), cliActor(), session.user.id, 1)).toBe(true);
    await submitVerification(host.app.ctx, { ...session.user, ...callerOf(session.user) }, { ...full(), name: '李四' });
    expect(await profile()).toMatchObject({ IsRZ: VERIFIED, Name: '张三' });
  });

  // Each case is a function of the form, since the table is built before any hook has uploaded
  // photos. The length is tested before the checksum, so 17 characters give idLength; 20000230 is
  // 30 February. The unsafeText message is not among RZ_MESSAGES, so that refusal comes from
  // outside checkSubmission.
  it.each<[string, (b: UserRZRequest) => Partial<UserRZRequest>, string]>([
    ['a number failing the checksum', (b) => ({ ...b, iDCard: '110105194912310021' }), RZ_MESSAGES.idChecksum],
    ['an impossible birth date', (b) => ({ ...b, iDCard: '11010120000230001X' }), RZ_MESSAGES.idChecksum],
    ['a 17-character number', (b) => ({ ...b, iDCard: ID.slice(0, 17) }), RZ_MESSAGES.idLength],
    ['an empty name', (b) => ({ ...b, name: '   ' }), RZ_MESSAGES.personName],
    ['a name of 51 characters', (b) => ({ ...b, name: '张'.repeat(51) }), RZ_MESSAGES.personName],
    ['a name with a NUL character', (b) => ({ ...b, name: '张\u0000三' }), HOST_MESSAGES.unsafeText],
    ['a missing third photo', (b) => ({ ...b, iDCardImg3: '' }), RZ_MESSAGES.personPhotos],
    ['a photo name never uploaded', (b) => ({ ...b, iDCardImg2: `${'a'.repeat(32)}.png` }), RZ_MESSAGES.photoInvalid],
    ['a name that is no photo name', (b) => ({ ...b, iDCardImg1: '../secrets.json' }), RZ_MESSAGES.photoInvalid],
  ])('refuses %s with 400 and writes nothing', async (_label, change, message) => {
    const res = await submit(change(full()));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ Success: false, Message: message });
    expect(await submissions()).toEqual([]);
    // The identity is written to the account last, so a refused form leaves the profile blank.
    expect(await profile()).toMatchObject({ Name: '', IDCard: '', IDCardImg1: '' });
  });

  it("refuses another user's photo", async () => {
    const stranger = await signIn(host.app, STRANGER);
    // The photo really exists, so the refusal rests on who uploaded it.
    const theirs = await storedPhoto(host.app, stranger);
    const res = await submit({ ...full(), iDCardImg4: theirs });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ Message: RZ_MESSAGES.photoInvalid });
    expect(await submissions()).toEqual([]);
  });

  it('refuses without a session, and for another number', async () => {
    expect((await host.app.inject({ method: 'POST', url: `/${Ops.UserRZ}`, payload: full() })).statusCode).toBe(401);
    const stranger = await signIn(host.app, STRANGER);
    // The session is valid but the form carries the locksmith's number, hence 403 where the
    // missing session gave 401.
    expect((await submit(full(), stranger)).statusCode).toBe(403);
    expect(await submissions()).toEqual([]);
  });

  describe('a vendor', () => {
    let vendor: string;
    let licence: string;
    // Runs after the outer hooks, so the host is already open.
    beforeEach(async () => {
      vendor = await signIn(host.app, VENDOR, ROLE_VENDOR);
      licence = await storedPhoto(host.app, vendor);
    });
    const company = (over: Partial<UserRZRequest> = {}) => companyForm(VENDOR, licence, over);

    // A licence number has no checksum, only a length of 1 to 18, so 11 characters pass as well as
    // 18. Photo slots 1 to 3 may stay empty for a company.
    it.each([
      ['an 18-character licence number', '91110000MA01ABCD2X'],
      ['a short licence number', 'GS-2024-001'],
    ])('submits with only the licence photo and %s', async (_label, number) => {
      const res = await submit(company({ iDCard: number }), vendor);
      expect(res.json()).toMatchObject({ Success: true, Message: RZ_MESSAGES.submitted });
      expect(await profile(vendor, VENDOR)).toMatchObject({
        Name: '某某锁业有限公司',
        IDCard: number,
        IDCardImg1: '',
        IDCardImg4: licence,
      });
    });

    // One character over the limit: 19 against 18. These cases can be plain objects because
    // company() is called inside the test, when the licence photo exists.
    it.each<[string, Partial<UserRZRequest>, string]>([
      ['no licence photo', { iDCardImg4: '' }, RZ_MESSAGES.licencePhoto],
      ['a licence number of 19 characters', { iDCard: '91110000MA01ABCD2X1' }, RZ_MESSAGES.licence],
      ['an empty company name', { name: '' }, RZ_MESSAGES.companyName],
    ])('refuses %s', async (_label, over, message) => {
      const res = await submit(company(over), vendor);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ Message: message });
      expect(await submissions()).toEqual([]);
    });
  });
});
