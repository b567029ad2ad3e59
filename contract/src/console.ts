// The operator console's operation table: one record per operation under `/console/api/`, with its
// method, input schemas, result and the roles that may call it. The host registers the console's
// routes from it and refuses every other role; the console builds its requests from it; the soak's
// authorisation suite walks it. Replies use the same envelope as the phone's operations.
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import type { ConsolePage, Dashboard, LedgerCheck, PlatformBooks, UnclaimedPayment } from './consoleBooks.ts';
import { RefundUnclaimedBody, UnclaimedQuery } from './consoleBooks.ts';
import {
  ApprovePayoutBody,
  ApproveSubmissionBody,
  ExportPayoutsBody,
  type PayoutDetail,
  type PayoutExport,
  PayoutListQuery,
  PayoutQuery,
  type PayoutReview,
  type QueuedSubmission,
  RejectPayoutBody,
  RejectSubmissionBody,
  type SubmissionDecision,
  SubmissionPhotoQuery,
  SubmissionQuery,
  type SubmissionReview,
  VerificationQueueQuery,
} from './consoleReview.ts';
import { Id } from './inputs.ts';
import type { ResultType } from './operations.ts';

export * from './consoleBooks.ts';
export * from './consoleLabels.ts';
export * from './consoleReview.ts';
export * from './consoleRecords.ts';
import { type ConsoleOpenRecord, type OpenRecordExport, OpenRecordLookBody } from './consoleRecords.ts';
import type { SettlementLines } from './orders.ts';

/**
 * What an operator may do: verifications, money, users and orders read-only, the lock-opening
 * records, or everything (but the records).
 */
export const CONSOLE_ROLES = ['reviewer', 'finance', 'support', 'records', 'admin'] as const;
export type ConsoleRole = (typeof CONSOLE_ROLES)[number];

/** Role names as the console shows them. */
export const CONSOLE_ROLE_LABELS: Record<ConsoleRole, string> = {
  reviewer: '审核员',
  finance: '财务',
  support: '客服',
  records: '登记查阅员',
  admin: '管理员',
};

/** The console's operations are this prefix and their name. */
export const CONSOLE_PREFIX = 'console/api/';

export interface ConsoleRecord {
  readonly method: 'GET' | 'POST';
  readonly body?: TSchema;
  readonly querystring?: TSchema;
  readonly result: TSchema | ResultType<unknown>;
  /** Takes one file as multipart form data, in the field `file`, instead of a JSON body. */
  readonly upload?: true;
  /**
   * Who may call it: the roles named (an admin may always), `signedIn` for every operator with a
   * live session, `public` for the operations of signing in and enrolling.
   */
  readonly access: readonly ConsoleRole[] | 'signedIn' | 'public';
  /** Only the roles named, not an admin either (the lock-opening records are for their own role). */
  readonly exclusive?: true;
}

const answers = /* @__NO_SIDE_EFFECTS__ */ <T>(): ResultType<T> => ({}) as ResultType<T>;
type ConsoleTable<T> = { readonly [K in keyof T & string]: T[K] & { readonly name: K; readonly path: `${typeof CONSOLE_PREFIX}${K}` } };
const consoleTable = /* @__NO_SIDE_EFFECTS__ */ <const T extends Record<string, ConsoleRecord>>(records: T): ConsoleTable<T> =>
  Object.fromEntries(
    Object.entries(records).map(([name, record]) => [name, { ...record, name, path: CONSOLE_PREFIX + name }]),
  ) as ConsoleTable<T>;

/** An operator's name: letters, digits, dot, dash and underscore. */
export const OperatorName = Type.String({ pattern: '^[A-Za-z0-9._-]{2,40}$' });
/** A six-digit code of the operator's authenticator. */
export const TotpCode = Type.String({ pattern: '^[0-9]{6}$' });
/** A one-time token of an enrolment address. */
export const EnrolmentToken = Type.String({ pattern: '^[A-Za-z0-9_-]{20,100}$' });
const Password = Type.String({ maxLength: 200 });

export const SignInBody = Type.Object({ name: OperatorName, password: Password, code: TotpCode });
export const EnrolmentBody = Type.Object({ token: EnrolmentToken });
export const EnrolBody = Type.Object({ token: EnrolmentToken, password: Password, code: TotpCode });

/** The operator signed in. */
export interface ConsoleOperator {
  name: string;
  role: ConsoleRole;
}

/** What an enrolment address shows before the operator has chosen a password. */
export interface Enrolment {
  name: string;
  role: ConsoleRole;
  /** The TOTP secret in Base32, to type into an authenticator that cannot scan. */
  secret: string;
  /** The `otpauth://totp/...` address the QR code holds. */
  uri: string;
}

/** The audit trail's filters, each optional; times in ms since the epoch, `to` exclusive. */
export const AuditQuery = Type.Object({
  operator: Type.Optional(OperatorName),
  action: Type.Optional(Type.String({ pattern: '^[a-z-]{1,40}$' })),
  recordKind: Type.Optional(Type.String({ pattern: '^[a-z-]{1,40}$' })),
  recordId: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  to: Type.Optional(Type.Integer({ minimum: 0 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});

/** One action in the audit trail. */
export interface AuditEntry {
  id: number;
  /** When, ms since the epoch. */
  at: number;
  /**
   * Who: an operator (by name), the command line (`cli`), `anonymous` (a sign-in not proven), or
   * one of the host's scheduled jobs (`job`, by the job's name).
   */
  actor: { kind: 'operator' | 'cli' | 'anonymous' | 'job'; name: string };
  /**
   * What: add-operator, enrol, sign-in, sign-in-refused, sign-out, disable-operator, reset-operator,
   * unlock-operator, ledger-check, refund-unclaimed.
   */
  action: string;
  /** Which record: its kind ("operator") and id (the operator's name). */
  record: { kind: string; id: string };
  before: unknown;
  after: unknown;
  /** From where: the caller's address, or the command line's user and machine. */
  address: string;
}

/** The trail's actions as the console names them; an action without a label shows its code. */
export const AUDIT_ACTION_LABELS: Readonly<Record<string, string>> = {
  'add-operator': '添加操作员',
  enrol: '激活账号',
  'sign-in': '登录',
  'sign-in-refused': '登录被拒绝',
  'sign-out': '退出登录',
  'disable-operator': '停用操作员',
  'reset-operator': '重置操作员',
  'unlock-operator': '解除锁定',
  'set-announcement': '更新公告',
  'set-banner': '设置广告位',
  'set-banners': '替换全部广告',
  'upload-banner-picture': '上传广告图片',
  'publish-update': '发布更新',
  'withdraw-update': '撤回更新',
  'ban-user': '禁止用户',
  'unban-user': '解除禁止',
  'sign-out-user': '让用户退出全部登录',
  'ledger-check': '账目核对',
  'refund-unclaimed': '登记原路退款',
  'view-identity-number': '查看完整身份证号',
  'view-id-photo': '查看证件照片',
  'approve-verification': '通过实名认证',
  'reject-verification': '驳回实名认证',
  'approve-payout': '确认打款',
  'reject-payout': '驳回提现',
  'export-payouts': '导出打款清单',
  'view-open-record': '查看开锁登记',
  'export-open-record': '导出开锁登记',
  'erase-open-record': '删除到期开锁登记',
  'rotate-record-key': '更换登记密钥',
};

/** The kinds of record the trail names, as the console names them. */
export const AUDIT_RECORD_LABELS: Readonly<Record<string, string>> = {
  operator: '操作员',
  announcement: '公告',
  banner: '广告位',
  banners: '全部广告',
  'banner-picture': '广告图片',
  update: '应用更新',
  user: '用户',
  ledger: '账目',
  payment: '支付',
  verification: '实名认证',
  payout: '提现与退款',
  payouts: '打款清单',
  'open-record': '开锁登记',
  'record-key': '登记密钥',
};

/** A page of the trail, newest first, and how many entries match in all. */
export interface AuditPage {
  entries: AuditEntry[];
  total: number;
}

// Users and orders: support looks accounts and orders up, bans and unbans, and signs a user out
// everywhere; money is shown, never moved, here.

/** Rows of a console list's page unless the screen asks for another size. */
export const CONSOLE_PAGE_SIZE = 20;
const Paging = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: CONSOLE_PAGE_SIZE })),
};

/** One page of a list filtered on the host, and how many rows the whole list holds. */
export type Paged<T> = ConsolePage<T>;

/** A search text: a mobile number (or its first digits), a whole identity number, or part of a name. */
export const UserSearchQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 40 })), ...Paging });
export const UserQuery = Type.Object({ id: Id });

/** The bans an operator sets: taking orders, dispatching orders. */
export const BAN_KINDS = ['take', 'dispatch'] as const;
export type BanKind = (typeof BAN_KINDS)[number];
/** Why an operator bans or lifts a ban: written to the audit trail. */
export const BAN_REASON_MAX = 200;
const Reason = Type.String({ maxLength: BAN_REASON_MAX });
const BanKindSchema = Type.Union(BAN_KINDS.map((kind) => Type.Literal(kind)));
export const BanBody = Type.Object({ id: Id, ban: BanKindSchema, reason: Reason });
export const UserBody = Type.Object({ id: Id });

/** A user's pots as the ledger names them, with their labels on the phone. */
export const POT_KINDS = ['commission', 'balance', 'deposit'] as const;
export type PotKind = (typeof POT_KINDS)[number];
export const UserLedgerQuery = Type.Object({
  id: Id,
  pot: Type.Optional(Type.Union(POT_KINDS.map((pot) => Type.Literal(pot)))),
  ...Paging,
});

/** A China day as the filters name it: "2026-12-23". */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const Mobile = Type.String({ pattern: '^1\\d{10}$' });
/**
 * The filters of the orders list: state, the China days it was published in, the start of its
 * region ("广东省深圳市"), the publisher's and the taker's number or account, and `flagged` for the
 * completed orders whose settled cost is at least `HIGH_COST_PERCENT` of the price.
 */
export const OrderSearchQuery = Type.Object({
  state: Type.Optional(Type.Integer({ minimum: 0, maximum: 4 })),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  region: Type.Optional(Type.String({ maxLength: 50 })),
  publisher: Type.Optional(Mobile),
  taker: Type.Optional(Mobile),
  publisherId: Type.Optional(Id),
  takerId: Type.Optional(Id),
  flagged: Type.Optional(Type.Boolean()),
  ...Paging,
});
export const OrderQuery = Type.Object({ id: Id });

/** A settlement whose cost is this share of the price or more is listed for a second look. */
export const HIGH_COST_PERCENT = 90;

/** An account as the search lists it; the identity number masked. */
export interface UserListing {
  id: number;
  phone: string;
  name: string;
  /** "锁匠" or "厂商". */
  role: string;
  verified: boolean;
  /** Masked: "110***********002X"; "" when none is on file. */
  idNumber: string;
  takeBanned: boolean;
  dispatchBanned: boolean;
  createdAt: string;
}

/** Money in yuan, read-only here. */
export type PotAmounts = Record<PotKind, number>;

export interface UserProfile extends UserListing {
  /** "已认证" or "未认证". */
  verification: string;
  onDuty: boolean;
  serviceAddress: string;
  serviceRadiusKm: number;
  /** "8:00-18:00", or "全天" around the clock, "" when not set. */
  serviceHours: string;
  pots: PotAmounts;
  /** The sessions still live and when the newest was last used ("" for none). */
  sessions: { live: number; lastUsedAt: string };
  /** Phones that signed in and keep their own limits. */
  devices: number;
  /** Of each ban in force, why, when and by whom it was set, as the audit trail has it. */
  banReasons: Partial<Record<BanKind, BanRecord>>;
}

export interface BanRecord {
  reason: string;
  at: string;
  /** The operator's name, or "cli" for the command line. */
  by: string;
}

export interface LedgerLine {
  id: number;
  pot: PotKind;
  /** Yuan, signed: money in is positive. */
  amount: number;
  memo: string;
  createdAt: string;
}

/** What a ban or its lifting left: the account's bans after it. */
export interface UserBans {
  takeBanned: boolean;
  dispatchBanned: boolean;
}

/** What signing a user out everywhere ended. */
export interface SignedOut {
  sessions: number;
  devices: number;
}

export interface OrderListing {
  id: number;
  state: number;
  /** The state's label ("待预付" for an order still waiting for its prepayment). */
  stateLabel: string;
  createdAt: string;
  region: string;
  address: string;
  /** "" when the account was cancelled since. */
  publisher: string;
  publisherId: number;
  taker: string;
  takerId: number | null;
  /** Yuan; 0 is an open price. */
  price: number;
  /** Whether the vendor pays (prepays) the price. */
  prepaid: boolean;
  cancelReason: string;
  settlement?: SettlementLines;
  /** Cost at least HIGH_COST_PERCENT of the price. */
  highCost: boolean;
}

/** One step in an order's life, oldest first. */
export interface OrderEvent {
  at: string;
  /** published | prepaid | taken | returned | cancelled | settled */
  kind: string;
  title: string;
  detail: string;
}

/** One journal entry the order caused, with its postings. */
export interface OrderEntry {
  id: number;
  kind: string;
  /** The entry's kind as the console names it. */
  title: string;
  createdAt: string;
  postings: { account: string; amount: number; memo: string }[];
}

export interface OrderDetail extends OrderListing {
  lockType: string;
  serviceType: string;
  appointment: string;
  commissionRate: number;
  remark: string;
  /** Masked: only the order's parties read the whole number. */
  customerMobile: string;
  hasPhoto: boolean;
  timeline: OrderEvent[];
  entries: OrderEntry[];
}

/** An operator's standing: enrolling (address given, not yet used), active, or disabled. */
export type OperatorState = 'enrolling' | 'active' | 'disabled';

/** An operator as an admin sees them. */
export interface OperatorView {
  name: string;
  role: ConsoleRole;
  state: OperatorState;
  /** Failed sign-ins since the last success. */
  failedAttempts: number;
  /** Locked for failed sign-ins until this instant (ms), or null. */
  lockedUntil: number | null;
}

export interface OperatorPage {
  operators: OperatorView[];
  total: number;
}

/** A one-time enrolment address, given when an operator is added or reset. */
export interface OperatorInvitationView {
  name: string;
  role: ConsoleRole;
  /** The console's enrolment page with the token in its fragment; valid 24 hours, once. */
  address: string;
}

export const OperatorsQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});
export const OperatorBody = Type.Object({ name: OperatorName });
export const AddOperatorBody = Type.Object({
  name: OperatorName,
  role: Type.Union(CONSOLE_ROLES.map((role) => Type.Literal(role))),
});

/** The home page's banner slots. */
export const BANNER_SLOTS = 6;
/** The longest announcement the home page shows, in characters. */
export const ANNOUNCEMENT_LIMITS = { title: 100, body: 5000 } as const;
/** The longest text of an update's dialog, in characters. */
export const UPDATE_NOTES_LIMIT = 2000;

export const AnnouncementBody = Type.Object({ title: Type.String({ maxLength: 1000 }), body: Type.String({ maxLength: 20_000 }) });
export const BannerBody = Type.Object({
  position: Type.Integer({ minimum: 1, maximum: BANNER_SLOTS }),
  picture: Type.String({ maxLength: 1000 }),
  advert: Type.String({ maxLength: 1000 }),
});
export const FullUpdateBody = Type.Object({
  version: Type.String({ maxLength: 100 }),
  notes: Type.String({ maxLength: 10_000 }),
  url: Type.String({ maxLength: 4000 }),
  forced: Type.Boolean(),
});

/** The announcement as stored; `updatedAt` is null while none is. */
export interface ConsoleAnnouncement {
  title: string;
  body: string;
  updatedAt: number | null;
}

/** One banner of the home page, in its slot. */
export interface ConsoleBanner {
  /** Its slot, 1 to BANNER_SLOTS: the home page shows the banners in this order. */
  position: number;
  /** The picture as stored: a path on the host or an http(s) address. */
  picture: string;
  /** Where the console loads the picture from. */
  pictureAddress: string;
  /** The page the banner opens, as stored. */
  advert: string;
}

/** A page of the host's own that a banner may open. */
export interface AdvertChoice {
  address: string;
  label: string;
}

/** The update launches are offered. */
export interface ConsoleUpdate {
  version: string;
  /** A signed patch of the client build, or the address of a full package. */
  kind: 'patch' | 'full';
  /** Where phones load it from. */
  address: string;
  forced: boolean;
  notes: string;
  publishedAt: number;
}

/** What the content screen shows. */
export interface ConsoleContent {
  announcement: ConsoleAnnouncement;
  banners: ConsoleBanner[];
  adverts: AdvertChoice[];
  /** Null while none is published. */
  update: ConsoleUpdate | null;
}

/** A banner picture uploaded and kept, ready to be put in a slot. */
export interface BannerPicture {
  picture: string;
  pictureAddress: string;
}

export const ConsoleOperation = consoleTable({
  // Signing in, enrolling and signing out
  Enrolment: { method: 'POST', body: EnrolmentBody, result: answers<Enrolment>(), access: 'public' },
  Enrol: { method: 'POST', body: EnrolBody, result: answers<null>(), access: 'public' },
  SignIn: { method: 'POST', body: SignInBody, result: answers<ConsoleOperator>(), access: 'public' },
  SignOut: { method: 'POST', result: answers<null>(), access: 'signedIn' },
  Me: { method: 'GET', result: answers<ConsoleOperator>(), access: 'signedIn' },
  // Operators (admin)
  AuditTrail: { method: 'GET', querystring: AuditQuery, result: answers<AuditPage>(), access: ['admin'] },

  // Users and orders (support)
  Users: { method: 'GET', querystring: UserSearchQuery, result: answers<Paged<UserListing>>(), access: ['support'] },
  User: { method: 'GET', querystring: UserQuery, result: answers<UserProfile>(), access: ['support'] },
  UserLedger: { method: 'GET', querystring: UserLedgerQuery, result: answers<Paged<LedgerLine>>(), access: ['support'] },
  BanUser: { method: 'POST', body: BanBody, result: answers<UserBans>(), access: ['support'] },
  UnbanUser: { method: 'POST', body: BanBody, result: answers<UserBans>(), access: ['support'] },
  SignOutUser: { method: 'POST', body: UserBody, result: answers<SignedOut>(), access: ['support'] },
  Orders: { method: 'GET', querystring: OrderSearchQuery, result: answers<Paged<OrderListing>>(), access: ['support'] },
  Order: { method: 'GET', querystring: OrderQuery, result: answers<OrderDetail>(), access: ['support'] },
  /** The order's site photo: its bytes, not an envelope, when there is one. */
  OrderPhoto: { method: 'GET', querystring: OrderQuery, result: answers<Blob>(), access: ['support'] },

  // The dashboard, for everyone; the platform's books, the ledger check and the unclaimed money, for finance
  Dashboard: { method: 'GET', result: answers<Dashboard>(), access: 'signedIn' },
  PlatformBooks: { method: 'GET', result: answers<PlatformBooks>(), access: ['finance'] },
  /** Reads only, but is an operator's action on the books (and recorded as one). */
  LedgerCheck: { method: 'POST', result: answers<LedgerCheck>(), access: ['finance'] },
  UnclaimedPayments: {
    method: 'GET',
    querystring: UnclaimedQuery,
    result: answers<ConsolePage<UnclaimedPayment>>(),
    access: ['finance'],
  },
  RefundUnclaimed: { method: 'POST', body: RefundUnclaimedBody, result: answers<null>(), access: ['finance'] },
  Operators: { method: 'GET', querystring: OperatorsQuery, result: answers<OperatorPage>(), access: ['admin'] },
  AddOperator: { method: 'POST', body: AddOperatorBody, result: answers<OperatorInvitationView>(), access: ['admin'] },
  DisableOperator: { method: 'POST', body: OperatorBody, result: answers<null>(), access: ['admin'] },
  ResetOperator: { method: 'POST', body: OperatorBody, result: answers<OperatorInvitationView>(), access: ['admin'] },
  UnlockOperator: { method: 'POST', body: OperatorBody, result: answers<null>(), access: ['admin'] },
  // Content and updates (admin)
  Content: { method: 'GET', result: answers<ConsoleContent>(), access: ['admin'] },
  SetAnnouncement: { method: 'POST', body: AnnouncementBody, result: answers<ConsoleAnnouncement>(), access: ['admin'] },
  UploadBannerPicture: { method: 'POST', upload: true, result: answers<BannerPicture>(), access: ['admin'] },
  SetBanner: { method: 'POST', body: BannerBody, result: answers<ConsoleBanner[]>(), access: ['admin'] },
  PublishFullUpdate: { method: 'POST', body: FullUpdateBody, result: answers<ConsoleUpdate>(), access: ['admin'] },
  WithdrawUpdate: { method: 'POST', result: answers<null>(), access: ['admin'] },

  // Verifications: the queue, a submission with its photos, the reviewer's decision
  Verifications: {
    method: 'GET',
    querystring: VerificationQueueQuery,
    result: answers<ConsolePage<QueuedSubmission>>(),
    access: ['reviewer'],
  },
  Verification: { method: 'GET', querystring: SubmissionQuery, result: answers<SubmissionReview>(), access: ['reviewer'] },
  /** The photo's bytes themselves (its image type), not an envelope; a refusal is an envelope. */
  VerificationPhoto: { method: 'GET', querystring: SubmissionPhotoQuery, result: answers<Blob>(), access: ['reviewer'] },
  ApproveVerification: { method: 'POST', body: ApproveSubmissionBody, result: answers<SubmissionDecision>(), access: ['reviewer'] },
  RejectVerification: { method: 'POST', body: RejectSubmissionBody, result: answers<SubmissionDecision>(), access: ['reviewer'] },

  // Payouts: withdrawals and deposit refunds, paid or refused by finance; support reads them
  Payouts: { method: 'GET', querystring: PayoutListQuery, result: answers<ConsolePage<PayoutReview>>(), access: ['finance', 'support'] },
  Payout: { method: 'GET', querystring: PayoutQuery, result: answers<PayoutDetail>(), access: ['finance', 'support'] },
  ApprovePayout: { method: 'POST', body: ApprovePayoutBody, result: answers<PayoutReview>(), access: ['finance'] },
  RejectPayout: { method: 'POST', body: RejectPayoutBody, result: answers<PayoutReview>(), access: ['finance'] },
  ExportPayouts: { method: 'POST', body: ExportPayoutsBody, result: answers<PayoutExport>(), access: ['finance'] },

  // Lock-opening records: whole, for the records role only, each look and export with its reason
  OpenRecord: { method: 'POST', body: OpenRecordLookBody, result: answers<ConsoleOpenRecord>(), access: ['records'], exclusive: true },
  ExportOpenRecord: {
    method: 'POST',
    body: OpenRecordLookBody,
    result: answers<OpenRecordExport>(),
    access: ['records'],
    exclusive: true,
  },
});

export type ConsoleOperationName = keyof typeof ConsoleOperation;

/** What `Result` holds when the console operation succeeds. */
export type ConsoleResult<O extends ConsoleRecord> = O['result'] extends TSchema
  ? Static<O['result']>
  : O['result'] extends ResultType<infer T>
    ? T
    : unknown;

/** The input a console operation takes: its file, its body or its query. */
export type ConsoleInput<O extends ConsoleRecord> = O extends { upload: true }
  ? Blob
  : O extends { body: infer B extends TSchema }
    ? Static<B>
    : O extends { querystring: infer Q extends TSchema }
      ? Static<Q>
      : undefined;

/** May an operator of this role call the operation? */
export function mayCall(record: ConsoleRecord, role: ConsoleRole | undefined): boolean {
  if (record.access === 'public') return true;
  if (role === undefined) return false;
  if (record.access === 'signedIn') return true;
  if (role === 'admin' && !record.exclusive) return true;
  return record.access.includes(role);
}
