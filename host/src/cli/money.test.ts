import { MoneyOps } from '@keyvane/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestHost, testHost } from '../../test/helper.ts';
import { type Member, market, reply } from '../../test/market.ts';
import { balanceOf } from '../money/ledger.ts';
import { type CliContext, openCliContext } from './context.ts';
import { runCommand } from './index.ts';

let host: TestHost;
let cli: CliContext;
let m: ReturnType<typeof market>;
let locksmith: Member;

beforeEach(async () => {
  host = await testHost();
  cli = await openCliContext(host.config);
  m = market(host.app);
  locksmith = await m.member('13800000091', 1, { commission: 10000, deposit: 20000 }, '钱九');
  await m.post(`/${MoneyOps.AddZfb}?id=0&mobile=${locksmith.phone}&zfbmobile=13900000091&zfbname=${encodeURIComponent('钱九')}`, locksmith);
});
afterEach(async () => {
  await cli.db.destroy();
  await host.close();
});

const admin = (...argv: string[]) => runCommand(argv, async () => cli);

describe('ledger-check', () => {
  it('passes on books kept by the host, after the demo seeding too', async () => {
    expect(await admin('seed-demo')).toMatchObject({ code: 0 });
    expect(await admin('ledger-check')).toMatchObject({ code: 0, output: expect.stringMatching(/^ledger ok/) });
  });

  it.each([
    [
      'a balance that differs from its postings',
      () => cli.db.updateTable('ledger_accounts').set({ balance_fen: 1 }).where('code', '=', 'opening').execute(),
      /account opening: balance 1 but postings sum to/,
    ],
    [
      'an entry whose postings do not sum to zero',
      async () => {
        const { id } = await cli.db
          .insertInto('journal_entries')
          .values({ kind: 'forged', created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        const account = await cli.db
          .selectFrom('ledger_accounts')
          .select('id')
          .where('code', '=', `user:${locksmith.id}:commission`)
          .executeTakeFirstOrThrow();
        await cli.db
          .insertInto('postings')
          .values({ entry_id: id, account_id: account.id, amount_fen: 500, memo: '', created_at: 1 })
          .execute();
      },
      /entry \d+: postings sum to 500, not 0/,
    ],
  ])('fails, naming the fault, on %s', async (_case, tamper, message) => {
    await tamper();
    const outcome = await admin('ledger-check');
    expect(outcome.code).toBe(1);
    expect(outcome.output).toMatch(message);
  });
});

describe('payouts', () => {
  it('lists pending payouts; approve pays one, reject returns the other', async () => {
    expect(await admin('payouts')).toMatchObject({ code: 0, output: 'no pending payouts' });
    expect(reply(await m.post(`/${MoneyOps.CashMoney}?mobile=${locksmith.phone}&money=60&lx=1`, locksmith)).Success).toBe(true);
    expect(reply(await m.post(`/${MoneyOps.CashBZJ}?mobile=${locksmith.phone}`, locksmith)).Success).toBe(true);
    const listed = await admin('payouts');
    expect(listed.output).toMatch(/#1 .* 13800000091 {2}提现 {2}￥60\.00 {2}支付宝 13900000091 {2}钱九/);
    expect(listed.output).toMatch(/#2 .* 保证金退款 {2}￥197\.00 \(fee ￥3\.00\)/);

    expect(await admin('approve-payout', '1', 'ALI', '2026-01-05')).toMatchObject({ code: 0, output: 'payout #1 paid (ALI 2026-01-05)' });
    expect(await admin('reject-payout', '2', '账号有误')).toMatchObject({ code: 0 });
    expect(await m.pots(locksmith)).toEqual({ commission: 4000, balance: 0, deposit: 20000 });
    expect(await balanceOf(cli.db, 'paid_out')).toBe(6000);
    expect((await admin('payouts', 'paid')).output).toMatch(/^#1 /);
    expect(await admin('ledger-check')).toMatchObject({ code: 0 });
  });

  it.each([
    [['approve-payout', '1', 'REF'], /already/],
    [['approve-payout', '99', 'REF'], /no payout 99/],
    [['approve-payout', 'x', 'REF'], /ID must be a payout number/],
    [['approve-payout', '1'], /missing REFERENCE/],
    [['reject-payout', '1'], /missing REASON/],
    [['payouts', 'done'], /pending, paid, rejected/],
  ])('refuses %j', async (argv, message) => {
    await m.post(`/${MoneyOps.CashMoney}?mobile=${locksmith.phone}&money=1&lx=1`, locksmith);
    await admin('approve-payout', '1', 'FIRST');
    const outcome = await admin(...argv);
    expect(outcome.code).toBe(1);
    expect(outcome.output).toMatch(message);
  });
});
