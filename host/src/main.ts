import type { FastifyInstance } from 'fastify';
import { buildHost } from './app.ts';
import { type HostConfig, loadConfig } from './config.ts';
import { listenHost } from './listen.ts';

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
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: closing`);
    void app.close().then(() => process.exit(0));
  });
}
await listenHost(app, config);
