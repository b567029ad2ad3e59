// `npm test`: installs what the tests need, then runs every layer in order and prints one line per
// layer at the end. Any failing layer makes the whole run fail; later layers still run, so one
// run shows every problem, except the browser journeys, which need a client that built.
//
//   npm test                 every layer
//   npm test -- unit e2e     only the named layers (lint, typecheck, unit, postgres, soak, build, e2e)
import path from 'node:path';
import { bin, ensureChromium, ensureDependencies, log, paint, root, run } from './lib.mjs';
import { ensurePostgres, withTemporaryPostgres } from './postgres.mjs';

const layers = [
  {
    name: 'lint',
    steps: [['biome check', bin('biome'), ['check', '.']]],
  },
  {
    name: 'typecheck',
    steps: [
      ['contract', bin('tsc'), ['--noEmit', '-p', 'contract']],
      ['host', bin('tsc'), ['--noEmit', '-p', 'host']],
      ['client', bin('vue-tsc'), ['--noEmit', '-p', 'client']],
      ['console', bin('vue-tsc'), ['--noEmit', '-p', 'console']],
      ['e2e', bin('tsc'), ['--noEmit', '-p', 'e2e']],
    ],
  },
  {
    name: 'unit',
    steps: [
      ['host', bin('vitest'), ['run'], { cwd: path.join(root, 'host') }],
      ['client', bin('vitest'), ['run'], { cwd: path.join(root, 'client') }],
      ['console', bin('vitest'), ['run'], { cwd: path.join(root, 'console') }],
    ],
  },
  {
    // The host's suite once more, on a throw-away PostgreSQL server instead of SQLite.
    name: 'postgres',
    steps: [['host on PostgreSQL', bin('vitest'), ['run'], { cwd: path.join(root, 'host') }]],
    async around(runSteps, env) {
      const binDir = await ensurePostgres();
      if (!binDir) return { skipped: 'no PostgreSQL server here (install postgresql or set PG_BIN)' };
      return withTemporaryPostgres(binDir, (url) => runSteps({ ...env, KEYVANE_TEST_PG: url }));
    },
  },
  {
    // The reliability suites at their small size against the host as its own process: on SQLite,
    // and on a throw-away PostgreSQL server when there is one (`npm run soak` runs the full size).
    name: 'soak',
    steps: [['soak (small)', process.execPath, [path.join(root, 'scripts', 'soak.mjs'), '--small']]],
  },
  {
    name: 'build',
    steps: [
      ['client', process.execPath, [path.join(root, 'scripts', 'build-client.mjs')]],
      ['console', process.execPath, [path.join(root, 'scripts', 'build-console.mjs')]],
    ],
  },
  {
    name: 'e2e',
    needs: 'build',
    steps: [['playwright', bin('playwright'), ['test'], { cwd: path.join(root, 'e2e') }]],
  },
];

function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

async function main() {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((a) => !layers.some((l) => l.name === a));
  if (unknown.length) {
    process.stderr.write(`unknown layer ${unknown.join(', ')}; the layers are ${layers.map((l) => l.name).join(', ')}\n`);
    process.exit(2);
  }
  const chosen = asked.length ? layers.filter((l) => asked.includes(l.name)) : layers;

  const started = Date.now();
  await ensureDependencies();
  const env = { ...process.env };
  if (chosen.some((l) => l.name === 'e2e')) {
    env.CHROME_PATH = await ensureChromium();
    log(`Chromium: ${env.CHROME_PATH}`);
  }

  const results = [];
  for (const layer of chosen) {
    const dependency = layer.needs && results.find((r) => r.name === layer.needs);
    if (dependency && !dependency.ok) {
      results.push({ name: layer.name, ok: false, detail: `not run: ${layer.needs} failed`, ms: 0 });
      continue;
    }
    const t0 = Date.now();
    const failed = [];
    const runSteps = async (stepEnv) => {
      for (const [label, command, args, options] of layer.steps) {
        log(`── ${layer.name}: ${label} ──`);
        const code = await run(command, args, { env: stepEnv, ...options });
        if (code !== 0) {
          failed.push(`${label} (exit ${code})`);
          log(paint(31, `${layer.name}: ${label} FAILED (exit ${code})`));
        }
      }
      return {};
    };
    let outcome;
    try {
      outcome = layer.around ? await layer.around(runSteps, env) : await runSteps(env);
    } catch (error) {
      failed.push(error.message);
      log(paint(31, `${layer.name} FAILED: ${error.message}`));
      outcome = {};
    }
    if (outcome.skipped) log(`── ${layer.name}: skipped, ${outcome.skipped} ──`);
    results.push({
      name: layer.name,
      ok: failed.length === 0,
      detail: failed.length
        ? `failed: ${failed.join(', ')}`
        : outcome.skipped
          ? `skipped: ${outcome.skipped}`
          : layer.steps.map((s) => s[0]).join(', '),
      ms: Date.now() - t0,
    });
  }

  const width = Math.max(...results.map((r) => r.name.length));
  process.stdout.write('\n');
  for (const r of results) {
    const mark = r.ok ? paint(32, 'PASS') : paint(31, 'FAIL');
    process.stdout.write(`${mark}  ${r.name.padEnd(width)}  ${seconds(r.ms).padStart(7)}  ${r.detail}\n`);
  }
  const ok = results.every((r) => r.ok);
  process.stdout.write(`\n${ok ? 'all layers passed' : 'some layers FAILED'} in ${seconds(Date.now() - started)}\n`);
  process.exit(ok ? 0 : 1);
}

main().catch((error) => {
  process.stderr.write(`\n${paint(31, `npm test could not set up: ${error.message}`)}\n`);
  process.exit(1);
});
