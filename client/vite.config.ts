import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
// By path: Vite leaves a package that the config imports to Node, which cannot run TypeScript.
import { defaultSigningKeyFile, publicKeyOf } from '../contract/src/signingKey.ts';
import { prerender } from './build/prerender.ts';
import { vantIcons } from './build/vantIcons.ts';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The version name comes from client/package.json unless the build is told another.
process.env.VITE_APP_VERSION ||= JSON.parse(readFileSync(here('./package.json'), 'utf8')).version;
const version = process.env.VITE_APP_VERSION;

/**
 * The public key of the operator's update signing key, which a build carries so that the app
 * installs only patches signed with it: VITE_UPDATE_PUBLIC_KEY when given (a build machine without
 * the private key), else the key on this machine, created on first use.
 */
function updatePublicKey(): string {
  return process.env.VITE_UPDATE_PUBLIC_KEY || publicKeyOf(defaultSigningKeyFile());
}

/**
 * Writes version.json into the build: the operator's publish command checks it against the version
 * it is told and against the key it signs with.
 */
function versionFile(updatePublicKey: string): Plugin {
  return {
    name: 'keyvane-version-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: `${JSON.stringify({ version, updatePublicKey })}\n` });
    },
  };
}

export default defineConfig(({ mode, isSsrBuild }) => {
  // The unit tests bring their own keys; only a real build or the development server needs this one.
  const publicKey = mode === 'test' ? '' : updatePublicKey();
  return {
    define: {
      'import.meta.env.VITE_UPDATE_PUBLIC_KEY': JSON.stringify(publicKey),
      // Every screen and every Vant component is written with setup(): Vue's options API (data,
      // methods, mixins) is left out of the build, and so are the development tools' hooks.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    plugins: [
      vue(),
      vantIcons(),
      // Vant components used in templates are imported on demand. The declaration file gets an
      // absolute path: with a relative one, vite and vitest (different roots) each write a copy.
      Components({ resolvers: [VantResolver()], dts: here('./components.d.ts'), dirs: [] }),
      // The entry page drawn into index.html at build time (by a build of src/prerender.ts for Node,
      // which is the only build that has isSsrBuild: it needs none of the plugins below).
      !isSsrBuild && versionFile(publicKey),
      !isSsrBuild &&
        prerender({
          entry: 'src/prerender.ts',
          homeModules: ['src/pages/index/index.vue', 'src/app/TabBar.vue'],
          apiHost: process.env.VITE_APIHOST1 ?? '',
        }),
      // The service worker that starts the app without a network and serves an installed patch
      // (src/sw.ts), and the web app manifest that lets a phone add the app to its home screen.
      !isSsrBuild &&
        VitePWA({
          strategies: 'injectManifest',
          srcDir: 'src',
          filename: 'sw.ts',
          injectRegister: false,
          devOptions: { enabled: false },
          injectManifest: {
            globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
            rollupFormat: 'iife',
            maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          },
          manifest: {
            id: '/',
            name: 'Keyvane',
            short_name: 'Keyvane',
            description: 'Keyvane接单发单平台',
            lang: 'zh-CN',
            start_url: '/',
            scope: '/',
            display: 'standalone',
            orientation: 'portrait',
            theme_color: '#ffffff',
            background_color: '#ffffff',
            icons: [
              { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
              { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
              { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            ],
          },
        }),
    ],
    resolve: {
      alias: { '@': here('./src') },
    },
    // `vite` in development: the app's own origin is the API's, so what the host serves is passed on
    // to a host running beside it (npm start's address unless KEYVANE_DEV_HOST names another).
    server: {
      proxy: Object.fromEntries(
        ['/Sfw', '/Upload', '/docs', '/banners', '/dev/sms', '/pay', '/updates'].map((prefix) => [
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
  };
});
