import { type Db, sqliteFile } from '../db/index.ts';
import { listenChannel, type Listening } from '../db/channel.ts';
import { type EventRow, eventsAfter, latestEventId } from './events.repo.ts';
import { EVENTS_CHANNEL } from './events.service.ts';

/**
 * The host's fan-out of committed events: whatever host wrote them, each event reaches the
 * listeners of its recipient on this host (the phones' streams; later a push driver, which would
 * listen to every event). It hears of new events on the database's channel and reads them from
 * the events table, after the last one it handed on; when the channel's connection was lost, it
 * reads what was committed meanwhile as soon as it is back.
 */
export interface EventHub {
  /** Hears every event of the user committed from now on; answers the unsubscribe. */
  subscribe(userId: number, listener: (event: EventRow) => void): () => void;
  /** Hears every event committed from now on, whoever it is for. */
  subscribeAll(listener: (event: EventRow) => void): () => void;
  /** How many listeners of users there are. */
  readonly listeners: number;
  /** Settles once the hub first hears the channel: events committed from then on reach its listeners. */
  readonly ready: Promise<void>;
  /**
   * Whether the hub hears the channel now. While it does not, events committed elsewhere reach it
   * only once it is back (and catches up): what is kept in memory on the strength of them must not
   * be trusted meanwhile.
   */
  readonly hearing: boolean;
  /** Hears each change of `hearing`; answers the unsubscribe. */
  onHearing(listener: (hearing: boolean) => void): () => void;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The host's fan-out of committed events. */
    eventHub: EventHub;
  }
}

/** Rows read at once while catching up. */
const PAGE = 2000;

export function startEventHub(
  db: Db,
  settings: { databaseUrl?: string; retryMs: number; pollMs?: number },
  log: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void },
): EventHub {
  const byUser = new Map<number, Set<(event: EventRow) => void>>();
  const everyone = new Set<(event: EventRow) => void>();
  let count = 0;
  /** The last event handed on; undefined until the channel first connects. */
  let handedOn: number | undefined;
  let closed = false;
  let hearing = false;
  const hearingListeners = new Set<(hearing: boolean) => void>();
  const setHearing = (now: boolean) => {
    if (hearing === now) return;
    hearing = now;
    for (const listener of [...hearingListeners]) listener(now);
  };
  let heard!: () => void;
  let failed!: (error: unknown) => void;
  const ready = new Promise<void>((resolve, reject) => {
    heard = resolve;
    failed = reject;
  });

  const hand = (event: EventRow) => {
    for (const listener of everyone) listener(event);
    for (const listener of byUser.get(Number(event.user_id)) ?? []) listener(event);
  };

  /** Hands on every event after the last one and up to `upTo` (undefined: all there are). */
  const readOn = async (upTo?: number) => {
    if (handedOn === undefined) return;
    for (;;) {
      if (closed) return;
      const rows = await eventsAfter(db, handedOn, upTo ?? Number.MAX_SAFE_INTEGER, PAGE);
      for (const row of rows) {
        handedOn = Number(row.id);
        hand(row);
      }
      if (rows.length < PAGE) return;
    }
  };

  // One at a time and in order: a message read while the previous one is still being read would
  // find its rows taken, or hand them on twice.
  let queue: Promise<void> = Promise.resolve();
  const serially = (work: () => Promise<void>) => {
    queue = queue.then(work).catch((error) => log.warn({ err: error }, 'events could not be read'));
  };

  const listening: Listening = listenChannel(db, EVENTS_CHANNEL, settings, {
    message(text) {
      const last = Number(text.split('-')[1]);
      if (Number.isSafeInteger(last)) serially(() => readOn(last));
    },
    connected() {
      serially(async () => {
        if (handedOn === undefined) {
          try {
            handedOn = await latestEventId(db);
          } catch (error) {
            failed(error);
            throw error;
          }
          heard();
          setHearing(true);
          return;
        }
        log.info({ after: handedOn }, 'events channel connected again: catching up');
        setHearing(true);
        await readOn();
      });
    },
    lost(error) {
      setHearing(false);
      log.warn({ err: error }, 'events channel lost: reconnecting');
    },
  });

  // On SQLite the channel is this process's own: what another process on the file commits (the
  // command line's bans, sign-outs, cancellations) is read from the table every so often instead.
  const polling =
    settings.pollMs !== undefined && sqliteFile(db) !== undefined
      ? setInterval(() => {
          if (hearing) serially(() => readOn());
        }, settings.pollMs).unref()
      : undefined;

  const add = <K>(map: Map<K, Set<(event: EventRow) => void>>, key: K, listener: (event: EventRow) => void) => {
    const set = map.get(key) ?? new Set();
    map.set(key, set.add(listener));
    count++;
    return () => {
      if (!set.delete(listener)) return;
      count--;
      if (set.size === 0) map.delete(key);
    };
  };

  return {
    subscribe: (userId, listener) => add(byUser, userId, listener),
    subscribeAll(listener) {
      everyone.add(listener);
      return () => everyone.delete(listener);
    },
    get listeners() {
      return count;
    },
    ready,
    get hearing() {
      return hearing;
    },
    onHearing(listener) {
      hearingListeners.add(listener);
      return () => hearingListeners.delete(listener);
    },
    async close() {
      closed = true;
      clearInterval(polling);
      setHearing(false);
      heard();
      await listening.close();
      await queue;
    },
  };
}
