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

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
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
 */
export async function startHostProcess(env: NodeJS.ProcessEnv, options: { port?: number; logFile?: string } = {}): Promise<HostProcess> {
  const port = options.port ?? (await freePort());
  const log = options.logFile ? fs.openSync(options.logFile, 'a') : 'ignore';
  const child = spawn(process.execPath, ['--import', loader, main], {
    env: { ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', log, log],
  });
  if (typeof log === 'number') fs.closeSync(log);
  const base = `http://127.0.0.1:${port}/`;
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the host exited with ${child.exitCode}`);
    try {
      await fetch(`${base}Sfw/GetImg`);
      return { child, port, base };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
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
