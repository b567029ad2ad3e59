// The audit trail: one row per action of an operator or of the command line, written in the
// transaction of the action itself, so that an action is in the trail exactly when it happened.
import type { AuditPage } from '@keyvane/contract/console';
import type { Db } from '../db/index.ts';
import { type AuditFilter, auditPage, insertAuditRow } from './audit.repo.ts';

/** Who acts: a signed-in operator, the command line, or a caller not yet proven (a sign-in). */
export interface Actor {
  kind: 'operator' | 'cli' | 'anonymous' | 'job';
  /** The operator's id, for an operator. */
  id: number | null;
  /** The operator's name, the command line's user, the job's name, or "" for an anonymous caller. */
  name: string;
  /** The caller's address, or the machine of the command line. */
  address: string;
}

export const anonymous = (address: string): Actor => ({ kind: 'anonymous', id: null, name: '', address });

/** The actions the trail records. */
export const AUDIT_ACTIONS = {
  addOperator: 'add-operator',
  enrol: 'enrol',
  signIn: 'sign-in',
  signInRefused: 'sign-in-refused',
  signOut: 'sign-out',
  disableOperator: 'disable-operator',
  resetOperator: 'reset-operator',
  unlockOperator: 'unlock-operator',
  banUser: 'ban-user',
  unbanUser: 'unban-user',
  signOutUser: 'sign-out-user',
  ledgerCheck: 'ledger-check',
  refundUnclaimed: 'refund-unclaimed',
  setAnnouncement: 'set-announcement',
  setBanner: 'set-banner',
  setBanners: 'set-banners',
  uploadBannerPicture: 'upload-banner-picture',
  publishUpdate: 'publish-update',
  withdrawUpdate: 'withdraw-update',
  viewIdentityNumber: 'view-identity-number',
  viewIdPhoto: 'view-id-photo',
  approveVerification: 'approve-verification',
  rejectVerification: 'reject-verification',
  approvePayout: 'approve-payout',
  rejectPayout: 'reject-payout',
  exportPayouts: 'export-payouts',
  viewOpenRecord: 'view-open-record',
  exportOpenRecord: 'export-open-record',
  eraseOpenRecord: 'erase-open-record',
  rotateRecordKey: 'rotate-record-key',
} as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[keyof typeof AUDIT_ACTIONS];

/** What an action was about. */
export interface AuditRecord {
  kind: string;
  id: string;
}

/** Writes the action into the trail; call it inside the action's own transaction. */
export async function recordAction(
  trx: Db,
  at: number,
  actor: Actor,
  action: AuditAction,
  record: AuditRecord,
  change: { before?: unknown; after?: unknown } = {},
): Promise<void> {
  await insertAuditRow(trx, {
    actor_kind: actor.kind,
    actor_id: actor.id,
    actor_name: actor.name,
    action,
    record_kind: record.kind,
    record_id: record.id,
    before_json: change.before === undefined ? null : JSON.stringify(change.before),
    after_json: change.after === undefined ? null : JSON.stringify(change.after),
    address: actor.address,
    created_at: at,
  });
}

export type { AuditFilter } from './audit.repo.ts';
export type { AuditEntry } from '@keyvane/contract/console';

export const AUDIT_PAGE_MAX = 200;

/** A page of the trail, newest first, filtered on the host. */
export async function listAuditTrail(db: Db, filter: AuditFilter, page = 1, pageSize = 50): Promise<AuditPage> {
  const size = Math.min(Math.max(1, Math.floor(pageSize)), AUDIT_PAGE_MAX);
  const { rows, total } = await auditPage(db, filter, Math.max(1, Math.floor(page)), size);
  return {
    total,
    entries: rows.map((row) => ({
      id: Number(row.id),
      at: Number(row.created_at),
      actor: { kind: row.actor_kind as Actor['kind'], name: row.actor_name },
      action: row.action,
      record: { kind: row.record_kind, id: row.record_id },
      before: row.before_json === null ? null : JSON.parse(row.before_json),
      after: row.after_json === null ? null : JSON.parse(row.after_json),
      address: row.address,
    })),
  };
}
