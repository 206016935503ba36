import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { minimal2023Preset } from '@vite-pwa/assets-generator/config';
import { productionCsp, withCsp } from './tools/build/csp.ts';

// The dark look's colours: the installed app's splash and title bar match the night-time screen.
const themeColor = '#1b1d2e';
const backgroundColor = '#10121d';

/** The production build swaps the dev server's looser policy in index.html for the strict one. */
function strictCsp(): Plugin {
  let server: string | undefined;
  return {
    name: 'morvelin-strict-csp',
    apply: 'build',
    configResolved: (config) => {
      server = config.env.VITE_MV_SERVER_URL as string | undefined;
    },
    transformIndexHtml: { order: 'post', handler: (html) => withCsp(html, productionCsp(server)) },
  };
}

// Icons for stores and browsers, drawn from the one piece of art at build time. Maskable and Apple icons
// get the art's own background in their safe-zone padding instead of white.
const iconPreset = {
  ...minimal2023Preset,
  maskable: { sizes: [192, 512], padding: 0.3, resizeOptions: { background: themeColor } },
  apple: { sizes: [180], padding: 0.3, resizeOptions: { background: themeColor } },
};

// The version a web build reports as the app's own: there is no installed app to ask.
const appVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;

export default defineConfig({
  define: { __MV_APP_VERSION__: JSON.stringify(appVersion) },
  plugins: [
    vue(),
    strictCsp(),
    VitePWA({
      // Unit and browser tests run without it; the dev server gets the manifest and icons but no worker.
      disable: process.env.VITEST !== undefined,
      // The app registers the worker itself, through its platform adapter, in the web build only.
      injectRegister: false,
      // A new version waits until every window of the app has closed: it takes over at the next launch,
      // never under a sound that is playing.
      registerType: 'prompt',
      filename: 'sw.js',
      pwaAssets: {
        image: 'assets/icon.svg',
        preset: iconPreset,
        htmlPreset: '2023',
        injectThemeColor: false,
        overrideManifestIcons: true,
      },
      manifest: {
        id: '/',
        name: 'Morvelin — звуки для сна малыша',
        short_name: 'Morvelin',
        description: 'Спокойные звуки для сна малыша: шум, сердцебиение, колыбельная, свой голос.',
        lang: 'ru',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: themeColor,
        background_color: backgroundColor,
        categories: ['lifestyle', 'health'],
      },
      workbox: {
        // The shell, all fifteen loops and the lock screen's silent carrier: after one visit online every sound
        // plays with no network.
        globPatterns: ['**/*.{js,css,html,svg,png,ico,opus,wav}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // The first worker takes the open page at once, so a sound started before any reload is served
        // offline too; later workers only ever start at a launch (no skipWaiting).
        clientsClaim: true,
        skipWaiting: false,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  // The shipped loops live in assets/sounds and are served at /sounds/.
  publicDir: 'assets',
  build: {
    target: 'es2022',
    // No inline module-preload polyfill: the CSP allows no inline script.
    modulePreload: { polyfill: false },
    // Nothing inlined as data: addresses, which the production policy refuses.
    assetsInlineLimit: 0,
  },
  // Pre-bundled up front, so a browser test run never reloads mid-way to optimise them.
  optimizeDeps: {
    include: ['vue', 'pinia', 'idb', '@lucide/vue', '@capacitor/core', '@capacitor/preferences'],
  },
  server: { port: 5173 },
  preview: { port: 4173, strictPort: true },
});
