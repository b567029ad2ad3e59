/*
 * Drives payouts from request to decision through the real host: members ask over the member
 * routes, and the finance operator then lists, approves, rejects or exports through the service
 * functions. Each test starts with a fresh payee holding commission and a deposit, and with a
 * clock that moves only when told, so exact times and amounts can be expected. Results are read
 * back from several sides, the payout itself, the payee's pots, the member's own records and the
 * audit trail, so that a decision must agree in all of them.
 */
import { Ops, type PayRecord } from '@keyvane/contract';
import { MAX_DECISION_REASON, MAX_PAYMENT_REFERENCE, type PayoutReview } from '@keyvane/contract/console';
import { beforeEach, describe, expect, it } from 'vitest';
import { booksBalanceAfterEach, hostEachTest, marketEachTest } from '../../test/eachTest.ts';
import { refusalOf } from '../../test/helper.ts';
import { type Member, reply } from '../../test/market.ts';
import { operatorActor } from '../../test/operators.ts';
import { type Actor, listAuditTrail } from '../operators/audit.service.ts';
import { revokeVerification } from '../verification/verification.service.ts';
import { balanceOf } from './ledger.ts';
import { approvePayout, exportPayouts, PAYOUT_REVIEW_MESSAGES, payoutDetail, payoutQueue, rejectPayout } from './money.service.ts';

const MINUTE = 60_000;

/**
 * These come before the beforeEach below, which already uses the host and the market to set up the
 * payee and the operator.
 */
const host = hostEachTest();
const m = marketEachTest(host);
booksBalanceAfterEach(host);
let payee: Member;
let FINANCE: Actor;
beforeEach(async () => {
  payee = await payeeWith('13800000401', '钱九', '13900000401');
  FINANCE = await operatorActor(host, 'finance-zhou', 'finance');
});

/**
 * Functions rather than constants, so that each call reads the current test's database and the
 * clock as it stands after any advance.
 */
const db = () => m.db();
const now = () => host.clock.now();

/** A verified locksmith with commission and a deposit, and a payout account under the name. */
async function payeeWith(phone: string, name: string, account: string): Promise<Member> {
  // Amounts here are in fen: 100.00 yuan of commission and 200.00 yuan of deposit, which the
  // expectations below count down from.
  const who = await m.member(phone, 1, { commission: 10000, deposit: 20000 }, name);
  const res = await m.post(
    `/${Ops.AddZfb}?id=0&mobile=${phone}&zfbmobile=${encodeURIComponent(account)}&zfbname=${encodeURIComponent(name)}`,
    who,
  );
  expect(reply(res).Success).toBe(true);
  return who;
}

/** Asks for a withdrawal (or, with no amount, the deposit back) a minute after the last; answers its number. */
async function ask(who: Member, money?: string): Promise<number> {
  // Moving the clock first gives each payout its own request time: the first one asked for in a
  // test is stamped 17:01:00, the next 17:02:00.
  host.clock.advance(MINUTE);
  const url = money === undefined ? `/${Ops.CashBZJ}?mobile=${who.phone}` : `/${Ops.CashMoney}?mobile=${who.phone}&money=${money}&lx=1`;
  expect(reply(await m.post(url, who))).toMatchObject({ Success: true });
  // The highest id is the payout just made only while asks run one after another, so callers await
  // each before starting the next.
  return Number((await db().selectFrom('payouts').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id);
}

const ids = (rows: PayoutReview[]) => rows.map((r) => r.id);
/** The trail's rows about payouts. */
const trail = async () =>
  (await listAuditTrail(db(), {}, 1, 200)).entries
    .reverse()
    .filter((e) => e.record.kind.startsWith('payout'))
    .map((e) => ({ actor: e.actor.name, action: e.action, record: e.record.id, before: e.before, after: e.after }));
const records = async (who: Member) =>
  reply<PayRecord[]>(await m.get(`/${Ops.SelectPayDetails}?page=1&limit=10&mobile=${who.phone}`, who)).Result;

describe('the payout lists', () => {
  it('pages the waiting ones oldest first, of a kind when told, and the decided ones latest decided first', async () => {
    const other = await payeeWith('13800000402', '孙七', '13900000402');
    // The awaits in the array run left to right, so the ids rise in the order a, b, refund, c.
    const [a, b, refund, c] = [await ask(payee, '10'), await ask(other, '20'), await ask(payee), await ask(other, '30')];
    const page1 = await payoutQueue(db(), { state: 'pending', page: 1, limit: 3 });
    const page2 = await payoutQueue(db(), { state: 'pending', page: 2, limit: 3 });
    // With a limit of 3 the fourth payout falls on page 2, while the total still counts all 4 and
    // not just the page's rows.
    expect([page1.total, ...ids(page1.rows), ...ids(page2.rows)]).toEqual([4, a, b, refund, c]);
    // The whole 200 yuan deposit is asked back: 3 is kept as the fee and 197 is to be paid.
    expect(await payoutQueue(db(), { state: 'pending', kind: 'deposit_refund', page: 1, limit: 10 })).toMatchObject({
      total: 1,
      rows: [{ id: refund, kind: 'deposit_refund', amount: 197, fee: 3, account: '13900000401', name: '钱九', nameMatches: true }],
    });

    // Decided in an order that is neither the payouts' order nor its reverse.
    for (const [id, reference] of [
      [a, 'ALI-1'],
      [c, 'ALI-2'],
      [b, 'ALI-3'],
    ] as const) {
      host.clock.advance(MINUTE);
      await approvePayout(db(), FINANCE, id, reference, now());
    }
    await rejectPayout(db(), FINANCE, refund, '收款账号有误', now());
    const paid = await payoutQueue(db(), { state: 'paid', page: 1, limit: 10 });
    expect(paid.rows.map((r) => [r.id, r.reference])).toEqual([
      [b, 'ALI-3'],
      [c, 'ALI-2'],
      [a, 'ALI-1'],
    ]);
    // Four asks bring the clock from 17:00 to 17:04, then the approvals of a, c and b fall at
    // 17:05, 17:06 and 17:07; b was decided last and so leads the list.
    expect(paid.rows[0].decidedAt).toBe('2026-01-05 17:07:00');
    expect(await payoutQueue(db(), { state: 'rejected', page: 1, limit: 10 })).toMatchObject({
      total: 1,
      rows: [{ id: refund, reason: '收款账号有误' }],
    });
  });

  it('says whether the payee is the verified person as the account stands now', async () => {
    const id = await ask(payee, '10');
    expect((await payoutDetail(db(), id)).payout).toMatchObject({ name: '钱九', verifiedName: '钱九', nameMatches: true });
    // Only the account's name changes. The payout keeps the name it was asked for under, so the
    // comparison has to follow the account as it is now.
    await db().updateTable('users').set({ name: '钱九九' }).where('id', '=', payee.id).execute();
    expect((await payoutDetail(db(), id)).payout).toMatchObject({ verifiedName: '钱九九', nameMatches: false });
    // Without a verification there is no verified name, and an empty one must not count as a
    // match.
    await revokeVerification(db(), payee.id, Date.now());
    expect((await payoutDetail(db(), id)).payout).toMatchObject({ verifiedName: '', nameMatches: false });
  });

  it("shows a payout with its user's pots and latest ledger lines", async () => {
    const id = await ask(payee, '60');
    const detail = await payoutDetail(db(), id);
    // The detail gives yuan, unlike m.pots, which gives fen. The 60 left the commission when the
    // payout was asked for, not when it is decided.
    expect(detail.pots).toEqual({ commission: 40, balance: 0, deposit: 200 });
    expect(detail.ledger[0]).toMatchObject({ potName: '佣金', amount: -60, memo: '提现申请', at: '2026-01-05 17:01:00' });
    // Newest first: the withdrawal, then the two credits the payee was set up with.
    expect(detail.ledger.map((l) => l.potName)).toEqual(['佣金', '保证金', '佣金']);
    expect(await refusalOf(payoutDetail(db(), 9999))).toEqual({ kind: 'notFound', message: PAYOUT_REVIEW_MESSAGES.notFound });
  });
});

describe('deciding a payout', () => {
  it('pays one with its reference and rejects another, whose money goes back; the user’s records show both', async () => {
    // Together 30 and 70 use up the whole 100 yuan of commission, so whatever is in the pot
    // afterwards came back from the rejection.
    const paid = await ask(payee, '30');
    const refused = await ask(payee, '70');
    // The spaces around the reference are trimmed before it is stored.
    expect(await approvePayout(db(), FINANCE, paid, '  ALI-20260105-1 ', now())).toMatchObject({
      id: paid,
      state: 'paid',
      reference: 'ALI-20260105-1',
    });
    expect(await rejectPayout(db(), FINANCE, refused, '收款账号有误', now())).toMatchObject({
      id: refused,
      state: 'rejected',
      reason: '收款账号有误',
    });
    // Only the refused 70 yuan returns to the commission; the approved 30 ends in the paid_out
    // account as 3000 fen.
    expect(await m.pots(payee)).toMatchObject({ commission: 7000 });
    expect(await balanceOf(db(), 'paid_out')).toBe(3000);
    // The member sees the latest request first, so the rejected one leads although it was decided
    // second as well.
    expect((await records(payee)).map((r) => [r.State, r.OrderSen, r.Reason])).toEqual([
      ['rejected', '', '收款账号有误'],
      ['paid', 'ALI-20260105-1', ''],
    ]);
    // A decision is final: a second one is refused, with a message that depends on the state
    // already reached.
    expect(await refusalOf(rejectPayout(db(), FINANCE, paid, '重复', now()))).toEqual({
      kind: 'forbidden',
      message: PAYOUT_REVIEW_MESSAGES.decided('paid'),
    });
    expect(await refusalOf(approvePayout(db(), FINANCE, 9999, 'X', now()))).toEqual({
      kind: 'notFound',
      message: PAYOUT_REVIEW_MESSAGES.notFound,
    });
  });

  // Each decision is a function because the table is built before any beforeEach has run: FINANCE
  // and the payout's id exist only once the test calls it. The over-long texts exceed their limits
  // by exactly one character.
  it.each([
    ['an empty reference', (id: number) => approvePayout(db(), FINANCE, id, '  ', now()), PAYOUT_REVIEW_MESSAGES.reference],
    [
      'a reference too long',
      (id: number) => approvePayout(db(), FINANCE, id, 'R'.repeat(MAX_PAYMENT_REFERENCE + 1), now()),
      PAYOUT_REVIEW_MESSAGES.reference,
    ],
    ['an empty reason', (id: number) => rejectPayout(db(), FINANCE, id, '', now()), PAYOUT_REVIEW_MESSAGES.reason],
    [
      'a reason too long',
      (id: number) => rejectPayout(db(), FINANCE, id, '因'.repeat(MAX_DECISION_REASON + 1), now()),
      PAYOUT_REVIEW_MESSAGES.reason,
    ],
    ['a reason with a line end', (id: number) => rejectPayout(db(), FINANCE, id, '账号\n有误', now()), PAYOUT_REVIEW_MESSAGES.reason],
  ])('refuses %s and changes nothing', async (_label, decide, message) => {
    const id = await ask(payee, '10');
    expect(await refusalOf(decide(id))).toEqual({ kind: 'invalid', message });
    expect((await payoutDetail(db(), id)).payout).toMatchObject({ state: 'pending', reference: '', reason: '' });
    // The 10 yuan stays held, 10000 less 1000 fen: a refused decision neither returns the money
    // nor lets it go.
    expect(await m.pots(payee)).toMatchObject({ commission: 9000 });
    expect(await trail()).toEqual([]);
  });

  it('lets one of two operators deciding at once decide', async () => {
    const id = await ask(payee, '10');
    // One call is bound to fail, so allSettled is used; Promise.all would throw at the first
    // refusal.
    const results = await Promise.allSettled([
      approvePayout(db(), FINANCE, id, 'ALI-1', now()),
      rejectPayout(db(), FINANCE, id, '账号有误', now()),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const state = (await payoutDetail(db(), id)).payout.state;
    // Either operator may win, so the pot is checked against the outcome: 9000 fen if paid, 10000
    // if the rejection returned the 1000.
    expect(await m.pots(payee)).toMatchObject({ commission: state === 'paid' ? 9000 : 10000 });
    // The losing decision must leave no row, since the trail holds only what really happened.
    expect(await trail()).toHaveLength(1);
  });
});

describe('the batch file', () => {
  it('writes the selected waiting payouts, leaves out those decided, and neutralises formulas in the payee’s text', async () => {
    // A payee whose name and account a spreadsheet would run as formulas.
    const sly = await payeeWith('13800000403', '=HYPERLINK("x")', '-1+1@x.cn');
    const [first, decided, formula] = [await ask(payee, '12.3'), await ask(payee, '5'), await ask(sly, '0.5')];
    const unselected = await ask(payee, '1');
    await rejectPayout(db(), FINANCE, decided, '账号有误', now());

    // The selection is out of order, names one payout twice and includes a decided one. The file
    // lists first once and ahead of formula, skips decided, and adds 12.30 and 0.50 to 12.8. The
    // instant is 09:30:05 UTC, which the file name shows as 17:30:05 China time.
    const file = await exportPayouts(db(), FINANCE, [formula, decided, first, first], Date.UTC(2026, 0, 5, 9, 30, 5));
    expect(file).toMatchObject({ fileName: 'payouts-20260105173005.csv', count: 2, amount: 12.8, skipped: [decided] });
    // An apostrophe in front makes a spreadsheet read the cell as text. The name also contains
    // quotes, so its field is quoted and the inner ones doubled; the account needs no quoting.
    expect(file.csv).toBe(
      '序号,申请单号,类型,收款方式,收款账号,收款人姓名,金额（元）,申请时间,备注\r\n' +
        `1,${first},提现,支付宝,13900000401,钱九,12.30,2026-01-05 17:01:00,提现${first}\r\n` +
        `2,${formula},提现,支付宝,'-1+1@x.cn,"'=HYPERLINK(""x"")",0.50,2026-01-05 17:03:00,提现${formula}\r\n`,
    );
    expect(file.csv).not.toContain(`,${unselected},`);
    // The trail helper puts the oldest first, so the last row is the export, after the earlier
    // rejection. Its record names only the payouts written, and its amount is in fen.
    expect((await trail()).at(-1)).toEqual({
      actor: FINANCE.name,
      action: 'export-payouts',
      record: `${first},${formula}`,
      before: null,
      after: { count: 2, amountFen: 1280 },
    });
    // Exporting decides nothing.
    expect((await payoutQueue(db(), { state: 'pending', page: 1, limit: 10 })).total).toBe(3);
    // When every selected payout is already decided the export is refused instead of giving a file
    // with only a header.
    expect(await refusalOf(exportPayouts(db(), FINANCE, [decided], now()))).toEqual({
      kind: 'forbidden',
      message: PAYOUT_REVIEW_MESSAGES.nothingToExport,
    });
  });
});
