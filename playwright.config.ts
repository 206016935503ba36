import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './scripts/chromium.ts';

// Parallel checkouts on one machine each take their own port.
const port = Number(process.env.MV_E2E_PORT) || 4173;
const origin = `http://127.0.0.1:${port}`;

/** Local storage of a phone whose first-run guide has been gone through; a test about the first run clears it. */
export const onboardedStorage = {
  cookies: [],
  origins: [
    {
      origin,
      localStorage: [
        { name: 'CapacitorStorage.mv_onboarded', value: '1' },
        { name: 'CapacitorStorage.mv_setup_complete', value: '1' },
      ],
    },
  ],
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: origin,
    storageState: onboardedStorage,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    locale: 'ru-RU',
    // The offline worker would precache every loop in every test; the tests about it allow it themselves.
    serviceWorkers: 'block',
  },
  webServer: {
    command: `node_modules/.bin/vite preview --host 127.0.0.1 --port ${port} --strictPort`,
    url: origin,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
