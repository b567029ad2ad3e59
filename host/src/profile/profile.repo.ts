import type { Db } from '../db/index.ts';
import { claim } from '../db/transactions.ts';

/** The queries of the profile, each taking the database or the transaction first. */

/** Puts the user on or off duty; false when the user was in that state already. */
export function claimDuty(db: Db, userId: number, duty: number): Promise<boolean> {
  return claim(db.updateTable('users').set({ duty }).where('id', '=', userId).where('duty', '<>', duty));
}
