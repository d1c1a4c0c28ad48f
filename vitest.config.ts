import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, chromiumArgs } from './scripts/chromium.mjs';
import { CONDITION_LIMIT_MS, HOOK_LIMIT_MS, TEST_LIMIT_MS } from './test_support/limits.ts';

// Local-time rules are only tested when local time is not UTC.
export const TEST_TIME_ZONE = 'Europe/Paris';
process.env.TZ = TEST_TIME_ZONE;

// The phone the screens are laid out for. The browser window has the same
// size, so that the page under test is shown, and captured, unscaled.
const PHONE_VIEWPORT = { width: 390, height: 844 };

const LIMITS = {
  testTimeout: TEST_LIMIT_MS,
  hookTimeout: HOOK_LIMIT_MS,
  // expect.poll and expect.element move a fake clock on by their interval
  // at every retry: at 0 they only fire what is already due, so that the
  // time a test sees does not depend on how many retries the machine needed.
  expect: { poll: { timeout: CONDITION_LIMIT_MS, interval: 0 } },
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          ...LIMITS,
          environment: 'node',
          include: [
            'protocol/test/**/*.test.ts',
            'app/src/**/*.test.ts',
            'console/src/**/*.test.ts',
            'bench/support/*.test.ts',
          ],
        },
      },
      {
        test: {
          name: 'server',
          ...LIMITS,
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'browser',
          ...LIMITS,
          include: ['app/src/**/*.browser.test.tsx'],
          setupFiles: ['app/src/test_support/browser_setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                // Looked up when the browser starts, so that the other
                // projects run where no Chromium is installed.
                get executablePath() {
                  return chromiumPath();
                },
                args: chromiumArgs(),
              },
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
          ...LIMITS,
          environment: 'node',
          include: ['e2e/**/*.e2e.test.ts'],
          globalSetup: ['e2e/support/build_simulator.ts'],
          fileParallelism: false,
        },
      },
    ],
  },
});
