// `npm run bench`: what a phone downloads to start the client; how many profile and order-hall
// requests a second the host answers next to a bare JSON route of the same server (the hall's first
// page from memory and from the database); live orders reaching 2,000 locksmiths' streams on one
// host and, on PostgreSQL, on two; and a race of
// a thousand takers for a hundred orders; settlement from the balance; and a storm of random money
// operations, on SQLite and, when a PostgreSQL server is at hand, on PostgreSQL; the backup of a
// SQLite database of a million orders. A measurement, not a test: it fails only when a race leaves
// an order with no taker or more than one, when the books do not balance after the storm, or when
// the backup is refused.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { entryBudget, initialLoad, kb } from './client-load.mjs';
import { bin, ensureClientBuild, ensureDependencies, root, run } from './lib.mjs';
import { ensurePostgres, withTemporaryPostgres } from './postgres.mjs';

const dist = path.join(root, 'client', 'dist');

function clientLoad() {
  const { rows, missing, gzip } = initialLoad(dist);
  for (const href of missing) process.stderr.write(`index.html loads ${href}, which is not in client/dist\n`);
  console.log('Client initial load (what index.html loads before the first screen):');
  const width = Math.max(...rows.map((r) => r.file.length));
  const totals = { js: [0, 0, 0], css: [0, 0, 0], all: [0, 0, 0] };
  for (const r of rows) {
    const brFile = path.join(dist, `${r.file}.br`);
    const br = fs.existsSync(brFile) ? fs.statSync(brFile).size : zlib.brotliCompressSync(r.data).length;
    const sizes = [r.data.length, r.gzip, br];
    const group = r.file.endsWith('.css') ? 'css' : r.file.endsWith('.js') ? 'js' : undefined;
    for (const g of [group, 'all']) if (g) totals[g] = totals[g].map((v, i) => v + sizes[i]);
    console.log(
      `  ${r.file.padEnd(width)}  ${r.kind.padEnd(7)}  raw ${kb(sizes[0]).padStart(9)}  gzip ${kb(r.gzip).padStart(9)}  brotli ${kb(br).padStart(9)}`,
    );
  }
  for (const [name, [raw, gz, br]] of Object.entries(totals)) {
    const label = name === 'all' ? 'total (with index.html)' : `total ${name.toUpperCase()}`;
    console.log(`  ${label.padEnd(width + 9)}  raw ${kb(raw).padStart(9)}  gzip ${kb(gz).padStart(9)}  brotli ${kb(br).padStart(9)}`);
  }
  console.log(entryBudget(gzip).line);
}

async function main() {
  await ensureDependencies();
  await ensureClientBuild();
  clientLoad();
  const codes = [];
  console.log('');
  codes.push(await run(bin('tsx'), [path.join(root, 'scripts', 'bench-host.ts')], { cwd: root }));
  const orders = path.join(root, 'host', 'bench', 'orders.bench.ts');
  console.log('');
  codes.push(await run(bin('tsx'), [orders, 'hall', 'race'], { cwd: root }));
  console.log('');
  const live = path.join(root, 'host', 'bench', 'live.bench.ts');
  codes.push(await run(bin('tsx'), [live, 'one'], { cwd: root }));
  console.log('');
  const money = path.join(root, 'host', 'bench', 'money.bench.ts');
  codes.push(await run(bin('tsx'), [money, 'settle', 'storm'], { cwd: root }));
  console.log('');
  codes.push(await run(bin('tsx'), [path.join(root, 'host', 'bench', 'backup.bench.ts')], { cwd: root }));
  console.log('');
  const binDir = await ensurePostgres();
  if (binDir) {
    const onPostgres = (url) => {
      const env = { ...process.env, KEYVANE_BENCH_PG: url };
      return run(bin('tsx'), [orders, 'race'], { cwd: root, env }).then(async (code) => {
        console.log('');
        const stormed = await run(bin('tsx'), [money, 'storm'], { cwd: root, env });
        console.log('');
        return Math.max(code, stormed, await run(bin('tsx'), [live, 'two'], { cwd: root, env }));
      });
    };
    codes.push(await withTemporaryPostgres(binDir, onPostgres));
  } else {
    console.log(
      'Take race, money storm and live orders on two hosts on PostgreSQL: skipped, no PostgreSQL server here (install postgresql or set PG_BIN)',
    );
  }
  process.exit(codes.find((code) => code !== 0) ?? 0);
}

main().catch((error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
