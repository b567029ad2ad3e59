import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vitest/config';
import { vantIcons } from './build/vantIcons.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The version name comes from client/package.json unless the build is told another.
process.env.VITE_APP_VERSION ||= JSON.parse(readFileSync(here('./package.json'), 'utf8')).version;

export default defineConfig({
  plugins: [
    vue(),
    vantIcons(),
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
      ['/Sfw', '/Upload', '/docs', '/banners', '/dev/sms', '/pay'].map((prefix) => [
        prefix,
        process.env.KEYVANE_DEV_HOST ?? 'http://127.0.0.1:8080',
      ]),
    ),
  },
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      // The contract's schemas are built with TypeBox's `Type.*` calls, which have no side effects:
      // a screen that uses one wire type must not carry every operation's schema along.
      treeshake: { manualPureFunctions: ['Type'] },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    environmentOptions: {
      // The shell derives the host address from the page's origin, as in the browser.
      happyDOM: { url: 'http://localhost:8080/' },
    },
    // Vant ships CSS imports in its ES build; vitest must transform it rather than load it raw.
    server: { deps: { inline: ['vant'] } },
  },
});
