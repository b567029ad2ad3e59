// The check, after a crash or a restart of the host or its database, that what the host answered
// as done under load is in the books.
import { Ops, type SfwReply } from '@keyvane/contract';
import { expect } from 'vitest';
import type { Db } from '../src/db/index.ts';

/**
 * What a host answered as done survived a crash or a restart: every top-up answered as paid is
 * paid, each user holds exactly what their paid top-ups brought in (a transfer moved money whole or
 * not at all, between their own pots), and at least the answered transfers are booked.
 */
export async function expectAnsweredKept(db: Db, acknowledgedTopUps: string[], acknowledgedTransfers: number): Promise<void> {
  const payments = await db.selectFrom('payments').select(['prepay_id', 'state', 'amount_fen', 'user_id']).execute();
  const paid = new Set(payments.filter((p) => p.state === 'paid').map((p) => p.prepay_id));
  expect(
    acknowledgedTopUps.filter((prepay) => !paid.has(prepay)),
    'top-ups answered as paid but not paid',
  ).toEqual([]);
  const held = await db
    .selectFrom('ledger_accounts')
    .select(['user_id', (eb) => eb.fn.sum<number>('balance_fen').as('fen')])
    .where('user_id', 'is not', null)
    .groupBy('user_id')
    .execute();
  for (const row of held) {
    const paidIn = payments
      .filter((p) => p.user_id === row.user_id && p.state === 'paid')
      .reduce((sum, p) => sum + Number(p.amount_fen), 0);
    expect(Number(row.fen)).toBe(paidIn);
  }
  const transfers = await db
    .selectFrom('journal_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', 'transfer')
    .executeTakeFirstOrThrow();
  expect(Number(transfers.n)).toBeGreaterThanOrEqual(acknowledgedTransfers);
}

/**
 * Signs the numbers in over HTTP on a host running in another process, through its outbox: the
 * users of a load. Answers their sessions, in order.
 */
export async function signInOverHttp(base: string, phones: string[]): Promise<{ phone: string; token: string }[]> {
  const users: { phone: string; token: string }[] = [];
  for (const phone of phones) {
    await fetch(`${base}${Ops.GetVerifyCode}?phone=${phone}`);
    const { code } = (await (await fetch(`${base}dev/sms/latest?phone=${phone}`)).json()) as { code: string };
    const res = await fetch(`${base}${Ops.LoginUsers}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, lx: 1, code }),
    });
    const login = (await res.json()) as SfwReply<{ token: string }>;
    if (!login.Success) throw new Error(`sign-in of ${phone} refused: ${JSON.stringify(login)}`);
    users.push({ phone, token: login.Result.token });
  }
  return users;
}
