// What a screen that pays out (withdrawal, deposit refund) does before money leaves the platform:
// the account on file and the profile read again on every showing, the checks, the confirmation,
// and the request with the host's refusal. The host books and checks every payout.
import type { PayoutAccount, SfwReply } from '@keyvane/contract';
import { shallowRef } from 'vue';
import { useNavigator } from '@/app/navigator';
import { onShow } from '@/app/pageEvents';
import { fetchPayoutAccount, hasPayoutAccount, PAYOUT_ACCOUNT_PAGE, payoutConfirmation, tellRefused } from '@/services/payouts';
import { queue } from '@/services/queue';
import { requireSignIn } from '@/services/session';
import { useShownProfile } from './useShownProfile';
import { useSubmit } from './useSubmit';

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

  /** The question before a payout of `sum` (what is paid, in words) to the account on file; true when confirmed. */
  function confirmPayout(title: string, sum: string, layout?: { ownLine?: boolean }): Promise<boolean> {
    return queue.dialog({ title, message: payoutConfirmation(account.value, sum, layout), showCancel: true });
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
