// The real shell started in the test's own process, as the desktop tests run it: the built entry
// script, a profile folder of the test's, the simulator as the platform, the engine's test media
// (and, as root, its test switch), and the main window's page driven by Playwright on the same
// engine.
import { fileURLToPath } from 'node:url'
import { expect, type Page } from '@playwright/test'
import type { Main } from '../../shell/Application.js'
import { createShell, type ShellStart } from '../../shell/boot.js'
import type { ChromiumHost } from '../../shell/host/ChromiumHost.js'
import type { ChromiumWindow } from '../../shell/host/ChromiumWindow.js'
import { fakeMediaSwitches, rootTestSwitches } from '../../shell/host/chromium.js'
import { shellPage } from '../../shell/testing/enginePages.js'

/** The built shell, as the package starts it. */
export const builtEntry = fileURLToPath(new URL('../../dist/node/shell/main.js', import.meta.url))
/** The shell's sources, as a development run starts them. */
export const sourceEntry = fileURLToPath(new URL('../../shell/main.ts', import.meta.url))

export interface DesktopShell {
  main: Main
  host: ChromiumHost
  /** The main window, once the shell has made it. */
  window: ChromiumWindow
  /** The main window's page. */
  page: Page
  /** The statuses the shell asked to exit with. */
  exits: number[]
}

export interface DesktopShellOptions extends Partial<Omit<ShellStart, 'args'>> {
  /** The profile folder (--user-data-dir). */
  profile: string
  /** More program arguments, after the profile. */
  args?: string[]
  /** The platform the pages reach (the simulator); none: the shell's own configuration. */
  sim?: { pageSettings: NonNullable<ShellStart['platform']>; spkiHash?: string }
  /** Runs once the shell is made and before it starts: stand-ins for host calls go here. */
  prepare?(shell: { main: Main; host: ChromiumHost }): void
}

/** The engine answers slowly when the machine is busy. */
const settle = { timeout: 20_000 }

export async function startDesktopShell(options: DesktopShellOptions): Promise<DesktopShell> {
  const { profile, args = [], sim, prepare, services, ...start } = options
  const exits: number[] = []
  const { main, host } = createShell({
    script: builtEntry,
    isPackaged: true,
    headless: false,
    testDebuggingPort: true,
    extraSwitches: [...fakeMediaSwitches, ...rootTestSwitches],
    platform: sim?.pageSettings,
    trustSpkiHash: sim?.spkiHash,
    exitProcess: (code) => exits.push(code),
    ...start,
    args: [`--user-data-dir=${profile}`, ...args],
    services: { ...services, log: { catchProcessErrors: false, mirrorConsole: false, ...services?.log } },
  })
  prepare?.({ main, host })
  try {
    expect(await main.initialize()).toBe(true)
    await expect.poll(() => Boolean(main.win?.mainWindow), settle).toBe(true)
    const window = main.win!.mainWindow as unknown as ChromiumWindow
    const page = await shellPage(host, window)
    return { main, host, window, page, exits }
  } catch (error) {
    // A shell that did not come up is ended here: its caller has nothing to quit.
    await main.quit().catch(() => {})
    throw error
  }
}
