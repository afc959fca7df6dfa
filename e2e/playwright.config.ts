import { defineConfig } from '@playwright/test'
import { browserLaunchOptions } from './support/browser.js'

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: './.artifacts/results',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // In CI one retry keeps a test that only timing on a busy machine upset from failing the run;
  // the report still lists it as flaky.
  retries: process.env.CI ? 1 : 0,
  // Assertions wait on their condition; on a machine shared by many jobs the 5 s default is too short.
  expect: { timeout: 10_000 },
  reporter: [['list']],
  globalSetup: './support/global-setup.ts',
  use: {
    browserName: 'chromium',
    launchOptions: browserLaunchOptions(),
    trace: 'off',
    screenshot: 'only-on-failure',
  },
})
