/*
 * Checks the operators' side of verification: the queue, examining a submission with its photos,
 * and deciding it. Applicants send their forms through the HTTP API, while the reviewer's steps
 * call the service directly. The tests then compare three places that must agree: the submission
 * rows, the user's profile and the audit trail. Submissions are addressed by their own id, which
 * changes when the user sends a new one, so tests fetch the pending id at the moment they need it.
 */
import { Ops, ROLE_VENDOR, type RoleCode, type SfwReply, type UserInfo } from '@keyvane/contract';
import { MAX_DECISION_REASON } from '@keyvane/contract/console';
import { beforeEach, describe, expect, it } from 'vitest';
import { hostEachTest } from '../../test/eachTest.ts';
import { bearer, refusalOf, signIn } from '../../test/helper.ts';
import { companyForm, IDENTITY_NUMBER as ID, identityPhotos, personForm, submitForm } from '../../test/market.ts';
import { operatorActor } from '../../test/operators.ts';
import { PNG_BYTES, storedPhoto } from '../../test/uploads.ts';
import { cliActor } from '../cli/context.ts';
import { type Actor, listAuditTrail } from '../operators/audit.service.ts';
import {
  approveSubmission,
  approveVerification,
  openSubmissionPhoto,
  REVIEW_MESSAGES,
  rejectSubmission,
  submissionReview,
  verificationQueue,
} from './verification.service.ts';

const MINUTE = 60_000;
const host = hostEachTest();
/**
 * Made anew before each test, since the operator is a row in that test's host.
 */
let REVIEWER: Actor;
beforeEach(async () => {
  REVIEWER = await operatorActor(host, 'reviewer-li', 'reviewer');
});
/**
 * A function and not a constant, because the host exists only once a test is running.
 */
const db = () => host.app.ctx.db;
const now = () => host.clock.now();

interface Applicant {
  phone: string;
  token: string;
  photos: readonly string[];
}

/** Signs the number in and sends a verification (a vendor's licence only), a minute after the last. */
async function applicant(phone: string, role: RoleCode = 1, name = '张三'): Promise<Applicant> {
  const token = await signIn(host.app, phone, role);
  // A vendor has the licence in the fourth slot and the other three empty; `resubmit` later tells
  // a vendor by that empty first slot.
  const photos = role === ROLE_VENDOR ? ['', '', '', await storedPhoto(host.app, token)] : await identityPhotos(host.app, token);
  const a = { phone, token, photos };
  await resubmit(a, name);
  return a;
}

async function resubmit(a: Applicant, name = '张三') {
  // The clock moves before sending, so that successive submissions get different times and the
  // queue's order is settled by time.
  host.clock.advance(MINUTE);
  const form =
    a.photos[0] === '' ? companyForm(a.phone, a.photos[3], { name, iDCard: 'GS2024001' }) : personForm(a.phone, a.photos, { name });
  await submitForm(host.app, a.token, form);
}

const userIdOf = async (a: Applicant) =>
  Number((await db().selectFrom('users').select('id').where('phone', '=', a.phone).executeTakeFirstOrThrow()).id);
/**
 * Throws when nothing waits, so a test cannot go on with a missing id.
 */
const pendingId = async (a: Applicant) =>
  Number(
    (
      await db()
        .selectFrom('verifications')
        .select('id')
        .where('user_id', '=', await userIdOf(a))
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow()
    ).id,
  );
const profile = async (a: Applicant) =>
  ((await host.app.inject({ url: `/${Ops.GetUsersInfo}?phone=${a.phone}`, headers: bearer(a.token) })).json() as SfwReply<UserInfo>).Result;
const cancel = (a: Applicant) =>
  host.app.inject({ method: 'POST', url: `/${Ops.CancelAccount}`, payload: { phone: a.phone }, headers: bearer(a.token) });
const submissionRows = () => db().selectFrom('verifications').select(['id', 'status', 'reason', 'name']).orderBy('id').execute();
/** The trail after the reviewer was added. */
const trail = async () =>
  (await listAuditTrail(db(), {}, 1, 200)).entries
    .reverse()
    .filter((e) => e.action !== 'add-operator')
    .map((e) => ({ actor: e.actor.name, action: e.action, record: e.record, before: e.before, after: e.after }));
/**
 * Reads the stream to its end and joins the chunks, so that the photo can be compared as a whole.
 */
const bytes = async (body: NodeJS.ReadableStream) => {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

describe('the verification queue', () => {
  it('pages the waiting submissions oldest first, masks their numbers and leaves out decided and cancelled ones', async () => {
    const first = await applicant('13800000301');
    const second = await applicant('13800000302', ROLE_VENDOR, '某某锁业');
    const third = await applicant('13800000303');
    const decided = await applicant('13800000304');
    const cancelled = await applicant('13800000305');
    // The oldest submission, replaced by a newer one: it waits at its new time.
    await resubmit(first, '张三丰');
    await approveVerification(db(), cliActor(), await userIdOf(decided), now());
    expect((await cancel(cancelled)).json()).toMatchObject({ Success: true });

    // Pages of two over three waiting submissions: the first page holds two rows and the second
    // one, while `total` counts all three.
    const page1 = await verificationQueue(db(), 1, 2);
    const page2 = await verificationQueue(db(), 2, 2);
    expect(page1.total).toBe(3);
    // The mask leaves the last four characters: `GS2024001` has nine, so it becomes five stars and
    // `4001`. The first applicant comes last, because the resubmission was sent after the others.
    expect([...page1.rows, ...page2.rows].map((r) => [r.phone, r.name, r.person, r.maskedNumber])).toEqual([
      [second.phone, '某某锁业', false, '*****4001'],
      [third.phone, '张三', true, '**************002X'],
      [first.phone, '张三丰', true, '**************002X'],
    ]);
    // The second applicant was sent at the second one-minute step of the clock, hence 17:02.
    expect(page1.rows[0]).toMatchObject({ roleName: '厂商', submittedAt: '2026-01-05 17:02:00' });
  });
});

describe('examining a submission', () => {
  it('shows the whole number, what it encodes, the filled photo slots and the account’s earlier submissions; the look is in the trail', async () => {
    const a = await applicant('13800000311');
    // The rejected submission remains as history, and the resubmission becomes a second row with
    // an id of its own.
    await rejectSubmission(db(), REVIEWER, await pendingId(a), '照片模糊，无法辨认', now());
    await resubmit(a, '张三丰');
    const id = await pendingId(a);
    // Months count from zero in `Date.UTC`, so this is 1 June 2026. Someone born on 1949-12-31 has
    // not had that year's birthday yet: 2026 - 1949 - 1 = 76. A fixed time keeps the age
    // independent of the host's clock.
    const review = await submissionReview(db(), REVIEWER, id, Date.UTC(2026, 5, 1));
    expect(review).toMatchObject({
      id,
      status: 'pending',
      phone: a.phone,
      person: true,
      name: '张三丰',
      number: ID,
      reading: { checksumValid: true, birthDate: '1949-12-31', age: 76, sex: '女' },
      photos: [
        { slot: 1, label: '身份证姓名面' },
        { slot: 2, label: '身份证国徽面' },
        { slot: 3, label: '手持身份证' },
        { slot: 4, label: '开锁证明' },
      ],
      accountState: '未认证',
      reviewedAt: '',
    });
    // Just the earlier, rejected submission is listed, not the one being examined, and its number
    // is masked although the current one is shown whole.
    expect(review.history).toMatchObject([
      { status: 'rejected', name: '张三', reason: '照片模糊，无法辨认', maskedNumber: '**************002X' },
    ]);
    expect(review.history[0].reviewedAt).not.toBe('');
    // The last entry is taken because the rejection above was recorded first. Its `before` and
    // `after` are null, so the number that was looked at is not copied into the trail.
    expect((await trail()).at(-1)).toEqual({
      actor: REVIEWER.name,
      action: 'view-identity-number',
      record: { kind: 'verification', id: String(id) },
      before: null,
      after: null,
    });
  });

  it('reads no identity number of a company, and offers its licence photo only', async () => {
    const vendor = await applicant('13800000312', ROLE_VENDOR, '某某锁业');
    const review = await submissionReview(db(), REVIEWER, await pendingId(vendor), now());
    // The number of a company is a licence number, so there is no birth date, age or sex to read
    // from it. Slot 4 is labelled as the business licence here, whereas for a person it is the
    // locksmith's proof.
    expect(review).toMatchObject({ person: false, number: 'GS2024001', reading: null, photos: [{ slot: 4, label: '营业执照' }] });
  });

  it('opens the photo of a slot, recording the look, and refuses an empty slot, an unknown submission and a cancelled account', async () => {
    const a = await applicant('13800000313');
    const vendor = await applicant('13800000314', ROLE_VENDOR);
    const id = await pendingId(a);
    const opened = await openSubmissionPhoto(host.app.ctx, REVIEWER, id, 3, host.app.log);
    // Slots count from 1 and the array from 0, so slot 3 is `photos[2]`.
    expect(opened.photo).toMatchObject({ name: a.photos[2], mime: 'image/png' });
    expect(await bytes(opened.body)).toEqual(PNG_BYTES);
    expect(await trail()).toEqual([
      { actor: REVIEWER.name, action: 'view-id-photo', record: { kind: 'verification', id: String(id) }, before: null, after: { slot: 3 } },
    ]);

    // The vendor's submission exists, but its slot 1 was left empty, and that is refused as not
    // found too.
    expect(await refusalOf(openSubmissionPhoto(host.app.ctx, REVIEWER, await pendingId(vendor), 1, host.app.log))).toMatchObject({
      kind: 'notFound',
    });
    const unknown = openSubmissionPhoto(host.app.ctx, REVIEWER, 9999, 1, host.app.log);
    expect(await refusalOf(unknown)).toEqual({ kind: 'notFound', message: REVIEW_MESSAGES.notFound });
    // The same id and slot opened a moment ago; cancelling the account is what makes them not
    // found, with the same message as for an unknown id.
    await cancel(a);
    expect(await refusalOf(openSubmissionPhoto(host.app.ctx, REVIEWER, id, 3, host.app.log))).toEqual({
      kind: 'notFound',
      message: REVIEW_MESSAGES.notFound,
    });
    expect(await refusalOf(submissionReview(db(), REVIEWER, id, now()))).toMatchObject({ kind: 'notFound' });
    // Only the look that showed something is in the trail.
    expect(await trail()).toHaveLength(1);
  });
});

describe('deciding a submission', () => {
  it('approves the submission examined: the account is verified with its identity, the trail has before and after, and it cannot be decided twice', async () => {
    const a = await applicant('13800000321', 1, '李四');
    const id = await pendingId(a);
    expect(await approveSubmission(db(), REVIEWER, id, now())).toEqual({ id, phone: a.phone, status: 'approved', accountState: '已认证' });
    expect(await profile(a)).toMatchObject({ IsRZ: '已认证', Name: '李四', IDCard: ID, IDCardImg1: a.photos[0] });
    expect(await trail()).toEqual([
      {
        actor: REVIEWER.name,
        action: 'approve-verification',
        record: { kind: 'verification', id: String(id) },
        before: { status: 'pending', accountState: '未认证' },
        after: { status: 'approved', accountState: '已认证' },
      },
    ]);
    // The submission is still there but no longer waits, so the refusal is `forbidden` and names
    // the decision taken, unlike the `notFound` of a replaced one.
    expect(await refusalOf(approveSubmission(db(), REVIEWER, id, now()))).toEqual({
      kind: 'forbidden',
      message: REVIEW_MESSAGES.decided('approved'),
    });
    expect(await refusalOf(rejectSubmission(db(), REVIEWER, id, '照片模糊', now()))).toEqual({
      kind: 'forbidden',
      message: REVIEW_MESSAGES.decided('approved'),
    });
    expect(await profile(a)).toMatchObject({ IsRZ: '已认证' });
    // The two refused attempts add nothing to the trail.
    expect(await trail()).toHaveLength(1);
  });

  it('rejects with the reason: the account is not verified, the reason is kept and in the trail', async () => {
    const a = await applicant('13800000322');
    const id = await pendingId(a);
    // The spaces around the reason are there to be trimmed; the row and the trail below both hold
    // it without them.
    expect(await rejectSubmission(db(), REVIEWER, id, '  身份证已过期  ', now())).toMatchObject({
      status: 'rejected',
      accountState: '未认证',
    });
    expect(await submissionRows()).toEqual([{ id, status: 'rejected', reason: '身份证已过期', name: '张三' }]);
    expect(await profile(a)).toMatchObject({ IsRZ: '未认证' });
    expect((await trail())[0]).toMatchObject({ action: 'reject-verification', after: { status: 'rejected', reason: '身份证已过期' } });
  });

  it('records the command line’s decisions as its own', async () => {
    const a = await applicant('13800000326');
    const id = await pendingId(a);
    // The command line decides by user id, yet the trail must still name the submission that was
    // decided.
    await approveVerification(db(), cliActor(), await userIdOf(a), now());
    expect(await trail()).toMatchObject([
      { actor: 'cli', action: 'approve-verification', record: { kind: 'verification', id: String(id) } },
    ]);
  });

  it('refuses a decision on a submission the user has replaced since it was examined, and changes nothing', async () => {
    const a = await applicant('13800000323', 1, '王五');
    const examined = await pendingId(a);
    // Sending again removes the waiting row and inserts another, so the id that was examined no
    // longer exists. This keeps a reviewer from approving an identity they have not seen.
    await resubmit(a, '王五六');
    expect(await refusalOf(approveSubmission(db(), REVIEWER, examined, now()))).toMatchObject({ kind: 'notFound' });
    expect(await profile(a)).toMatchObject({ IsRZ: '未认证' });
    // One row is left, the newer one, and it still waits.
    expect((await submissionRows()).map((r) => [r.status, r.name])).toEqual([['pending', '王五六']]);
    expect(await trail()).toEqual([]);
  });

  it.each([
    ['an empty reason', '   '],
    ['a reason too long', '因'.repeat(MAX_DECISION_REASON + 1)],
    ['a reason with a control character', '照片\u0007模糊'],
  ])('refuses %s and changes nothing', async (_label, reason) => {
    const a = await applicant('13800000324');
    const id = await pendingId(a);
    expect(await refusalOf(rejectSubmission(db(), REVIEWER, id, reason, now()))).toEqual({
      kind: 'invalid',
      message: REVIEW_MESSAGES.reason,
    });
    expect(await submissionRows()).toEqual([{ id, status: 'pending', reason: '', name: '张三' }]);
    expect(await trail()).toEqual([]);
  });

  it('lets one of two reviewers deciding at once decide', async () => {
    const a = await applicant('13800000325');
    const id = await pendingId(a);
    // Both decisions start before either is awaited. `allSettled` is needed because one of them
    // must reject, and `Promise.all` would then lose the other's result.
    const results = await Promise.allSettled([
      approveSubmission(db(), REVIEWER, id, now()),
      rejectSubmission(db(), REVIEWER, id, '照片模糊', now()),
    ]);
    const won = results.filter((r) => r.status === 'fulfilled');
    expect(won).toHaveLength(1);
    // Either reviewer may win, so the expected row and profile are derived from the winner's
    // status and not fixed in advance.
    const status = (won[0] as PromiseFulfilledResult<{ status: string }>).value.status;
    expect((await submissionRows()).map((r) => r.status)).toEqual([status]);
    expect(await profile(a)).toMatchObject({ IsRZ: status === 'approved' ? '已认证' : '未认证' });
    const lost = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    // The loser finds the submission already decided, which is `forbidden`, as when deciding twice
    // in turn.
    expect(lost.reason).toMatchObject({ kind: 'forbidden' });
    // One entry, so the losing decision left no trace in the trail.
    expect(await trail()).toHaveLength(1);
  });
});
