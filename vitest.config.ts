import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { chromiumArgs, chromiumPath } from './scripts/chromium.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      setupFiles: ['./scripts/vitestSetup.ts'],
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'happy-dom',
            // Several checkouts share this machine: the first test of a file loads the app's services for
            // the setup, and the detectors' tests run whole recordings; both outlast the default waits
            // when every core is busy.
            hookTimeout: 30_000,
            testTimeout: 20_000,
            include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'scripts/**/*.test.ts'],
            exclude: ['**/*.browser.test.ts', 'node_modules/**'],
          },
        },
        {
          extends: true,
          test: {
            // The maker's server against the app's own delivery code, on the embedded store and on
            // PostgreSQL; real processes and databases, so longer waits on a busy machine.
            name: 'server',
            environment: 'node',
            include: ['server/**/*.test.ts'],
            globalSetup: ['./server/test/globalSetup.ts'],
            hookTimeout: 60_000,
            testTimeout: 60_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.ts', 'tools/**/*.browser.test.ts'],
            testTimeout: 60_000,
            browser: {
              enabled: true,
              headless: true,
              // Parallel checkouts on one machine each take their own port.
              api: { port: Number(process.env.MV_VITEST_PORT) || 63315 },
              screenshotFailures: false,
              provider: playwright({
                launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
      ],
    },
  }),
);
