import { Ops, ROLE_VENDOR, type RoleCode, type SfwReply, type UserInfo } from '@keyvane/contract';
import { MAX_DECISION_REASON } from '@keyvane/contract/console';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, signIn, refusalOf, type TestHost, testHost } from '../../test/helper.ts';
import { PNG_BYTES, storedPhoto } from '../../test/uploads.ts';
import {
  approveSubmission,
  approveVerification,
  openSubmissionPhoto,
  REVIEW_MESSAGES,
  rejectSubmission,
  submissionReview,
  verificationQueue,
} from './verification.service.ts';

const ID = '11010519491231002X';
const MINUTE = 60_000;

let host: TestHost;
beforeEach(async () => {
  host = await testHost();
});
afterEach(async () => {
  await host.close();
});

const db = () => host.app.ctx.db;
const now = () => host.clock.now();

interface Applicant {
  phone: string;
  token: string;
  photos: string[];
}

/** Signs the number in and submits a verification (a vendor's licence only), a minute after the last. */
async function applicant(phone: string, role: RoleCode = 1, name = '张三'): Promise<Applicant> {
  const token = await signIn(host.app, phone, role);
  const photos = role === ROLE_VENDOR ? ['', '', '', await storedPhoto(host.app, token)] : [];
  for (let i = photos.length; i < 4; i++) photos.push(await storedPhoto(host.app, token));
  const a = { phone, token, photos };
  await resubmit(a, name);
  return a;
}

async function resubmit(a: Applicant, name = '张三') {
  host.clock.advance(MINUTE);
  const vendor = a.photos[0] === '';
  const [iDCardImg1, iDCardImg2, iDCardImg3, iDCardImg4] = a.photos;
  const body = { phone: a.phone, name, iDCard: vendor ? 'GS2024001' : ID, iDCardImg1, iDCardImg2, iDCardImg3, iDCardImg4 };
  const res = await host.app.inject({ method: 'POST', url: `/${Ops.UserRZ}`, payload: body, headers: bearer(a.token) });
  expect(res.json()).toMatchObject({ Success: true });
}

const pendingId = async (a: Applicant) =>
  Number(
    (
      await db()
        .selectFrom('verifications')
        .innerJoin('users', 'users.id', 'verifications.user_id')
        .select('verifications.id')
        .where('users.phone', '=', a.phone)
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow()
    ).id,
  );
const profile = async (a: Applicant) =>
  ((await host.app.inject({ url: `/${Ops.GetUsersInfo}?phone=${a.phone}`, headers: bearer(a.token) })).json() as SfwReply<UserInfo>).Result;
const submissionRows = () => db().selectFrom('verifications').select(['id', 'status', 'reason', 'name']).orderBy('id').execute();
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
    await approveVerification(
      db(),
      Number((await db().selectFrom('users').select('id').where('phone', '=', decided.phone).executeTakeFirstOrThrow()).id),
      now(),
    );
    const gone = await host.app.inject({
      method: 'POST',
      url: `/${Ops.CancelAccount}`,
      payload: { phone: cancelled.phone },
      headers: bearer(cancelled.token),
    });
    expect(gone.json()).toMatchObject({ Success: true });

    const page1 = await verificationQueue(db(), 1, 2);
    const page2 = await verificationQueue(db(), 2, 2);
    expect(page1.total).toBe(3);
    expect([...page1.rows, ...page2.rows].map((r) => [r.phone, r.name, r.person, r.maskedNumber])).toEqual([
      [second.phone, '某某锁业', false, '*****4001'],
      [third.phone, '张三', true, '**************002X'],
      [first.phone, '张三丰', true, '**************002X'],
    ]);
    expect(page1.rows[0]).toMatchObject({ roleName: '厂商', submittedAt: '2026-01-05 17:02:00' });
  });
});

describe('examining a submission', () => {
  it('shows the whole number, what it encodes, the filled photo slots and the account’s earlier submissions', async () => {
    const a = await applicant('13800000311');
    await rejectSubmission(db(), await pendingId(a), '照片模糊，无法辨认', now());
    await resubmit(a, '张三丰');
    const review = await submissionReview(db(), await pendingId(a), Date.UTC(2026, 5, 1));
    expect(review).toMatchObject({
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
    expect(review.history).toMatchObject([
      { status: 'rejected', name: '张三', reason: '照片模糊，无法辨认', maskedNumber: '**************002X' },
    ]);
    expect(review.history[0].reviewedAt).not.toBe('');
  });

  it('reads no identity number of a company, and offers its licence photo only', async () => {
    const vendor = await applicant('13800000312', ROLE_VENDOR, '某某锁业');
    const review = await submissionReview(db(), await pendingId(vendor), now());
    expect(review).toMatchObject({ person: false, number: 'GS2024001', reading: null, photos: [{ slot: 4, label: '营业执照' }] });
  });

  it('opens the photo of a slot, and refuses an empty slot, an unknown submission and a cancelled account', async () => {
    const a = await applicant('13800000313');
    const vendor = await applicant('13800000314', ROLE_VENDOR);
    const id = await pendingId(a);
    const opened = await openSubmissionPhoto(host.app.ctx, id, 3, host.app.log);
    expect(opened.photo).toMatchObject({ name: a.photos[2], mime: 'image/png' });
    expect(await bytes(opened.body)).toEqual(PNG_BYTES);

    expect(await refusalOf(openSubmissionPhoto(host.app.ctx, await pendingId(vendor), 1, host.app.log))).toMatchObject({
      kind: 'notFound',
    });
    expect(await refusalOf(openSubmissionPhoto(host.app.ctx, 9999, 1, host.app.log))).toEqual({
      kind: 'notFound',
      message: REVIEW_MESSAGES.notFound,
    });
    await host.app.inject({ method: 'POST', url: `/${Ops.CancelAccount}`, payload: { phone: a.phone }, headers: bearer(a.token) });
    expect(await refusalOf(openSubmissionPhoto(host.app.ctx, id, 3, host.app.log))).toEqual({
      kind: 'notFound',
      message: REVIEW_MESSAGES.notFound,
    });
    expect(await refusalOf(submissionReview(db(), id, now()))).toMatchObject({ kind: 'notFound' });
  });
});

describe('deciding a submission', () => {
  it('approves the submission examined: the account is verified with its identity, and it cannot be decided twice', async () => {
    const a = await applicant('13800000321', 1, '李四');
    const id = await pendingId(a);
    expect(await approveSubmission(db(), id, now())).toEqual({ id, phone: a.phone, status: 'approved', accountState: '已认证' });
    expect(await profile(a)).toMatchObject({ IsRZ: '已认证', Name: '李四', IDCard: ID, IDCardImg1: a.photos[0] });
    expect(await refusalOf(approveSubmission(db(), id, now()))).toEqual({
      kind: 'forbidden',
      message: REVIEW_MESSAGES.decided('approved'),
    });
    expect(await refusalOf(rejectSubmission(db(), id, '照片模糊', now()))).toEqual({
      kind: 'forbidden',
      message: REVIEW_MESSAGES.decided('approved'),
    });
    expect(await profile(a)).toMatchObject({ IsRZ: '已认证' });
  });

  it('rejects with the reason: the account is not verified, the reason is kept', async () => {
    const a = await applicant('13800000322');
    const id = await pendingId(a);
    expect(await rejectSubmission(db(), id, '  身份证已过期  ', now())).toMatchObject({ status: 'rejected', accountState: '未认证' });
    expect(await submissionRows()).toEqual([{ id, status: 'rejected', reason: '身份证已过期', name: '张三' }]);
    expect(await profile(a)).toMatchObject({ IsRZ: '未认证' });
  });

  it('refuses a decision on a submission the user has replaced since it was examined, and changes nothing', async () => {
    const a = await applicant('13800000323', 1, '王五');
    const examined = await pendingId(a);
    await resubmit(a, '王五六');
    expect(await refusalOf(approveSubmission(db(), examined, now()))).toMatchObject({ kind: 'notFound' });
    expect(await profile(a)).toMatchObject({ IsRZ: '未认证' });
    expect((await submissionRows()).map((r) => [r.status, r.name])).toEqual([['pending', '王五六']]);
  });

  it.each([
    ['an empty reason', '   '],
    ['a reason too long', '因'.repeat(MAX_DECISION_REASON + 1)],
    ['a reason with a control character', '照片\u0007模糊'],
  ])('refuses %s and changes nothing', async (_label, reason) => {
    const a = await applicant('13800000324');
    const id = await pendingId(a);
    expect(await refusalOf(rejectSubmission(db(), id, reason, now()))).toEqual({ kind: 'invalid', message: REVIEW_MESSAGES.reason });
    expect(await submissionRows()).toEqual([{ id, status: 'pending', reason: '', name: '张三' }]);
  });

  it('lets one of two reviewers deciding at once decide', async () => {
    const a = await applicant('13800000325');
    const id = await pendingId(a);
    const results = await Promise.allSettled([approveSubmission(db(), id, now()), rejectSubmission(db(), id, '照片模糊', now())]);
    const won = results.filter((r) => r.status === 'fulfilled');
    expect(won).toHaveLength(1);
    const status = (won[0] as PromiseFulfilledResult<{ status: string }>).value.status;
    expect((await submissionRows()).map((r) => r.status)).toEqual([status]);
    expect(await profile(a)).toMatchObject({ IsRZ: status === 'approved' ? '已认证' : '未认证' });
    const lost = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(lost.reason).toMatchObject({ kind: 'forbidden' });
  });
});
