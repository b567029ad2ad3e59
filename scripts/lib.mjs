// Shared steps of the repository's commands (start, test, bench, admin): installing dependencies
// when they are missing or stale, building the client and the console when their sources changed,
// finding Chromium, and running a child process with its output passed through.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const bin = (name) => path.join(root, 'node_modules', '.bin', name);

const workspaces = ['', 'contract', 'host', 'client', 'console', 'e2e'];
const depFields = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'];

const colour = process.stdout.isTTY && !process.env.NO_COLOR;
/** Wraps text in an ANSI colour when the output is a terminal (1 bold, 31 red, 32 green). */
export const paint = (code, text) => (colour ? `\x1b[${code}m${text}\x1b[0m` : text);

export function log(line) {
  process.stdout.write(`${paint(1, '[keyvane]')} ${line}\n`);
}

/** Runs a command with inherited output; resolves with its exit code (signals count as failure). */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', (error) => {
      process.stderr.write(`${command}: ${error.message}\n`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/** Runs a command and throws when it fails: for set-up steps that everything after depends on. */
export async function must(command, args, options = {}) {
  const code = await run(command, args, options);
  if (code !== 0) throw new Error(`${[path.basename(command), ...args].join(' ')} failed (exit ${code})`);
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function sameDeps(a = {}, b = {}) {
  const ka = Object.keys(a).sort();
  const kb = Object.keys(b).sort();
  return ka.length === kb.length && ka.every((k, i) => k === kb[i] && a[k] === b[k]);
}

/**
 * Why the installed packages do not match the lockfile, or undefined when they do. The check
 * compares what npm would install (the lockfile) with what is on disk, so that a fresh clone,
 * a changed package.json or a half-finished install are all noticed, and a tree that is in
 * order costs no install at all.
 */
export function dependencyProblem() {
  const modules = path.join(root, 'node_modules');
  if (!fs.existsSync(modules)) return { reason: 'node_modules is missing', fresh: true };
  const lock = readJson(path.join(root, 'package-lock.json'));
  if (!lock?.packages) return { reason: 'package-lock.json is missing' };
  for (const ws of workspaces) {
    const manifest = readJson(path.join(root, ws, 'package.json')) ?? {};
    const locked = lock.packages[ws] ?? {};
    for (const field of depFields) {
      if (!sameDeps(manifest[field], locked[field]))
        return { reason: `${ws || 'the root'} package.json ${field} differ from the lockfile` };
    }
  }
  for (const [key, entry] of Object.entries(lock.packages)) {
    if (!key.startsWith('node_modules/') || entry.optional || entry.peer) continue;
    const where = path.join(root, key);
    if (entry.link) {
      if (!fs.existsSync(where)) return { reason: `${key} is not linked` };
      continue;
    }
    const installed = readJson(path.join(where, 'package.json'));
    if (!installed) return { reason: `${key.slice('node_modules/'.length)} is not installed` };
    if (entry.version && installed.version !== entry.version) {
      return { reason: `${key.slice('node_modules/'.length)} is ${installed.version}, the lockfile wants ${entry.version}` };
    }
  }
  if (!fs.existsSync(path.join(modules, 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'))) {
    return { reason: 'better-sqlite3 is not compiled', rebuild: 'better-sqlite3' };
  }
  return undefined;
}

/** Installs dependencies when they are missing or stale; a tree in order is left alone. */
export async function ensureDependencies() {
  const problem = dependencyProblem();
  if (!problem) return;
  log(`installing dependencies: ${problem.reason} (better-sqlite3 compiles from source, which takes a minute or two)`);
  const env = { ...process.env, npm_config_fund: 'false', npm_config_audit: 'false', npm_config_update_notifier: 'false' };
  if (problem.rebuild) {
    await must('npm', ['rebuild', problem.rebuild], { env });
  } else if (problem.fresh && fs.existsSync(path.join(root, 'package-lock.json'))) {
    await must('npm', ['ci', '--no-audit', '--no-fund'], { env });
  } else {
    // Never `npm ci` over an existing tree: it deletes node_modules first.
    await must('npm', ['install', '--no-audit', '--no-fund'], { env });
  }
  const left = dependencyProblem();
  if (left) throw new Error(`dependencies still incomplete after installing: ${left.reason}`);
}

// What the client build depends on; a newer file in any of these makes the build stale.
const clientInputs = [
  'client/src',
  'client/build',
  'client/index.html',
  'client/public',
  'client/vite.config.ts',
  'client/package.json',
  'client/tsconfig.json',
  'contract/src',
];
const clientDist = path.join(root, 'client', 'dist');
const buildStamp = path.join(clientDist, '.build-env.json');

function newestMtime(target) {
  let newest = 0;
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  for (const entry of fs.readdirSync(target, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.endsWith('.d.ts')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry.name)));
  }
  return newest;
}

/** The build-time settings of the client (VITE_*): a build made with other values is stale. */
export function clientBuildEnv(env = process.env) {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([k]) => k.startsWith('VITE_'))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

/** Why a build in `dist` must be made again, or undefined when it is newer than every input. */
function staleBuild(name, dist, inputs) {
  const index = path.join(dist, 'index.html');
  if (!fs.existsSync(index)) return `${name}/dist is missing`;
  const built = fs.statSync(index).mtimeMs;
  const newest = Math.max(...inputs.map((p) => newestMtime(path.join(root, p))));
  if (newest > built) return `the ${name} sources changed since the last build`;
  return undefined;
}

/** Why client/dist must be (re)built, or undefined when it is current. */
export function clientBuildProblem() {
  const stale = staleBuild('client', clientDist, clientInputs);
  if (stale) return stale;
  const stamp = readJson(buildStamp);
  if (JSON.stringify(stamp ?? {}) !== JSON.stringify(clientBuildEnv())) return 'the VITE_* settings changed since the last build';
  return undefined;
}

// What the console build depends on.
const consoleInputs = [
  'console/src',
  'console/index.html',
  'console/vite.config.ts',
  'console/package.json',
  'console/tsconfig.json',
  'contract/src',
];

/** Why console/dist must be (re)built, or undefined when it is current. */
export function consoleBuildProblem() {
  return staleBuild('console', path.join(root, 'console', 'dist'), consoleInputs);
}

/** Builds the operator console (and precompresses it) when the build is missing or stale. */
export async function ensureConsoleBuild() {
  const problem = consoleBuildProblem();
  if (!problem) return;
  log(`building the console: ${problem}`);
  await must(process.execPath, [path.join(root, 'scripts', 'build-console.mjs')]);
}

/** Builds the client (and precompresses it) when the build is missing or stale. */
export async function ensureClientBuild({ force = false } = {}) {
  const problem = force ? 'a fresh build was asked for' : clientBuildProblem();
  if (!problem) return;
  log(`building the client: ${problem}`);
  await must(process.execPath, [path.join(root, 'scripts', 'build-client.mjs')]);
}

/** Writes the stamp of the settings a build was made with. */
export function writeBuildStamp() {
  fs.writeFileSync(buildStamp, `${JSON.stringify(clientBuildEnv())}\n`);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

/** Chromium from CHROME_PATH or PATH; undefined when there is none. */
export function findChromium() {
  const configured = process.env.CHROME_PATH;
  if (configured) {
    if (fs.existsSync(configured)) return configured;
    throw new Error(`CHROME_PATH is set to ${configured}, which does not exist`);
  }
  return onPath('chromium') ?? onPath('chromium-browser');
}

/**
 * Finds Chromium, installing Debian's package when none is there and we may (root on Debian).
 * The browser tests never download a browser of their own.
 */
export async function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  const isDebian = fs.existsSync('/etc/debian_version') && onPath('apt-get');
  if (!isRoot || !isDebian) {
    throw new Error(
      'Chromium was not found on PATH (chromium or chromium-browser) and CHROME_PATH is not set.\n' +
        '  Install it (on Debian or Ubuntu: sudo apt-get install chromium fonts-wqy-microhei), or set CHROME_PATH to a Chromium or Chrome binary.',
    );
  }
  log("Chromium is missing: installing Debian's chromium and fonts-wqy-microhei");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  await must('apt-get', ['update'], { env, stdio: ['ignore', 'inherit', 'inherit'] });
  await must('apt-get', ['install', '-y', 'chromium', 'fonts-wqy-microhei'], { env, stdio: ['ignore', 'inherit', 'inherit'] });
  found = findChromium();
  if (!found) throw new Error('apt-get installed chromium, but no chromium binary is on PATH');
  return found;
}

/** True when `cmd --version` answers; used to report versions in the test summary. */
export function versionOf(command, args = ['--version']) {
  const out = spawnSync(command, args, { encoding: 'utf8' });
  return out.status === 0 ? out.stdout.trim().split('\n')[0] : undefined;
}

/** A loopback port that nothing listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}
