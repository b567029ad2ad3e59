// An events hub for the memories kept on the strength of it: its hearing is set by hand, and it hands
// on whatever event a test makes up, as another host's would arrive on the channel.
import type { EventRow } from '../src/events/events.repo.ts';

export function fakeHub() {
  const all = new Set<(event: EventRow) => void>();
  const hearingListeners = new Set<(hearing: boolean) => void>();
  const hub = {
    hearing: true,
    subscribeAll(listener: (event: EventRow) => void) {
      all.add(listener);
      return () => all.delete(listener);
    },
    onHearing(listener: (hearing: boolean) => void) {
      hearingListeners.add(listener);
      return () => hearingListeners.delete(listener);
    },
    set(hearing: boolean) {
      hub.hearing = hearing;
      for (const l of hearingListeners) l(hearing);
    },
    /** Hands on an event of the kind, to the user (the hosts' own by default), about the order. */
    hand(kind: string, { userId = 0, orderId = 1 as number | null, payload = {} as object } = {}) {
      const event = { id: 1, user_id: userId, kind, order_id: orderId, payload: JSON.stringify(payload), created_at: 0 };
      for (const l of all) l(event);
    },
  };
  return hub;
}
