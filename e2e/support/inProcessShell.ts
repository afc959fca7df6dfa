// The real shell started in the test's own process (see desktopShell.ts) as a development run
// without test media, with what it writes to the console kept for the test to read.
import { join } from 'node:path'
import type { ShellStart } from '../../shell/boot.js'
import { rootTestSwitches } from '../../shell/host/chromium.js'
import { startDesktopShell, type DesktopShell } from './desktopShell.js'

export interface InProcessShell extends DesktopShell {
  /** What the shell wrote to the console: kept here, so a passing test prints nothing. */
  lines: string[]
  /** Quits the shell, then gives the console back. */
  quit(): Promise<void>
}

/** Catches the console's output until the returned function gives it back. */
function catchConsole(lines: string[]): () => void {
  const original = {
    log: console.log,
    info: console.info,
    debug: console.debug,
    warn: console.warn,
    error: console.error,
  }
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '))
  Object.assign(console, { log: keep, info: keep, debug: keep, warn: keep, error: keep })
  return () => Object.assign(console, original)
}

export async function startInProcessShell(
  dataDir: string,
  start: Partial<Pick<ShellStart, 'isPackaged' | 'extraSwitches' | 'platform' | 'trustSpkiHash'>> = {},
): Promise<InProcessShell> {
  const lines: string[] = []
  const release = catchConsole(lines)
  let shell: DesktopShell
  try {
    shell = await startDesktopShell({
      profile: join(dataDir, 'profile'),
      isPackaged: start.isPackaged ?? false,
      extraSwitches: [...(start.extraSwitches ?? []), ...rootTestSwitches],
      sim: start.platform && { pageSettings: start.platform, spkiHash: start.trustSpkiHash },
    })
  } catch (error) {
    release()
    throw error
  }
  const quit = async () => {
    try {
      await shell.main.quit()
    } finally {
      release()
    }
  }
  return { ...shell, lines, quit }
}
