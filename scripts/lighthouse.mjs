// `npm run lighthouse`: Lighthouse on the entry page (no one signed in) and on the signed-in home
// tab, with Lighthouse's mobile settings and simulated mobile throttling, against a host of its own
// on a fresh data folder. Each page is measured as a first visit (every run on a fresh browser
// profile: nothing cached, no service worker) and as a repeat visit (runs in one profile after one
// warm-up visit, so the service worker serves the build's files), LIGHTHOUSE_RUNS times each
// (default 3); it prints a table per page with the median and every run. A measurement, not a test;
// it uses the Chromium on PATH or in CHROME_PATH and never downloads a browser.
// LIGHTHOUSE_REPORTS=folder keeps every run's JSON report.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bin, ensureClientBuild, ensureDependencies, findChromium, freePort, root } from './lib.mjs';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const PHONE = '13900009999';
/** The client keeps its store under this prefix (client/src/platform/browser/storage.ts). */
const STORE_PREFIX = 'kv:';

async function startHost() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-lighthouse-'));
  const port = await freePort();
  const env = { ...process.env, KEYVANE_ENV: 'test', KEYVANE_DATA: dataDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' };
  delete env.DATABASE_URL;
  const child = spawn(bin('tsx'), ['host/src/main.ts'], { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
  const url = `http://127.0.0.1:${port}/`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the host exited (${child.exitCode})`);
    try {
      await fetch(url);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error('the host did not answer within a minute');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  const stop = () =>
    new Promise((resolve) => {
      child.once('exit', () => {
        fs.rmSync(dataDir, { recursive: true, force: true });
        resolve();
      });
      child.kill('SIGTERM');
    });
  return { url, stop };
}

/** Signs a locksmith in through the host's operations and the development outbox; answers the session token. */
async function signIn(url) {
  await fetch(`${url}Sfw/GetVerifyCode?phone=${PHONE}`);
  const { code } = await (await fetch(`${url}dev/sms/latest?phone=${PHONE}`)).json();
  const reply = await (
    await fetch(`${url}Sfw/LoginUsers`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: PHONE, lx: 1, cid: '', code }),
    })
  ).json();
  if (!reply.Success) throw new Error(`sign-in refused: ${reply.Message}`);
  return reply.Result.token;
}

const FIGURES = [
  ['performance', (lhr) => lhr.categories.performance.score * 100, ''],
  ['accessibility', (lhr) => lhr.categories.accessibility.score * 100, ''],
  ['best practices', (lhr) => lhr.categories['best-practices'].score * 100, ''],
  ['FCP', (lhr) => lhr.audits['first-contentful-paint'].numericValue, ' ms'],
  ['LCP', (lhr) => lhr.audits['largest-contentful-paint'].numericValue, ' ms'],
  ['TBT', (lhr) => lhr.audits['total-blocking-time'].numericValue, ' ms'],
  ['CLS', (lhr) => lhr.audits['cumulative-layout-shift'].numericValue, ''],
  ['transferred', (lhr) => lhr.audits['total-byte-weight'].numericValue, ' kB'],
  ['requests', (lhr) => lhr.audits['network-requests'].details?.items?.length ?? 0, ''],
];

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function show(value, unit) {
  if (unit === ' kB') return `${(value / 1024).toFixed(1)} kB`;
  return unit ? `${Math.round(value)}${unit}` : Number.isInteger(value) ? String(value) : value.toFixed(3);
}

const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/**
 * A browser on a profile of its own (chrome-launcher makes a fresh one for every launch and removes
 * it at the end), with the app's store set as on a phone that has (or has not) signed in before.
 * The store is written from one of the host's own pages, which shares no file with the client, so
 * the profile holds nothing of the app: no cached file, no service worker.
 */
async function freshBrowser(modules, chromePath, url, entries) {
  const chrome = await modules.chromeLauncher.launch({ chromePath, chromeFlags: CHROME_FLAGS });
  const browser = await modules.puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const page = await browser.newPage();
  await page.goto(`${url}docs/instructions.html`);
  await page.evaluate((pairs) => {
    localStorage.clear();
    for (const [key, value] of pairs) localStorage.setItem(key, JSON.stringify(value));
  }, entries);
  await page.close();
  return {
    port: chrome.port,
    browser,
    close: async () => {
      await browser.disconnect();
      chrome.kill();
    },
  };
}

/** Opens the app once and waits until its service worker has kept the build's files and controls the page. */
async function warmUp(browser, url) {
  const page = await browser.newPage();
  // Not "until the network is idle": a signed-in app holds its live event stream open.
  await page.goto(url, { waitUntil: 'load' });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
  await page.close();
}

/** One Lighthouse run on the browser as it is: its storage and cache are kept (the store, and for a repeat visit the cached files, are the point). */
async function measure(modules, port, url, name) {
  // A trace that Chromium failed to record is a failed measurement, not a figure: try again.
  for (let attempt = 1; ; attempt++) {
    const { lhr } = await modules.lighthouse(url, { port, output: 'json', logLevel: 'error', disableStorageReset: true });
    if (!lhr.runtimeError) return lhr;
    if (attempt === 3) throw new Error(`${name}: ${lhr.runtimeError.message}`);
  }
}

function keepReport(lhr, file) {
  const reports = process.env.LIGHTHOUSE_REPORTS;
  if (!reports) return;
  fs.mkdirSync(reports, { recursive: true });
  fs.writeFileSync(path.join(reports, file), JSON.stringify(lhr));
}

function table(name, first, repeat) {
  const lines = [`${name} (Lighthouse ${first[0].lighthouseVersion}, mobile, simulated throttling; median of ${first.length} runs)`];
  const column = (values, unit) => `${show(median(values), unit).padStart(9)}  (${values.map((v) => show(v, unit)).join(', ')})`;
  lines.push(`  ${''.padEnd(15)} ${'first visit, fresh profile'.padEnd(44)} repeat visit, after a warm-up`);
  for (const [label, read, unit] of FIGURES) {
    lines.push(`  ${label.padEnd(15)} ${column(first.map(read), unit).padEnd(44)} ${column(repeat.map(read), unit)}`);
  }
  return lines.join('\n');
}

async function main() {
  await ensureDependencies();
  await ensureClientBuild();
  const chromePath = findChromium();
  if (!chromePath) throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROME_PATH');
  const modules = {
    lighthouse: (await import('lighthouse')).default,
    chromeLauncher: await import('chrome-launcher'),
    puppeteer: (await import('puppeteer-core')).default,
  };

  const host = await startHost();
  try {
    const token = await signIn(host.url);
    const targets = [
      { name: 'entry page (not signed in)', file: 'entry', store: [] },
      {
        name: 'home tab (signed in)',
        file: 'home',
        store: [
          [`${STORE_PREFIX}mobile`, PHONE],
          [`${STORE_PREFIX}token`, token],
          [`${STORE_PREFIX}showAgreeRole`, 1],
        ],
      },
    ];
    for (const target of targets) {
      // A first visit: every run on a profile that has never opened the app.
      const first = [];
      for (let run = 0; run < RUNS; run++) {
        const browser = await freshBrowser(modules, chromePath, host.url, target.store);
        try {
          first.push(await measure(modules, browser.port, host.url, `${target.name}, first visit`));
        } finally {
          await browser.close();
        }
        keepReport(first[run], `${target.file}-first-${run + 1}.json`);
      }
      // A repeat visit: one profile that opened the app once before the runs.
      const repeat = [];
      const browser = await freshBrowser(modules, chromePath, host.url, target.store);
      try {
        await warmUp(browser.browser, host.url);
        for (let run = 0; run < RUNS; run++) {
          repeat.push(await measure(modules, browser.port, host.url, `${target.name}, repeat visit`));
          keepReport(repeat[run], `${target.file}-repeat-${run + 1}.json`);
        }
      } finally {
        await browser.close();
      }
      console.log(table(target.name, first, repeat));
    }
  } finally {
    await host.stop();
  }
}

main().catch((error) => {
  process.stderr.write(`${error.stack ?? error.message}\n`);
  process.exit(1);
});
