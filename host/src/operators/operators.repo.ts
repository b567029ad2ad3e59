// The operators' queries: accounts, enrolments and sessions. Tokens are stored as their HMACs only.
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { OperatorEnrolmentsTable, OperatorSessionsTable, OperatorsTable } from '../db/schema.ts';
import { claim } from '../db/transactions.ts';

export type OperatorRow = Selectable<OperatorsTable>;

export function operatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

export function operatorById(db: Db, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

export function allOperators(db: Db): Promise<OperatorRow[]> {
  return db.selectFrom('operators').selectAll().orderBy('name').execute();
}

export async function insertOperator(db: Db, values: Insertable<OperatorsTable>): Promise<number> {
  const row = await db.insertInto('operators').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function insertEnrolment(db: Db, values: Insertable<OperatorEnrolmentsTable>): Promise<void> {
  await db.insertInto('operator_enrolments').values(values).execute();
}

/** The enrolment of the token's hash with its operator, used or not. */
export function enrolmentByToken(db: Db, tokenHash: string) {
  return db
    .selectFrom('operator_enrolments')
    .innerJoin('operators', 'operators.id', 'operator_enrolments.operator_id')
    .select([
      'operator_enrolments.id',
      'operator_enrolments.operator_id',
      'operator_enrolments.totp_secret',
      'operator_enrolments.expires_at',
      'operator_enrolments.used_at',
      'operators.name',
      'operators.role',
      'operators.state',
    ])
    .where('operator_enrolments.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/** Marks the enrolment used, if it is still open at `now`; its sealed secret goes with the operator. */
export function useEnrolment(db: Db, id: number, now: number): Promise<boolean> {
  return claim(
    db
      .updateTable('operator_enrolments')
      .set({ used_at: now, totp_secret: '' })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now),
  );
}

/** Removes the operator's enrolments that were never used: a reset or a disable voids their addresses. */
export async function deleteOpenEnrolments(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_enrolments').where('operator_id', '=', operatorId).where('used_at', 'is', null).execute();
}

/** An enrolling operator becomes active with the password and secret chosen. */
export function activateOperator(
  db: Db,
  id: number,
  values: { password_hash: string; totp_secret: string; totp_last_step: number },
): Promise<boolean> {
  return claim(
    db
      .updateTable('operators')
      .set({ ...values, state: 'active', failed_attempts: 0, locked_until: null })
      .where('id', '=', id)
      .where('state', '=', 'enrolling'),
  );
}

/**
 * A sign-in that passed both factors, as read: holds only while the operator is still active with
 * that password, not locked, and the code's step is after the last one used.
 */
export function acceptSignIn(db: Db, id: number, passwordHash: string, step: number, now: number): Promise<boolean> {
  return claim(
    db
      .updateTable('operators')
      .set({ totp_last_step: step, failed_attempts: 0, locked_until: null })
      .where('id', '=', id)
      .where('state', '=', 'active')
      .where('password_hash', '=', passwordHash)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)])),
  );
}

/**
 * Counts a failed sign-in of an operator who is not locked; the one that reaches `max` locks the
 * operator until `lockedUntil` and starts the count again.
 */
export async function countFailure(db: Db, id: number, now: number, max: number, lockedUntil: number): Promise<void> {
  await db
    .updateTable('operators')
    .set((eb) => ({
      failed_attempts: eb
        .case()
        .when('failed_attempts', '>=', max - 1)
        .then(0)
        .else(eb('failed_attempts', '+', 1))
        .end(),
      locked_until: eb
        .case()
        .when('failed_attempts', '>=', max - 1)
        .then(lockedUntil)
        .else(eb.ref('locked_until'))
        .end(),
    }))
    .where('id', '=', id)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .execute();
}

export function setOperatorState(db: Db, id: number, state: OperatorRow['state'], from: OperatorRow['state'][]): Promise<boolean> {
  return claim(db.updateTable('operators').set({ state }).where('id', '=', id).where('state', 'in', from));
}

/** Back to enrolling: no password, no secret, no failures. */
export async function clearCredentials(db: Db, id: number): Promise<void> {
  await db
    .updateTable('operators')
    .set({ state: 'enrolling', password_hash: null, totp_secret: null, totp_last_step: null, failed_attempts: 0, locked_until: null })
    .where('id', '=', id)
    .execute();
}

export async function clearLock(db: Db, id: number): Promise<void> {
  await db.updateTable('operators').set({ failed_attempts: 0, locked_until: null }).where('id', '=', id).execute();
}

export async function insertOperatorSession(db: Db, values: Insertable<OperatorSessionsTable>): Promise<void> {
  await db.insertInto('operator_sessions').values(values).execute();
}

/** The open session of the token's hash with its operator (whatever the operator's state). */
export function operatorSessionByToken(db: Db, tokenHash: string) {
  return db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id as session_id',
      'operator_sessions.created_at',
      'operator_sessions.last_seen_at',
      'operators.id as operator_id',
      'operators.name',
      'operators.role',
      'operators.state',
    ])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .where('operator_sessions.ended_at', 'is', null)
    .executeTakeFirst();
}

export async function touchOperatorSession(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', id).where('ended_at', 'is', null).execute();
}

export function endOperatorSession(db: Db, id: number, now: number): Promise<boolean> {
  return claim(db.updateTable('operator_sessions').set({ ended_at: now }).where('id', '=', id).where('ended_at', 'is', null));
}

export async function endOperatorSessions(db: Db, operatorId: number, now: number): Promise<number> {
  const result = await db
    .updateTable('operator_sessions')
    .set({ ended_at: now })
    .where('operator_id', '=', operatorId)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
