// What a phone downloads for the client's first screen, and the budgets for it. The built
// index.html holds the entry page (the sign-in page a new user sees first) drawn at build time with
// the style it needs, so the first paint waits for index.html alone; the app's code and style (the
// start module, its imports and its style sheets, listed in a meta element, which the page's first
// script asks for once the page is painted) then make that page work. Every other screen loads with
// its page. `npm run bench` prints the figures; the client build refuses a first load over a budget.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * The budget of the entry page's first load: the JS and CSS that make it work, together, gzip, in
 * kB of 1024 bytes. It includes Vue's hydration, by which the app takes over the drawn page.
 */
export const ENTRY_BUDGET_KB = 64;

/**
 * The budget of index.html itself, gzip, in kB: what the first paint waits for. Within about 14 kB
 * it arrives in the first round trip of a new connection (an initial congestion window of ten
 * segments); beyond, the first paint waits a round trip longer.
 */
export const FIRST_PAINT_BUDGET_KB = 14;

/** The meta element of index.html that lists the app's start module, its imports and style sheets (client/src/platform/browser/earlyStart.ts). */
const APP_FILES_META = 'keyvane:app-files';

/** The scripts, modulepreloads and style sheets that index.html loads for the first screen, and the app's code that its first script loads. */
export function initialAssets(html) {
  const found = [];
  const add = (href, kind) => {
    if (!href || /^(https?:)?\/\//i.test(href)) return;
    if (!found.some((f) => f.href === href)) found.push({ href, kind });
  };
  for (const tag of html.match(/<(script|link|meta)\b[^>]*>/gi) ?? []) {
    const attr = (name) => tag.match(new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i'))?.[1];
    if (/^<meta/i.test(tag)) {
      if (attr('name') !== APP_FILES_META) continue;
      const [main, ...others] = (attr('content') ?? '').split(/\s+/).filter(Boolean);
      add(main, 'script');
      for (const href of others) add(href, href.endsWith('.css') ? 'style' : 'preload');
      continue;
    }
    const isScript = /^<script/i.test(tag);
    const rel = attr('rel')?.toLowerCase() ?? '';
    const href = isScript ? attr('src') : ['stylesheet', 'modulepreload'].includes(rel) ? attr('href') : undefined;
    add(href, isScript ? 'script' : rel === 'stylesheet' ? 'style' : 'preload');
  }
  return found;
}

export function kb(bytes) {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

/**
 * index.html and every file it loads before the first screen, each with its bytes, and the gzip
 * totals of its JS and CSS. A file that index.html names but the build lacks is reported in `missing`.
 */
export function initialLoad(dist) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const rows = [{ file: 'index.html', kind: 'html', data: Buffer.from(html) }];
  const missing = [];
  for (const { href, kind } of initialAssets(html)) {
    const file = path.join(dist, href.replace(/^\.?\//, '').split(/[?#]/)[0]);
    if (!fs.existsSync(file)) missing.push(href);
    else rows.push({ file: path.relative(dist, file), kind, data: fs.readFileSync(file) });
  }
  const gzip = { js: 0, css: 0, html: 0 };
  for (const row of rows) {
    row.gzip = zlib.gzipSync(row.data, { level: 9 }).length;
    if (row.file.endsWith('.js')) gzip.js += row.gzip;
    else if (row.file.endsWith('.css')) gzip.css += row.gzip;
    else if (row.kind === 'html') gzip.html += row.gzip;
  }
  return { rows, missing, gzip };
}

function verdict(bytes, budgetKb) {
  const over = bytes - budgetKb * 1024;
  // Rounded up, so that a single byte over never reads as "by 0.0 kB".
  return over > 0 ? `OVER BUDGET by ${(Math.ceil(over / 102.4) / 10).toFixed(1)} kB` : 'within';
}

/**
 * "entry page first paint: index.html 5.8 kB gzip — budget 14 kB: within; first load: 61.6 kB gzip
 * (JS 54.8 + CSS 6.8) — budget 63 kB: within", and whether both are within.
 */
export function entryBudget({ js, css, html = 0 }) {
  const total = js + css;
  const paint = `entry page first paint: index.html ${(html / 1024).toFixed(1)} kB gzip — budget ${FIRST_PAINT_BUDGET_KB} kB: ${verdict(html, FIRST_PAINT_BUDGET_KB)}`;
  const figures = `${(total / 1024).toFixed(1)} kB gzip (JS ${(js / 1024).toFixed(1)} + CSS ${(css / 1024).toFixed(1)})`;
  const load = `first load: ${figures} — budget ${ENTRY_BUDGET_KB} kB: ${verdict(total, ENTRY_BUDGET_KB)}`;
  return { within: total <= ENTRY_BUDGET_KB * 1024 && html <= FIRST_PAINT_BUDGET_KB * 1024, line: `${paint}; ${load}` };
}
