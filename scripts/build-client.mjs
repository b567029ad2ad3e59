// Builds the client into client/dist with Vite, then writes a Brotli and a gzip copy beside every
// text asset. The host serves those copies as they are (preCompressed), so the phone downloads
// about a quarter of the bytes and the host spends no time compressing.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { entryBudget, initialLoad } from './client-load.mjs';
import { bin, clientBuildProblem, log, must, root, writeBuildStamp } from './lib.mjs';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const dist = path.join(root, 'client', 'dist');
const compressible = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.xml', '.map', '.webmanifest', '.ico', '.wasm']);
// Below this size a compressed copy saves less than a packet.
const minBytes = 512;

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else yield full;
  }
}

export async function precompress(dir = dist) {
  let raw = 0;
  let br = 0;
  let count = 0;
  for (const file of files(dir)) {
    if (!compressible.has(path.extname(file).toLowerCase())) continue;
    const data = fs.readFileSync(file);
    if (data.length < minBytes) continue;
    const [b, g] = await Promise.all([
      brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
      gzip(data, { level: 9 }),
    ]);
    // A copy that is not smaller would only cost the phone time to unpack.
    if (b.length < data.length) fs.writeFileSync(`${file}.br`, b);
    if (g.length < data.length) fs.writeFileSync(`${file}.gz`, g);
    raw += data.length;
    br += Math.min(b.length, data.length);
    count += 1;
  }
  return { count, raw, br };
}

async function main() {
  // `--if-needed`: leave a build alone that is newer than every source (the browser journeys use this).
  if (process.argv.includes('--if-needed')) {
    const problem = clientBuildProblem();
    if (!problem) return;
    log(`building the client: ${problem}`);
  }
  fs.rmSync(dist, { recursive: true, force: true });
  await must(bin('vite'), ['build'], { cwd: path.join(root, 'client') });
  const { count, raw, br } = await precompress();
  log(`client built: ${count} assets precompressed, ${(raw / 1024).toFixed(1)} kB -> ${(br / 1024).toFixed(1)} kB (brotli)`);
  // A build whose first screen waits for more than the budget is refused, so the budget cannot slip.
  const { missing, gzip: firstLoad } = initialLoad(dist);
  if (missing.length) throw new Error(`index.html loads ${missing.join(', ')}, which the build lacks`);
  const budget = entryBudget(firstLoad);
  log(budget.line);
  if (!budget.within) {
    // Without its index.html the build counts as missing, so nothing starts on it unnoticed.
    fs.rmSync(path.join(dist, 'index.html'), { force: true });
    throw new Error(`the client build is refused: ${budget.line}`);
  }
  writeBuildStamp();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
}
