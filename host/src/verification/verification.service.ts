import {
  type PendingVerification,
  ROLE_LOCKSMITH,
  ROLE_NAMES,
  type RoleCode,
  type UserRZRequest,
  VERIFICATION_LABELS,
  VERIFICATION_NONE,
  VERIFICATION_PASSED,
  type VerificationCode,
} from '@keyvane/contract';
import {
  COMPANY_PHOTO_LABELS,
  type ConsolePage,
  MAX_DECISION_REASON,
  PERSON_PHOTO_LABELS,
  PHOTO_SLOTS,
  type PhotoSlot,
  type QueuedSubmission,
  SUBMISSION_STATUS_LABELS,
  type SubmissionDecision,
  type SubmissionReview,
  type SubmissionStatus,
} from '@keyvane/contract/console';
import type { HostContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { asNumber, inTransaction, lockRow } from '../db/transactions.ts';
import { tellAccountChanged } from '../events/events.service.ts';
import { isValidIdCard, maskNumber, normaliseIdCard, readIdCard } from '../idCard.ts';
import { operatorText } from '../inputGuard.ts';
import type { Logger } from '../log.ts';
import { formatChinaTime } from '../orders/times.ts';
import { badInput, forbidden, notFound } from '../refusal.ts';
import { liveUser } from '../accounts/accounts.repo.ts';
import { type Caller, callerAccount } from '../accounts/caller.ts';
import { AUDIT_ACTIONS, type Actor, recordAction } from '../operators/audit.service.ts';
import type { UserRow } from '../accounts/users.ts';
import { ownPhotoNames, PHOTO_NOT_FOUND, photoForOperator } from '../photos/photos.service.ts';
import {
  claimSubmissionDecision,
  countSubmissionsWaiting,
  deletePendingSubmissions,
  type Identity,
  insertSubmission,
  liveSubmission,
  pendingSubmissionOf,
  setUserIdentity,
  setVerificationState,
  submissionsOf,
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

type SubmissionRow = NonNullable<Awaited<ReturnType<typeof pendingSubmissionOf>>>;
type Decision = { status: 'approved' } | { status: 'rejected'; reason: string };

/** Sets the account's verification state, and tells the hosts, which keep sessions' standing in memory. */
async function markVerification(trx: Db, userId: number, state: VerificationCode, now: number): Promise<void> {
  await setVerificationState(trx, userId, state);
  await tellAccountChanged(trx, userId, now);
}

/**
 * Decides a waiting submission: approved, its identity becomes the account's and the account is
 * verified; rejected, the account is not verified. False, changing nothing, when it was decided
 * or replaced meanwhile. The account's row is held first, as a new submission holds it. The
 * decision is a row of the audit trail, in the same transaction.
 */
async function decideSubmission(trx: Db, actor: Actor, submission: SubmissionRow, decision: Decision, now: number): Promise<boolean> {
  await lockRow(trx, 'users', submission.user_id);
  const account = await liveUser(trx, submission.user_id);
  if (!account || !(await claimSubmissionDecision(trx, submission.id, decision, now))) return false;
  const verified = decision.status === 'approved';
  if (verified) {
    await setUserIdentity(trx, submission.user_id, {
      name: submission.name,
      idCard: submission.id_card,
      photos: [submission.img1, submission.img2, submission.img3, submission.img4],
    });
  }
  const state = verified ? VERIFICATION_PASSED : VERIFICATION_NONE;
  await markVerification(trx, submission.user_id, state, now);
  await recordAction(
    trx,
    now,
    actor,
    verified ? AUDIT_ACTIONS.approveVerification : AUDIT_ACTIONS.rejectVerification,
    { kind: 'verification', id: String(submission.id) },
    {
      before: { status: 'pending', accountState: accountStateOf(account.verification) },
      after: { ...decision, accountState: accountStateOf(state) },
    },
  );
  return true;
}

/** Approves the user's pending submission, if one waits, and marks the account verified. Answers whether one waited. */
export function approveVerification(db: Db, actor: Actor, userId: number, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const pending = await pendingSubmissionOf(trx, userId);
    if (pending && (await decideSubmission(trx, actor, pending, { status: 'approved' }, now))) return true;
    // Nothing waited: the account is marked verified as it stands, which the trail records too.
    const before = await liveUser(trx, userId);
    await markVerification(trx, userId, VERIFICATION_PASSED, now);
    await recordAction(
      trx,
      now,
      actor,
      AUDIT_ACTIONS.approveVerification,
      { kind: 'user', id: String(userId) },
      {
        before: { accountState: accountStateOf(before?.verification ?? VERIFICATION_NONE) },
        after: { accountState: accountStateOf(VERIFICATION_PASSED) },
      },
    );
    return false;
  });
}

/**
 * Rejects the user's pending submission with the reason and marks the account not verified.
 * Answers false, changing nothing, when no submission was pending.
 */
export function rejectVerification(db: Db, actor: Actor, userId: number, reason: string, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const pending = await pendingSubmissionOf(trx, userId);
    return pending !== undefined && decideSubmission(trx, actor, pending, { status: 'rejected', reason }, now);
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
export async function revokeVerification(db: Db, userId: number, now: number): Promise<void> {
  await inTransaction(db, (trx) => markVerification(trx, userId, VERIFICATION_NONE, now));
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

export const REVIEW_MESSAGES = {
  notFound: '该认证申请不存在，或账号已注销',
  decided: (status: SubmissionStatus) => `该认证申请${SUBMISSION_STATUS_LABELS[status]}，请刷新后查看`,
  replaced: '该认证申请已被用户重新提交或账号已注销，请刷新列表',
  reason: `请选择或填写驳回原因（不超过${MAX_DECISION_REASON}个字）`,
  approved: '已通过，该账号现为已认证',
  rejected: '已驳回，该账号现为未认证',
} as const;

const statusOf = (value: string) => value as SubmissionStatus;
const accountStateOf = (verification: number) => VERIFICATION_LABELS[verification as VerificationCode];
const timeOf = (ms: number | string | null) => (ms === null ? '' : formatChinaTime(asNumber(ms)));

/** A page of the submissions waiting for review, oldest first; their numbers masked. */
export async function verificationQueue(db: Db, page: number, limit: number): Promise<ConsolePage<QueuedSubmission>> {
  const total = await countSubmissionsWaiting(db);
  const rows = await submissionsWaiting(db, { offset: (page - 1) * limit, limit });
  return {
    total,
    rows: rows.map((r) => ({
      id: Number(r.id),
      phone: r.phone ?? '',
      roleName: ROLE_NAMES[r.role as RoleCode],
      person: r.role === ROLE_LOCKSMITH,
      name: r.name,
      maskedNumber: maskNumber(r.id_card),
      submittedAt: timeOf(r.created_at),
    })),
  };
}

/** The submission of an account not cancelled, or a refusal the reviewer can act on. */
async function submissionOrRefusal(db: Db, id: number) {
  const submission = await liveSubmission(db, id);
  if (!submission) throw notFound(REVIEW_MESSAGES.notFound);
  return submission;
}

const photoNames = (s: { img1: string; img2: string; img3: string; img4: string }) => [s.img1, s.img2, s.img3, s.img4];

/**
 * A submission as the reviewer examines it: the whole number (and, for a person's identity
 * number, what it says of itself), which photo slots are filled, the account's other submissions.
 */
export async function submissionReview(db: Db, actor: Actor, id: number, now: number): Promise<SubmissionReview> {
  const s = await submissionOrRefusal(db, id);
  const person = s.role === ROLE_LOCKSMITH;
  const labels = person ? PERSON_PHOTO_LABELS : COMPANY_PHOTO_LABELS;
  const history = (await submissionsOf(db, s.user_id)).filter((h) => Number(h.id) !== Number(s.id));
  await recordAction(db, now, actor, AUDIT_ACTIONS.viewIdentityNumber, { kind: 'verification', id: String(s.id) });
  return {
    id: Number(s.id),
    status: statusOf(s.status),
    phone: s.phone ?? '',
    roleName: ROLE_NAMES[s.role as RoleCode],
    person,
    name: s.name,
    number: s.id_card,
    reading: person ? readIdCard(s.id_card, now) : null,
    photos: PHOTO_SLOTS.filter((slot) => photoNames(s)[slot - 1] !== '').map((slot) => ({ slot, label: labels[slot] })),
    submittedAt: timeOf(s.created_at),
    reviewedAt: timeOf(s.reviewed_at),
    reason: s.reason,
    accountState: accountStateOf(s.verification),
    history: history.map((h) => ({
      id: Number(h.id),
      status: statusOf(h.status),
      name: h.name,
      maskedNumber: maskNumber(h.id_card),
      reason: h.reason,
      submittedAt: timeOf(h.created_at),
      reviewedAt: timeOf(h.reviewed_at),
    })),
  };
}

/** The photo in a submission's slot, with its bytes, for the reviewer; a refusal when there is none. */
export async function openSubmissionPhoto(ctx: HostContext, actor: Actor, id: number, slot: PhotoSlot, log: Logger) {
  const s = await submissionOrRefusal(ctx.db, id);
  const name = photoNames(s)[slot - 1];
  const found = name ? await photoForOperator(ctx, name, log) : undefined;
  if (!found) throw notFound(PHOTO_NOT_FOUND);
  await recordAction(ctx.db, ctx.now(), actor, AUDIT_ACTIONS.viewIdPhoto, { kind: 'verification', id: String(s.id) }, { after: { slot } });
  return found;
}

/**
 * The reviewer's decision on the submission they examined (not on whatever the account has
 * waiting by now): refused when it was decided meanwhile or replaced by a newer submission.
 */
async function decideReviewed(db: Db, actor: Actor, id: number, decision: Decision, now: number): Promise<SubmissionDecision> {
  return inTransaction(db, async (trx) => {
    const s = await submissionOrRefusal(trx, id);
    if (!(await decideSubmission(trx, actor, s, decision, now))) {
      // Read again after the account's row was held: a racing decision or new submission has committed.
      const current = await liveSubmission(trx, id);
      if (!current) throw forbidden(REVIEW_MESSAGES.replaced);
      throw forbidden(REVIEW_MESSAGES.decided(statusOf(current.status)));
    }
    const state = decision.status === 'approved' ? VERIFICATION_PASSED : VERIFICATION_NONE;
    return { id: Number(s.id), phone: s.phone ?? '', status: decision.status, accountState: accountStateOf(state) };
  });
}

/** Approves the submission the reviewer examined: its identity becomes the account's, which is verified. */
export function approveSubmission(db: Db, actor: Actor, id: number, now: number): Promise<SubmissionDecision> {
  return decideReviewed(db, actor, id, { status: 'approved' }, now);
}

/** Rejects the submission the reviewer examined with their reason: the account is not verified. */
export async function rejectSubmission(db: Db, actor: Actor, id: number, reason: string, now: number): Promise<SubmissionDecision> {
  return decideReviewed(
    db,
    actor,
    id,
    { status: 'rejected', reason: operatorText(reason, MAX_DECISION_REASON, REVIEW_MESSAGES.reason) },
    now,
  );
}
