import type { Socket } from 'node:net';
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

/** Listens as `npm start` does, with the connection bounds; answers the address listened on. */
export async function listenHost(app: FastifyInstance, config: HostConfig): Promise<string> {
  boundConnections(app, config);
  return app.listen({ port: config.port, host: config.host });
}
