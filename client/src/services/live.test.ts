/*
 * Drives the live stream on a test platform with fake timers: each test signs a phone in through
 * the store, starts the stream, then sends messages or ends it by hand. Results are read from what
 * the listener heard, which streams were opened with which headers, and the last event id kept in
 * the store. The stream's state lives in its module, so each test has to leave it stopped for the
 * next.
 */
import { LIVE_READY, LIVE_RELOAD, type LiveMessage, Ops } from '@keyvane/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '@/app/settings';
import type { TestPlatform } from '@/platform/testDouble';
import { installTestPlatform } from '@/test/harness';
import { onLiveEvent, onLiveReload, RECONNECT_WAITS_MS, startLive, stopLive } from './live';
import { queue } from './queue';
import { signOutLocally } from './session';
import { StoreKey } from './storeKeys';

const MOBILE = '13800000001';
let phone: TestPlatform;
let heard: LiveMessage[];
let unsubscribe: () => void;

const taken = (id: number) => ({ kind: 'order.taken', order: 5, takerName: '李四', takerMobile: '138****0002', id });

beforeEach(() => {
  vi.useFakeTimers();
  phone = installTestPlatform();
  // Number and token are both needed: startLive opens no stream when either is absent.
  queue.setData(StoreKey.mobile, MOBILE);
  queue.setData(StoreKey.token, 'session-token');
  heard = [];
  unsubscribe = onLiveEvent((event) => heard.push(event));
});

afterEach(() => {
  // Clears the module's running flag, without which the next test's startLive would return at
  // once; it runs before real timers come back, so a pending reconnect is cancelled on the fake
  // clock.
  stopLive();
  unsubscribe();
  vi.useRealTimers();
});

/**
 * Lets waiting promise callbacks run without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const stream = () => {
  const open = phone.stream.current();
  if (!open) throw new Error('no stream is open');
  return open;
};

describe('the live stream', () => {
  it('opens one stream with the session in its header, never in the address, and hands on its events', async () => {
    startLive();
    startLive();
    expect(phone.stream.opened).toHaveLength(1);
    expect(stream().url).toBe(settings.apiHost + Ops.LiveEvents);
    expect(stream().headers).toEqual({ authorization: 'Bearer session-token' });
    stream().send(LIVE_READY, {}, 40);
    stream().send('order.taken', taken(41), 41);
    // A kind outside the contract's list is dropped before its id is kept, so the store stays at
    // 41.
    stream().send('something.else', { id: 42 }, 42);
    expect(heard).toEqual([taken(41)]);
    expect(queue.getData(StoreKey.liveLastEvent)).toEqual({ mobile: MOBILE, id: 41 });
  });

  it('tells its listeners to reload when the host could not send all that was missed, and names the id it was given', async () => {
    let reloads = 0;
    const stop = onLiveReload(() => reloads++);
    try {
      startLive();
      stream().send(LIVE_RELOAD, {}, 120);
      stream().send(LIVE_READY, {}, 120);
      expect(reloads).toBe(1);
      expect(heard).toEqual([]);
      expect(queue.getData(StoreKey.liveLastEvent)).toEqual({ mobile: MOBILE, id: 120 });
    } finally {
      stop();
    }
  });

  it('reconnects after a break with waits that double, naming the last event it was told of', async () => {
    startLive();
    stream().send('order.taken', taken(7), 7);
    // No ready message arrives inside the loop, so the failure count climbs 0, 1, 2 and the waits
    // are 1000, 2000 and 4000 ms; one millisecond short of each, no new stream may be open.
    for (const [i, wait] of RECONNECT_WAITS_MS.slice(0, 3).entries()) {
      stream().end(0);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(phone.stream.opened).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(phone.stream.opened).toHaveLength(i + 2);
      expect(stream().headers['last-event-id']).toBe('7');
    }
    // Caught up (ready): the next break waits the shortest again.
    stream().send(LIVE_READY, {}, 9);
    stream().end(0);
    await vi.advanceTimersByTimeAsync(RECONNECT_WAITS_MS[0]);
    expect(phone.stream.opened).toHaveLength(5);
    expect(stream().headers['last-event-id']).toBe('9');
  });

  it('names no last event of another number that signed in on this phone before', async () => {
    queue.setData(StoreKey.liveLastEvent, { mobile: '13900000009', id: 99 });
    startLive();
    expect(stream().headers['last-event-id']).toBeUndefined();
  });

  it('stops for good when the host no longer knows the session, at sign-out, and opens nothing signed out', async () => {
    startLive();
    stream().end(401);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(phone.stream.opened).toHaveLength(1);

    // After the 401 the module still counts as running, so startLive alone would do nothing;
    // stopLive resets that first.
    stopLive();
    startLive();
    expect(phone.stream.opened).toHaveLength(2);
    signOutLocally();
    await vi.waitFor(() => expect(phone.stream.opened[1].closed).toBe(true));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(phone.stream.opened).toHaveLength(2);

    startLive();
    await flush();
    expect(phone.stream.opened).toHaveLength(2);
  });
});
