// What the money screens share: the profile as they show it, the payout account on file, the
// checks and the confirmation before money leaves the platform, and the host's refusal notice.
// The client only shows amounts and hands requests on; the host books and checks every payout.
import { MoneyOps, type PayoutAccount, type SfwReply, type UserInfo } from '@keyvane/contract';
import { shallowRef } from 'vue';
import { useNavigator } from '@/app/navigator';
import { onLoad, onShow } from '@/app/pageEvents';
import { useSubmit } from '@/composables/useSubmit';
import { shown } from './orders';
import { fetchProfile } from './profile';
import { queue } from './queue';
import { Request } from './request';
import { requireSignIn, signedInMobile } from './session';

export const PAYOUT_ACCOUNT_PAGE = '/pages/member/zhifubao';
export const REFUSED_TITLE = '温馨提示';

/** The profile's pots, as the money screens name them. */
export type Pot = 'Blann' | 'Money' | 'Bzj';

/** A pot as the host sent it, unrounded; `before` until a profile has arrived. */
export function potText(profile: UserInfo | null, pot: Pot, before = ''): string {
  return profile ? shown(profile[pot]) : before;
}

export function fetchPayoutAccount(): Promise<SfwReply<PayoutAccount>> {
  return Request.getT(`/${MoneyOps.SelectUserZfb}`, { mobile: signedInMobile() });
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

/**
 * The profile in a money screen's setup: fetched every time the page is shown (and when it loads
 * as well, where `alsoOnLoad`); a refused fetch keeps what is shown. `unanswered` tells that the
 * latest fetch got no reply at all (no network, no answer in time), until one comes.
 */
export function useShownProfile({ alsoOnLoad = false } = {}) {
  const profile = shallowRef<UserInfo | null>(null);
  const unanswered = shallowRef(false);
  function refresh(): void {
    fetchProfile({ onNoReply: () => (unanswered.value = true) }).then((reply) => {
      unanswered.value = false;
      if (reply.Success === true && reply.Result) profile.value = reply.Result;
    });
  }
  if (alsoOnLoad) onLoad(refresh);
  onShow(refresh);
  return { profile, unanswered, refresh };
}

/**
 * The state of a screen that pays out (withdrawal, deposit refund), in its setup: the account on
 * file and the profile, both read again every time the page is shown, so that an account saved
 * meanwhile is in use at once.
 */
export function usePayoutScreen() {
  const { navigate } = useNavigator();
  const { submit } = useSubmit();
  const account = shallowRef<PayoutAccount | null>(null);
  function refreshAccount(): void {
    fetchPayoutAccount().then((reply) => {
      if (reply.Success === true && reply.Result) account.value = reply.Result;
    });
  }
  // The account first, then the profile.
  onShow(refreshAccount);
  const { profile, refresh: refreshProfile } = useShownProfile();

  /** Both, as after a payout request the host accepted. */
  function refresh(): void {
    refreshAccount();
    refreshProfile();
  }

  /**
   * The checks before any payout, in order: signed in, then an account on file. A failed check
   * has opened the sign-in or the payout account page and answers false.
   */
  function readyToPay(): boolean {
    if (!requireSignIn()) return false;
    if (!hasPayoutAccount(account.value)) {
      navigate(PAYOUT_ACCOUNT_PAGE);
      return false;
    }
    return true;
  }

  /** The question before a payout of `amount` to the account on file; true when confirmed. */
  function confirmPayout(title: string, amount: string): Promise<boolean> {
    return queue.dialog({ title, message: payoutConfirmation(account.value, amount), showCancel: true });
  }

  /**
   * Sends a payout request under the loading notice. A refusal shows the host's message as
   * "温馨提示" and answers false once it is closed; an acceptance answers true.
   */
  async function sendPayout(loading: string, send: () => Promise<SfwReply>): Promise<boolean> {
    const reply = await submit({ loading, send, message: false });
    if (reply.Success === true) return true;
    await tellRefused(reply.Message);
    return false;
  }

  return { account, profile, refresh, readyToPay, confirmPayout, sendPayout };
}
