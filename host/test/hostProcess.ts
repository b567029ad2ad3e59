// The host as its own process (src/main.ts run with tsx's loader), as `npm start` runs it: for the
// suites that kill it with SIGKILL and start it again, and that talk to it only over HTTP.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const here = import.meta.dirname;
const main = path.resolve(here, '../src/main.ts');
/**
 * Node itself with tsx's loader, never the tsx command: that runs the server in a child process of
 * its own, and a SIGKILL of the command would leave the server running.
 */
const loader = pathToFileURL(path.resolve(here, '../../node_modules/tsx/dist/loader.mjs')).href;

/**
 * A port that nothing listens on now, picked outside the kernel's range of ephemeral ports (32768
 * and up on Linux): the servers that other tests start on port 0 are given ports from that range,
 * so they cannot take this one before the host binds it.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 10000);
    const free = await new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

export interface HostProcess {
  child: ChildProcess;
  port: number;
  /** "http://127.0.0.1:PORT/" */
  base: string;
}

/**
 * Starts the host with the environment given (on a free port unless told) and waits until it
 * answers. `logFile` collects what the host writes, so that a fault it logged can be found later.
 *
 * A free port is free only when it is asked for: another test's server (a fake gateway listening on
 * port 0, say) may take it before the host binds it. Then the host exits and the port answers, but
 * not as the host would; on a port of its own choosing the start is tried again on another port.
 */
export async function startHostProcess(env: NodeJS.ProcessEnv, options: { port?: number; logFile?: string } = {}): Promise<HostProcess> {
  for (let attempt = 1; ; attempt++) {
    const port = options.port ?? (await freePort());
    const started = await startOn(port, env, options.logFile);
    if (started) return started;
    if (options.port !== undefined || attempt >= 5) throw new Error(`the host could not listen on port ${port}`);
  }
}

async function startOn(port: number, env: NodeJS.ProcessEnv, logFile: string | undefined): Promise<HostProcess | undefined> {
  const log = logFile ? fs.openSync(logFile, 'a') : 'ignore';
  const child = spawn(process.execPath, ['--import', loader, main], {
    env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', log, log],
  });
  if (typeof log === 'number') fs.closeSync(log);
  const base = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) {
      // Its port taken by another server: the caller may try another one.
      return undefined;
    }
    try {
      const answer = (await (await fetch(`${base}Sfw/GetImg`)).json()) as { Success?: unknown };
      // Only the host answers its envelope; anything else on the port is another server.
      if (typeof answer.Success === 'boolean' && child.exitCode === null) return { child, port, base };
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('the host did not start within a minute');
}

export const stopped = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

/** Kills the host as a power cut or the kernel's OOM killer would: no shutdown of any kind. */
export async function killHost(host: HostProcess): Promise<void> {
  host.child.kill('SIGKILL');
  await stopped(host.child);
}
