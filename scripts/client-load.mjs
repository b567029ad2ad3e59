// What a phone downloads before the client's first screen: the scripts, module preloads and style
// sheets that the built index.html loads, and the budget for them. The entry page (the sign-in
// page a new user sees first) is drawn from these alone; every other screen loads with its page.
// `npm run bench` prints the figures; the client build refuses a first load over the budget.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** The budget of the entry page's first load: JS and CSS together, gzip, in kB of 1024 bytes. */
export const ENTRY_BUDGET_KB = 60;

/** The scripts, modulepreloads and style sheets that index.html loads before the first screen. */
export function initialAssets(html) {
  const found = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name) => tag.match(new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i'))?.[1];
    const isScript = /^<script/i.test(tag);
    const rel = attr('rel')?.toLowerCase() ?? '';
    const href = isScript ? attr('src') : ['stylesheet', 'modulepreload'].includes(rel) ? attr('href') : undefined;
    if (!href || /^(https?:)?\/\//i.test(href)) continue;
    const kind = isScript ? 'script' : rel === 'stylesheet' ? 'style' : 'preload';
    if (!found.some((f) => f.href === href)) found.push({ href, kind });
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
  const gzip = { js: 0, css: 0 };
  for (const row of rows) {
    row.gzip = zlib.gzipSync(row.data, { level: 9 }).length;
    if (row.file.endsWith('.js')) gzip.js += row.gzip;
    else if (row.file.endsWith('.css')) gzip.css += row.gzip;
  }
  return { rows, missing, gzip };
}

/** "entry page first load: 58.6 kB gzip (JS 51.8 + CSS 6.8) — budget 60 kB: within", and whether it is. */
export function entryBudget({ js, css }) {
  const total = js + css;
  const over = total - ENTRY_BUDGET_KB * 1024;
  // Rounded up, so that a single byte over never reads as "by 0.0 kB".
  const verdict = over > 0 ? `OVER BUDGET by ${(Math.ceil(over / 102.4) / 10).toFixed(1)} kB` : 'within';
  const figures = `${(total / 1024).toFixed(1)} kB gzip (JS ${(js / 1024).toFixed(1)} + CSS ${(css / 1024).toFixed(1)})`;
  return { within: over <= 0, line: `entry page first load: ${figures} — budget ${ENTRY_BUDGET_KB} kB: ${verdict}` };
}
