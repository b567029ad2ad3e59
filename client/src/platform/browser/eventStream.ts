import type { EventStreamPort } from '../types';

/**
 * Resolves once the browser says it is online (at once when it does not say it is offline): a
 * phone known to be offline opens no connection, which could only fail, and would log so.
 */
function online(signal: AbortSignal): Promise<void> {
  if (typeof navigator === 'undefined' || navigator.onLine !== false) return Promise.resolve();
  return new Promise((resolve) => {
    const go = () => {
      window.removeEventListener('online', go);
      signal.removeEventListener('abort', go);
      resolve();
    };
    window.addEventListener('online', go);
    signal.addEventListener('abort', go);
  });
}

/**
 * Server-sent events over fetch with a streamed body: unlike EventSource it sends headers, so the
 * session's token never stands in an address. Loaded with the first stream (after sign-in), not
 * with the first screen. An offline phone's stream waits for the network before it connects.
 */
export function createBrowserEventStream(): EventStreamPort {
  return {
    open(request) {
      const controller = new AbortController();
      const done = (async () => {
        await online(controller.signal);
        if (controller.signal.aborted) return { status: 0 };
        try {
          const { readEventStream } = await import('./eventReader');
          return readEventStream(request, controller);
        } catch {
          return { status: 0 };
        }
      })();
      return { done, close: () => controller.abort() };
    },
  };
}
