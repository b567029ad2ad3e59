import net, { type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { connectionHolder, proxyMatcher } from './addresses.ts';
import type { HostConfig } from './config.ts';

/**
 * Bounds the connections open at once: in all, and per caller (an address, an IPv6 /64), so that
 * one caller holding connections cannot take them all. The proxies' own sockets carry many callers
 * and count only in the whole.
 */
function boundConnections(app: FastifyInstance, config: HostConfig): void {
  const { perAddress, max } = config.connections;
  const isProxy = proxyMatcher(config.trustedProxies);
  const open = new Map<string, number>();
  app.server.maxConnections = max;
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const holder = connectionHolder(address);
    const held = open.get(holder) ?? 0;
    if (held >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(holder, held + 1);
    socket.once('close', () => {
      const left = (open.get(holder) ?? 1) - 1;
      if (left > 0) open.set(holder, left);
      else open.delete(holder);
    });
  });
}

/** Ends a long-lived stream (an event stream) for a host that stops, telling its client to connect again. */
export type StreamCloser = (hint: { reconnectAfterMs: number }) => void | Promise<void>;

/** How soon a client of a closed stream should connect again: by then the proxy sends it to another host. */
export const RECONNECT_AFTER_MS = 1_000;

interface Stopping {
  /** Set once the host stops: every reply from then on closes its connection. */
  stopping: boolean;
  streamClosers: StreamCloser[];
}
// Kept by the HTTP server, which the host and every plugin scope of it share: a feature's routes
// register their streams' closer from their own scope, the host stops from the root.
const shutdowns = new WeakMap<object, Stopping>();

function stoppingOf(app: FastifyInstance): Stopping {
  let state = shutdowns.get(app.server);
  if (!state) {
    state = { stopping: false, streamClosers: [] };
    shutdowns.set(app.server, state);
  }
  return state;
}

/** Whether the host is stopping: its readiness then says no, so that a load balancer sends new requests elsewhere. */
export function isStopping(app: FastifyInstance): boolean {
  return shutdowns.get(app.server)?.stopping === true;
}

/**
 * Registers what ends the host's long-lived streams when it stops (SIGTERM): such a stream holds
 * its connection open, so a stop would wait for it until its deadline. The closer sends its
 * clients the hint to connect again (an event stream's `retry:`) and ends the streams.
 */
export function closeStreamsOnShutdown(app: FastifyInstance, closer: StreamCloser): void {
  stoppingOf(app).streamClosers.push(closer);
}

/** Listens as `npm start` does, with the connection bounds; answers the address listened on. */
export async function listenHost(app: FastifyInstance, config: HostConfig): Promise<string> {
  boundConnections(app, config);
  const state = stoppingOf(app);
  app.addHook('onRequest', async (_request, reply) => {
    if (state.stopping) reply.header('connection', 'close');
  });
  return app.listen({ port: config.port, host: config.host });
}

/**
 * Stops a listening host without losing a request: it takes no new connection (a proxy in front
 * sends new requests to another host), serves every request that reaches it meanwhile on a
 * connection it holds and closes that connection with the answer, and closes the database once
 * the last connection has ended. Requests still under way at the deadline are cut. Answers how
 * many connections were cut.
 *
 * An idle connection is not closed at once: a client that sends on one at the instant it closes
 * sees its request fail. It closes as it would have anyway, after the keep-alive time-out, which
 * the proxy's own for its idle connections is below (see the README), so the proxy lets go first.
 */
export async function shutdownHost(
  app: FastifyInstance,
  { deadlineMs, keepAliveMs }: { deadlineMs: number; keepAliveMs: number },
): Promise<{ cut: number }> {
  const state = stoppingOf(app);
  state.stopping = true;
  const server = app.server;
  const started = Date.now();
  let drained = false;
  // The net server's own close: stops listening, and calls back once the last connection has ended.
  // (The HTTP server's close would also close every idle connection at once.)
  const allEnded = new Promise<void>((resolve) =>
    net.Server.prototype.close.call(server, () => {
      drained = true;
      resolve();
    }),
  );
  const until = (ms: number) => Promise.race([allEnded, new Promise((resolve) => setTimeout(resolve, Math.max(1, ms)))]);
  await Promise.all(state.streamClosers.map((close) => Promise.resolve(close({ reconnectAfterMs: RECONNECT_AFTER_MS })).catch(() => {})));
  await until(Math.min(keepAliveMs, deadlineMs));
  // Past the keep-alive time-out every idle connection has been idle long enough to close.
  while (!drained && Date.now() - started < deadlineMs) {
    server.closeIdleConnections();
    await until(Math.min(100, deadlineMs - (Date.now() - started)));
  }
  let cut = 0;
  if (!drained) {
    cut = await new Promise<number>((resolve) => server.getConnections((_error, count) => resolve(count ?? 0)));
    app.log.warn({ connections: cut, deadlineMs }, 'shutdown: requests still under way at the deadline are cut');
    server.closeAllConnections();
  }
  await app.close();
  return { cut };
}
