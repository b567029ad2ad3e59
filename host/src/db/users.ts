import type { Insertable } from 'kysely';
import type { UsersTable } from './schema.ts';

export const ROLE_NAMES = { 1: '锁匠', 3: '厂商' } as const;

/**
 * What an account holds about the person, at its empty values: a new account starts with these,
 * and cancelling an account sets them again, so a field added here is erased on cancellation too.
 */
export const EMPTY_PERSONAL_DATA = {
  name: '',
  id_card: '',
  id_img1: '',
  id_img2: '',
  id_img3: '',
  id_img4: '',
  open_id: null,
  push_cid: '',
  com_adds: '',
  scope_km: 0,
  stime: '',
  etime: '',
  is_qt: 0,
} as const satisfies Partial<Insertable<UsersTable>>;

/** A new account: not verified, not banned, off duty, no money, nothing personal yet. */
export function newUserValues(phone: string, role: string, now: number): Insertable<UsersTable> {
  return {
    phone,
    role,
    is_rz: '未认证',
    jd_banned: 0,
    pd_banned: 0,
    state: 1,
    blann_fen: 0,
    money_fen: 0,
    bzj_fen: 0,
    ...EMPTY_PERSONAL_DATA,
    created_at: now,
    cancelled_at: null,
  };
}
