import { type Kysely, sql } from 'kysely';

// Frozen: later changes go into new migrations.

// biome-ignore lint/suspicious/noExplicitAny: migrations do not depend on the live schema type
type AnyDb = Kysely<any>;

/** Columns that say what they hold; role and verification as codes, their labels derived where shown. */
const RENAMED: [string, string][] = [
  ['jd_banned', 'take_banned'],
  ['pd_banned', 'dispatch_banned'],
  ['state', 'duty'],
  ['blann_fen', 'commission_fen'],
  ['money_fen', 'balance_fen'],
  ['bzj_fen', 'deposit_fen'],
  ['com_adds', 'service_address'],
  ['scope_km', 'service_radius_km'],
  ['stime', 'start_hour'],
  ['etime', 'end_hour'],
  ['is_qt', 'around_the_clock'],
  ['id_card', 'id_number'],
  ['id_img1', 'id_photo1'],
  ['id_img2', 'id_photo2'],
  ['id_img3', 'id_photo3'],
  ['id_img4', 'id_photo4'],
  ['open_id', 'wechat_open_id'],
  ['push_cid', 'push_client_id'],
];

/** Replaces a text column by a code column computed from it, under the new name. */
async function toCode(db: AnyDb, from: string, to: string, codeOf: ReturnType<typeof sql>, fallback: number): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn(`${to}_code`, 'integer', (c) => c.notNull().defaultTo(fallback))
    .execute();
  await sql`update users set ${sql.ref(`${to}_code`)} = ${codeOf}`.execute(db);
  await db.schema.alterTable('users').dropColumn(from).execute();
  await db.schema.alterTable('users').renameColumn(`${to}_code`, to).execute();
}

export async function up(db: AnyDb): Promise<void> {
  for (const [from, to] of RENAMED) await db.schema.alterTable('users').renameColumn(from, to).execute();
  await toCode(db, 'role', 'role', sql`case when role = '厂商' then 3 else 1 end`, 1);
  await toCode(db, 'is_rz', 'verification', sql`case when is_rz = '已认证' then 1 else 0 end`, 0);
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('is_rz', 'text', (c) => c.notNull().defaultTo('未认证'))
    .execute();
  await sql`update users set is_rz = case when verification = 1 then '已认证' else '未认证' end`.execute(db);
  await db.schema.alterTable('users').dropColumn('verification').execute();
  await db.schema
    .alterTable('users')
    .addColumn('role_text', 'text', (c) => c.notNull().defaultTo('锁匠'))
    .execute();
  await sql`update users set role_text = case when role = 3 then '厂商' else '锁匠' end`.execute(db);
  await db.schema.alterTable('users').dropColumn('role').execute();
  await db.schema.alterTable('users').renameColumn('role_text', 'role').execute();
  for (const [from, to] of RENAMED) await db.schema.alterTable('users').renameColumn(to, from).execute();
}
