import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, chromiumArgs } from './scripts/chromium.mjs';

// Local-time rules are only tested when local time is not UTC.
export const TEST_TIME_ZONE = 'Europe/Paris';
process.env.TZ = TEST_TIME_ZONE;

// The phone the screens are laid out for. The browser window has the same
// size, so that the page under test is shown, and captured, unscaled.
const PHONE_VIEWPORT = { width: 390, height: 844 };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['protocol/test/**/*.test.ts', 'app/src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'browser',
          include: ['app/src/**/*.browser.test.tsx'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
              contextOptions: { timezoneId: TEST_TIME_ZONE, locale: 'fr-FR', viewport: PHONE_VIEWPORT },
            }),
            instances: [{ browser: 'chromium', viewport: PHONE_VIEWPORT }],
            // Failure screenshots are test output, not sources.
            screenshotDirectory: 'test-output/browser-screenshots',
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          globalSetup: ['e2e/support/build_simulator.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
