import { type PendingVerification, ROLE_LOCKSMITH, type UserRZRequest, VERIFICATION_NONE, VERIFICATION_PASSED } from '@keyvane/contract';
import type { HostContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { inTransaction } from '../db/transactions.ts';
import { isValidIdCard, normaliseIdCard } from '../idCard.ts';
import { badInput } from '../refusal.ts';
import { type Caller, callerAccount } from '../accounts/caller.ts';
import type { UserRow } from '../accounts/users.ts';
import { ownPhotoNames } from '../photos/photos.service.ts';
import {
  deletePendingSubmissions,
  type Identity,
  insertSubmission,
  markSubmissionApproved,
  pendingSubmissionOf,
  rejectPendingSubmissions,
  setUserIdentity,
  setVerificationState,
  submissionsWaiting,
} from './verification.repo.ts';

export const RZ_MESSAGES = {
  submitted: '提交成功，请等待平台审核',
  personName: '请填写身份证上的姓名（不超过50个字）',
  companyName: '请填写公司名称（不超过50个字）',
  idLength: '请填写18位有效的身份证号码',
  idChecksum: '身份证号码校验失败，请核对后重新填写',
  licence: '请填写营业执照号（不超过18位）',
  personPhotos: '请上传全部四张认证照片',
  licencePhoto: '请上传营业执照照片',
  photoInvalid: '照片无效，请重新上传',
} as const;

const MAX_NAME = 50;
const MAX_ID = 18;

export const PHOTO_FIELDS = ['iDCardImg1', 'iDCardImg2', 'iDCardImg3', 'iDCardImg4'] as const;

export type Submission = Identity;

/**
 * What a user may submit for review. A locksmith proves a person: name, an identity number that
 * passes the national checksum, and four photos. Anyone else proves a company: name, licence
 * number and the licence photo (slot 4); slots 1 to 3 come back as they were read.
 */
export function checkSubmission(user: Pick<UserRow, 'role'>, body: UserRZRequest, now: number): Submission {
  const locksmith = user.role === ROLE_LOCKSMITH;
  const name = body.name.trim();
  if (name.length === 0 || name.length > MAX_NAME) throw badInput(locksmith ? RZ_MESSAGES.personName : RZ_MESSAGES.companyName);
  const idCard = locksmith ? normaliseIdCard(body.iDCard) : body.iDCard.trim();
  if (locksmith) {
    if (idCard.length !== MAX_ID) throw badInput(RZ_MESSAGES.idLength);
    if (!isValidIdCard(idCard, now)) throw badInput(RZ_MESSAGES.idChecksum);
  } else if (idCard.length === 0 || idCard.length > MAX_ID || /[\p{Cc}]/u.test(idCard)) {
    throw badInput(RZ_MESSAGES.licence);
  }
  const photos = PHOTO_FIELDS.map((f) => (body[f] ?? '').trim()) as Submission['photos'];
  if (locksmith && photos.some((p) => p === '')) throw badInput(RZ_MESSAGES.personPhotos);
  if (!locksmith && photos[3] === '') throw badInput(RZ_MESSAGES.licencePhoto);
  return { name, idCard, photos };
}

/** Approves the user's pending submission, if one waits, and marks the account verified. Answers whether one waited. */
export function approveVerification(db: Db, userId: number, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const pending = await pendingSubmissionOf(trx, userId);
    if (pending) {
      await markSubmissionApproved(trx, pending.id, now);
      await setUserIdentity(trx, userId, {
        name: pending.name,
        idCard: pending.id_card,
        photos: [pending.img1, pending.img2, pending.img3, pending.img4],
      });
    }
    await setVerificationState(trx, userId, VERIFICATION_PASSED);
    return pending !== undefined;
  });
}

/**
 * Rejects the user's pending submission with the reason and marks the account not verified.
 * Answers false, changing nothing, when no submission was pending.
 */
export function rejectVerification(db: Db, userId: number, reason: string, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await rejectPendingSubmissions(trx, userId, reason, now))) return false;
    await setVerificationState(trx, userId, VERIFICATION_NONE);
    return true;
  });
}

/** Stores the submission for review, in place of one still waiting; `IsRZ` waits for the operator. */
export async function submitVerification(ctx: HostContext, caller: Caller, body: UserRZRequest): Promise<void> {
  const now = ctx.now();
  await inTransaction(ctx.db, async (trx) => {
    // Read here: whether the account is verified decides below whether its identity is replaced.
    const user = await callerAccount(trx, caller);
    const submission = checkSubmission(user, body, now);
    // Only the user's own uploads may be submitted: a name seen elsewhere proves nothing.
    const given = submission.photos.filter((p) => p !== '');
    const own = await ownPhotoNames(trx, user.id, given);
    if (given.some((p) => !own.has(p))) throw badInput(RZ_MESSAGES.photoInvalid);
    // A new submission replaces the one still waiting; reviewed ones stay as history.
    await deletePendingSubmissions(trx, user.id);
    const [img1, img2, img3, img4] = submission.photos;
    await insertSubmission(trx, {
      user_id: user.id,
      name: submission.name,
      id_card: submission.idCard,
      img1,
      img2,
      img3,
      img4,
      status: 'pending',
      reason: '',
      created_at: now,
      reviewed_at: null,
    });
    // The profile shows what was submitted, so the screens read it back; IsRZ waits for the review.
    // A verified account keeps its approved identity (payouts are matched against that name)
    // until the operator approves the new submission.
    if (user.verification !== VERIFICATION_PASSED) await setUserIdentity(trx, user.id, submission);
  });
}

/** Marks the account not verified (the operator's `unverify`). */
export async function revokeVerification(db: Db, userId: number): Promise<void> {
  await setVerificationState(db, userId, VERIFICATION_NONE);
}

/** The user's submission while it waits for the review, as it was sent; null when none waits. */
export async function pendingSubmission(ctx: HostContext, caller: Caller): Promise<PendingVerification | null> {
  const row = await pendingSubmissionOf(ctx.db, caller.userId);
  return row
    ? { Name: row.name, IDCard: row.id_card, IDCardImg1: row.img1, IDCardImg2: row.img2, IDCardImg3: row.img3, IDCardImg4: row.img4 }
    : null;
}

/** A submission waiting for the operator's review. */
export interface SubmissionForReview {
  phone: string | null;
  role: number;
  name: string;
  idCard: string;
  photos: [string, string, string, string];
  createdAt: number;
}

/** The submissions waiting for review, oldest first, for the operator. */
export async function submissionsForReview(db: Db): Promise<SubmissionForReview[]> {
  return (await submissionsWaiting(db)).map((r) => ({
    phone: r.phone,
    role: r.role,
    name: r.name,
    idCard: r.id_card,
    photos: [r.img1, r.img2, r.img3, r.img4],
    createdAt: Number(r.created_at),
  }));
}
