import { fileURLToPath } from 'node:url';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/**
 * Vant's icon font names a copy on a public CDN behind the embedded one. The phone never needs
 * it, the host's content policy refuses it (an error on every page), and the app should not
 * tell a third party when it runs.
 */
function vantIconFontLocal(): Plugin {
  return {
    name: 'keyvane:vant-icon-font-local',
    transform(code, id) {
      if (!id.includes('/vant/') || !id.endsWith('.css') || !code.includes('alicdn.com')) return undefined;
      return { code: code.replace(/,\s*url\((["']?)(?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\([^)]*\)/g, ''), map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    vantIconFontLocal(),
    // Vant components used in templates are imported on demand. The declaration file gets an
    // absolute path: with a relative one, vite and vitest (different roots) each write a copy.
    Components({ resolvers: [VantResolver()], dts: here('./components.d.ts'), dirs: [] }),
  ],
  resolve: {
    alias: { '@': here('./src') },
  },
  // `vite` in development: the app's own origin is the API's, so what the host serves is passed on
  // to a host running beside it (npm start's address unless KEYVANE_DEV_HOST names another).
  server: {
    proxy: Object.fromEntries(
      ['/Sfw', '/Upload', '/docs', '/banners', '/dev/sms'].map((prefix) => [
        prefix,
        process.env.KEYVANE_DEV_HOST ?? 'http://127.0.0.1:8080',
      ]),
    ),
  },
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    target: 'es2022',
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    environmentOptions: {
      // The shell derives the host address from the page's origin, as in the browser.
      happyDOM: { url: 'http://localhost:8080/' },
    },
    // Vant ships CSS imports in its ES build; vitest must transform it rather than load it raw.
    server: { deps: { inline: ['vant'] } },
  },
});
