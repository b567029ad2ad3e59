import { spawnSync } from 'node:child_process';
import path from 'node:path';

/**
 * Builds the phone client and the operator console once before any worker starts its host, each
 * when its build is missing or stale.
 */
export default function globalSetup(): void {
  const root = path.resolve(import.meta.dirname, '..');
  for (const [script, what] of [
    ['build-client.mjs', 'client/dist'],
    ['build-console.mjs', 'console/dist'],
  ]) {
    const out = spawnSync(process.execPath, [path.join(root, 'scripts', script), '--if-needed'], { cwd: root, stdio: 'inherit' });
    if (out.status !== 0) throw new Error(`the build did not finish; the journeys need ${what}`);
  }
}
