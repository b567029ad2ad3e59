import { LIVE_EVENT_KINDS, type LiveEvent, liveNoticeText, type PushNotice, type PushScreen, pushTitle } from '@keyvane/contract';
import type { Db } from '../db/index.ts';
import type { PushDriver, PushOptions } from '../drivers/push/index.ts';
import { type EventRow, liveMessage } from '../events/events.service.ts';
import type { EventHub } from '../events/hub.ts';
import { claimEvents, deleteGoneSubscription, liveSubscriptionsOf, type PushSubscriptionRow, publishersOf } from './push.repo.ts';

/**
 * Web Push of the live events, for the phones whose app is closed. It hears every committed event
 * (the hub), and for each one of an order with a recipient it sends a notification to that user's
 * devices. Every host of one database hears every event: a host sends an event's notifications
 * only once it has claimed the event in the database (push_claims, a row per event that one insert
 * wins), so each goes out once. Sending is after the commit and beside the requests: a slow or
 * failing push service delays or fails none of them. It is bounded: so many sends at once, each
 * within a time-out, and so many waiting; what is beyond is dropped (the open app's stream still
 * tells it).
 */
export interface PushSender {
  /** Settles once every event heard so far has been sent, or given up. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface PushLimits {
  /** Sends under way at once. */
  concurrency: number;
  /** Sends waiting for a free place; more are dropped. */
  queued: number;
  /** Within this a push service has answered, or the send failed (ms). */
  timeoutMs: number;
}

export const PUSH_LIMITS: PushLimits = { concurrency: 16, queued: 10_000, timeoutMs: 10_000 };

/**
 * How long a push service keeps a message for a device it cannot reach, and how urgently it
 * delivers: a new order is worth something for minutes (someone else takes it), so it goes at
 * once or not at all; news of one's own order keeps for a day.
 */
export function pushOptionsOf(kind: string, timeoutMs: number): PushOptions {
  return kind === 'order.new'
    ? { ttlSeconds: 10 * 60, urgency: 'high', timeoutMs }
    : { ttlSeconds: 24 * 3600, urgency: 'normal', timeoutMs };
}

/** The screen a notification opens: the hall's detail for a new order, else the recipient's own order. */
export function screenOf(row: Pick<EventRow, 'kind' | 'user_id'>, publisherId: number | undefined): PushScreen {
  if (row.kind === 'order.new') return 'hall';
  return publisherId === Number(row.user_id) ? 'published' : 'taken';
}

/** What the notification of the event says: the text the open app's notify bar shows. */
export function pushNoticeOf(row: EventRow, screen: PushScreen): PushNotice {
  const event = liveMessage(row) as LiveEvent;
  return { title: pushTitle(row.kind), body: liveNoticeText(event), order: Number(row.order_id), screen, kind: row.kind };
}

/** The endpoint as the log names it: its push service, never the whole capability address. */
export function endpointLabel(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'unreadable';
  }
}

/** Events gathered into one batch of reads and claims. */
const BATCH = 500;

interface Deps {
  db: Db;
  hub: EventHub;
  driver: PushDriver;
  now: () => number;
  log: { warn(obj: object, msg: string): void };
  limits?: PushLimits;
}

export function startPushSender({ db, hub, driver, now, log, limits = PUSH_LIMITS }: Deps): PushSender {
  const kinds: readonly string[] = LIVE_EVENT_KINDS;
  const heard: EventRow[] = [];
  let reading: Promise<void> = Promise.resolve();
  let readScheduled = false;
  let readingNow = false;
  const waiting: (() => Promise<void>)[] = [];
  let running = 0;
  let dropped = 0;
  let waiters: (() => void)[] = [];
  let closed = false;

  const busy = () => heard.length > 0 || readScheduled || readingNow || running > 0 || waiting.length > 0;
  const settleIfIdle = () => {
    if (busy()) return;
    for (const resolve of waiters.splice(0)) resolve();
  };

  const runNext = () => {
    while (running < limits.concurrency && waiting.length > 0) {
      const job = waiting.shift() as () => Promise<void>;
      running++;
      void job()
        .catch((error: unknown) => log.warn({ err: error }, 'push failed'))
        .finally(() => {
          running--;
          runNext();
          settleIfIdle();
        });
    }
  };

  const enqueue = (job: () => Promise<void>) => {
    if (waiting.length >= limits.queued) {
      if (dropped++ % 1000 === 0) log.warn({ dropped }, 'push queue full: notifications dropped');
      return;
    }
    waiting.push(job);
    runNext();
  };

  const deliver = async (subscription: PushSubscriptionRow, payload: string, options: PushOptions) => {
    const target = { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } };
    const outcome = await driver.send(target, payload, options);
    if (outcome.status >= 200 && outcome.status < 300) return;
    if (outcome.status === 404 || outcome.status === 410) {
      await deleteGoneSubscription(db, subscription);
      return;
    }
    log.warn({ push: endpointLabel(subscription.endpoint), status: outcome.status, error: outcome.error }, 'push not delivered');
  };

  /** Reads the devices of a batch of events, claims those with any, and queues their sends. */
  const readBatch = async (rows: EventRow[]) => {
    const at = now();
    const devices = await liveSubscriptionsOf(db, [...new Set(rows.map((r) => Number(r.user_id)))], at);
    if (devices.length === 0) return;
    const byUser = new Map<number, PushSubscriptionRow[]>();
    for (const device of devices) byUser.set(Number(device.user_id), [...(byUser.get(Number(device.user_id)) ?? []), device]);
    const wanted = rows.filter((r) => byUser.has(Number(r.user_id)));
    const claimed = await claimEvents(
      db,
      wanted.map((r) => Number(r.id)),
      at,
    );
    const mine = wanted.filter((r) => claimed.has(Number(r.id)));
    const publishers = await publishersOf(db, [...new Set(mine.filter((r) => r.kind !== 'order.new').map((r) => Number(r.order_id)))]);
    for (const row of mine) {
      const payload = JSON.stringify(pushNoticeOf(row, screenOf(row, publishers.get(Number(row.order_id)))));
      const options = pushOptionsOf(row.kind, limits.timeoutMs);
      for (const device of byUser.get(Number(row.user_id)) ?? []) enqueue(() => deliver(device, payload, options));
    }
  };

  const readHeard = async () => {
    readScheduled = false;
    readingNow = true;
    try {
      while (heard.length > 0) {
        const rows = heard.splice(0, BATCH);
        try {
          await readBatch(rows);
        } catch (error) {
          log.warn({ err: error, events: rows.length }, 'push: the devices of events could not be read');
        }
      }
    } finally {
      readingNow = false;
    }
  };

  const unsubscribe = hub.subscribeAll((row) => {
    if (closed || row.order_id === null || !kinds.includes(row.kind)) return;
    heard.push(row);
    if (readScheduled) return;
    readScheduled = true;
    // The hub hands a transaction's events one by one: gathered until the next turn, they are read as one batch.
    reading = reading
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(readHeard)
      .finally(settleIfIdle);
  });

  return {
    idle() {
      if (!busy()) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push(resolve));
    },
    async close() {
      closed = true;
      unsubscribe();
      heard.length = 0;
      waiting.length = 0;
      await reading;
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        settleIfIdle();
      });
      waiters = [];
    },
  };
}
