import { fileURLToPath } from 'node:url';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vitest/config';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  plugins: [
    vue(),
    // Vant components used in templates are imported on demand. The declaration file gets an
    // absolute path: with a relative one, vite and vitest (different roots) each write a copy.
    Components({ resolvers: [VantResolver()], dts: here('./components.d.ts'), dirs: [] }),
  ],
  resolve: {
    alias: { '@': here('./src') },
  },
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    target: 'es2022',
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    environmentOptions: {
      // The shell derives the host address from the page's origin, as in the browser.
      happyDOM: { url: 'http://localhost:8080/' },
    },
    // Vant ships CSS imports in its ES build; vitest must transform it rather than load it raw.
    server: { deps: { inline: ['vant'] } },
  },
});
