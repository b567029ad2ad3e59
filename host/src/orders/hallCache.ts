// The hall's first pages from memory: the hottest read of the host. The newest open orders are read
// once and kept, and each first page is kept as the very text of its reply; every change of the
// hall drops them all: this host's own at its commit, before the service that made it answers;
// another host's when its HALL_CHANGED event arrives on the events channel. While the channel is
// not heard, a change elsewhere could go unheard: nothing is answered from memory then, and what
// was kept is dropped when it is heard again.
import { ORDER_PAGE_SIZE } from '@keyvane/contract';
import type { Db } from '../db/index.ts';
import { HALL_CHANGED, onHallCommitted } from '../events/events.service.ts';
import type { EventHub } from '../events/hub.ts';
import type { HallRow } from './orders.service.ts';
import type { TaskOrder } from '@keyvane/contract';

/** The pages answered from memory: 1 to this, of the usual size. */
export const CACHED_PAGES = 3;
/**
 * Orders kept: the cached pages and one page more, so that a reader whose own open orders are among
 * them (the hall leaves them out for their publisher) is still answered from memory.
 */
const KEPT = (CACHED_PAGES + 1) * ORDER_PAGE_SIZE;

interface Head<Text> {
  rows: HallRow[];
  /** Every open order there is: fewer than KEPT were open. */
  complete: boolean;
  /** The text of each page's reply for a reader with no order of their own on it or before it. */
  pages: Map<number, Text>;
}

/** Kept pages are kept as `Text`: what the route sends, its encoded bytes. */
export interface HallCache<Text = string> {
  /**
   * The text of the reply of the page of the hall for the reader, or undefined when memory cannot
   * answer it (a page beyond the first ones, the channel not heard, the cache off): then the
   * database answers. `reply` writes the reply of a page's rows exactly as the route would (the
   * route keeps its encoded bytes: a kept page is then neither measured nor encoded again).
   */
  page(readerId: number, page: number, reply: (rows: TaskOrder[]) => Text): Promise<Text | undefined>;
  close(): void;
}

export interface HallCacheSources {
  db: Db;
  hub: Pick<EventHub, 'subscribeAll' | 'hearing' | 'onHearing'>;
  /** Whether to answer from memory at all (a setting). */
  enabled: () => boolean;
  /** The newest open orders, at most `count`. */
  read(count: number): Promise<HallRow[]>;
}

export function hallCache<Text = string>({ db, hub, enabled, read }: HallCacheSources): HallCache<Text> {
  let head: Head<Text> | undefined;
  let reading: Promise<Head<Text>> | undefined;
  // Each drop starts a new generation: a read begun in an older one is never kept, since it may
  // have read the hall from before the change.
  let generation = 0;
  const drop = () => {
    generation++;
    head = undefined;
    reading = undefined;
  };
  const stops = [
    onHallCommitted(db, drop),
    hub.subscribeAll((event) => {
      if (event.kind === HALL_CHANGED) drop();
    }),
    hub.onHearing(drop),
  ];
  const usable = () => enabled() && hub.hearing;

  const headNow = (): Promise<Head<Text>> => {
    if (head) return Promise.resolve(head);
    if (!reading) {
      const begun = generation;
      const started = read(KEPT).then(
        (rows): Head<Text> => {
          const read = { rows, complete: rows.length < KEPT, pages: new Map() };
          if (begun === generation) {
            reading = undefined;
            if (usable()) head = read;
          }
          return read;
        },
        (error: unknown) => {
          if (begun === generation) reading = undefined;
          throw error;
        },
      );
      reading = started;
    }
    return reading;
  };

  return {
    async page(readerId, number, reply) {
      if (!usable() || !Number.isInteger(number) || number < 1 || number > CACHED_PAGES) return undefined;
      const { rows, complete, pages } = await headNow();
      const end = number * ORDER_PAGE_SIZE;
      let own = false;
      for (let i = 0; i < end && i < rows.length; i++) {
        if (rows[i].publisherId === readerId) {
          own = true;
          break;
        }
      }
      const orders = (list: HallRow[]) => list.slice(end - ORDER_PAGE_SIZE, end).map((r) => r.order);
      if (!own) {
        let text = pages.get(number);
        if (text === undefined) {
          text = reply(orders(rows));
          pages.set(number, text);
        }
        return text;
      }
      // The reader's own orders are left out of their hall: the page is what follows of the others'.
      const others = rows.filter((r) => r.publisherId !== readerId);
      if (others.length < end && !complete) return undefined;
      return reply(orders(others));
    },
    close() {
      for (const stop of stops) stop();
      drop();
    },
  };
}
