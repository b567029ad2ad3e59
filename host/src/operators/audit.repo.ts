// The audit trail's queries. Rows are only ever inserted: the database refuses the rest.
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { AuditTrailTable } from '../db/schema.ts';
import { asNumber } from '../db/transactions.ts';

export type AuditRow = Selectable<AuditTrailTable>;

export async function insertAuditRow(db: Db, row: Insertable<AuditTrailTable>): Promise<void> {
  await db.insertInto('audit_trail').values(row).execute();
}

/** What the trail is filtered by; every member is optional, and all that are given must hold. */
export interface AuditFilter {
  /** Who acted: an operator's name (or the command line's user). */
  actor?: string;
  action?: string;
  recordKind?: string;
  recordId?: string;
  /** From this instant (inclusive) to that one (exclusive), ms. */
  from?: number;
  to?: number;
}

function filtered(db: Db, filter: AuditFilter) {
  let query = db.selectFrom('audit_trail');
  if (filter.actor !== undefined) query = query.where('actor_name', '=', filter.actor);
  if (filter.action !== undefined) query = query.where('action', '=', filter.action);
  if (filter.recordKind !== undefined) query = query.where('record_kind', '=', filter.recordKind);
  if (filter.recordId !== undefined) query = query.where('record_id', '=', filter.recordId);
  if (filter.from !== undefined) query = query.where('created_at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('created_at', '<', filter.to);
  return query;
}

/** One page of the filtered trail, newest first, and how many rows match in all. */
export async function auditPage(db: Db, filter: AuditFilter, page: number, pageSize: number): Promise<{ rows: AuditRow[]; total: number }> {
  const rows = await filtered(db, filter)
    .selectAll()
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  const { count } = await filtered(db, filter)
    .select((eb) => eb.fn.countAll().as('count'))
    .executeTakeFirstOrThrow();
  return { rows, total: asNumber(count as number | string) };
}
