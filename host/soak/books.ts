// What the money suites check once the workload is over: every answer of success is kept in the
// database, nothing is half-applied (an order completed without its settlement, a payment paid
// without its entry), the operator's ledger-check passes, and no money was made or lost.
import { sql } from 'kysely';
import type { Db } from '../src/db/index.ts';
import { asNumber } from '../src/db/transactions.ts';
import { type StormAnswer, totalOfAllAccounts } from '../test/storm.ts';
import type { SoakHost } from './host.ts';
import type { SuiteRecorder } from './report.ts';

/** Entries per key: "payment 12 payment" -> 1. */
async function entryCounts(db: Db, column: 'payment_id' | 'payout_id' | 'order_id'): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('journal_entries')
    .select([column, 'kind', (eb) => eb.fn.countAll<number>().as('n')])
    .where(column, 'is not', null)
    .groupBy([column, 'kind'])
    .execute();
  return new Map(rows.map((r) => [`${r[column as keyof typeof r]} ${r.kind}`, asNumber(r.n)]));
}

/** The answers of success that the database does not bear out. */
export async function unkeptAnswers(db: Db, journal: StormAnswer[]): Promise<string[]> {
  const problems: string[] = [];
  const orders = new Map(
    (await db.selectFrom('orders').select(['id', 'state', 'taker_id', 'taken_at', 'remark']).execute()).map((o) => [Number(o.id), o]),
  );
  const remarks = new Map([...orders.values()].map((o) => [o.remark, Number(o.id)]));
  const payments = new Map((await db.selectFrom('payments').select(['id', 'prepay_id', 'state']).execute()).map((p) => [p.prepay_id, p]));
  const paymentEntries = await entryCounts(db, 'payment_id');
  const payouts = await db.selectFrom('payouts').select(['id', 'user_id', 'kind', 'state']).execute();
  const payoutState = new Map(payouts.map((p) => [Number(p.id), p.state]));
  const payoutsAsked = new Map<string, number>();
  for (const p of payouts) payoutsAsked.set(`${p.user_id} ${p.kind}`, (payoutsAsked.get(`${p.user_id} ${p.kind}`) ?? 0) + 1);
  const transfers = await sql<{ user_id: number; n: number | string }>`
    select a.user_id, count(distinct e.id) as n from journal_entries e
    join postings p on p.entry_id = e.id join ledger_accounts a on a.id = p.account_id
    where e.kind = 'transfer' and a.user_id is not null group by a.user_id`.execute(db);
  const transfersBy = new Map(transfers.rows.map((r) => [Number(r.user_id), asNumber(r.n)]));

  const asked = new Map<string, number>();
  const transferred = new Map<number, number>();
  for (const answer of journal) {
    switch (answer.kind) {
      case 'published': {
        const id = remarks.get(answer.remark);
        if (id === undefined || (answer.orderId !== undefined && id !== answer.orderId))
          problems.push(`the order "${answer.remark}" was answered as published`);
        break;
      }
      case 'taken': {
        const o = orders.get(answer.orderId);
        if (!o || o.taker_id !== answer.takerId || o.taken_at === null)
          problems.push(`order ${answer.orderId} was answered as taken by ${answer.takerId}`);
        break;
      }
      case 'completed':
      case 'cancelled': {
        const state = answer.kind === 'completed' ? 4 : 3;
        if (orders.get(answer.orderId)?.state !== state) problems.push(`order ${answer.orderId} was answered as ${answer.kind}`);
        break;
      }
      case 'paid': {
        const p = payments.get(answer.prepayId);
        if (p?.state !== 'paid' || paymentEntries.get(`${p.id} payment`) !== 1)
          problems.push(`payment ${answer.prepayId} was answered as paid (${p?.state ?? 'missing'})`);
        break;
      }
      case 'payout-asked':
        asked.set(`${answer.userId} ${answer.payoutKind}`, (asked.get(`${answer.userId} ${answer.payoutKind}`) ?? 0) + 1);
        break;
      case 'transferred':
        transferred.set(answer.userId, (transferred.get(answer.userId) ?? 0) + 1);
        break;
      case 'decided':
        if (payoutState.get(answer.payoutId) !== answer.state) problems.push(`payout ${answer.payoutId} was answered as ${answer.state}`);
        break;
    }
  }
  // Requests that died unanswered may have been applied too: at least what was answered must be there.
  for (const [key, n] of asked) {
    if ((payoutsAsked.get(key) ?? 0) < n) problems.push(`user ${key}: ${n} answered, ${payoutsAsked.get(key) ?? 0} stored`);
  }
  for (const [user, n] of transferred) {
    if ((transfersBy.get(user) ?? 0) < n) problems.push(`user ${user}: ${n} transfers answered, ${transfersBy.get(user) ?? 0} booked`);
  }
  return problems;
}

/** Changes that went only half way: a row changed without its entry, or an entry without its row. */
export async function halfApplied(db: Db): Promise<string[]> {
  const problems: string[] = [];
  const byPayment = await entryCounts(db, 'payment_id');
  for (const p of await db.selectFrom('payments').select(['id', 'state']).execute()) {
    const entries = byPayment.get(`${p.id} payment`) ?? 0;
    if (entries !== (p.state === 'paid' ? 1 : 0)) problems.push(`payment ${p.id} is ${p.state} with ${entries} entries`);
  }
  const byPayout = await entryCounts(db, 'payout_id');
  for (const p of await db.selectFrom('payouts').select(['id', 'kind', 'state']).execute()) {
    const opened = byPayout.get(`${p.id} ${p.kind === 'withdrawal' ? 'withdrawal' : 'deposit-refund'}`) ?? 0;
    const paid = byPayout.get(`${p.id} payout-paid`) ?? 0;
    const rejected = byPayout.get(`${p.id} payout-rejected`) ?? 0;
    if (opened !== 1 || paid !== (p.state === 'paid' ? 1 : 0) || rejected !== (p.state === 'rejected' ? 1 : 0)) {
      problems.push(`payout ${p.id} is ${p.state} with ${opened} opening, ${paid} paid and ${rejected} rejected entries`);
    }
  }
  const byOrder = await entryCounts(db, 'order_id');
  const orders = await db
    .selectFrom('orders')
    .select([
      'id',
      'state',
      'pay_by_vendor',
      'price_fen',
      'fee_fen',
      'commission_fen',
      'taker_id',
      'taken_at',
      'completed_at',
      'cancelled_at',
    ])
    .execute();
  for (const o of orders) {
    const count = (kind: string) => byOrder.get(`${o.id} ${kind}`) ?? 0;
    const settled = count('settlement');
    const moved = asNumber(o.fee_fen) + asNumber(o.commission_fen) > 0 || (o.pay_by_vendor === 1 && asNumber(o.price_fen) > 0);
    if (settled !== (o.state === 4 && moved ? 1 : 0)) problems.push(`order ${o.id} in state ${o.state} with ${settled} settlement entries`);
    if ((o.state === 2 || o.state === 4) && (o.taker_id === null || o.taken_at === null))
      problems.push(`order ${o.id} in state ${o.state} without a taker`);
    if (o.state === 4 && o.completed_at === null) problems.push(`order ${o.id} completed without a time`);
    if (o.state === 3 && o.cancelled_at === null) problems.push(`order ${o.id} cancelled without a time`);
    if (o.pay_by_vendor === 1) {
      const prepaid = count('prepayment');
      const refunded = count('prepayment-refund');
      const expected = o.state === 0 ? 0 : o.state === 3 ? prepaid : 1;
      if (prepaid !== expected || prepaid > 1 || refunded !== (o.state === 3 ? prepaid : 0)) {
        problems.push(`prepaid order ${o.id} in state ${o.state} with ${prepaid} prepayment and ${refunded} refund entries`);
      }
    }
  }
  return problems;
}

/** Runs every check on the settled database and records what they found. */
export async function checkBooks(host: SoakHost, journal: StormAnswer[], record: SuiteRecorder): Promise<void> {
  for (const problem of await unkeptAnswers(host.db, journal)) record.fail(`answered, but not kept: ${problem}`);
  for (const problem of await halfApplied(host.db)) record.fail(`half applied: ${problem}`);
  const ledger = await host.ledgerCheck();
  record.result.ledger = ledger.ok ? 'ok' : 'FAILED';
  record.note(`ledger-check: ${ledger.output.split('\n').slice(0, 6).join(' / ')}`);
  if (!ledger.ok) record.fail(`ledger-check: ${ledger.output}`);
  const total = await totalOfAllAccounts({ ctx: { db: host.db } });
  if (total !== 0) record.fail(`the accounts sum to ${total} fen, not 0`);
  record.note(`${journal.length} answers of success checked against the database; the accounts sum to ${total} fen`);
}
