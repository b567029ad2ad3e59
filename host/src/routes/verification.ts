import { MOBILE_PATTERN, Ops, type UserRZRequest } from '@keyvane/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import { isValidIdCard, normaliseIdCard } from '../idCard.ts';
import { badInput, ok } from '../reply.ts';
import { requireUser, type UserRow } from '../sessions.ts';
import { ownPhotoNames } from './photos.ts';

export const VERIFIED = '已认证';
export const UNVERIFIED = '未认证';
const LOCKSMITH = '锁匠';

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

// Lengths are checked by the rule below, with messages for the role; the schema only bounds the size.
const Text = (maxLength: number) => Type.String({ maxLength });
const UserRZBody = Type.Object({
  phone: Type.String({ pattern: MOBILE_PATTERN.source }),
  name: Text(200),
  iDCard: Text(100),
  iDCardImg1: Type.Optional(Text(100)),
  iDCardImg2: Type.Optional(Text(100)),
  iDCardImg3: Type.Optional(Text(100)),
  iDCardImg4: Type.Optional(Text(100)),
});

const PHOTO_FIELDS = ['iDCardImg1', 'iDCardImg2', 'iDCardImg3', 'iDCardImg4'] as const;

export interface Submission {
  name: string;
  idCard: string;
  photos: [string, string, string, string];
}

/**
 * What a user may submit for review. A locksmith proves a person: name, an identity number that
 * passes the national checksum, and four photos. Anyone else proves a company: name, licence
 * number and the licence photo (slot 4); slots 1 to 3 come back as they were read.
 */
export function checkSubmission(user: Pick<UserRow, 'role'>, body: UserRZRequest, now: number): Submission {
  const locksmith = user.role === LOCKSMITH;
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

/**
 * Marks the user's pending submission approved and the account verified, in the caller's
 * transaction. Answers whether a pending submission was there.
 */
export async function approveVerification(db: Db, userId: number, now: number): Promise<boolean> {
  const pending = await db
    .selectFrom('verifications')
    .select(['id', 'name', 'id_card', 'img1', 'img2', 'img3', 'img4'])
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (pending) {
    await db.updateTable('verifications').set({ status: 'approved', reviewed_at: now }).where('id', '=', pending.id).execute();
    await copySubmissionToUser(db, userId, {
      name: pending.name,
      idCard: pending.id_card,
      photos: [pending.img1, pending.img2, pending.img3, pending.img4],
    });
  }
  await db.updateTable('users').set({ is_rz: VERIFIED }).where('id', '=', userId).execute();
  return pending !== undefined;
}

async function copySubmissionToUser(db: Db, userId: number, s: Submission): Promise<void> {
  const [id_img1, id_img2, id_img3, id_img4] = s.photos;
  await db
    .updateTable('users')
    .set({ name: s.name, id_card: s.idCard, id_img1, id_img2, id_img3, id_img4 })
    .where('id', '=', userId)
    .execute();
}

/**
 * Marks the user's pending submission rejected with the reason and the account not verified, in
 * the caller's transaction. Answers false, changing nothing, when no submission was pending.
 */
export async function rejectVerification(db: Db, userId: number, reason: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('verifications')
    .set({ status: 'rejected', reason, reviewed_at: now })
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return false;
  await db.updateTable('users').set({ is_rz: UNVERIFIED }).where('id', '=', userId).execute();
  return true;
}

export async function verificationRoutes(app: FastifyInstance): Promise<void> {
  const { ctx } = app;

  app.post<{ Body: UserRZRequest }>(
    `/${Ops.UserRZ}`,
    { schema: { body: UserRZBody }, config: { messages: { name: '请填写姓名或公司名称', iDCard: '请填写证件号码', ...photoMessages() } } },
    async (request) => {
      const { user } = await requireUser(request, request.body.phone);
      const now = ctx.now();
      const submission = checkSubmission(user, request.body, now);
      await ctx.db.transaction().execute(async (trx) => {
        // Only the user's own uploads may be submitted: a name seen elsewhere proves nothing.
        const given = submission.photos.filter((p) => p !== '');
        const own = await ownPhotoNames(trx, user.id, given);
        if (given.some((p) => !own.has(p))) throw badInput(RZ_MESSAGES.photoInvalid);
        // A new submission replaces the one still waiting; reviewed ones stay as history.
        await trx.deleteFrom('verifications').where('user_id', '=', user.id).where('status', '=', 'pending').execute();
        const [img1, img2, img3, img4] = submission.photos;
        await trx
          .insertInto('verifications')
          .values({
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
          })
          .execute();
        // The profile shows what was submitted, so the screens read it back; IsRZ waits for the review.
        // A verified account keeps its approved identity (payouts are matched against that name)
        // until the operator approves the new submission.
        if (user.is_rz !== VERIFIED) await copySubmissionToUser(trx, user.id, submission);
      });
      return ok(null, RZ_MESSAGES.submitted);
    },
  );
}

function photoMessages(): Record<string, string> {
  return Object.fromEntries(PHOTO_FIELDS.map((f) => [f, RZ_MESSAGES.photoInvalid]));
}
