import { defineConfig } from '@playwright/test'
import { browserLaunchOptions } from './support/browser.js'

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: './.artifacts/results',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // In CI one retry guards the run against a test a busy machine upset; such a test is named on a
  // "FLAKY:" line at the end of the run, to be fixed at its cause.
  retries: process.env.CI ? 1 : 0,
  // Assertions wait on their condition; on a machine shared by many jobs the 5 s default is too short.
  expect: { timeout: 10_000 },
  // A green run prints the list only; the run reporter shows the output of a failing test.
  quiet: true,
  reporter: [['list'], ['./support/runReporter.ts']],
  globalSetup: './support/global-setup.ts',
  use: {
    browserName: 'chromium',
    launchOptions: browserLaunchOptions(),
    trace: 'off',
    screenshot: 'only-on-failure',
  },
})
