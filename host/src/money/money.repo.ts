import type { Insertable } from 'kysely';
import type { Db } from '../db/index.ts';
import { preparedRows } from '../db/preparedReads.ts';
import type { JournalEntriesTable, LedgerAccountsTable, PayoutsTable, PostingsTable } from '../db/schema.ts';
import { asNumber, claim } from '../db/transactions.ts';
import { chinaDayOf } from '../orders/times.ts';

/** The queries of the ledger and of payouts, each taking the database or the transaction first. */

/** The ids of the ledger accounts of the codes that exist, by code. */
export async function ledgerAccountIds(db: Db, codes: string[]): Promise<Map<string, number>> {
  const rows = await db.selectFrom('ledger_accounts').select(['id', 'code']).where('code', 'in', codes).execute();
  return new Map(rows.map((r) => [r.code, Number(r.id)]));
}

/** Opens the ledger accounts; one opened meanwhile by another transaction is left as it is. */
export async function openLedgerAccounts(db: Db, accounts: Insertable<LedgerAccountsTable>[]): Promise<void> {
  await db
    .insertInto('ledger_accounts')
    .values(accounts)
    .onConflict((oc) => oc.column('code').doNothing())
    .execute();
}

export async function insertJournalEntry(db: Db, values: Insertable<JournalEntriesTable>): Promise<number> {
  const { id } = await db.insertInto('journal_entries').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(id);
}

/** Inserts the postings in one statement: the balances change with them, or nothing does. */
export async function insertPostings(db: Db, postings: Insertable<PostingsTable>[]): Promise<void> {
  await db.insertInto('postings').values(postings).execute();
}

const potsQuery = (db: Db, userId: number) =>
  db.selectFrom('ledger_accounts').select(['kind', 'balance_fen']).where('user_id', '=', userId);

/** The user's ledger accounts with their balances, as the transaction `db` sees them. */
export function potRows(db: Db, userId: number): Promise<{ kind: string; balance_fen: number }[]> {
  return potsQuery(db, userId).execute();
}

/** The user's ledger accounts with their balances as last committed (a prepared read). */
export function committedPotRows(db: Db, userId: number): Promise<{ kind: string; balance_fen: number }[]> {
  return preparedRows(db, 'pots', () => potsQuery(db, userId), [userId]);
}

/** The balance of the account of the code (0 for an account that has had no posting). */
export async function accountBalance(db: Db, code: string): Promise<number> {
  const row = await db.selectFrom('ledger_accounts').select('balance_fen').where('code', '=', code).executeTakeFirst();
  return asNumber(row?.balance_fen);
}

const postingsOf = (db: Db, userId: number, pot?: string) =>
  db
    .selectFrom('postings as p')
    .innerJoin('ledger_accounts as a', 'a.id', 'p.account_id')
    .where('a.user_id', '=', userId)
    .$if(pot !== undefined, (q) => q.where('a.kind', '=', pot as string));

/** A page of the user's postings (to one pot, when given), newest first. */
export function userPostings(db: Db, userId: number, page: number, limit: number, pot?: string) {
  return postingsOf(db, userId, pot)
    .select(['p.id', 'p.amount_fen', 'p.memo', 'p.created_at', 'a.kind'])
    .orderBy('p.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
}

/** How many postings the user's pots (or one of them) have had. */
export async function userPostingCount(db: Db, userId: number, pot?: string): Promise<number> {
  const row = await postingsOf(db, userId, pot)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  return asNumber(row?.n);
}

/** The postings of the journal entries the order caused, oldest first, with whose pot each is. */
export function orderPostings(db: Db, orderId: number) {
  return db
    .selectFrom('journal_entries as e')
    .innerJoin('postings as p', 'p.entry_id', 'e.id')
    .innerJoin('ledger_accounts as a', 'a.id', 'p.account_id')
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .select(['e.id as entry_id', 'e.kind', 'e.created_at', 'a.code', 'a.user_id', 'u.phone', 'p.amount_fen', 'p.memo'])
    .where('e.order_id', '=', orderId)
    .orderBy('e.id')
    .orderBy('p.id')
    .execute();
}

/**
 * When the user last paid the deposit (the newest payment into the deposit pot), if ever. A
 * rejected refund that put the deposit back is no payment: the half year runs from the payment.
 */
export async function depositPaidAt(db: Db, userId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('postings as p')
    .innerJoin('ledger_accounts as a', 'a.id', 'p.account_id')
    .innerJoin('journal_entries as e', 'e.id', 'p.entry_id')
    .select('p.created_at')
    .where('a.user_id', '=', userId)
    .where('a.kind', '=', 'deposit')
    .where('p.amount_fen', '>', 0)
    .where('e.kind', '!=', 'payout-rejected')
    .orderBy('p.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? asNumber(row.created_at) : undefined;
}

/** Every ledger account with its kept balance and the sum of its postings. */
export function accountsWithPostedSums(db: Db) {
  return db
    .selectFrom('ledger_accounts as a')
    .leftJoin('postings as p', 'p.account_id', 'a.id')
    .select((eb) => ['a.code', 'a.balance_fen', eb.fn.coalesce(eb.fn.sum<number>('p.amount_fen'), eb.lit(0)).as('posted')])
    .groupBy(['a.id', 'a.code', 'a.balance_fen'])
    .execute();
}

/** The journal entries whose postings do not sum to zero, with their sums. */
export function unbalancedEntries(db: Db) {
  return db
    .selectFrom('postings')
    .select((eb) => ['entry_id', eb.fn.sum<number>('amount_fen').as('total')])
    .groupBy('entry_id')
    .having((eb) => eb.fn.sum('amount_fen'), '<>', 0)
    .execute();
}

/** The accounts below zero that must not go there. */
export function negativeAccounts(db: Db) {
  return db
    .selectFrom('ledger_accounts')
    .select(['code', 'balance_fen'])
    .where('may_go_negative', '=', 0)
    .where('balance_fen', '<', 0)
    .execute();
}

/** Every order's escrow account with the order's state and price. */
export function escrowsWithOrders(db: Db) {
  return db
    .selectFrom('ledger_accounts as a')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .select(['a.code', 'a.balance_fen', 'o.state', 'o.price_fen'])
    .where('a.kind', '=', 'escrow')
    .execute();
}

/** How many ledger accounts and journal entries the books hold. */
export async function ledgerSize(db: Db): Promise<{ accounts: number; entries: number }> {
  const accounts = await db
    .selectFrom('ledger_accounts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const entries = await db
    .selectFrom('journal_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { accounts: asNumber(accounts.n), entries: asNumber(entries.n) };
}

const pendingPayouts = (db: Db) =>
  db
    .selectFrom('payouts')
    .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('total'), eb.fn.countAll<number>().as('n')])
    .where('state', '=', 'pending')
    .executeTakeFirstOrThrow();

/** What the pending payouts add up to, in fen. */
export async function pendingPayoutsFen(db: Db): Promise<number> {
  return asNumber((await pendingPayouts(db)).total);
}

/** How many payouts wait for the operator, and what they add up to in fen. */
export async function pendingPayoutsSummary(db: Db): Promise<{ count: number; totalFen: number }> {
  const row = await pendingPayouts(db);
  return { count: asNumber(row.n), totalFen: asNumber(row.total) };
}

/** The payouts paid on each China day since the instant: how many, and how much in fen (days without any left out). */
export async function payoutsPaidPerDay(db: Db, since: number): Promise<{ day: number; count: number; totalFen: number }[]> {
  const day = chinaDayOf('decided_at');
  const rows = await db
    .selectFrom('payouts')
    .select((eb) => [day.as('day'), eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_fen').as('total')])
    .where('state', '=', 'paid')
    .where('decided_at', '>=', since)
    .groupBy(day)
    .execute();
  return rows.map((r) => ({ day: asNumber(r.day), count: asNumber(r.n), totalFen: asNumber(r.total) }));
}

/** What was posted to the account of the code on each China day since the instant, in fen (days without any left out). */
export async function postedPerDay(db: Db, code: string, since: number): Promise<{ day: number; totalFen: number }[]> {
  const day = chinaDayOf('p.created_at');
  const rows = await db
    .selectFrom('postings as p')
    .innerJoin('ledger_accounts as a', 'a.id', 'p.account_id')
    .select((eb) => [day.as('day'), eb.fn.sum<number>('p.amount_fen').as('total')])
    .where('a.code', '=', code)
    .where('p.created_at', '>=', since)
    .groupBy(day)
    .execute();
  return rows.map((r) => ({ day: asNumber(r.day), totalFen: asNumber(r.total) }));
}

/**
 * The balances of the ledger accounts that belong to no user, by kind and code, with the escrows
 * of all orders together (and how many hold money).
 */
export async function platformAccountRows(db: Db): Promise<{ code: string; kind: string; balance_fen: number; holders: number }[]> {
  const own = await db
    .selectFrom('ledger_accounts')
    .select(['code', 'kind', 'balance_fen'])
    .where('user_id', 'is', null)
    .where('kind', '<>', 'escrow')
    .orderBy('code')
    .execute();
  const escrow = await db
    .selectFrom('ledger_accounts')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('balance_fen'), eb.lit(0)).as('total'),
      eb.fn.countAll<number>().filterWhere('balance_fen', '<>', 0).as('holders'),
    ])
    .where('kind', '=', 'escrow')
    .executeTakeFirstOrThrow();
  return [
    ...own.map((a) => ({ code: a.code, kind: a.kind, balance_fen: asNumber(a.balance_fen), holders: 1 })),
    { code: 'escrow', kind: 'escrow', balance_fen: asNumber(escrow.total), holders: asNumber(escrow.holders) },
  ];
}

/** The users' pots added up by kind: what they hold in fen, and how many hold anything. */
export async function userPotTotals(db: Db): Promise<{ kind: string; total: number; holders: number }[]> {
  const rows = await db
    .selectFrom('ledger_accounts')
    .select((eb) => [
      'kind',
      eb.fn.sum<number>('balance_fen').as('total'),
      eb.fn.countAll<number>().filterWhere('balance_fen', '<>', 0).as('holders'),
    ])
    .where('user_id', 'is not', null)
    .groupBy('kind')
    .execute();
  return rows.map((r) => ({ kind: r.kind, total: asNumber(r.total), holders: asNumber(r.holders) }));
}

/** How many payouts wait for the operator, and what they add up to, in fen. */
export async function pendingPayoutTotals(db: Db): Promise<{ count: number; fen: number }> {
  const row = await db
    .selectFrom('payouts')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('total')])
    .where('state', '=', 'pending')
    .executeTakeFirstOrThrow();
  return { count: asNumber(row.n), fen: asNumber(row.total) };
}

/** A page of the user's withdrawals and refunds, newest first. */
export function payoutPage(db: Db, userId: number, page: number, limit: number) {
  return db
    .selectFrom('payouts')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute();
}

/** The payouts with what finance checks of their user: the number, the name and whether it is verified. */
function payoutsWithOwner(db: Db) {
  return db
    .selectFrom('payouts as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .selectAll('p')
    .select(['u.phone', 'u.name as owner_name', 'u.verification as owner_verification']);
}

export interface PayoutFilter {
  state: string;
  kind?: string;
}

const filtered = (db: Db, filter: PayoutFilter) => {
  const query = payoutsWithOwner(db).where('p.state', '=', filter.state);
  return filter.kind ? query.where('p.kind', '=', filter.kind) : query;
};

/**
 * The payouts in the state (and of the kind, when told), with their user: waiting ones oldest
 * first, decided ones the latest decided first; a page of them when told.
 */
export function payoutsInState(db: Db, filter: PayoutFilter, page?: { offset: number; limit: number }) {
  const ordered =
    filter.state === 'pending'
      ? filtered(db, filter).orderBy('p.id')
      : filtered(db, filter).orderBy('p.decided_at', 'desc').orderBy('p.id', 'desc');
  return (page ? ordered.limit(page.limit).offset(page.offset) : ordered).execute();
}

/** How many payouts are in the state (and of the kind, when told). */
export async function countPayouts(db: Db, filter: PayoutFilter): Promise<number> {
  const query = db.selectFrom('payouts').where('state', '=', filter.state);
  const row = await (filter.kind ? query.where('kind', '=', filter.kind) : query)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return asNumber(row.n);
}

/** The payouts of the ids, with their user, in the order of their ids. */
export function payoutsWithOwnerById(db: Db, ids: number[]) {
  return payoutsWithOwner(db).where('p.id', 'in', ids).orderBy('p.id').execute();
}

export type PayoutWithOwner = Awaited<ReturnType<typeof payoutsWithOwnerById>>[number];

export async function insertPayout(db: Db, values: Insertable<PayoutsTable>): Promise<number> {
  const { id } = await db.insertInto('payouts').values(values).returning('id').executeTakeFirstOrThrow();
  return Number(id);
}

export function findPayout(db: Db, id: number) {
  return db.selectFrom('payouts').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Moves the payout from pending to its decision; false when it was decided already (or is not there). */
export function claimPayoutDecision(
  db: Db,
  id: number,
  change: { state: string; reference?: string; reason?: string; decided_at: number },
): Promise<boolean> {
  return claim(db.updateTable('payouts').set(change).where('id', '=', id).where('state', '=', 'pending'));
}

/** The user's payout account, if one is set. */
export function payoutAccountOf(db: Db, userId: number) {
  return db.selectFrom('payout_accounts').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** Sets the user's payout account, in place of the one set before. */
export async function savePayoutAccount(db: Db, userId: number, account: string, name: string, now: number): Promise<void> {
  await db
    .insertInto('payout_accounts')
    .values({ user_id: userId, account, name, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ account, name, updated_at: now }))
    .execute();
}

export async function deletePayoutAccount(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('payout_accounts').where('user_id', '=', userId).execute();
}
