// The profile as a money screen shows it: fetched again every time the screen is shown.
import type { UserInfo } from '@keyvane/contract';
import { shallowRef } from 'vue';
import { onLoad, onShow } from '@/app/pageEvents';
import { fetchProfile } from '@/services/profile';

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
