import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  // The shipped loops live in assets/sounds and are served at /sounds/.
  publicDir: 'assets',
  build: {
    target: 'es2022',
    // No inline module-preload polyfill: the CSP allows no inline script.
    modulePreload: { polyfill: false },
  },
  // Pre-bundled up front, so a browser test run never reloads mid-way to optimise them.
  optimizeDeps: {
    include: ['vue', 'pinia', 'idb', '@lucide/vue', '@capacitor/core', '@capacitor/preferences'],
  },
  server: { port: 5173 },
  preview: { port: 4173, strictPort: true },
});
