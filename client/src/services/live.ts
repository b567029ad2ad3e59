// The host's live events while the app is open: one stream per signed-in phone, started at sign-in
// (or at start when signed in) and stopped at sign-out. A stream that breaks off is opened again
// after a wait that doubles each time (1 s up to 30 s), naming the last event it was told of, so
// that the host sends what it missed; that id is kept in the store across runs of the app.
import { LIVE_EVENT_KINDS, LIVE_READY, LIVE_RELOAD, type LiveMessage, Ops } from '@keyvane/contract';
import { type OpenStream, platform, type StreamMessage } from '@/platform';
import { queue } from './queue';
import { settings } from '@/app/settings';
import { StoreKey } from './storeKeys';

/** The waits before each reconnect, the last one repeated. */
export const RECONNECT_WAITS_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const;

type Listener = (event: LiveMessage) => void;
const listeners = new Set<Listener>();
const reloadListeners = new Set<() => void>();

let open: OpenStream | undefined;
let retry: ReturnType<typeof setTimeout> | undefined;
let failures = 0;
let running = false;

function session(): { mobile: string; token: string } | undefined {
  const mobile = queue.getData(StoreKey.mobile);
  const token = queue.getData(StoreKey.token);
  return typeof token === 'string' && token && (typeof mobile === 'string' || typeof mobile === 'number')
    ? { mobile: String(mobile), token }
    : undefined;
}

/** The last event the signed-in number was told of on this phone, if any. */
function lastEvent(mobile: string): number | undefined {
  const kept = queue.getData(StoreKey.liveLastEvent) as { mobile?: unknown; id?: unknown } | undefined;
  return kept && kept.mobile === mobile && Number.isSafeInteger(kept.id) ? (kept.id as number) : undefined;
}

function keep(mobile: string, id: string | undefined): void {
  const n = Number(id);
  if (id !== undefined && Number.isSafeInteger(n) && n >= (lastEvent(mobile) ?? 0))
    queue.setData(StoreKey.liveLastEvent, { mobile, id: n });
}

function received(mobile: string, message: StreamMessage): void {
  if (message.event === LIVE_READY) {
    // Connected and caught up: the next break starts the waits again from the shortest.
    failures = 0;
    keep(mobile, message.id);
    return;
  }
  if (message.event === LIVE_RELOAD) {
    // The host could not send all that this phone missed: what it shows is reloaded instead.
    keep(mobile, message.id);
    for (const listener of [...reloadListeners]) {
      try {
        listener();
      } catch {
        // One listener's fault is its own.
      }
    }
    return;
  }
  if (!(LIVE_EVENT_KINDS as readonly string[]).includes(message.event)) return;
  let event: LiveMessage;
  try {
    event = JSON.parse(message.data) as LiveMessage;
  } catch {
    return;
  }
  keep(mobile, message.id);
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch {
      // One listener's fault is its own.
    }
  }
}

function connect(): void {
  retry = undefined;
  const signedIn = session();
  if (!running || !signedIn) return;
  const after = lastEvent(signedIn.mobile);
  const stream = platform().stream.open({
    url: settings.apiHost + Ops.LiveEvents,
    headers: { authorization: `Bearer ${signedIn.token}`, ...(after === undefined ? {} : { 'last-event-id': String(after) }) },
    onMessage: (message) => {
      if (open === stream) received(signedIn.mobile, message);
    },
  });
  open = stream;
  void stream.done.then(({ status }) => {
    if (open !== stream) return;
    open = undefined;
    // The host no longer knows the session: the next request signs the user out.
    if (!running || status === 401) return;
    const wait = RECONNECT_WAITS_MS[Math.min(failures, RECONNECT_WAITS_MS.length - 1)];
    failures++;
    retry = setTimeout(connect, wait);
  });
}

/** Starts the stream of the signed-in user (nothing when signed out); once started, a second call changes nothing. */
export function startLive(): void {
  if (running) return;
  running = true;
  failures = 0;
  connect();
}

/** Stops the stream (sign-out): no reconnect follows. */
export function stopLive(): void {
  running = false;
  clearTimeout(retry);
  retry = undefined;
  const stream = open;
  open = undefined;
  stream?.close();
}

/** Hears every live event while the stream runs; answers the unsubscribe. */
export function onLiveEvent(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Hears every time the host could not send all that the phone missed, and its lists are to be reloaded; answers the unsubscribe. */
export function onLiveReload(listener: () => void): () => void {
  reloadListeners.add(listener);
  return () => reloadListeners.delete(listener);
}
