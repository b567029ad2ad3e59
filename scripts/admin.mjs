// `npm run admin -- COMMAND ...`: the operator's command line, on the same data as the host
// (KEYVANE_DATA or DATABASE_URL from the environment, exactly as the host reads them).
import { bin, ensureDependencies, root, run } from './lib.mjs';

try {
  await ensureDependencies();
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}
process.exitCode = await run(bin('tsx'), ['host/src/cli/index.ts', ...process.argv.slice(2)], { cwd: root });
