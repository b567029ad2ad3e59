// Readers of the drivers' settings: each throws an Error that names the setting and says what it must
// be, and never repeats a value that may be a secret.
import fs from 'node:fs';

export type Env = Record<string, string | undefined>;

/** A setting that must match `pattern`; `what` describes it for the message. */
export function text(env: Env, name: string, pattern: RegExp, what: string): string {
  const value = env[name];
  if (value === undefined || value === '') throw new Error(`${name} is missing: ${what}`);
  if (!pattern.test(value)) throw new Error(`${name} is wrong: it must be ${what}`);
  return value;
}

/** The bytes of the file that the setting names. */
export function readSetting(env: Env, name: string): Buffer {
  const file = env[name];
  if (!file) throw new Error(`${name} is missing: the path of a file`);
  return readFile(name, file);
}

export function readFile(name: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (err) {
    throw new Error(`${name}: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

/**
 * The address of a provider's API, without a trailing slash: `fallback` when unset; otherwise https,
 * or http on this machine only (the tests' fake providers), never with a query or credentials.
 */
export function serviceAddress(name: string, value: string | undefined, fallback: string): string {
  if (value === undefined || value === '') return fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is wrong: it must be an https address`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) || url.search || url.hash || url.username || url.password) {
    throw new Error(`${name} is wrong: it must be an https address without query (http only on loopback)`);
  }
  return url.href.replace(/\/+$/, '');
}
