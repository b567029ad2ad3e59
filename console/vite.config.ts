import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import type { Plugin } from 'vite';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { defineConfig } from 'vitest/config';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/**
 * TypeBox's `Type` is its builders' namespace kept in a constant, which no bundler can shake: the
 * contract's few `Type.Object` and `Type.String` calls would bring every builder along (about 40 kB
 * of the sign-in page's first load). Here `Type` is that namespace re-exported as such, of which
 * only the builders called are kept; everything else is TypeBox's own index.
 */
function slimTypeBox(): Plugin {
  const id = '\0typebox-slim';
  const esm = path.resolve(path.dirname(createRequire(import.meta.url).resolve('@sinclair/typebox')), '../esm');
  return {
    name: 'keyvane-typebox-slim',
    enforce: 'pre',
    resolveId: (source) => (source === '@sinclair/typebox' ? id : undefined),
    load: (loaded) =>
      loaded === id
        ? `export * from ${JSON.stringify(path.join(esm, 'index.mjs'))};\nexport * as Type from ${JSON.stringify(path.join(esm, 'type/type/type.mjs'))};\n`
        : undefined,
  };
}

export default defineConfig({
  // The host serves the console under /console/, beside the phone client at /.
  base: '/console/',
  define: {
    // Every screen and every Element Plus component is written with setup(): Vue's options API and
    // the development tools' hooks are left out of the build.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    slimTypeBox(),
    vue(),
    // Element Plus components used in templates are imported on demand, each with its style sheet.
    // The declaration file gets an absolute path: with a relative one, vite and vitest each write a copy.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: here('./components.d.ts'), dirs: [] }),
  ],
  resolve: {
    alias: { '@': here('./src') },
  },
  // `vite` in development: the console's API is passed on to a host running beside it.
  server: {
    proxy: { '/console/api': process.env.KEYVANE_DEV_HOST ?? 'http://127.0.0.1:8080' },
  },
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    target: 'es2022',
    // The sign-in page's first load is measured from this (scripts/console-load.mjs).
    manifest: true,
    rollupOptions: {
      // The contract's schemas are built with TypeBox's `Type.*` calls, which have no side effects.
      treeshake: { manualPureFunctions: ['Type'] },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    environmentOptions: {
      happyDOM: { url: 'http://localhost:8080/console/' },
    },
    // Element Plus ships CSS imports in its ES build; vitest must transform it rather than load it raw.
    server: { deps: { inline: ['element-plus'] } },
  },
});
