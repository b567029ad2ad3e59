// What the open app does with the host's live events: a new order shows a notify bar with a chime
// and counts on the hall tab's badge until the hall is shown; news of one's own orders shows a
// notify bar. The screens that list orders refresh themselves (useLiveOrders). A tapped push
// notification opens its order's detail (orderOpening.ts).
import { type LiveMessage, liveNoticeText } from '@keyvane/contract';
import { ref } from 'vue';
import { platform, type PushPort } from '@/platform';
import { onLiveEvent, startLive } from '@/services/live';
import { isSignedIn } from '@/services/session';
import { topPage } from './navigator';
import { openOrder } from './orderOpening';

/** The hall's tab page. */
export const HALL_PAGE = 'pages/task/index';

/** New orders heard of since the hall was last shown: the hall tab's badge. */
export const newOrders = ref(0);

/** The hall was shown: its badge goes. */
export function hallSeen(): void {
  newOrders.value = 0;
}

function alert(event: LiveMessage): void {
  const { alerts } = platform();
  if (event.kind === 'order.new') {
    alerts.notify(liveNoticeText(event), 'newOrder');
    alerts.chime();
    // The hall in view refreshes itself: no badge for what it shows.
    if (topPage()?.key !== HALL_PAGE) newOrders.value++;
    return;
  }
  alerts.notify(liveNoticeText(event), 'news');
}

let started = false;
let hearsOpenings: PushPort | undefined;

/** At the app's start: alerts for live events, and the stream when a user is signed in. */
export function startLiveAlerts(): void {
  if (!started) {
    started = true;
    onLiveEvent(alert);
  }
  // A tapped notification, also the one that opened the app, opens its order (once per phone platform).
  const { push } = platform();
  if (push !== hearsOpenings) {
    hearsOpenings = push;
    push.onOpenOrder((target) => void openOrder(target));
  }
  if (isSignedIn()) startLive();
}
