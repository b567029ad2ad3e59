// What a browser downloads before the console's sign-in page shows: index.html's scripts and
// style sheets, and the sign-in page's own chunk with everything it imports, read from the build's
// manifest. The console build prints the figures and refuses a first load over the budget.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** The budget of the sign-in page's first load: JS and CSS together, Brotli, in kB of 1024 bytes. */
export const SIGN_IN_BUDGET_KB = 100;
/** The page the budget is about, as the manifest names its source. */
export const SIGN_IN_PAGE = 'src/pages/signin.vue';

const brotli = (data) =>
  zlib.brotliCompressSync(data, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  }).length;

/** The files (JS and CSS) that the manifest's entries load before they run, each once. */
export function filesLoadedBy(manifest, keys) {
  const files = new Set();
  const seen = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of keys) visit(key);
  return [...files];
}

/** The sign-in page's first load from the build in `dist`: raw and Brotli bytes of its JS and CSS. */
export function signInLoad(dist) {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'));
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entry || !manifest[SIGN_IN_PAGE]) throw new Error(`the console build's manifest lacks ${entry ? SIGN_IN_PAGE : 'its entry'}`);
  const totals = { js: { raw: 0, br: 0 }, css: { raw: 0, br: 0 } };
  const files = filesLoadedBy(manifest, [entry, SIGN_IN_PAGE]);
  for (const file of files) {
    const data = fs.readFileSync(path.join(dist, file));
    const kind = file.endsWith('.css') ? 'css' : 'js';
    totals[kind].raw += data.length;
    totals[kind].br += brotli(data);
  }
  return { files, ...totals };
}

const kb = (bytes) => (bytes / 1024).toFixed(1);

/** "console sign-in page first load: JS 150.1 kB (52.0 kB brotli), CSS ... — budget 90 kB brotli: within", and whether it is. */
export function signInBudget({ js, css }) {
  const br = js.br + css.br;
  const within = br <= SIGN_IN_BUDGET_KB * 1024;
  const figures = `JS ${kb(js.raw)} kB (${kb(js.br)} kB brotli), CSS ${kb(css.raw)} kB (${kb(css.br)} kB brotli), ${kb(br)} kB brotli in all`;
  const verdict = within ? 'within' : `OVER BUDGET by ${(Math.ceil((br - SIGN_IN_BUDGET_KB * 1024) / 102.4) / 10).toFixed(1)} kB`;
  return { within, line: `console sign-in page first load: ${figures} — budget ${SIGN_IN_BUDGET_KB} kB brotli: ${verdict}` };
}
