/*
 * Checks that the event stream respects the browser's offline flag. Each case sets
 * navigator.onLine to false, opens a stream against a stubbed fetch, then either brings the
 * network back or closes the stream while it waits. The outcome is read from the stream's done
 * promise, and the count of fetch calls shows whether a connection was tried.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserEventStream } from './eventStream';

const request = { url: 'http://host.test/Sfw/LiveEvents', headers: {}, onMessage: () => {} };

describe('the live stream on a phone known to be offline', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Defined directly on navigator, so unstubAllGlobals would not undo it; left at false, it
    // would keep later streams waiting.
    Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
  });

  it('opens no connection until the network is back, then connects', async () => {
    const fetch = vi.fn(async () => new Response('', { status: 401 }));
    vi.stubGlobal('fetch', fetch);
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
    const stream = createBrowserEventStream().open(request);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fetch).not.toHaveBeenCalled();
    Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
    // Changing the property fires no event, and the waiting stream listens for this one.
    window.dispatchEvent(new Event('online'));
    expect(await stream.done).toMatchObject({ status: 401 });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('ends without a connection when closed while it waits', async () => {
    const fetch = vi.fn(async () => new Response('', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
    const stream = createBrowserEventStream().open(request);
    stream.close();
    expect(await stream.done).toEqual({ status: 0 });
    expect(fetch).not.toHaveBeenCalled();
  });
});
