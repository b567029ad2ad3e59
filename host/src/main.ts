import { buildHost } from './app.ts';
import { loadConfig } from './config.ts';

const config = loadConfig();
const app = await buildHost(config);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: closing`);
    void app.close().then(() => process.exit(0));
  });
}
await app.listen({ port: config.port, host: config.host });
