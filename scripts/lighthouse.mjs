// `npm run lighthouse`: Lighthouse on the entry page (no one signed in) and on the signed-in home
// tab, each run several times (LIGHTHOUSE_RUNS, default 3) with Lighthouse's mobile settings and
// simulated mobile throttling, against a host of its own on a fresh data folder. Prints every run
// and the median of each figure. A measurement, not a test; it uses the Chromium on PATH or in
// CHROME_PATH and never downloads a browser. LIGHTHOUSE_REPORTS=folder keeps every run's JSON report.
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
];

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function show(value, unit) {
  return unit ? `${Math.round(value)}${unit}` : Number.isInteger(value) ? String(value) : value.toFixed(3);
}

async function main() {
  await ensureDependencies();
  await ensureClientBuild();
  const chromePath = findChromium();
  if (!chromePath) throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROME_PATH');
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const puppeteer = (await import('puppeteer-core')).default;

  const host = await startHost();
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
  try {
    const token = await signIn(host.url);
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    /**
     * Empties the browser's cache and puts the signed-in number and session in the app's store (or
     * nothing), as on a phone that has (or has not) signed in before and has not loaded the app yet.
     */
    const store = async (signedIn) => {
      const page = await browser.newPage();
      const devtools = await page.createCDPSession();
      await devtools.send('Network.clearBrowserCache');
      await page.goto(`${host.url}docs/instructions.html`);
      await page.evaluate(
        (entries) => {
          localStorage.clear();
          for (const [key, value] of entries) localStorage.setItem(key, JSON.stringify(value));
        },
        signedIn
          ? [
              [`${STORE_PREFIX}mobile`, PHONE],
              [`${STORE_PREFIX}token`, token],
              [`${STORE_PREFIX}showAgreeRole`, 1],
            ]
          : [],
      );
      await page.close();
    };
    const targets = [
      { name: 'entry page (not signed in)', signedIn: false },
      { name: 'home tab (signed in)', signedIn: true },
    ];
    for (const target of targets) {
      const results = [];
      for (let run = 0; run < RUNS; run++) {
        let lhr;
        // A trace that Chromium failed to record is a failed measurement, not a figure: try again.
        for (let attempt = 1; ; attempt++) {
          await store(target.signedIn);
          // Lighthouse must keep the store (the sign-in is the point); the cache was emptied above.
          ({ lhr } = await lighthouse(host.url, { port: chrome.port, output: 'json', logLevel: 'error', disableStorageReset: true }));
          if (!lhr.runtimeError) break;
          if (attempt === 3) throw new Error(`${target.name}: ${lhr.runtimeError.message}`);
        }
        results.push(lhr);
        const reports = process.env.LIGHTHOUSE_REPORTS;
        if (reports) {
          fs.mkdirSync(reports, { recursive: true });
          fs.writeFileSync(path.join(reports, `${target.signedIn ? 'home' : 'entry'}-${run + 1}.json`), JSON.stringify(lhr));
        }
      }
      console.log(`${target.name}, ${RUNS} runs (Lighthouse ${results[0].lighthouseVersion}, mobile, simulated throttling):`);
      for (const [label, read, unit] of FIGURES) {
        const values = results.map(read);
        console.log(
          `  ${label.padEnd(15)} median ${show(median(values), unit).padStart(8)}   runs ${values.map((v) => show(v, unit)).join(', ')}`,
        );
      }
    }
    await browser.disconnect();
  } finally {
    chrome.kill();
    await host.stop();
  }
}

main().catch((error) => {
  process.stderr.write(`${error.stack ?? error.message}\n`);
  process.exit(1);
});
