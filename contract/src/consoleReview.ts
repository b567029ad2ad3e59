// What the operator console's reviewers and finance operators work on: the verification queue
// and the payouts waiting to be paid. Inputs are schemas (the host validates with them, the
// console builds its requests from them); results are the types the host answers.
import { type Static, Type } from '@sinclair/typebox';
import { Id } from './inputs.ts';
import type { PayoutState } from './money.ts';

const Page = Type.Integer({ minimum: 1, maximum: 100_000 });
const Limit = Type.Integer({ minimum: 1, maximum: 100 });
const Reason = Type.String({ maxLength: 200 });

/** A reason the operator gives is at most this long (the schema admits a little more, so the host can say why). */
export const MAX_DECISION_REASON = 100;
/** A payment reference is at most this long. */
export const MAX_PAYMENT_REFERENCE = 64;
/** At most this many payouts go into one batch file. */
export const MAX_EXPORT_PAYOUTS = 500;

// Verifications

/** The photo slots of a submission: a person's four, or a company's licence in the fourth. */
export const PHOTO_SLOTS = [1, 2, 3, 4] as const;
export type PhotoSlot = (typeof PHOTO_SLOTS)[number];
/** What each slot holds for a locksmith (a person). */
export const PERSON_PHOTO_LABELS: Readonly<Record<PhotoSlot, string>> = {
  1: '身份证姓名面',
  2: '身份证国徽面',
  3: '手持身份证',
  4: '开锁证明',
};
/** What each slot holds for a vendor (a company): the licence only. */
export const COMPANY_PHOTO_LABELS: Readonly<Record<PhotoSlot, string>> = { 1: '', 2: '', 3: '', 4: '营业执照' };

/** Reasons a reviewer most often gives for refusing a submission; another may be typed. */
export const VERIFICATION_REJECT_REASONS = [
  '照片模糊，无法辨认',
  '身份证号码与照片不一致',
  '姓名与身份证不一致',
  '身份证已过期',
  '手持身份证照片未露出完整面部或证件',
  '开锁证明无效或不完整',
  '营业执照信息与填写不一致',
] as const;

export type SubmissionStatus = 'pending' | 'approved' | 'rejected';
export const SUBMISSION_STATUS_LABELS: Readonly<Record<SubmissionStatus, string>> = {
  pending: '待审核',
  approved: '已通过',
  rejected: '已驳回',
};

export const VerificationQueueQuery = Type.Object({ page: Page, limit: Limit });
export const SubmissionQuery = Type.Object({ id: Id });
export const SubmissionPhotoQuery = Type.Object({ id: Id, slot: Type.Integer({ minimum: 1, maximum: 4 }) });
export const ApproveSubmissionBody = Type.Object({ id: Id });
export const RejectSubmissionBody = Type.Object({ id: Id, reason: Reason });
export type RejectSubmissionInput = Static<typeof RejectSubmissionBody>;

/** A submission in the queue; the identity number shows its last four characters only. */
export interface QueuedSubmission {
  id: number;
  phone: string;
  /** 锁匠 or 厂商 */
  roleName: string;
  /** True for a locksmith (a person); false for a vendor (a company and its licence). */
  person: boolean;
  name: string;
  maskedNumber: string;
  /** China time, "2026-01-05 17:00:00". */
  submittedAt: string;
}

/** What an 18-character resident identity number says about itself. */
export interface IdentityNumberReading {
  /** 17 digits and a check character, with a birth date that exists. */
  wellFormed: boolean;
  /** The 18th character is the check character the first 17 give (GB 11643). */
  checksumValid: boolean;
  /** The check character the first 17 give; "" when they are not digits. */
  expectedCheck: string;
  /** "1990-03-07", "" when not well formed. */
  birthDate: string;
  /** Whole years at the time of the review; null when not well formed. */
  age: number | null;
  /** 男 or 女 (the 17th digit, odd for men); "" when not well formed. */
  sex: '男' | '女' | '';
}

/** One submission of the account's, in its history. */
export interface SubmissionHistoryItem {
  id: number;
  status: SubmissionStatus;
  name: string;
  maskedNumber: string;
  reason: string;
  submittedAt: string;
  /** "" while it waits. */
  reviewedAt: string;
}

/** A submission as the reviewer examines it: the whole identity number, the photos, the account's history. */
export interface SubmissionReview {
  id: number;
  status: SubmissionStatus;
  phone: string;
  roleName: string;
  person: boolean;
  name: string;
  /** The whole number (a look at it is recorded in the audit trail). */
  number: string;
  /** For a locksmith's identity number; null for a company's licence number. */
  reading: IdentityNumberReading | null;
  /** The slots that hold a photo, with what each shows; each is fetched by `VerificationPhoto`. */
  photos: { slot: PhotoSlot; label: string }[];
  submittedAt: string;
  reviewedAt: string;
  reason: string;
  /** The account's state now: 已认证 or 未认证. */
  accountState: string;
  /** The account's other submissions, newest first. */
  history: SubmissionHistoryItem[];
}

/** What a reviewer's decision did. */
export interface SubmissionDecision {
  id: number;
  phone: string;
  status: SubmissionStatus;
  accountState: string;
}

// Payouts

export type PayoutKind = 'withdrawal' | 'deposit_refund';
export const PAYOUT_KIND_LABELS: Readonly<Record<PayoutKind, string>> = { withdrawal: '提现', deposit_refund: '保证金退款' };
export const PAYOUT_STATE_LABELS: Readonly<Record<PayoutState, string>> = { pending: '待处理', paid: '已打款', rejected: '已驳回' };
export const PAYOUT_METHOD_LABELS: Readonly<Record<string, string>> = { alipay: '支付宝', wechat: '微信' };

/** Reasons finance most often gives for refusing a payout; another may be typed. */
export const PAYOUT_REJECT_REASONS = ['收款账号有误，请核对后重新申请', '收款人姓名与实名认证不一致', '账户存在异常，请联系客服'] as const;

// Enumerations as plain JSON-schema enums: the console's first load carries every schema of the table.
const PayoutStateSchema = Type.Unsafe<PayoutState>({ type: 'string', enum: ['pending', 'paid', 'rejected'] });
const PayoutKindSchema = Type.Unsafe<PayoutKind>({ type: 'string', enum: ['withdrawal', 'deposit_refund'] });

export const PayoutListQuery = Type.Object({
  state: PayoutStateSchema,
  kind: Type.Optional(PayoutKindSchema),
  page: Page,
  limit: Limit,
});
export type PayoutListInput = Static<typeof PayoutListQuery>;
export const PayoutQuery = Type.Object({ id: Id });
export const ApprovePayoutBody = Type.Object({ id: Id, reference: Type.String({ maxLength: 200 }) });
export const RejectPayoutBody = Type.Object({ id: Id, reason: Reason });
export const ExportPayoutsBody = Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: MAX_EXPORT_PAYOUTS }) });

/** A withdrawal or deposit refund as finance sees it. Amounts in yuan. */
export interface PayoutReview {
  id: number;
  /** "" for an account cancelled since. */
  phone: string;
  kind: PayoutKind;
  method: string;
  amount: number;
  /** What the platform keeps of an early deposit refund. */
  fee: number;
  /** The payout account the money goes to, as it was when the user asked. */
  account: string;
  name: string;
  /** The account's verified name now; "" when it is not verified (or cancelled). */
  verifiedName: string;
  /** The payee is the verified person: the name on the payout is the verified name now. */
  nameMatches: boolean;
  state: PayoutState;
  requestedAt: string;
  /** "" while it waits. */
  decidedAt: string;
  reference: string;
  reason: string;
}

/** One line of a user's ledger. Amounts in yuan, signed. */
export interface LedgerLine {
  /** 佣金, 余额 or 保证金 */
  potName: string;
  amount: number;
  memo: string;
  at: string;
}

/** A payout with the user's pots and recent ledger, for the decision. */
export interface PayoutDetail {
  payout: PayoutReview;
  pots: { commission: number; balance: number; deposit: number };
  ledger: LedgerLine[];
}

/** The batch file of the selected waiting payouts. */
export interface PayoutExport {
  fileName: string;
  /** CSV (RFC 4180, CRLF line ends), without a byte-order mark. */
  csv: string;
  count: number;
  /** Amount of all the rows, in yuan. */
  amount: number;
  /** Selected payouts left out because they no longer wait. */
  skipped: number[];
}
