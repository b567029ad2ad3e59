// Builds the operator console into console/dist with Vite and writes a Brotli and a gzip copy
// beside every text asset, as the client's build does; the host serves those copies as they are.
import fs from 'node:fs';
import path from 'node:path';
import { precompress } from './build-client.mjs';
import { signInBudget, signInLoad } from './console-load.mjs';
import { bin, consoleBuildProblem, log, must, root } from './lib.mjs';

const dist = path.join(root, 'console', 'dist');

async function main() {
  // `--if-needed`: leave a build alone that is newer than every source.
  if (process.argv.includes('--if-needed')) {
    const problem = consoleBuildProblem();
    if (!problem) return;
    log(`building the console: ${problem}`);
  }
  fs.rmSync(dist, { recursive: true, force: true });
  await must(bin('vite'), ['build'], { cwd: path.join(root, 'console') });
  const { count, raw, br } = await precompress(dist);
  log(`console built: ${count} assets precompressed, ${(raw / 1024).toFixed(1)} kB -> ${(br / 1024).toFixed(1)} kB (brotli)`);
  const budget = signInBudget(signInLoad(dist));
  log(budget.line);
  if (!budget.within) {
    // Without its index.html the build counts as missing, so nothing starts on it unnoticed.
    fs.rmSync(path.join(dist, 'index.html'), { force: true });
    throw new Error(`the console build is refused: ${budget.line}`);
  }
}

main().catch((error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
