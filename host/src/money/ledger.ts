import type { Db } from '../db/index.ts';
import { TaskState } from '@keyvane/contract';
import { asNumber, isCheckViolation, lockRowsWhere } from '../db/transactions.ts';
import { unrefundedUnclaimedFen } from '../payments/payments.repo.ts';
import {
  accountBalance,
  accountsWithPostedSums,
  committedPotRows,
  escrowsWithOrders,
  insertJournalEntry,
  insertPostings,
  ledgerAccountIds,
  negativeAccounts,
  openLedgerAccounts,
  pendingPayoutsFen,
  potRows,
  unbalancedEntries,
} from './money.repo.ts';

/**
 * The ledger: every movement of money is one journal entry whose postings sum to zero. An
 * account's balance is kept by the database in the statement that inserts its postings, and an
 * account that must not go negative (every one but the outside world's) refuses that statement,
 * so no rule can spend money that is not there, however requests race.
 */

/** A user's three pots: commission (`Blann`), balance (`Money`), deposit (`Bzj`). */
export type Pot = 'commission' | 'balance' | 'deposit';
export const POTS: readonly Pot[] = ['commission', 'balance', 'deposit'];

export type AccountRef =
  | { user: number; pot: Pot }
  /** The prepaid price of an order, held until it is settled or cancelled. */
  | { escrow: number }
  /** Money that came in through a payment provider (negative: owed to no one inside). */
  | { clearing: string }
  /** The platform's fees. */
  | 'revenue'
  /** Withdrawals and refunds waiting for the operator. */
  | 'payouts'
  /** What the operator paid out to users' accounts outside. */
  | 'paid_out'
  /**
   * Money that arrived through a provider for an account cancelled meanwhile: no one can sign in
   * to it, so it is held here until the operator refunds it through the provider.
   */
  | 'unclaimed'
  /** Money held before the ledger existed. */
  | 'opening';

export interface PostingLine {
  account: AccountRef;
  /** Signed fen: into the account is positive. */
  amountFen: number;
  /** The reason its owner reads on a user's pot. */
  memo?: string;
}

export interface EntryInput {
  kind: string;
  now: number;
  orderId?: number;
  paymentId?: number;
  payoutId?: number;
  lines: PostingLine[];
}

/** A posting would take an account below zero; the whole entry is refused. */
export class InsufficientFunds extends Error {
  constructor() {
    super('insufficient funds');
  }
}

interface AccountShape {
  code: string;
  kind: string;
  user_id: number | null;
  order_id: number | null;
  may_go_negative: number;
}

function shapeOf(ref: AccountRef): AccountShape {
  if (typeof ref === 'string') {
    return { code: ref, kind: ref, user_id: null, order_id: null, may_go_negative: ref === 'paid_out' || ref === 'opening' ? 1 : 0 };
  }
  if ('user' in ref) return { code: `user:${ref.user}:${ref.pot}`, kind: ref.pot, user_id: ref.user, order_id: null, may_go_negative: 0 };
  if ('escrow' in ref) return { code: `escrow:${ref.escrow}`, kind: 'escrow', user_id: null, order_id: ref.escrow, may_go_negative: 0 };
  return { code: `clearing:${ref.clearing}`, kind: 'clearing', user_id: null, order_id: null, may_go_negative: 1 };
}

/** The accounts' ids by code, opening those that have had no posting yet. */
async function accountIds(trx: Db, shapes: AccountShape[]): Promise<Map<string, number>> {
  const wanted = new Map(shapes.map((s) => [s.code, s]));
  let ids = await ledgerAccountIds(trx, [...wanted.keys()]);
  const missing = [...wanted.values()].filter((s) => !ids.has(s.code));
  if (missing.length > 0) {
    await openLedgerAccounts(trx, missing);
    ids = await ledgerAccountIds(trx, [...wanted.keys()]);
  }
  return ids;
}

/**
 * Books one entry: its lines must be whole fen and sum to zero (lines of zero are left out).
 * Throws InsufficientFunds when an account would go below zero; answers the entry's id, or
 * undefined when nothing moved.
 */
export async function post(trx: Db, entry: EntryInput): Promise<number | undefined> {
  const lines = entry.lines.filter((l) => l.amountFen !== 0);
  if (lines.some((l) => !Number.isSafeInteger(l.amountFen))) throw new Error(`entry ${entry.kind}: amounts must be whole fen`);
  if (lines.reduce((sum, l) => sum + l.amountFen, 0) !== 0) throw new Error(`entry ${entry.kind}: postings do not sum to zero`);
  if (lines.length === 0) return undefined;
  const shapes = lines.map((l) => shapeOf(l.account));
  const ids = await accountIds(trx, shapes);
  const id = await insertJournalEntry(trx, {
    kind: entry.kind,
    order_id: entry.orderId ?? null,
    payment_id: entry.paymentId ?? null,
    payout_id: entry.payoutId ?? null,
    created_at: entry.now,
  });
  try {
    // One statement for all lines: the balances change with them, or nothing does.
    await insertPostings(
      trx,
      lines.map((l, i) => ({
        entry_id: id,
        account_id: ids.get(shapes[i].code) as number,
        amount_fen: l.amountFen,
        memo: l.memo ?? '',
        created_at: entry.now,
      })),
    );
  } catch (error) {
    if (isCheckViolation(error)) throw new InsufficientFunds();
    throw error;
  }
  return id;
}

export type PotBalances = Record<Pot, number>;

function toBalances(rows: { kind: string; balance_fen: number }[]): PotBalances {
  const balances: PotBalances = { commission: 0, balance: 0, deposit: 0 };
  for (const row of rows) if (row.kind in balances) balances[row.kind as Pot] = asNumber(row.balance_fen);
  return balances;
}

/** The user's three pots in fen, as the transaction `db` sees them. */
export async function potBalances(db: Db, userId: number): Promise<PotBalances> {
  return toBalances(await potRows(db, userId));
}

/** The user's three pots in fen as last committed, for a request that changes nothing (the profile). */
export async function committedPotBalances(db: Db, userId: number): Promise<PotBalances> {
  return toBalances(await committedPotRows(db, userId));
}

/** The ledger's code of the account ("revenue", "user:12:balance"). */
export const accountCode = (ref: AccountRef): string => shapeOf(ref).code;

/** One account's balance in fen (0 for an account that has had no posting). */
export function balanceOf(db: Db, ref: AccountRef): Promise<number> {
  return accountBalance(db, shapeOf(ref).code);
}

/** What is wrong with the books; empty when every check holds. */
export async function ledgerProblems(db: Db): Promise<string[]> {
  const problems: string[] = [];
  for (const a of await accountsWithPostedSums(db)) {
    if (asNumber(a.balance_fen) !== asNumber(a.posted))
      problems.push(`account ${a.code}: balance ${a.balance_fen} but postings sum to ${a.posted}`);
  }
  for (const e of await unbalancedEntries(db)) problems.push(`entry ${e.entry_id}: postings sum to ${e.total}, not 0`);
  for (const a of await negativeAccounts(db)) problems.push(`account ${a.code}: negative balance ${a.balance_fen}`);
  // An order's escrow holds its price while the order is open or taken, and nothing once it is closed.
  for (const e of await escrowsWithOrders(db)) {
    const expected = e.state === TaskState.Open || e.state === TaskState.Taken ? asNumber(e.price_fen) : 0;
    if (asNumber(e.balance_fen) !== expected)
      problems.push(`account ${e.code}: holds ${e.balance_fen} for an order in state ${e.state}, expected ${expected}`);
  }
  const pending = await pendingPayoutsFen(db);
  const held = await balanceOf(db, 'payouts');
  if (pending !== held) problems.push(`payouts: ${held} held but ${pending} pending`);
  const unrefunded = await unrefundedUnclaimedFen(db);
  const unclaimed = await balanceOf(db, 'unclaimed');
  if (unrefunded !== unclaimed) problems.push(`unclaimed: ${unclaimed} held but ${unrefunded} not refunded`);
  return problems;
}

/**
 * Money given to a user from outside the platform's flows (the operator's demo accounts, money
 * held before the ledger): one entry against the opening balances.
 */
export async function grantOpening(trx: Db, userId: number, amounts: Partial<PotBalances>, now: number, memo = '期初余额'): Promise<void> {
  const lines: PostingLine[] = POTS.map((pot) => ({ account: { user: userId, pot }, amountFen: amounts[pot] ?? 0, memo }));
  const total = lines.reduce((sum, l) => sum + l.amountFen, 0);
  await post(trx, { kind: 'opening', now, lines: [...lines, { account: 'opening', amountFen: -total, memo }] });
}

/** Holds the user's pots until the transaction ends: other transactions' postings to them wait. */
export function lockUserPots(trx: Db, userId: number): Promise<void> {
  return lockRowsWhere(trx, 'ledger_accounts', 'user_id', userId);
}
