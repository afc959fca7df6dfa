// The real shell started in the test's own process on the system Chromium, with the engine's
// test-only debugging port, and the Playwright page of its main window.
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect } from '@playwright/test'
import type { Page } from 'playwright-core'
import { createShell, type ShellStart } from '../../shell/boot.js'
import type { Main } from '../../shell/Application.js'
import type { ChromiumHost } from '../../shell/host/ChromiumHost.js'
import { rootTestSwitches } from '../../shell/host/chromium.js'
import { shellPage } from '../../shell/testing/enginePages.js'

const entry = fileURLToPath(new URL('../../dist/node/shell/main.js', import.meta.url))

export interface InProcessShell {
  main: Main
  host: ChromiumHost
  page: Page
}

export async function startInProcessShell(
  dataDir: string,
  start: Partial<Pick<ShellStart, 'isPackaged' | 'extraSwitches' | 'platform' | 'trustSpkiHash'>> = {},
): Promise<InProcessShell> {
  const { main, host } = createShell({
    args: [`--user-data-dir=${join(dataDir, 'profile')}`],
    script: entry,
    isPackaged: start.isPackaged ?? false,
    headless: false,
    testDebuggingPort: true,
    extraSwitches: [...(start.extraSwitches ?? []), ...rootTestSwitches],
    platform: start.platform,
    trustSpkiHash: start.trustSpkiHash,
    exitProcess: () => {},
    services: { log: { catchProcessErrors: false, mirrorConsole: false } },
  })
  expect(await main.initialize()).toBe(true)
  await expect.poll(() => Boolean(main.win?.mainWindow), { timeout: 20_000 }).toBe(true)
  const page = await shellPage(host, main.win!.mainWindow!)
  return { main, host, page }
}
