import type { Db } from '../db/index.ts';
import { lockRow } from '../db/transactions.ts';
import { unauthorized } from '../refusal.ts';
import { liveUser } from './accounts.repo.ts';
import type { UserRow } from './users.ts';

/**
 * Who asks, as the session named them: what a service is handed. Anything a rule decides on
 * (verification, bans, role, name, money) the service reads inside its own transaction, since the
 * operator may have changed the account since the session was looked up.
 */
export interface Caller {
  userId: number;
  phone: string;
}

export function callerOf(user: Pick<UserRow, 'id' | 'phone'>): Caller {
  return { userId: user.id, phone: user.phone ?? '' };
}

/**
 * The caller's account as it stands in the transaction, its row locked (on PostgreSQL) until the
 * transaction ends, so that a ban or a withdrawn verification waits for a rule that read the row
 * before it; a read (`lock: false`) takes no lock. An account cancelled since the session was
 * looked up has no session any more.
 */
export async function callerAccount(trx: Db, caller: Caller, { lock = true } = {}): Promise<UserRow> {
  if (lock) await lockRow(trx, 'users', caller.userId);
  const user = await liveUser(trx, caller.userId);
  if (!user) throw unauthorized();
  return user;
}
