// Browser tests: the system Chromium (no browser download), one server per worker, phones at 375×812.
import { defineConfig } from '@playwright/test'
import { availableParallelism } from 'node:os'
import { chromiumArgs, chromiumPath, phone } from './helpers/browser.ts'

// each worker drives a server and a browser: about two cores apiece (E2E_WORKERS overrides)
const workers =
  Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)))

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.test.ts',
  outputDir: '../.tmp/e2e-results',
  workers,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['./helpers/serverLogReporter.ts']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    ...phone,
    // The app's service worker keeps catalogue replies stale-while-revalidate: a test that changes a record
    // and opens it again would see the kept copy. The tests of the worker itself (and of Web Push through
    // it) allow it with test.use({ serviceWorkers: 'allow' }).
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
  },
})
