import type { Insertable } from 'kysely';
import type { VerificationCode } from '@keyvane/contract';
import type { Db } from '../db/index.ts';
import { asNumber, claim } from '../db/transactions.ts';
import type { VerificationsTable } from '../db/schema.ts';

/** The queries of verification, each taking the database or the transaction first. */

/** The identity a user proves: a name, an identity or licence number, and four photo slots. */
export interface Identity {
  name: string;
  idCard: string;
  photos: [string, string, string, string];
}

/** The user's submission waiting for review (the newest, should there be more), if any. */
export function pendingSubmissionOf(db: Db, userId: number) {
  return db
    .selectFrom('verifications')
    .select(['id', 'user_id', 'name', 'id_card', 'img1', 'img2', 'img3', 'img4'])
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export async function deletePendingSubmissions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('verifications').where('user_id', '=', userId).where('status', '=', 'pending').execute();
}

export async function insertSubmission(db: Db, values: Insertable<VerificationsTable>): Promise<void> {
  await db.insertInto('verifications').values(values).execute();
}

/** Blanks the personal data of every submission of the user; the rows stay as the review's history. */
export async function eraseSubmissions(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('verifications')
    .set({ name: '', id_card: '', img1: '', img2: '', img3: '', img4: '' })
    .where('user_id', '=', userId)
    .execute();
}

/** The submissions waiting for review of accounts not cancelled. */
function waitingQuery(db: Db) {
  return db
    .selectFrom('verifications')
    .innerJoin('users', 'users.id', 'verifications.user_id')
    .where('verifications.status', '=', 'pending')
    .where('users.cancelled_at', 'is', null);
}

/** The submissions waiting for review, oldest first (a page of them when told), with their user's number and role. */
export function submissionsWaiting(db: Db, page?: { offset: number; limit: number }) {
  const query = waitingQuery(db)
    .select(['verifications.id', 'users.phone', 'users.role', 'verifications.name', 'verifications.id_card', 'verifications.created_at'])
    .select(['verifications.img1', 'verifications.img2', 'verifications.img3', 'verifications.img4'])
    .orderBy('verifications.created_at')
    .orderBy('verifications.id');
  return (page ? query.limit(page.limit).offset(page.offset) : query).execute();
}

/** How many submissions wait for review. */
export async function countSubmissionsWaiting(db: Db): Promise<number> {
  const row = await waitingQuery(db)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return asNumber(row.n);
}

/** A submission of an account not cancelled, with its user's number, role and state. */
export function liveSubmission(db: Db, id: number) {
  return db
    .selectFrom('verifications')
    .innerJoin('users', 'users.id', 'verifications.user_id')
    .selectAll('verifications')
    .select(['users.phone', 'users.role', 'users.verification'])
    .where('verifications.id', '=', id)
    .where('users.cancelled_at', 'is', null)
    .executeTakeFirst();
}

/** Every submission of the user, newest first. */
export function submissionsOf(db: Db, userId: number) {
  return db
    .selectFrom('verifications')
    .select(['id', 'status', 'name', 'id_card', 'reason', 'created_at', 'reviewed_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
}

/** Decides the submission while it waits and its account is not cancelled; false when it was decided, replaced or its account cancelled meanwhile. */
export function claimSubmissionDecision(
  db: Db,
  id: number,
  decision: { status: 'approved' } | { status: 'rejected'; reason: string },
  now: number,
): Promise<boolean> {
  return claim(
    db
      .updateTable('verifications')
      .set({ ...decision, reviewed_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('users').select('users.id').whereRef('users.id', '=', 'verifications.user_id').where('users.cancelled_at', 'is', null),
        ),
      ),
  );
}

/** The account's verification state (`IsRZ`). */
export async function setVerificationState(db: Db, userId: number, state: VerificationCode): Promise<void> {
  await db.updateTable('users').set({ verification: state }).where('id', '=', userId).execute();
}

/** Copies the identity onto the account, where the profile shows it. */
export async function setUserIdentity(db: Db, userId: number, identity: Identity): Promise<void> {
  const [id_photo1, id_photo2, id_photo3, id_photo4] = identity.photos;
  await db
    .updateTable('users')
    .set({ name: identity.name, id_number: identity.idCard, id_photo1, id_photo2, id_photo3, id_photo4 })
    .where('id', '=', userId)
    .execute();
}
