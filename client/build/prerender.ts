// The entry page drawn into index.html at build time, so that a first visit paints from index.html
// alone: the shell on the registration screen rendered by Vue's server renderer (src/prerender.ts,
// built for Node beside the client), and beside it the home tab as the app first draws it, for a
// signed-in start, with the part of the style sheets they need inline; the whole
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
  HOME_SHELL_ATTRIBUTE,
  HOME_SHELL_ID,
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

interface DrawnPages {
  /** The entry page, which the app takes over when it starts there. */
  entryPage: string;
  /** The home tab as the app first draws it, shown for a signed-in start until the app has drawn its own. */
  homePage: string;
}

/** Renders the pages with the server renderer: builds the entry for Node into a folder of its own, then runs it. */
async function renderPages(config: ResolvedConfig, entry: string): Promise<DrawnPages> {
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
    const module = (await import(pathToFileURL(path.join(outDir, 'prerender.mjs')).href)) as {
      renderEntryPage(): Promise<string>;
      renderHomePage(): Promise<string>;
    };
    // One after the other: each starts the page stack on its own page.
    const entryPage = await module.renderEntryPage();
    return { entryPage, homePage: await module.renderHomePage() };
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

/** How long the app waits for the first paint it runs after (see EarlyStartSettings) before it runs anyway. */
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
    // The home tab's banner markup (src/pages/index/index.vue).
    homeShell: {
      id: HOME_SHELL_ID,
      attribute: HOME_SHELL_ATTRIBUTE,
      slotSelector: '.home__banner[data-slot]',
      emptyClass: 'home__banner--empty',
      pictureClass: 'home__banner-img',
      urgentPictures: 2,
    },
  };
}

/** The page's first script: earlyStart with its settings, as a statement. */
export function earlyStartScript(apiHost: string): string {
  return `(${earlyStart.toString()})(${JSON.stringify(earlyStartSettings(apiHost))});`;
}

/**
 * A signed-in start hides the drawn entry page and shows the drawn home tab instead, over the app
 * (which draws under it) until the app has drawn the home tab itself.
 */
const START_STYLE = [
  `[${START_ATTRIBUTE}] #app .app-shell__pages{display:none}`,
  `#${HOME_SHELL_ID}{display:none}`,
  `[${HOME_SHELL_ATTRIBUTE}] #${HOME_SHELL_ID}{display:block;position:fixed;inset:0}`,
].join('');

/**
 * The markup with a picture in every banner place of the drawn home tab, as the first script puts
 * them there: what the inline style must serve besides the markup as drawn.
 */
function withBannerPictures(html: string, shell: EarlyStartSettings['homeShell']): string {
  const slotClass = shell.slotSelector.match(/^\.([\w-]+)/)?.[1];
  return html.replace(/<button\b([^>]*)>/g, (tag, attributes: string) => {
    if (!slotClass || !new RegExp(`class="(?:[^"]* )?${slotClass}[ "]`).test(attributes)) return tag;
    const marks = attributes.match(/\sdata-v-[\w-]+/g)?.join('') ?? '';
    return `${tag}<img class="${shell.pictureClass}"${marks}>`;
  });
}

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
        const pages = await renderPages(config, options.entry);
        const drawn = html.replace(
          APP_ELEMENT,
          `<div id="app">${pages.entryPage}</div><div id="${HOME_SHELL_ID}" aria-hidden="true" inert>${pages.homePage}</div>`,
        );
        const home = homeFiles(bundle, config, options.homeModules);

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
        // The home tab's own style sheets, for its drawn copy.
        for (const href of home) {
          const asset = bundle[href.slice(config.base.length)];
          if (href.endsWith('.css') && asset?.type === 'asset') styles += String(asset.source);
        }
        const head = [
          `<style>${criticalCss(styles, withBannerPictures(drawn, earlyStartSettings(options.apiHost).homeShell))}${START_STYLE}</style>`,
          `<meta name="${APP_FILES_META}" content="${app.join(' ')}">`,
          `<meta name="${HOME_FILES_META}" content="${home.join(' ')}">`,
          `<script>${earlyStartScript(options.apiHost)}</script>`,
        ].join('\n    ');
        return unloaded.replace('</head>', `  ${head}\n  </head>`);
      },
    },
  };
}
