import { accessSync, constants, existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const candidates = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']

/** The system Chromium: an explicit setting wins, then the first match on PATH. */
export function findChromium(setting = process.env.HALCYRA_CHROMIUM): string | undefined {
  if (setting) return isExecutable(setting) ? setting : undefined
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of candidates) {
      const path = join(dir, name)
      if (isExecutable(path)) return path
    }
  }
  if (isExecutable('/usr/bin/chromium')) return '/usr/bin/chromium'
  return undefined
}

function isExecutable(path: string): boolean {
  if (!existsSync(path)) return false
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export const runsAsRoot = typeof process.getuid === 'function' && process.getuid() === 0

/**
 * Switches every Chromium we start needs on these machines: no background
 * traffic to outside hosts (the network is closed), no first-run UI.
 */
export const quietSwitches = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-default-apps',
]

/** Fake camera and microphone, answered permission prompts: for tests and benchmarks only. */
export const fakeMediaSwitches = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
