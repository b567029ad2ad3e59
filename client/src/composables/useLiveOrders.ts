// A screen that lists orders refreshes when the host tells of one of the kinds it shows, or that
// it could not tell all the phone missed, for as long as the screen is open.
import type { LiveEventKind, LiveMessage } from '@keyvane/contract';
import { onBeforeUnmount } from 'vue';
import { onLiveEvent, onLiveReload } from '@/services/live';

export function useLiveOrders(kinds: readonly LiveEventKind[], refresh: (event?: LiveMessage) => void): void {
  const stop = onLiveEvent((event) => {
    if (kinds.includes(event.kind)) refresh(event);
  });
  const stopReload = onLiveReload(() => refresh());
  onBeforeUnmount(() => {
    stop();
    stopReload();
  });
}
