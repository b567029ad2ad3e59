// A phone's live stream as the tests read it: `Sfw/LiveEvents` over a real connection (inject
// cannot read a reply that never ends), its server-sent events parsed as they arrive.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Ops } from '@keyvane/contract';
import type { FastifyInstance } from 'fastify';

export interface StreamMessage {
  id?: number;
  event: string;
  data: unknown;
  /** The wait before reconnecting that the host asked for (`retry:`), when it did. */
  retry?: number;
}

export interface LiveStream {
  status: number;
  /** Every message so far, oldest first; comments (heartbeats) as event ":". */
  readonly messages: StreamMessage[];
  /** The first message after those already taken by `next` that satisfies the test. */
  next(test?: (m: StreamMessage) => boolean): Promise<StreamMessage>;
  /** Settles when the host ends the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

/** The address of the host, listening on a free loopback port (once). */
export async function listening(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
}

export async function openStream(app: FastifyInstance, token: string, lastEventId?: number): Promise<LiveStream> {
  const base = await listening(app);
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (lastEventId !== undefined) headers['last-event-id'] = String(lastEventId);
  // A connection of its own (no agent), which closing the stream destroys, as a phone going away does.
  const request = http.get(`${base}${Ops.LiveEvents}`, { headers, agent: false });
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    request.once('response', resolve);
    request.once('error', reject);
  });
  const messages: StreamMessage[] = [];
  const waiters: (() => void)[] = [];
  let taken = 0;
  const wake = () => {
    for (const w of waiters.splice(0)) w();
  };
  const ended = (async () => {
    res.setEncoding('utf8');
    let buffer = '';
    try {
      for await (const chunk of res) {
        buffer += chunk as string;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (block.startsWith(':')) {
            messages.push({ event: ':', data: block.slice(1).trim() });
            continue;
          }
          const field = (name: string) =>
            block
              .split('\n')
              .find((line) => line.startsWith(`${name}: `))
              ?.slice(name.length + 2);
          const id = field('id');
          const retry = field('retry');
          messages.push({
            id: id === undefined ? undefined : Number(id),
            event: field('event') ?? 'message',
            data: JSON.parse(field('data') ?? 'null'),
            ...(retry === undefined ? {} : { retry: Number(retry) }),
          });
        }
        wake();
      }
    } catch {
      // Closed by the test.
    }
    wake();
  })();
  let over = false;
  void ended.then(() => {
    over = true;
  });
  return {
    status: res.statusCode ?? 0,
    messages,
    async next(test = () => true) {
      for (;;) {
        const at = messages.findIndex((m, i) => i >= taken && m.event !== ':' && test(m));
        if (at >= 0) {
          taken = at + 1;
          return messages[at];
        }
        if (over) throw new Error(`the stream ended without such a message: ${JSON.stringify(messages)}`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    ended,
    close: () => request.destroy(),
  };
}
