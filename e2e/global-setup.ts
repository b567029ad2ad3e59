import { spawnSync } from 'node:child_process';
import path from 'node:path';

/** Builds the client once before any worker starts its host, when the build is missing or stale. */
export default function globalSetup(): void {
  const root = path.resolve(import.meta.dirname, '..');
  const out = spawnSync(process.execPath, [path.join(root, 'scripts', 'build-client.mjs'), '--if-needed'], { cwd: root, stdio: 'inherit' });
  if (out.status !== 0) throw new Error('the client did not build; the journeys need client/dist');
}
