// `npm start`: everything a fresh clone needs, then the host serving the client, the operator console
// and the API on one address. Dependencies are installed and the client and the console are built
// only when they are missing or stale.
import { spawn } from 'node:child_process';
import { bin, ensureClientBuild, ensureConsoleBuild, ensureDependencies, log, root } from './lib.mjs';

async function waitUntilListening(url, child, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  return false;
}

async function main() {
  await ensureDependencies();
  await ensureClientBuild();
  await ensureConsoleBuild();

  const port = process.env.PORT ?? '8080';
  const host = process.env.HOST ?? '127.0.0.1';
  // An address bound to every interface is opened on this machine through loopback.
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shown}:${port}/`;

  // tsx is started directly (not through npx) so the signals sent below reach the host itself.
  // The host runs in its own process group: a Ctrl-C in the terminal would otherwise reach it twice.
  const child = spawn(bin('tsx'), ['host/src/main.ts'], { cwd: root, stdio: 'inherit', detached: true });
  let stopping = false;
  const stop = (why, signal) => {
    if (stopping) return;
    stopping = true;
    log(`${why}: stopping the host`);
    child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => stop(signal, signal === 'SIGHUP' ? 'SIGTERM' : signal));
  }
  // `npm start` runs this script under a shell that passes no signal on: when npm is stopped by
  // a signal, the shell and npm are gone and this process is handed to another parent.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop('npm stopped', 'SIGTERM');
  }, 1000).unref();
  process.on('exit', () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  });
  child.on('exit', (code, signal) => {
    if (!stopping) log(`the host stopped (${signal ?? `exit ${code}`})`);
    process.exit(code ?? (signal ? 1 : 0));
  });

  if (await waitUntilListening(url, child)) {
    const mode = process.env.KEYVANE_ENV ?? 'development';
    log(`Keyvane is running (${mode}): open ${url} in a phone-sized browser window, the operator console at ${url}console/`);
    if (mode !== 'production') log('sign-in codes are printed here as "[sms outbox] PHONE: CODE"; stop with Ctrl-C');
  } else if (child.exitCode === null) {
    log(`the host did not answer at ${url} within a minute`);
  }
}

main().catch((error) => {
  process.stderr.write(`\n${error.message}\n`);
  process.exit(1);
});
