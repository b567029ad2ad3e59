// The entry page drawn into index.html at build time, so that a first visit paints from index.html
// alone: the shell on the registration screen rendered by Vue's server renderer (src/prerender.ts,
// built for Node beside the client), with the part of the style sheet it needs inline; the whole
// style sheet loads after the first paint, with the app's code. The page's first script
// (src/platform/browser/earlyStart.ts) goes in too, with the lists of the app's files and of the home
// tab's: it loads the app once the entry page is painted, or, for a signed-in start, hides the
// registration screen before it is painted and loads the app and the home tab's files at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { Ops } from '../../contract/src/operations.ts';
import {
  APP_FILES_META,
  DEFERRED_STYLE_ATTRIBUTE,
  EARLY_REPLIES,
  earlyStart,
  type EarlyStartSettings,
  HOME_FILES_META,
  START_ATTRIBUTE,
} from '../src/platform/browser/earlyStart.ts';
import { STORAGE_PREFIX } from '../src/platform/browser/storage.ts';
import { StoreKey } from '../src/services/storeKeys.ts';
import { criticalCss } from './criticalCss.ts';

export interface PrerenderOptions {
  /** The module (under the client's root) whose renderEntryPage() answers the entry page's markup. */
  entry: string;
  /** The modules of the home tab whose files a signed-in start fetches at once: its screen, the tab bar. */
  homeModules: string[];
  /** The service host's base address as the build is told it (VITE_APIHOST1); empty: the page's origin. */
  apiHost: string;
}

const APP_ELEMENT = '<div id="app"></div>';

/** Renders the entry page with the server renderer: builds the entry for Node into a folder of its own, then runs it. */
async function renderEntryPage(config: ResolvedConfig, entry: string): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keyvane-prerender-'));
  try {
    await build({
      configFile: config.configFile,
      root: config.root,
      mode: config.mode,
      logLevel: 'warn',
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      // Everything in the one file: Vant's modules import their style sheets, which Node cannot load.
      ssr: { noExternal: true },
      build: {
        ssr: entry,
        outDir,
        emptyOutDir: true,
        copyPublicDir: false,
        minify: false,
        rollupOptions: { output: { entryFileNames: 'prerender.mjs' } },
      },
    });
    const module = (await import(pathToFileURL(path.join(outDir, 'prerender.mjs')).href)) as { renderEntryPage(): Promise<string> };
    return await module.renderEntryPage();
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

/** The chunk built from the module, its static imports (transitively) and the style sheets they load, as addresses. */
function filesOf(bundle: OutputBundle, chunk: OutputChunk, base: string, seen: Set<string>): string[] {
  if (seen.has(chunk.fileName)) return [];
  seen.add(chunk.fileName);
  const css = [...(chunk.viteMetadata?.importedCss ?? [])].filter((file) => !seen.has(file));
  for (const file of css) seen.add(file);
  const imports = chunk.imports.flatMap((file) => {
    const imported = bundle[file];
    return imported?.type === 'chunk' ? filesOf(bundle, imported, base, seen) : [];
  });
  return [...imports, `${base}${chunk.fileName}`, ...css.map((file) => `${base}${file}`)];
}

function chunkOf(bundle: OutputBundle, root: string, module: string): OutputChunk {
  const id = path.resolve(root, module);
  const chunk = Object.values(bundle).find((c): c is OutputChunk => c.type === 'chunk' && c.facadeModuleId === id);
  if (!chunk) throw new Error(`prerender: the build has no chunk of ${module}`);
  return chunk;
}

/** The home tab's files that index.html does not load already. */
function homeFiles(bundle: OutputBundle, config: ResolvedConfig, modules: string[]): string[] {
  const loaded = new Set<string>();
  for (const chunk of Object.values(bundle)) {
    if (chunk.type === 'chunk' && chunk.isEntry) filesOf(bundle, chunk, config.base, loaded);
  }
  return modules.flatMap((module) => filesOf(bundle, chunkOf(bundle, config.root, module), config.base, loaded));
}

/** How long the entry page waits for its first paint before it loads the app anyway. */
const PAINT_WAIT_MS = 1000;

/** The settings of the page's first script, for a build told the host's address (empty: the page's origin). */
export function earlyStartSettings(apiHost: string): EarlyStartSettings {
  return {
    mobileKey: STORAGE_PREFIX + StoreKey.mobile,
    startAttribute: START_ATTRIBUTE,
    homeFilesMeta: HOME_FILES_META,
    appFilesMeta: APP_FILES_META,
    deferredStyleAttribute: DEFERRED_STYLE_ATTRIBUTE,
    paintWaitMs: PAINT_WAIT_MS,
    apiHost: apiHost ? `${apiHost.replace(/\/+$/, '')}/` : '',
    bannersPath: Ops.GetImg,
    earlyReplies: EARLY_REPLIES,
  };
}

/** The page's first script: earlyStart with its settings, as a statement. */
export function earlyStartScript(apiHost: string): string {
  return `(${earlyStart.toString()})(${JSON.stringify(earlyStartSettings(apiHost))});`;
}

/** A signed-in start hides the drawn entry page until the app has drawn the home tab. */
const HIDDEN_ENTRY_PAGE = `[${START_ATTRIBUTE}] .app-shell__pages{display:none}`;

export function prerender(options: PrerenderOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'keyvane-prerender',
    apply: (_, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        if (!html.includes(APP_ELEMENT)) throw new Error(`prerender: index.html has no ${APP_ELEMENT}`);
        const appMarkup = await renderEntryPage(config, options.entry);
        const drawn = html.replace(APP_ELEMENT, `<div id="app">${appMarkup}</div>`);

        // The style sheets that index.html loads: their part for the entry page goes inline, and they
        // are loaded by the first script with the app's code (see below), after the first paint.
        let styles = '';
        const app: string[] = [];
        const unloaded = drawn
          .replace(/\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g, (_, href) => {
            const asset = bundle[href.slice(config.base.length)];
            if (asset?.type !== 'asset') throw new Error(`prerender: index.html loads ${href}, which the build lacks`);
            styles += String(asset.source);
            app.push(href);
            return '';
          })
          // The app's code: asked for by the first script once the entry page is painted (at once for a
          // signed-in start), rather than by the page itself, which would ask for it before painting.
          .replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g, (_, src) => {
            app.unshift(src);
            return '';
          })
          .replace(/\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_, href) => {
            app.push(href);
            return '';
          });
        if (!app[0]?.endsWith('.js')) throw new Error('prerender: index.html has no module script of the app');
        const head = [
          `<style>${criticalCss(styles, drawn)}${HIDDEN_ENTRY_PAGE}</style>`,
          `<meta name="${APP_FILES_META}" content="${app.join(' ')}">`,
          `<meta name="${HOME_FILES_META}" content="${homeFiles(bundle, config, options.homeModules).join(' ')}">`,
          `<script>${earlyStartScript(options.apiHost)}</script>`,
        ].join('\n    ');
        return unloaded.replace('</head>', `  ${head}\n  </head>`);
      },
    },
  };
}
