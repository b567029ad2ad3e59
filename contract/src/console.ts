// The operator console's operation table: one record per operation under `/console/api/`, with its
// method, input schemas, result and the roles that may call it. The host registers the console's
// routes from it and refuses every other role; the console builds its requests from it; the soak's
// authorisation suite walks it. Replies use the same envelope as the phone's operations.
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import {
  ApprovePayoutBody,
  ApproveSubmissionBody,
  type ConsolePage,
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
import type { ResultType } from './operations.ts';

export * from './consoleReview.ts';

/** What an operator may do: verifications, money, users and orders read-only, or everything. */
export const CONSOLE_ROLES = ['reviewer', 'finance', 'support', 'admin'] as const;
export type ConsoleRole = (typeof CONSOLE_ROLES)[number];

/** Role names as the console shows them. */
export const CONSOLE_ROLE_LABELS: Record<ConsoleRole, string> = {
  reviewer: '审核员',
  finance: '财务',
  support: '客服',
  admin: '管理员',
};

/** The console's operations are this prefix and their name. */
export const CONSOLE_PREFIX = 'console/api/';

export interface ConsoleRecord {
  readonly method: 'GET' | 'POST';
  readonly body?: TSchema;
  readonly querystring?: TSchema;
  readonly result: TSchema | ResultType<unknown>;
  /**
   * Who may call it: the roles named (an admin may always), `signedIn` for every operator with a
   * live session, `public` for the operations of signing in and enrolling.
   */
  readonly access: readonly ConsoleRole[] | 'signedIn' | 'public';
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
  /** Who: an operator (by name), the command line (`cli`), or `anonymous` (a sign-in not proven). */
  actor: { kind: 'operator' | 'cli' | 'anonymous'; name: string };
  /** What: add-operator, enrol, sign-in, sign-in-refused, sign-out, disable-operator, reset-operator, unlock-operator. */
  action: string;
  /** Which record: its kind ("operator") and id (the operator's name). */
  record: { kind: string; id: string };
  before: unknown;
  after: unknown;
  /** From where: the caller's address, or the command line's user and machine. */
  address: string;
}

/** A page of the trail, newest first, and how many entries match in all. */
export interface AuditPage {
  entries: AuditEntry[];
  total: number;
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
});

export type ConsoleOperationName = keyof typeof ConsoleOperation;

/** What `Result` holds when the console operation succeeds. */
export type ConsoleResult<O extends ConsoleRecord> = O['result'] extends TSchema
  ? Static<O['result']>
  : O['result'] extends ResultType<infer T>
    ? T
    : unknown;

/** The input a console operation takes: its body or its query. */
export type ConsoleInput<O extends ConsoleRecord> = O extends { body: infer B extends TSchema }
  ? Static<B>
  : O extends { querystring: infer Q extends TSchema }
    ? Static<Q>
    : undefined;

/** May an operator of this role call the operation? */
export function mayCall(record: ConsoleRecord, role: ConsoleRole | undefined): boolean {
  if (record.access === 'public') return true;
  if (role === undefined) return false;
  if (record.access === 'signedIn' || role === 'admin') return true;
  return record.access.includes(role);
}
