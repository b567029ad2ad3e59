import type { Generated } from 'kysely';

// Money columns hold whole fen. Times are milliseconds since the epoch.
// Flags are 0/1 integers so that SQLite and PostgreSQL store them alike.

export interface UsersTable {
  id: Generated<number>;
  /** Null once the account is cancelled, so the number can open a new account. */
  phone: string | null;
  role: string;
  is_rz: string;
  jd_banned: number;
  pd_banned: number;
  state: number;
  blann_fen: number;
  money_fen: number;
  bzj_fen: number;
  com_adds: string;
  scope_km: number;
  stime: string;
  etime: string;
  is_qt: number;
  name: string;
  id_card: string;
  id_img1: string;
  id_img2: string;
  id_img3: string;
  id_img4: string;
  open_id: string | null;
  push_cid: string;
  created_at: number;
  cancelled_at: number | null;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  /** HMAC of the token; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** HMAC of the code. */
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  /** Set when the code was used or voided. */
  spent_at: number | null;
  /** Requesting address, for the per-address limit. */
  ip: string;
  /** The address that signed in with this code: an address the number's owner is known to use. */
  signed_in_ip: string | null;
}

/** A wrong code typed for a number: the guessing limits are counted from these. */
export interface SignInFailuresTable {
  phone: string;
  ip: string;
  /** The code the guess was compared with. */
  code_id: number | null;
  created_at: number;
}

export interface PhotosTable {
  /** The stored name: random, with the extension of its detected type. */
  name: string;
  owner_id: number;
  mime: string;
  size: number;
  created_at: number;
}

export interface VerificationsTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  id_card: string;
  img1: string;
  img2: string;
  img3: string;
  img4: string;
  /** pending | approved | rejected */
  status: string;
  reason: string;
  created_at: number;
  reviewed_at: number | null;
}

export interface BannersTable {
  position: number;
  img: string;
  url: string;
}

export interface AnnouncementTable {
  id: number;
  title: string;
  body: string;
  updated_at: number;
}

export interface ServiceCatalogueTable {
  id: Generated<number>;
  /** Catalogue group: 1 lock kinds, 2 household, 3 vehicle, 4 financial doors and cabinets. */
  types: number;
  name: string;
  position: number;
}

export interface UserServicesTable {
  user_id: number;
  service_id: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sign_in_failures: SignInFailuresTable;
  photos: PhotosTable;
  verifications: VerificationsTable;
  banners: BannersTable;
  announcement: AnnouncementTable;
  service_catalogue: ServiceCatalogueTable;
  user_services: UserServicesTable;
}
