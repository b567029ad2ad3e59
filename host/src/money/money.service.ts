import {
  DEPOSIT_FEE_DAYS,
  DEPOSIT_FEN,
  DEPOSIT_REFUND_FEE_FEN,
  fenOfYuan,
  fenOfYuanText,
  MAX_AMOUNT_YUAN,
  type MoneyDetail,
  ROLE_VENDOR,
  type PayoutAccount,
  type PayRecord,
  type PayoutState,
  TYPED_AMOUNT,
  typedAmountText,
  VERIFICATION_PASSED,
  yuanOf,
  yuanText,
} from '@keyvane/contract';
import {
  ENTRY_KIND_LABELS,
  type LedgerLine,
  ledgerAccountLabel,
  type OrderEntry,
  type Paged,
  type PotKind,
  pageOf,
  type ConsolePage,
  MAX_DECISION_REASON,
  MAX_PAYMENT_REFERENCE,
  PAYOUT_KIND_LABELS,
  PAYOUT_METHOD_LABELS,
  PAYOUT_STATE_LABELS,
  type PayoutDetail,
  type PayoutExport,
  type PayoutKind,
  type PayoutListInput,
  type PayoutReview,
} from '@keyvane/contract/console';
import type { HostContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { asNumber, inTransaction } from '../db/transactions.ts';
import { formatChinaTime } from '../orders/times.ts';
import type { LedgerCheck, PlatformAccount, PlatformAccountKind, PlatformBooks } from '@keyvane/contract/console';
import { AUDIT_ACTIONS, type Actor, recordAction } from '../operators/audit.service.ts';
import { badInput, forbidden, notFound } from '../refusal.ts';
import { csvText } from '../csv.ts';
import { operatorText } from '../inputGuard.ts';
import { type Caller, callerAccount } from '../accounts/caller.ts';
import { liveUser, setWechatOpenId } from '../accounts/accounts.repo.ts';
import {
  committedPotBalances,
  InsufficientFunds,
  ledgerProblems,
  lockUserPots,
  POTS,
  type PostingLine,
  post,
  potBalances,
} from './ledger.ts';
import {
  claimPayoutDecision,
  countPayouts,
  depositPaidAt,
  insertPayout,
  ledgerSize,
  payoutAccountOf,
  payoutPage,
  type PayoutWithOwner,
  payoutsInState,
  orderPostings,
  pendingPayoutTotals,
  platformAccountRows,
  payoutsWithOwnerById,
  savePayoutAccount,
  userPostingCount,
  userPostings,
  userPotTotals,
} from './money.repo.ts';

export const MONEY_MESSAGES = {
  amount: '请输入正确金额',
  tooLarge: `单笔金额不能超过${MAX_AMOUNT_YUAN}元`,
  commissionShort: '提现金额超出可提佣金',
  transferShort: '转出金额超过可用金额',
  vendorToCommission: '厂商账户的余额不能转为佣金，余额可直接用于支付订单',
  transferred: '转换成功',
  noAccount: '请先设置提现账号',
  wechatUnbound: '请先绑定微信',
  unverified: '请先完成实名认证',
  nameMismatch: '收款人姓名须与实名认证姓名一致',
  accountText: '请填写正确的支付宝账号（手机号或邮箱）',
  nameText: '请填写正确的收款人姓名',
  accountSaved: '提现账号设置成功',
  noAccountOnFile: '尚未设置提现账号',
  withdrawn: '提现申请成功，预计三个工作日到账',
  noDeposit: '您没有可退的保证金',
  depositPaid: '您已缴纳保证金，无需重复缴纳',
  refundAsked: '提交成功，预计三个工作日到账',
  wechatBound: '绑定成功',
} as const;

const DAY_MS = 24 * 3600 * 1000;

const MAX_AMOUNT_FEN = fenOfYuan(MAX_AMOUNT_YUAN);

/**
 * An amount as typed, in fen: digits with at most two decimals, more than zero, not absurdly large.
 * Anything else is refused with a message, before anything is written.
 */
export function amountFen(typed: string | number | undefined): number {
  const fen = fenOfYuanText(typedAmountText(typed), TYPED_AMOUNT);
  if (fen === undefined || fen <= 0) throw badInput(MONEY_MESSAGES.amount);
  if (fen > MAX_AMOUNT_FEN) throw badInput(MONEY_MESSAGES.tooLarge);
  return fen;
}

/** A page of the user's money movements, newest first. */
export async function moneyDetails(db: Db, caller: Caller, page: number, limit: number): Promise<MoneyDetail[]> {
  const rows = await userPostings(db, caller.userId, page, limit);
  return rows.map((r) => ({
    ChangeMoney: yuanOf(asNumber(r.amount_fen)),
    SmsRemark: r.memo,
    CreateTime: formatChinaTime(asNumber(r.created_at)),
  }));
}

/** A page of the user's withdrawals and refunds, newest first; a rejected one with the operator's reason. */
export async function payRecords(db: Db, caller: Caller, page: number, limit: number): Promise<PayRecord[]> {
  const rows = await payoutPage(db, caller.userId, page, limit);
  return rows.map((r) => ({
    OrderSen: r.state === 'paid' ? r.reference : '',
    ZfbMobiel: r.account,
    ZfbName: r.name,
    CreateTime: formatChinaTime(asNumber(r.created_at)),
    outAt: r.state === 'paid' && r.decided_at ? formatChinaTime(asNumber(r.decided_at)) : '',
    ChangeMoney: yuanOf(asNumber(r.amount_fen)),
    State: r.state as PayoutState,
    Reason: r.state === 'rejected' ? r.reason : '',
  }));
}

export async function payoutAccount(db: Db, caller: Caller): Promise<PayoutAccount | undefined> {
  const row = await payoutAccountOf(db, caller.userId);
  return row && { BankNum: row.account, Name: row.name, WithdrawalsId: Number(row.id) };
}

const ACCOUNT_PATTERN = /^(?:1\d{10}|[^\s@]{1,64}@[^\s@]{1,64}\.[^\s@]{1,32})$/;

/** Sets the payout account; the payee must be the verified person, so money leaves only to its owner. */
export async function setPayoutAccount(ctx: HostContext, caller: Caller, account: string, name: string): Promise<void> {
  const cleanAccount = account.trim();
  const cleanName = name.trim();
  if (!ACCOUNT_PATTERN.test(cleanAccount)) throw badInput(MONEY_MESSAGES.accountText);
  if (cleanName.length === 0 || cleanName.length > 30) throw badInput(MONEY_MESSAGES.nameText);
  await inTransaction(ctx.db, async (trx) => {
    // The verified name as it stands now: the operator may have withdrawn the verification.
    const user = await callerAccount(trx, caller);
    if (user.verification !== VERIFICATION_PASSED || !user.name) throw forbidden(MONEY_MESSAGES.unverified);
    if (cleanName !== user.name) throw forbidden(MONEY_MESSAGES.nameMismatch);
    await savePayoutAccount(trx, user.id, cleanAccount, cleanName, ctx.now());
  });
}

/** Binds the WeChat identity that WeChat withdrawals are paid to. */
export async function bindWechat(ctx: HostContext, caller: Caller, openId: string): Promise<void> {
  await setWechatOpenId(ctx.db, caller.userId, openId.trim());
}

/**
 * The payout's destination, checked again at the moment money leaves: against the account as
 * stored then, not as the session found it (the operator may have withdrawn the verification).
 */
async function payoutDestination(trx: Db, userId: number): Promise<{ account: string; name: string }> {
  const account = await payoutAccountOf(trx, userId);
  if (!account) throw forbidden(MONEY_MESSAGES.noAccount);
  const owner = await liveUser(trx, userId);
  if (owner?.verification !== VERIFICATION_PASSED || account.name !== owner.name) throw forbidden(MONEY_MESSAGES.nameMismatch);
  return { account: account.account, name: account.name };
}

/** A new payout, pending the operator's decision. */
function insertPendingPayout(
  trx: Db,
  values: {
    user_id: number;
    kind: string;
    method: string;
    amount_fen: number;
    fee_fen: number;
    account: string;
    name: string;
    created_at: number;
  },
): Promise<number> {
  return insertPayout(trx, { ...values, state: 'pending', decided_at: null });
}

/**
 * Withdraws commission: the amount moves to pending payouts at once and waits for the operator.
 * Two racing withdrawals of the whole commission: the second finds it gone.
 */
export async function withdraw(ctx: HostContext, caller: Caller, typed: string, method: 'alipay' | 'wechat'): Promise<void> {
  const amount = amountFen(typed);
  const now = ctx.now();
  await inTransaction(ctx.db, async (trx) => {
    if (method === 'wechat') {
      const bound = await liveUser(trx, caller.userId);
      if (!bound?.wechat_open_id) throw forbidden(MONEY_MESSAGES.wechatUnbound);
    }
    const to = await payoutDestination(trx, caller.userId);
    await lockUserPots(trx, caller.userId);
    if ((await potBalances(trx, caller.userId)).commission < amount) throw forbidden(MONEY_MESSAGES.commissionShort);
    const payoutId = await insertPendingPayout(trx, {
      user_id: caller.userId,
      kind: 'withdrawal',
      method,
      amount_fen: amount,
      fee_fen: 0,
      ...to,
      created_at: now,
    });
    await post(trx, {
      kind: 'withdrawal',
      payoutId,
      now,
      lines: [
        { account: { user: caller.userId, pot: 'commission' }, amountFen: -amount, memo: '提现申请' },
        { account: 'payouts', amountFen: amount },
      ],
    });
  });
}

/**
 * The fee, in fen, that a refund of the user's `deposit` asked for at `now` keeps: the refund fee
 * while the deposit was paid less than half a year ago (never more than the deposit), else none.
 * The refund keeps it, and the profile tells it, so that the confirmation names what is paid.
 */
export async function depositRefundFee(db: Db, userId: number, deposit: number, now: number): Promise<number> {
  if (deposit <= 0) return 0;
  const paidAt = await depositPaidAt(db, userId);
  const early = paidAt !== undefined && now - paidAt < DEPOSIT_FEE_DAYS * DAY_MS;
  return early ? Math.min(DEPOSIT_REFUND_FEE_FEN, deposit) : 0;
}

/** Asks for the whole deposit back: paid out less the fee when it was paid less than half a year ago. */
export async function refundDeposit(ctx: HostContext, caller: Caller): Promise<void> {
  const now = ctx.now();
  await inTransaction(ctx.db, async (trx) => {
    const to = await payoutDestination(trx, caller.userId);
    await lockUserPots(trx, caller.userId);
    const deposit = (await potBalances(trx, caller.userId)).deposit;
    if (deposit <= 0) throw forbidden(MONEY_MESSAGES.noDeposit);
    const fee = await depositRefundFee(trx, caller.userId, deposit, now);
    const payoutId = await insertPendingPayout(trx, {
      user_id: caller.userId,
      kind: 'deposit_refund',
      method: 'alipay',
      amount_fen: deposit - fee,
      fee_fen: fee,
      ...to,
      created_at: now,
    });
    await post(trx, {
      kind: 'deposit-refund',
      payoutId,
      now,
      lines: [
        {
          account: { user: caller.userId, pot: 'deposit' },
          amountFen: -deposit,
          memo: fee > 0 ? `保证金退款申请（含手续费${yuanOf(fee)}元）` : '保证金退款申请',
        },
        { account: 'payouts', amountFen: deposit - fee },
        { account: 'revenue', amountFen: fee },
      ],
    });
  });
}

/** Pays the deposit from the balance (where a provider payment for it has just arrived); false when it is paid already. */
export async function payDepositFromBalance(trx: Db, userId: number, now: number): Promise<boolean> {
  await lockUserPots(trx, userId);
  if ((await potBalances(trx, userId)).deposit > 0) return false;
  await post(trx, {
    kind: 'deposit',
    now,
    lines: [
      { account: { user: userId, pot: 'balance' }, amountFen: -DEPOSIT_FEN, memo: '缴纳保证金' },
      { account: { user: userId, pot: 'deposit' }, amountFen: DEPOSIT_FEN, memo: '缴纳保证金' },
    ],
  });
  return true;
}

/** Refuses a deposit payment when the deposit is paid already. */
export async function checkDepositDue(db: Db, caller: Caller): Promise<void> {
  if ((await potBalances(db, caller.userId)).deposit > 0) throw forbidden(MONEY_MESSAGES.depositPaid);
}

/**
 * Moves money between the commission and the balance (`toCommission`: balance to commission). A
 * vendor earns no commission and has no screen for it but the way back: its balance stays where
 * it can be seen and spent, and commission it holds from before can only move back to the balance
 * (or be withdrawn).
 */
export async function transfer(ctx: HostContext, caller: Caller, typed: string | number, toCommission: boolean): Promise<void> {
  const amount = amountFen(typed);
  const from = toCommission ? 'balance' : 'commission';
  const to = toCommission ? 'commission' : 'balance';
  const lines: PostingLine[] = [
    { account: { user: caller.userId, pot: from }, amountFen: -amount, memo: toCommission ? '余额转佣金' : '佣金转余额' },
    { account: { user: caller.userId, pot: to }, amountFen: amount, memo: toCommission ? '余额转佣金' : '佣金转余额' },
  ];
  try {
    await inTransaction(ctx.db, async (trx) => {
      // The role as stored now, not as the session found it.
      if (toCommission && (await callerAccount(trx, caller)).role === ROLE_VENDOR) throw forbidden(MONEY_MESSAGES.vendorToCommission);
      await post(trx, { kind: 'transfer', now: ctx.now(), lines });
    });
  } catch (error) {
    if (error instanceof InsufficientFunds) throw forbidden(MONEY_MESSAGES.transferShort);
    throw error;
  }
}

export interface PayoutListing {
  id: number;
  phone: string | null;
  kind: string;
  method: string;
  amountFen: number;
  feeFen: number;
  account: string;
  name: string;
  state: string;
  createdAt: number;
}

/** The payouts in a state (pending unless told), in the order finance works them, for the command line. */
export async function listPayouts(db: Db, state = 'pending'): Promise<PayoutListing[]> {
  const rows = await payoutsInState(db, { state });
  return rows.map((r) => ({
    id: Number(r.id),
    phone: r.phone,
    kind: r.kind,
    method: r.method,
    amountFen: asNumber(r.amount_fen),
    feeFen: asNumber(r.fee_fen),
    account: r.account,
    name: r.name,
    state: r.state,
    createdAt: asNumber(r.created_at),
  }));
}

export const PAYOUT_REVIEW_MESSAGES = {
  notFound: '没有这笔提现申请',
  decided: (state: PayoutState) => `这笔申请${PAYOUT_STATE_LABELS[state]}，不能重复处理，请刷新后查看`,
  reference: `请填写付款凭证号（不超过${MAX_PAYMENT_REFERENCE}个字符）`,
  reason: `请选择或填写驳回原因（不超过${MAX_DECISION_REASON}个字）`,
  nothingToExport: '所选申请都已处理，没有可导出的待打款记录',
  paid: '已记为打款',
  rejected: '已驳回，资金已退回用户',
} as const;

/** The lines of the user's ledger that finance sees beside a payout. */
const RECENT_LEDGER_LINES = 20;

const POT_NAMES: Record<string, string> = { commission: '佣金', balance: '余额', deposit: '保证金' };

/** A payout as finance sees it: the payee is the verified person when the name is the account's verified name now. */
function payoutReview(row: PayoutWithOwner): PayoutReview {
  const verifiedName = row.owner_verification === VERIFICATION_PASSED ? row.owner_name : '';
  return {
    id: Number(row.id),
    phone: row.phone ?? '',
    kind: row.kind as PayoutKind,
    method: row.method,
    amount: yuanOf(asNumber(row.amount_fen)),
    fee: yuanOf(asNumber(row.fee_fen)),
    account: row.account,
    name: row.name,
    verifiedName,
    nameMatches: verifiedName !== '' && verifiedName === row.name,
    state: row.state as PayoutState,
    requestedAt: formatChinaTime(asNumber(row.created_at)),
    decidedAt: row.decided_at === null ? '' : formatChinaTime(asNumber(row.decided_at)),
    reference: row.reference,
    reason: row.reason,
  };
}

/** A page of the payouts in a state (and of a kind, when told), in the order finance works them. */
export async function payoutQueue(db: Db, input: PayoutListInput): Promise<ConsolePage<PayoutReview>> {
  const filter = { state: input.state, kind: input.kind };
  const total = await countPayouts(db, filter);
  const rows = await payoutsInState(db, filter, { offset: (input.page - 1) * input.limit, limit: input.limit });
  return { total, rows: rows.map(payoutReview) };
}

async function payoutOrRefusal(db: Db, id: number): Promise<PayoutWithOwner> {
  const [row] = await payoutsWithOwnerById(db, [id]);
  if (!row) throw notFound(PAYOUT_REVIEW_MESSAGES.notFound);
  return row;
}

/** A payout with its user's pots and latest ledger lines, for finance's decision. */
export async function payoutDetail(db: Db, id: number): Promise<PayoutDetail> {
  const row = await payoutOrRefusal(db, id);
  const pots = await committedPotBalances(db, row.user_id);
  const lines = await userPostings(db, row.user_id, 1, RECENT_LEDGER_LINES);
  return {
    payout: payoutReview(row),
    pots: { commission: yuanOf(pots.commission), balance: yuanOf(pots.balance), deposit: yuanOf(pots.deposit) },
    ledger: lines.map((l) => ({
      potName: POT_NAMES[l.kind] ?? l.kind,
      amount: yuanOf(asNumber(l.amount_fen)),
      memo: l.memo,
      at: formatChinaTime(asNumber(l.created_at)),
    })),
  };
}

/** The operator paid the payout outside (its reference): the money leaves the platform. */
export async function approvePayout(db: Db, actor: Actor, id: number, reference: string, now: number): Promise<PayoutReview> {
  const paidAs = operatorText(reference, MAX_PAYMENT_REFERENCE, PAYOUT_REVIEW_MESSAGES.reference);
  return inTransaction(db, async (trx) => {
    const payout = await decide(trx, id, { state: 'paid', reference: paidAs, decided_at: now });
    await post(trx, {
      kind: 'payout-paid',
      payoutId: id,
      now,
      lines: [
        { account: 'payouts', amountFen: -asNumber(payout.amount_fen) },
        { account: 'paid_out', amountFen: asNumber(payout.amount_fen) },
      ],
    });
    await recordAction(trx, now, actor, AUDIT_ACTIONS.approvePayout, payoutKey(id), {
      before: payoutAudit(payout, 'pending'),
      after: { state: 'paid', reference: paidAs },
    });
    return payoutReview(payout);
  });
}

/** The operator refused the payout: everything it took goes back where it came from. */
export async function rejectPayout(db: Db, actor: Actor, id: number, reason: string, now: number): Promise<PayoutReview> {
  const why = operatorText(reason, MAX_DECISION_REASON, PAYOUT_REVIEW_MESSAGES.reason);
  return inTransaction(db, async (trx) => {
    const payout = await decide(trx, id, { state: 'rejected', reason: why, decided_at: now });
    const amount = asNumber(payout.amount_fen);
    const fee = asNumber(payout.fee_fen);
    const pot = payout.kind === 'deposit_refund' ? 'deposit' : 'commission';
    await post(trx, {
      kind: 'payout-rejected',
      payoutId: id,
      now,
      lines: [
        { account: 'payouts', amountFen: -amount },
        { account: 'revenue', amountFen: -fee },
        {
          account: { user: payout.user_id, pot },
          amountFen: amount + fee,
          memo: `${payout.kind === 'deposit_refund' ? '保证金退款' : '提现'}未通过，已退回：${why}`,
        },
      ],
    });
    await recordAction(trx, now, actor, AUDIT_ACTIONS.rejectPayout, payoutKey(id), {
      before: payoutAudit(payout, 'pending'),
      after: { state: 'rejected', reason: why, returnedFen: amount + fee, to: pot },
    });
    return payoutReview(payout);
  });
}

const payoutKey = (id: number) => ({ kind: 'payout', id: String(id) });

/** What the trail keeps of a payout before a decision. */
const payoutAudit = (payout: PayoutWithOwner, state: string) => ({
  state,
  kind: payout.kind,
  amountFen: asNumber(payout.amount_fen),
  account: payout.account,
  name: payout.name,
});

/** Moves a pending payout to its decision; of two operators deciding at once, one does. Answers it as decided. */
async function decide(trx: Db, id: number, change: { state: string; reference?: string; reason?: string; decided_at: number }) {
  if (!(await claimPayoutDecision(trx, id, change))) {
    const [now] = await payoutsWithOwnerById(trx, [id]);
    throw now ? forbidden(PAYOUT_REVIEW_MESSAGES.decided(now.state as PayoutState)) : notFound(PAYOUT_REVIEW_MESSAGES.notFound);
  }
  return payoutOrRefusal(trx, id);
}

const EXPORT_HEADER = ['序号', '申请单号', '类型', '收款方式', '收款账号', '收款人姓名', '金额（元）', '申请时间', '备注'];

/**
 * The batch-transfer file of the selected payouts that still wait (one line each, in the order of
 * their numbers); those decided meanwhile are left out and named. Changes nothing: each is still
 * approved with its payment reference once the transfer is done.
 */
export async function exportPayouts(db: Db, actor: Actor, ids: number[], now: number): Promise<PayoutExport> {
  const rows = await payoutsWithOwnerById(db, [...new Set(ids)]);
  const waiting = rows.filter((r) => r.state === 'pending');
  const exported = new Set(waiting.map((r) => Number(r.id)));
  if (waiting.length === 0) throw forbidden(PAYOUT_REVIEW_MESSAGES.nothingToExport);
  const totalFen = waiting.reduce((sum, r) => sum + asNumber(r.amount_fen), 0);
  const lines = waiting.map((r, i) => [
    String(i + 1),
    String(r.id),
    PAYOUT_KIND_LABELS[r.kind as PayoutKind] ?? r.kind,
    PAYOUT_METHOD_LABELS[r.method] ?? r.method,
    r.account,
    r.name,
    yuanText(asNumber(r.amount_fen)),
    formatChinaTime(asNumber(r.created_at)),
    `${PAYOUT_KIND_LABELS[r.kind as PayoutKind] ?? ''}${r.id}`,
  ]);
  // The payees' accounts leave the host in the file: the trail names every payout in it.
  await recordAction(
    db,
    now,
    actor,
    AUDIT_ACTIONS.exportPayouts,
    { kind: 'payouts', id: [...exported].join(',') },
    {
      after: { count: waiting.length, amountFen: totalFen },
    },
  );
  return {
    fileName: `payouts-${formatChinaTime(now).replace(/[-: ]/g, '').slice(0, 14)}.csv`,
    csv: csvText([EXPORT_HEADER, ...lines]),
    count: waiting.length,
    amount: yuanOf(totalFen),
    skipped: [...new Set(ids)].filter((id) => !exported.has(id)),
  };
}

const PLATFORM_KINDS: readonly PlatformAccountKind[] = ['revenue', 'escrow', 'payouts', 'clearing', 'unclaimed', 'paid_out', 'opening'];
/** The accounts the overview shows before their first posting. */
const ALWAYS_SHOWN: readonly PlatformAccountKind[] = ['revenue', 'escrow', 'payouts', 'unclaimed'];

/**
 * The platform's own accounts (revenue, the orders' escrow together, pending payouts, each
 * provider's clearing, the unclaimed money, what was paid out, the opening balances) and the
 * users' pots added up, for the operator: every account that has had a posting, and the main
 * ones always, at zero until then. Together they sum to zero, as the books do.
 */
export async function platformBooks(db: Db, now: number): Promise<PlatformBooks> {
  const rows = await platformAccountRows(db);
  const accounts: PlatformAccount[] = [];
  for (const kind of PLATFORM_KINDS) {
    const ofKind = rows.filter((r) => r.kind === kind);
    if (ofKind.length === 0 && ALWAYS_SHOWN.includes(kind)) {
      accounts.push({ code: kind, kind, balanceFen: 0 });
    }
    for (const r of ofKind) {
      accounts.push({
        code: r.code,
        kind,
        balanceFen: r.balance_fen,
        ...(kind === 'clearing' ? { provider: r.code.slice('clearing:'.length) } : {}),
        ...(kind === 'escrow' ? { accounts: r.holders } : {}),
      });
    }
  }
  const totals = await userPotTotals(db);
  const pots = POTS.map((pot) => {
    const row = totals.find((t) => t.kind === pot);
    return { pot, balanceFen: row?.total ?? 0, holders: row?.holders ?? 0 };
  });
  return { asOf: now, accounts, pots };
}

/**
 * The books' check for the operator: what is wrong with them (nothing when they balance) and how
 * much they hold. It reads outside a transaction, so that the host's work never waits for it.
 */
/** The payouts waiting for the operator: how many, and how much, in fen. */
export function pendingPayouts(db: Db): Promise<{ count: number; fen: number }> {
  return pendingPayoutTotals(db);
}

export async function checkLedger(db: Db): Promise<{ problems: string[]; accounts: number; entries: number }> {
  return { problems: await ledgerProblems(db), ...(await ledgerSize(db)) };
}

/** A page of the user's ledger lines for the operator (one pot, when given), newest first, money read-only. */
export async function operatorLedger(
  db: Db,
  query: { id: number; pot?: PotKind; page?: number; pageSize?: number },
): Promise<Paged<LedgerLine>> {
  const { page, pageSize } = pageOf(query);
  const rows = await userPostings(db, query.id, page, pageSize, query.pot);
  return {
    total: await userPostingCount(db, query.id, query.pot),
    rows: rows.map((r) => ({
      id: Number(r.id),
      pot: r.kind as PotKind,
      amount: yuanOf(asNumber(r.amount_fen)),
      memo: r.memo,
      createdAt: formatChinaTime(asNumber(r.created_at)),
    })),
  };
}

/** The journal entries the order caused, oldest first, each with its postings; a user's pot named by the user's number. */
export async function orderEntries(db: Db, orderId: number): Promise<OrderEntry[]> {
  const entries = new Map<number, OrderEntry>();
  for (const r of await orderPostings(db, orderId)) {
    const id = Number(r.entry_id);
    let entry = entries.get(id);
    if (!entry) {
      entry = {
        id,
        kind: r.kind,
        title: ENTRY_KIND_LABELS[r.kind] ?? r.kind,
        createdAt: formatChinaTime(asNumber(r.created_at)),
        postings: [],
      };
      entries.set(id, entry);
    }
    const owner = r.phone ?? '（已注销）';
    entry.postings.push({ account: ledgerAccountLabel(r.code, () => owner), amount: yuanOf(asNumber(r.amount_fen)), memo: r.memo });
  }
  return [...entries.values()];
}

/** The books' check run by an operator: its findings, and a row of the audit trail saying who ran it and what it found. */
export async function runLedgerCheck(db: Db, actor: Actor, now: number): Promise<LedgerCheck> {
  const found = await checkLedger(db);
  await inTransaction(db, (trx) =>
    recordAction(trx, now, actor, AUDIT_ACTIONS.ledgerCheck, { kind: 'ledger', id: 'books' }, { after: found }),
  );
  return { checkedAt: now, ...found };
}
