// What the money screens share: the pots as they show them, the payout account on file, the
// confirmation before money leaves the platform, and the host's refusal notice.
// The client only shows amounts and hands requests on; the host books and checks every payout.
import { Ops, type PayoutAccount, type SfwReply, type UserInfo } from '@keyvane/contract';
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

/** The text that asks the user to check payee, amount and account before a payout. */
export function payoutConfirmation(account: PayoutAccount | null, amount: string): string {
  return `请仔细确认收款人信息\n\n姓名:${shown(account?.Name)}\t\t金额:${amount}\n\n收款账号：${shown(account?.BankNum)}`;
}

/** The host's refusal of a payout, with its one button "确认". */
export function tellRefused(message: string): Promise<boolean> {
  return queue.dialog({ title: REFUSED_TITLE, message, showCancel: false, confirmText: '确认' });
}
