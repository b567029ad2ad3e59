import type { Insertable } from 'kysely';
import type { UsersTable } from './schema.ts';

export const ROLE_NAMES = { 1: '锁匠', 3: '厂商' } as const;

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
    com_adds: '',
    scope_km: 0,
    stime: '',
    etime: '',
    is_qt: 0,
    name: '',
    id_card: '',
    id_img1: '',
    id_img2: '',
    id_img3: '',
    id_img4: '',
    open_id: null,
    push_cid: '',
    created_at: now,
    cancelled_at: null,
  };
}
