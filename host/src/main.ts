import type { FastifyInstance } from 'fastify';
import { buildHost } from './app.ts';
import { type HostConfig, loadConfig } from './config.ts';
import { listenHost, shutdownHost } from './listen.ts';

let config: HostConfig;
let app: FastifyInstance;
try {
  config = loadConfig();
  app = await buildHost(config);
} catch (error) {
  // A setting that is missing or wrong: the operator needs its name, not a stack.
  process.stderr.write(`keyvane host cannot start: ${(error as Error).message}\n`);
  process.exit(1);
}
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal: the operator will not wait.
    if (stopping) process.exit(1);
    stopping = true;
    app.log.info(`${signal}: stopping; requests under way have ${config.connections.shutdownMs} ms to finish`);
    void shutdownHost(app, { deadlineMs: config.connections.shutdownMs, keepAliveMs: config.connections.keepAliveTimeoutMs }).then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
await listenHost(app, config);
