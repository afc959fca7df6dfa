import { defineConfig } from '@playwright/test'
import { browserLaunchOptions } from './support/browser.js'

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: './.artifacts/results',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  globalSetup: './support/global-setup.ts',
  use: {
    browserName: 'chromium',
    launchOptions: browserLaunchOptions(),
    trace: 'off',
    screenshot: 'only-on-failure',
  },
})
