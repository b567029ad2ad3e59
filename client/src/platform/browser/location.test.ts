/*
 * Exercises the browser location against a stubbed geolocation that succeeds, refuses, throws,
 * stays silent or is missing. In each case without a position the promise must resolve to
 * undefined rather than reject, so callers need no error handling. The silent case runs on fake
 * timers to check the module's own time limit to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserLocation, LOCATION_TIMEOUT_MS } from './location';

type Success = (position: { coords: { latitude: number; longitude: number; accuracy: number } }) => void;
type Failure = (error: { code: number; message: string }) => void;

/** A geolocation whose every ask is answered by `answer` (or never, when it does nothing). */
function stubGeolocation(answer: (success: Success, failure: Failure) => void) {
  const getCurrentPosition = vi.fn((success: Success, failure: Failure, _options?: PositionOptions) => answer(success, failure));
  // Spreading copies own enumerable properties, not the getters navigator inherits, so the stub is
  // far from a full navigator.
  vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
  return getCurrentPosition;
}

afterEach(() => {
  vi.unstubAllGlobals();
  // Done here rather than in the case that fakes them, so a failed assertion there cannot leave
  // later cases with a stopped clock.
  vi.useRealTimers();
});

describe('the browser location', () => {
  it('answers the position, asked afresh only when called', async () => {
    const ask = stubGeolocation((success) => success({ coords: { latitude: 22.54, longitude: 113.93, accuracy: 12 } }));
    const location = createBrowserLocation();
    expect(ask).not.toHaveBeenCalled();
    expect(await location.current()).toEqual({ latitude: 22.54, longitude: 113.93, accuracy: 12 });
    expect(ask).toHaveBeenCalledTimes(1);
    // The third argument of the first call holds the options; maximumAge 0 is what rules out a
    // cached position.
    expect(ask.mock.calls[0][2]).toMatchObject({ maximumAge: 0, timeout: LOCATION_TIMEOUT_MS });
  });

  it.each([
    ['the user refuses', 1],
    ['the phone cannot tell', 2],
    ["the browser's own time-out passes", 3],
  ])('answers nothing when %s', async (_case, code) => {
    stubGeolocation((_success, failure) => failure({ code, message: 'no' }));
    expect(await createBrowserLocation().current()).toBeUndefined();
  });

  it('answers nothing when the browser throws instead of refusing', async () => {
    stubGeolocation(() => {
      throw new Error('insecure origin');
    });
    expect(await createBrowserLocation().current()).toBeUndefined();
  });

  it('answers nothing when no answer comes in time, the permission question included, and ignores a late one', async () => {
    vi.useFakeTimers();
    let late: Success | undefined;
    // Keeps the callback without calling it, as when the permission question stays open.
    stubGeolocation((success) => {
      late = success;
    });
    const asked = createBrowserLocation().current({ timeoutMs: 5000 });
    let answer: unknown = 'pending';
    // Records the moment of settling: awaiting the promise here would hang, since the clock moves
    // only when told to.
    void asked.then((position) => {
      answer = position;
    });
    // With a limit of 5000, 4999 ms must leave the answer pending and one more must settle it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBeUndefined();
    late?.({ coords: { latitude: 1, longitude: 2, accuracy: 3 } });
    expect(await asked).toBeUndefined();
  });

  it('answers nothing in a browser without geolocation', async () => {
    vi.stubGlobal('navigator', { userAgent: 'test' });
    expect(await createBrowserLocation().current()).toBeUndefined();
  });
});
