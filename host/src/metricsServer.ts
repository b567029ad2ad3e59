import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HostMetrics } from './metrics.ts';

export interface MetricsServer {
  /** The address Prometheus scrapes ("http://127.0.0.1:9464/metrics"). */
  url: string;
  close(): Promise<void>;
}

/**
 * The metrics on a port of their own, never the public one: `GET /metrics` in Prometheus's text
 * format; anything else is 404. Bound to loopback unless configured otherwise.
 */
export async function serveMetrics(metrics: HostMetrics, port: number, host: string): Promise<MetricsServer> {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    metrics.text().then(
      (text) => response.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' }).end(text),
      () => response.writeHead(503, { 'content-type': 'text/plain' }).end('metrics unavailable'),
    );
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const { address, port: bound } = server.address() as AddressInfo;
  const shown = address.includes(':') ? `[${address}]` : address;
  return {
    url: `http://${shown}:${bound}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
