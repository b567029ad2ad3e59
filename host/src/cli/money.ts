/*
 * Operator commands for the books: proving the ledger, deciding payouts, refunding payments held
 * for cancelled accounts, and asking the providers about pending payments. A command checks the
 * form of its arguments itself and leaves the state of the record to the service, whose refusals
 * `asCliRefusal` turns into a `CliError`. The listings print the record numbers that the deciding
 * commands take.
 */
import { parseArgs } from 'node:util';
import { yuanText } from '@keyvane/contract';
import { PAYOUT_KIND_LABELS, type PayoutKind } from '@keyvane/contract/console';
import { formatChinaTime } from '../orders/times.ts';
import { approvePayout, checkLedger, listPayouts, rejectPayout } from '../money/money.service.ts';
import { listUnclaimed, reconcilePayments, refundUnclaimed } from '../payments/payments.service.ts';
import { asCliRefusal, CliError, type Command, cliActor } from './context.ts';

const PAYOUT_STATES = ['pending', 'paid', 'rejected'];

/**
 * Takes plain digits only, so `x`, `-1` and an empty value are refused. Fifteen digits stay below
 * the largest integer a JavaScript number holds exactly, so the conversion cannot round to another
 * record's number.
 */
function recordNumber(value: string | undefined, argument: string, record: string): number {
  if (!value || !/^\d{1,15}$/.test(value)) throw new CliError(`${argument} must be a ${record} number, not ${value ?? 'nothing'}`);
  return Number(value);
}
const payoutId = (value: string | undefined) => recordNumber(value, 'ID', 'payout');

const ledgerCheck: Command = {
  name: 'ledger-check',
  usage: '',
  summary: 'prove the books: every account equals its postings, every entry sums to zero, no account is negative',
  async run(ctx) {
    const { problems, accounts, entries } = await checkLedger(ctx.db);
    // Problems are thrown, not returned, so an uneven ledger ends with a non-zero exit code that a
    // script can test.
    if (problems.length > 0) throw new CliError(`the books do not balance:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    return `ledger ok: ${accounts} accounts, ${entries} entries, every entry sums to zero, no account below zero`;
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
    // A payout without a phone belongs to a cancelled account, an unknown kind is printed as
    // stored, and a zero fee is left out. An amount of 19700 with a fee of 300 prints as ￥197.00
    // (fee ￥3.00).
    return rows
      .map((p) =>
        [
          `#${p.id}`,
          formatChinaTime(p.createdAt),
          p.phone ?? '(cancelled account)',
          PAYOUT_KIND_LABELS[p.kind as PayoutKind] ?? p.kind,
          `￥${yuanText(p.amountFen)}${p.feeFen ? ` (fee ￥${yuanText(p.feeFen)})` : ''}`,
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
    // Whether the payout exists and is still pending is for the service to decide; its refusal
    // reaches the operator in its own words.
    await asCliRefusal(() => approvePayout(ctx.db, cliActor(), payout, reference.join(' '), ctx.now()));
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
    await asCliRefusal(() => rejectPayout(ctx.db, cliActor(), payout, reason.join(' '), ctx.now()));
    return `payout #${payout} rejected, money returned`;
  },
};

const UNCLAIMED_STATES = ['waiting', 'refunded'];

const unclaimed: Command = {
  name: 'unclaimed',
  usage: '[waiting|refunded]',
  summary: 'list payments that arrived for cancelled accounts, held for a refund (waiting unless told)',
  async run(ctx, [state = 'waiting']) {
    if (!UNCLAIMED_STATES.includes(state)) throw new CliError(`the state must be one of ${UNCLAIMED_STATES.join(', ')}, not ${state}`);
    // The state was checked above, so whatever is not `refunded` here is `waiting`.
    const rows = await listUnclaimed(ctx.db, state === 'refunded');
    if (rows.length === 0) return state === 'refunded' ? 'no refunded unclaimed payments' : 'no unclaimed payments';
    return rows
      .map((p) =>
        [
          `#${p.id}`,
          formatChinaTime(p.paidAt),
          `￥${yuanText(p.amountFen)}`,
          `${p.driver} trade ${p.tradeNo} transaction ${p.providerTxn}`,
          p.purpose,
          `cancelled account #${p.userId}`,
          ...(p.refundedAt === null ? [] : [`refunded ${formatChinaTime(p.refundedAt)} (${p.refundReference})`]),
        ].join('  '),
      )
      .join('\n');
  },
};

/**
 * In strict mode `parseArgs` throws on an unknown option or on `--reference` without a value.
 * Rethrown as `CliError`, such a mistake is answered with the usage line instead of passing as an
 * unexpected failure.
 */
function parseRefund(args: string[]) {
  try {
    return parseArgs({ args, allowPositionals: true, strict: true, options: { reference: { type: 'string' } } });
  } catch (error) {
    throw new CliError(error instanceof Error ? error.message : String(error));
  }
}

const refund: Command = {
  name: 'refund-unclaimed',
  usage: 'PAYMENT --reference REF',
  summary: "record the refund of an unclaimed payment at its provider, with the provider's refund reference (once)",
  async run(ctx, args) {
    const { values, positionals } = parseRefund(args);
    const [id, ...extra] = positionals;
    const payment = recordNumber(id, 'PAYMENT', 'payment');
    // Catches an unquoted reference with spaces: in `--reference A B` the option takes only `A`,
    // and going on would record a shortened reference.
    if (extra.length > 0) throw new CliError(`unexpected ${extra.join(' ')}`);
    // Trimming comes before the test, so a reference of blanks counts as missing.
    const reference = values.reference?.trim();
    if (!reference) throw new CliError("missing --reference REF (the provider's refund reference)");
    await asCliRefusal(() => refundUnclaimed(ctx.db, cliActor(), payment, reference, ctx.now()));
    return `payment #${payment} refunded (${reference})`;
  },
};

const reconcile: Command = {
  name: 'reconcile',
  usage: '',
  summary: 'ask the providers now for the payments still pending: book those paid, close those past their time',
  async run(ctx) {
    const said: string[] = [];
    // Stands in for the logger, collecting warnings and errors so that they are printed under the
    // summary line; `info` messages are dropped.
    const tell = (detail: object, message: string) => said.push(`  ${message} ${JSON.stringify(detail)}`);
    const report = await reconcilePayments({ db: ctx.db, now: ctx.now, payments: ctx.payments() }, { info() {}, warn: tell, error: tell });
    const line = `asked ${report.asked}, booked ${report.booked}, closed ${report.closed}, waiting ${report.waiting}, failed ${report.failed}`;
    // One failed payment makes the whole command exit non-zero, but the counts still tell what was
    // booked and closed.
    if (report.failed > 0) throw new CliError(`${line}\n${said.join('\n')}`);
    return said.length > 0 ? `${line}\n${said.join('\n')}` : line;
  },
};

export const moneyCommands: Command[] = [ledgerCheck, payouts, approve, reject, unclaimed, refund, reconcile];
