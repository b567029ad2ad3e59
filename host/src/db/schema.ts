import type { Generated } from 'kysely';

// Money columns hold whole fen. Times are milliseconds since the epoch.
// Flags are 0/1 integers so that SQLite and PostgreSQL store them alike.

export interface UsersTable {
  id: Generated<number>;
  /** Null once the account is cancelled, so the number can open a new account. */
  phone: string | null;
  /** 1 locksmith, 3 vendor: fixed at the first sign-in. */
  role: number;
  /** 0 not verified, 1 verified by the operator. */
  verification: number;
  take_banned: number;
  dispatch_banned: number;
  /** 1 off duty, 3 on duty. */
  duty: number;
  service_address: string;
  service_radius_km: number;
  /** "8:00" */
  start_hour: string;
  /** "18:00" */
  end_hour: string;
  around_the_clock: number;
  /**
   * The area code that the shop address names (the district's, else the city's, else the
   * province's; "" for none), read when the address is stored: what new orders are matched by.
   */
  service_area: Generated<string>;
  name: string;
  id_number: string;
  id_photo1: string;
  id_photo2: string;
  id_photo3: string;
  id_photo4: string;
  wechat_open_id: string | null;
  push_client_id: string;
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
  /** The address that signed in with this code (a record only: addresses do not make a caller trusted). */
  signed_in_ip: string | null;
  /** The trusted device that asked for the code; null for a caller without a device token. */
  device_id: number | null;
}

/** A phone that signed in with a number: its requests for the number count against its own limits. */
export interface DeviceTokensTable {
  id: Generated<number>;
  user_id: number;
  /** The number the token is bound to. */
  phone: string;
  /** HMAC of the token; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  /** The last sign-in with the token. */
  last_used_at: number;
  /** Set by the operator's revoke-sessions and by the account's cancellation. */
  revoked_at: number | null;
}

/** A wrong code typed for a number: the guessing limits are counted from these. */
export interface SignInFailuresTable {
  phone: string;
  ip: string;
  /** The code the guess was compared with. */
  code_id: number | null;
  created_at: number;
  /** The trusted device that guessed; null for a caller without a device token. */
  device_id: number | null;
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

export interface OrdersTable {
  id: Generated<number>;
  publisher_id: number;
  /** The publisher's role code when the order was published (1 locksmith, 3 vendor). */
  publisher_role: number;
  taker_id: number | null;
  /** 0 awaiting prepayment, 1 open, 2 taken, 3 cancelled, 4 completed. */
  state: number;
  /** Province, city and district names joined, as the area table writes them. */
  region: string;
  /** The district's six-digit code in the area table; null on orders of a region the table no longer has. */
  area_code: string | null;
  address_detail: string;
  customer_mobile: string;
  lock_type_id: number;
  /** The item's name when the order was published, so that a later rename keeps its history. */
  lock_type_name: string;
  service_type_id: number;
  service_type_name: string;
  /** Stored name of the site photo, "" for none. */
  photo: string;
  /** The appointment as the publisher picked it ("2026-12-23 14:30"), "" for at once. */
  appointment: string;
  /** 0 leaves the price to the taker. */
  price_fen: number;
  commission_rate: number;
  remark: string;
  /** 1 when the vendor pays (prepaid), 0 when the customer does. */
  pay_by_vendor: number;
  cancel_reason: string;
  /** 1 the publisher, 2 the taker. */
  cancelled_by: number | null;
  /** Whose cause a taker's cancellation is: customer or own. */
  cancel_cause: string | null;
  created_at: number;
  taken_at: number | null;
  cancelled_at: number | null;
  completed_at: number | null;
  /** What the settlement booked: the cost the taker typed, the platform fee, the publisher's commission. */
  cost_fen: number | null;
  fee_fen: number | null;
  commission_fen: number | null;
}

/**
 * A ledger account: a user's pot (commission `Blann`, balance `Money`, deposit `Bzj`), an order's
 * escrow, the platform's revenue, the payouts waiting for the operator, or the outside world (a
 * provider's clearing account, the opening balances), which alone may go negative.
 */
export interface LedgerAccountsTable {
  id: Generated<number>;
  /** "user:12:balance", "escrow:34", "revenue", "payouts", "clearing:sandbox", ... */
  code: string;
  kind: string;
  user_id: number | null;
  order_id: number | null;
  /** The sum of the account's postings, kept by the database with every posting. */
  balance_fen: Generated<number>;
  may_go_negative: Generated<number>;
}

export interface JournalEntriesTable {
  id: Generated<number>;
  kind: string;
  order_id: number | null;
  payment_id: number | null;
  payout_id: number | null;
  created_at: number;
}

/** One line of an entry; an entry's postings sum to zero. Never changed or deleted. */
export interface PostingsTable {
  id: Generated<number>;
  entry_id: number;
  account_id: number;
  /** Signed: money into the account is positive. */
  amount_fen: number;
  /** The reason as the account's owner reads it ("接单佣金 订单12"). */
  memo: string;
  created_at: number;
}

/** A payment asked of a provider, for an amount and a purpose the host computed. */
export interface PaymentsTable {
  id: Generated<number>;
  /** The host's trade number (`out_trade_no`). */
  trade_no: string;
  /** sandbox | wechatpay | alipay */
  driver: string;
  /** wxpay | alipay */
  method: string;
  /** settle | prepay | topup | deposit */
  purpose: string;
  user_id: number;
  order_id: number | null;
  amount_fen: number;
  /** JSON: what the purpose needs when the money arrives (the settlement's cost and price). */
  details: string;
  /** The provider's prepay id (WeChat Pay, the sandbox). */
  prepay_id: string | null;
  /** pending | paid | closed (the provider refused the order, closed it, or it was closed there when its purpose lapsed) */
  state: string;
  /** The provider's transaction id, once paid: a second notification for it changes nothing. */
  provider_txn: string | null;
  /** What the payment did when it arrived: "applied", or why its money went to the balance or was held. */
  outcome: string;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  /** When its money was held as unclaimed: it arrived for an account that had been cancelled. */
  unclaimed_at: number | null;
  /** The provider's reference of the operator's refund of unclaimed money; set once. */
  refund_reference: string | null;
  refunded_at: number | null;
}

export interface PayoutAccountsTable {
  id: Generated<number>;
  user_id: number;
  /** The Alipay account paid to. */
  account: string;
  /** The payee's name; the verified name. */
  name: string;
  updated_at: number;
}

/** A withdrawal or deposit refund, from the request until the operator pays or rejects it. */
export interface PayoutsTable {
  id: Generated<number>;
  user_id: number;
  /** withdrawal | deposit_refund */
  kind: string;
  /** alipay | wechat */
  method: string;
  /** What is paid out. */
  amount_fen: number;
  /** Kept by the platform (a deposit refunded early). */
  fee_fen: Generated<number>;
  account: string;
  name: string;
  /** pending | paid | rejected */
  state: string;
  /** The operator's reference of the payout, once paid. */
  reference: Generated<string>;
  reason: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

/** A client update the operator published: a signed patch package, or a full package elsewhere. */
export interface UpdatesTable {
  id: Generated<number>;
  version: string;
  /** patch | full */
  kind: string;
  /** A patch's package in the updates folder of the data folder. */
  package_file: string | null;
  /** A full update's address. */
  full_url: string | null;
  /** 1: a full update the user cannot put off. */
  forced: Generated<number>;
  /** The body of the update dialog. */
  notes: string;
  /** current | superseded | withdrawn; at most one is current. */
  state: string;
  published_at: number;
  /** When it was superseded or withdrawn. */
  ended_at: number | null;
}

/** The count of one rate limit's current window, for hosts that share the database. */
export interface RateLimitsTable {
  /** The limit's route and the caller it counts. */
  key: string;
  count: number;
  window_start: number;
}

/** A cancellation by an order's taker: the order, who, whose cause (customer or own), the reason typed. */
export interface TakerCancellationsTable {
  id: Generated<number>;
  order_id: number;
  taker_id: number;
  cause: string;
  reason: string;
  created_at: number;
}

/** An operator of the console. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** reviewer, finance, support, records or admin (CONSOLE_ROLES). */
  role: string;
  /** enrolling until the enrolment address is used, then active; disabled by an admin. */
  state: 'enrolling' | 'active' | 'disabled';
  /** Argon2id, as a PHC string; null until enrolled and after a reset. */
  password_hash: string | null;
  /** The TOTP secret sealed with the operator key (AES-256-GCM); never in the clear. */
  totp_secret: string | null;
  /** The time step of the last code accepted: a code of that step or before is refused. */
  totp_last_step: number | null;
  /** Failed sign-ins since the last success or lock. */
  failed_attempts: Generated<number>;
  locked_until: number | null;
  created_at: number;
}

/** A one-time enrolment address of an operator. */
export interface OperatorEnrolmentsTable {
  id: Generated<number>;
  /** HMAC of the token; the token itself is only in the address handed out. */
  token_hash: string;
  operator_id: number;
  /** The TOTP secret the operator enrols, sealed; emptied once used. */
  totp_secret: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** An operator's cookie session. */
export interface OperatorSessionsTable {
  id: Generated<number>;
  /** HMAC of the cookie's token. */
  token_hash: string;
  operator_id: number;
  /** Where the sign-in came from. */
  address: string;
  created_at: number;
  last_seen_at: number;
  ended_at: number | null;
}

/** One action of an operator or of the command line; never changed or deleted. */
export interface AuditTrailTable {
  id: Generated<number>;
  /** operator (signed in), cli (the command line) or anonymous (a sign-in not yet proven). */
  actor_kind: string;
  actor_id: number | null;
  /** The operator's name, the command line's user, or "" for anonymous. */
  actor_name: string;
  action: string;
  /** What the action was about: kind ("operator") and its id. */
  record_kind: string;
  record_id: string;
  /** JSON of the record before and after, null where there is none. */
  before_json: string | null;
  after_json: string | null;
  /** The caller's address, or the command line's machine. */
  address: string;
  created_at: number;
}

/** A scheduled job's lease: of several hosts on one database, the one named here runs the job until `lease_until`. */
export interface JobLeasesTable {
  name: string;
  /** The host that holds the lease, or null between runs. */
  holder: string | null;
  /** Until when the holder may run the job; after it, another host may take the lease. */
  lease_until: number;
  /** When the job is due again. */
  next_run_at: number;
  last_started_at: number | null;
  last_finished_at: number | null;
  /** 1 when the last run found nothing wrong, 0 when it found something or failed. */
  last_ok: number | null;
  /** How many things the last run found (problems of the books, payments it could not settle). */
  last_findings: number | null;
  last_summary: string;
}

/** The development payment provider's own book of the trades it was asked for. */
export interface SandboxTradesTable {
  trade_no: string;
  amount_fen: number;
  /** open | paid | closed */
  state: string;
  transaction_id: string | null;
  created_at: number;
}

/** Something a user is told of, in the transaction of the change it reports; never changed. */
export interface EventsTable {
  /** Increasing in the order the events committed: a phone catches up after the last id it saw. */
  id: Generated<number>;
  /** Who is told. */
  user_id: number;
  /** "order.new", "order.taken", ... (LiveEventKind), or "session.ended" for the host's own streams. */
  kind: string;
  order_id: number | null;
  /** JSON of what the notice needs (the event without its kind and id). */
  payload: string;
  created_at: number;
}

/**
 * A lock-opening record, one per order. Nothing that identifies the customer is kept in the clear:
 * `sealed_details` (name, document number, position, the pictures' types) is sealed with the
 * record's data key, the pictures are encrypted objects in the record store, and the data key is
 * `wrapped_key`, sealed by the record key `key_id`. Erased at `retain_until`: every column but the
 * order, the taker and the times emptied.
 */
export interface OpenRecordsTable {
  order_id: number;
  taker_id: number;
  created_at: number;
  retain_until: number;
  /** A document kind of DOCUMENT_KINDS; "" once erased. */
  doc_kind: string;
  /** A proof kind of PROOF_KINDS; "" once erased. */
  proof_kind: string;
  /** The consent text the customer agreed to; "" once erased. */
  consent: string;
  key_id: string | null;
  wrapped_key: string | null;
  sealed_details: string | null;
  /** Names of the encrypted pictures in the record store. */
  doc_photo: string | null;
  proof_photo: string | null;
  door_photo: string | null;
  signature: string | null;
  erased_at: number | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sign_in_failures: SignInFailuresTable;
  device_tokens: DeviceTokensTable;
  photos: PhotosTable;
  verifications: VerificationsTable;
  banners: BannersTable;
  announcement: AnnouncementTable;
  service_catalogue: ServiceCatalogueTable;
  user_services: UserServicesTable;
  orders: OrdersTable;
  ledger_accounts: LedgerAccountsTable;
  journal_entries: JournalEntriesTable;
  postings: PostingsTable;
  payments: PaymentsTable;
  payout_accounts: PayoutAccountsTable;
  payouts: PayoutsTable;
  updates: UpdatesTable;
  rate_limits: RateLimitsTable;
  taker_cancellations: TakerCancellationsTable;
  operators: OperatorsTable;
  operator_enrolments: OperatorEnrolmentsTable;
  operator_sessions: OperatorSessionsTable;
  audit_trail: AuditTrailTable;
  job_leases: JobLeasesTable;
  sandbox_trades: SandboxTradesTable;
  events: EventsTable;
  open_records: OpenRecordsTable;
}
