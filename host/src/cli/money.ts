import { formatChinaTime } from '../orders/times.ts';
import { ledgerProblems } from '../money/ledger.ts';
import { approvePayout, listPayouts, rejectPayout } from '../money/money.service.ts';
import { SfwError } from '../reply.ts';
import type { Command } from './context.ts';
import { CliError } from './context.ts';

const PAYOUT_KINDS: Record<string, string> = { withdrawal: '提现', deposit_refund: '保证金退款' };
const PAYOUT_STATES = ['pending', 'paid', 'rejected'];

const yuan = (fen: number) => (fen / 100).toFixed(2);

function payoutId(value: string | undefined): number {
  if (!value || !/^\d{1,15}$/.test(value)) throw new CliError(`ID must be a payout number, not ${value ?? 'nothing'}`);
  return Number(value);
}

/** A refusal of the money rules, told to the operator as a refusal. */
async function asCliRefusal(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (error instanceof SfwError) throw new CliError(error.message);
    throw error;
  }
}

const ledgerCheck: Command = {
  name: 'ledger-check',
  usage: '',
  summary: 'prove the books: every account equals its postings, every entry sums to zero, no account is negative',
  async run(ctx) {
    const problems = await ledgerProblems(ctx.db);
    if (problems.length > 0) throw new CliError(`the books do not balance:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    const accounts = await ctx.db
      .selectFrom('ledger_accounts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const entries = await ctx.db
      .selectFrom('journal_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return `ledger ok: ${Number(accounts.n)} accounts, ${Number(entries.n)} entries, every entry sums to zero, no account below zero`;
  },
};

const payouts: Command = {
  name: 'payouts',
  usage: '[pending|paid|rejected]',
  summary: 'list withdrawals and deposit refunds (pending unless told)',
  async run(ctx, [state = 'pending']) {
    if (!PAYOUT_STATES.includes(state)) throw new CliError(`the state must be one of ${PAYOUT_STATES.join(', ')}, not ${state}`);
    const rows = await listPayouts(ctx.db, state);
    if (rows.length === 0) return `no ${state} payouts`;
    return rows
      .map((p) =>
        [
          `#${p.id}`,
          formatChinaTime(p.createdAt),
          p.phone ?? '(cancelled account)',
          PAYOUT_KINDS[p.kind] ?? p.kind,
          `￥${yuan(p.amountFen)}${p.feeFen ? ` (fee ￥${yuan(p.feeFen)})` : ''}`,
          p.method === 'wechat' ? '微信' : `支付宝 ${p.account}`,
          p.name,
        ].join('  '),
      )
      .join('\n');
  },
};

const approve: Command = {
  name: 'approve-payout',
  usage: 'ID REFERENCE',
  summary: 'record that the payout was paid, with the payment reference',
  async run(ctx, [id, ...reference]) {
    const payout = payoutId(id);
    if (reference.length === 0) throw new CliError('missing REFERENCE (the payment reference of the transfer)');
    await asCliRefusal(() => approvePayout(ctx.db, payout, reference.join(' '), ctx.now()));
    return `payout #${payout} paid (${reference.join(' ')})`;
  },
};

const reject: Command = {
  name: 'reject-payout',
  usage: 'ID REASON',
  summary: 'refuse the payout; its money goes back to the user',
  async run(ctx, [id, ...reason]) {
    const payout = payoutId(id);
    if (reason.length === 0) throw new CliError('missing REASON (shown to the user in the ledger)');
    await asCliRefusal(() => rejectPayout(ctx.db, payout, reason.join(' '), ctx.now()));
    return `payout #${payout} rejected, money returned`;
  },
};

export const moneyCommands: Command[] = [ledgerCheck, payouts, approve, reject];
