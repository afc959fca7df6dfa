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
  /** What the shell wrote to the console: kept here, so a passing test prints nothing. */
  lines: string[]
  /** Quits the shell, then gives the console back. */
  quit(): Promise<void>
}

/** Catches the console's output until the returned function gives it back. */
function catchConsole(lines: string[]): () => void {
  const original = { log: console.log, info: console.info, warn: console.warn, error: console.error }
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '))
  Object.assign(console, { log: keep, info: keep, warn: keep, error: keep })
  return () => Object.assign(console, original)
}

export async function startInProcessShell(
  dataDir: string,
  start: Partial<Pick<ShellStart, 'isPackaged' | 'extraSwitches' | 'platform' | 'trustSpkiHash'>> = {},
): Promise<InProcessShell> {
  const lines: string[] = []
  const release = catchConsole(lines)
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
  const quit = async () => {
    try {
      await main.quit()
    } finally {
      release()
    }
  }
  try {
    expect(await main.initialize()).toBe(true)
    await expect.poll(() => Boolean(main.win?.mainWindow), { timeout: 20_000 }).toBe(true)
    const page = await shellPage(host, main.win!.mainWindow!)
    return { main, host, page, lines, quit }
  } catch (error) {
    await quit()
    throw error
  }
}
