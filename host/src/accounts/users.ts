import { DUTY_OFF, type RoleCode, VERIFICATION_NONE } from '@keyvane/contract';
import type { Generated, Insertable } from 'kysely';
import type { UsersTable } from '../db/schema.ts';

/** An account as stored. */
export type UserRow = { [K in keyof UsersTable]: UsersTable[K] extends Generated<infer T> ? T : UsersTable[K] };

/**
 * What an account holds about the person, at its empty values: a new account starts with these,
 * and cancelling an account sets them again, so a field added here is erased on cancellation too.
 */
export const EMPTY_PERSONAL_DATA = {
  name: '',
  id_number: '',
  id_photo1: '',
  id_photo2: '',
  id_photo3: '',
  id_photo4: '',
  wechat_open_id: null,
  push_client_id: '',
  service_address: '',
  service_radius_km: 0,
  start_hour: '',
  end_hour: '',
  around_the_clock: 0,
} as const satisfies Partial<Insertable<UsersTable>>;

/** A new account: not verified, not banned, off duty, no money, nothing personal yet. */
export function newUserValues(phone: string, role: RoleCode, now: number): Insertable<UsersTable> {
  return {
    phone,
    role,
    verification: VERIFICATION_NONE,
    take_banned: 0,
    dispatch_banned: 0,
    duty: DUTY_OFF,
    ...EMPTY_PERSONAL_DATA,
    created_at: now,
    cancelled_at: null,
  };
}
