import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

// The shell runs from its sources (tests) and from dist/node (builds), so the
// project root is found by walking up to the package manifest.
function findRoot(from: string): string {
  let dir = from
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir
    const parent = dirname(dir)
    if (parent === dir) throw new Error(`package.json not found above ${from}`)
    dir = parent
  }
}

export const appRoot = findRoot(dirname(fileURLToPath(import.meta.url)))

const manifest = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
  name: string
  version: string
}

export const appName = 'Halcyra'
/** The X11 WM_CLASS of the app's windows: the desktop entry's StartupWMClass, so docks group by it. */
export { wmClass as appWindowClass } from '../../build/packaging.js'
export const appVersion = manifest.version
