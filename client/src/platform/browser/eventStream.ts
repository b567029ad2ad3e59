import type { EventStreamPort } from '../types';

/**
 * Server-sent events over fetch with a streamed body: unlike EventSource it sends headers, so the
 * session's token never stands in an address. Loaded with the first stream (after sign-in), not
 * with the first screen.
 */
export function createBrowserEventStream(): EventStreamPort {
  return {
    open(request) {
      const controller = new AbortController();
      const done = import('./eventReader').then(
        ({ readEventStream }) => readEventStream(request, controller),
        () => ({ status: 0 }),
      );
      return { done, close: () => controller.abort() };
    },
  };
}
