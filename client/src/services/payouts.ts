// What the money screens share: the pots as they show them, the payout account on file, the
// confirmation before money leaves the platform, and the host's refusal notice.
// The client only shows amounts and hands requests on; the host books and checks every payout.
import { fenOfYuan, Ops, type PayoutAccount, type SfwReply, type UserInfo, yuanOf } from '@keyvane/contract';
import { shown } from './orders';
import { queue } from './queue';
import { Request } from './request';
import { signedInMobile } from './session';

export const PAYOUT_ACCOUNT_PAGE = '/pages/member/zhifubao';
export const REFUSED_TITLE = '温馨提示';

/** The profile's pots, as the money screens name them. */
export type Pot = 'Blann' | 'Money' | 'Bzj';

/** A pot as the host sent it, unrounded; `before` until a profile has arrived. */
export function potText(profile: UserInfo | null, pot: Pot, before = ''): string {
  return profile ? shown(profile[pot]) : before;
}

export function fetchPayoutAccount(): Promise<SfwReply<PayoutAccount>> {
  return Request.getT(`/${Ops.SelectUserZfb}`, { mobile: signedInMobile() });
}

/** An account counts as on file when it names both the Alipay account and the payee. */
export function hasPayoutAccount(account: PayoutAccount | null): boolean {
  return shown(account?.BankNum) !== '' && shown(account?.Name) !== '';
}

/**
 * The text that asks the user to check payee, what is paid (`sum`: beside the name, or on a line of
 * its own when it is a sentence) and account before a payout.
 */
export function payoutConfirmation(account: PayoutAccount | null, sum: string, { ownLine = false } = {}): string {
  return `请仔细确认收款人信息\n\n姓名:${shown(account?.Name)}${ownLine ? '\n' : '\t\t'}${sum}\n\n收款账号：${shown(account?.BankNum)}`;
}

/** What a withdrawal pays, as its confirmation says it. */
export function amountSum(amount: string): string {
  return `金额:${amount}`;
}

/** A yuan figure of the profile in fen; undefined for one that is no number. */
function fenOf(value: unknown): number | undefined {
  const yuan = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof yuan === 'number' && Number.isFinite(yuan) ? fenOfYuan(yuan) : undefined;
}

/**
 * What a deposit refund pays, as its confirmation says it: the deposit, the fee the host says the
 * refund keeps (`BzjFee`, by the rule the refund applies), and the rest. Undefined until the host's
 * figures are there to say it.
 */
export function depositRefundSum(profile: UserInfo | null): string | undefined {
  const deposit = fenOf(profile?.Bzj);
  const fee = fenOf(profile?.BzjFee);
  if (deposit === undefined || fee === undefined) return undefined;
  const paid = yuanOf(deposit - fee);
  return fee > 0
    ? `保证金${yuanOf(deposit)}元，手续费${yuanOf(fee)}元，实退${paid}元`
    : `保证金${yuanOf(deposit)}元，无手续费，实退${paid}元`;
}

/** The host's refusal of a payout, with its one button "确认". */
export function tellRefused(message: string): Promise<boolean> {
  return queue.dialog({ title: REFUSED_TITLE, message, showCancel: false, confirmText: '确认' });
}
