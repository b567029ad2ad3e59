// The benchmarks' load generator: autocannon as a process of its own. Run inside the process of the
// server it measures, it takes the server's thread for itself and lowers every rate it prints.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';

const cli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

export interface LoadOptions {
  /** Seconds measured, after a warm-up of a fifth of that. */
  duration?: number;
  connections?: number;
}

function run(url: string, headers: Record<string, string>, connections: number, seconds: number) {
  const args = [cli, '-j', '-n', '-c', String(connections), '-d', String(seconds)];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}=${value}`);
  args.push(url);
  return new Promise<{ requests: { average: number }; errors: number; timeouts: number; non2xx: number }>((resolve, reject) => {
    execFile(process.execPath, args, { maxBuffer: 16 << 20 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(JSON.parse(stdout));
    });
  });
}

/** Requests per second that the URL is answered at, from a process of its own; a reply other than 2xx fails the run. */
export async function requestsPerSecond(
  url: string,
  headers: Record<string, string>,
  { duration = 10, connections = 10 }: LoadOptions = {},
): Promise<number> {
  await run(url, headers, connections, Math.max(1, Math.round(duration / 5)));
  const result = await run(url, headers, connections, duration);
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} replies other than 2xx`);
  }
  return result.requests.average;
}
