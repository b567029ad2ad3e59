export { buildHost } from './app.ts';
export { loadConfig } from './config.ts';
