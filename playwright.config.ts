/*
 * Runs the end-to-end specs four at a time, tests of one file included, so they must not depend on
 * each other's order.
 */
import { defineConfig } from '@playwright/test'
import { CHROMIUM_ARGS, findChromium, PHONE } from './test/e2e/chromium.ts'

// Set while the config loads, so worker processes and the browsers they launch inherit this zone,
// not the machine's.
process.env.TZ = 'Asia/Ho_Chi_Minh'

/**
 * Any non-empty CI, even "false", makes a leftover test.only fail the run.
 */
export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './test/e2e/global-setup.ts',
  workers: 4,
  fullyParallel: true,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    ...PHONE,
    // The app's worker would answer requests a test routes; its own tests allow it.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
})
