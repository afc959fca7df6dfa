// The automation library, loaded the quick way. Its two bundles are 7 MB of CommonJS: imported
// as an ES module, Node first scans all of it for export names; required, it does not. And the
// engine's compiled code of those bundles is kept in the user's cache folder between runs (the
// engine checks it against the source, so a stale or foreign file is only compiled anew).
import { createRequire } from 'node:module'
import { homedir } from 'node:os'
import { join } from 'node:path'
import type * as Playwright from 'playwright-core'

const require = createRequire(import.meta.url)

export function compileCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CACHE_HOME || join(homedir(), '.cache')
  return join(base, 'halcyra', 'v8-compile-cache', process.arch, process.versions.v8)
}

let loaded: typeof Playwright | null = null

export function automation(): typeof Playwright {
  if (loaded) return loaded
  const before = process.env.V8_COMPILE_CACHE_CACHE_DIR
  process.env.V8_COMPILE_CACHE_CACHE_DIR = compileCacheDir()
  try {
    require('v8-compile-cache')
  } catch (error) {
    console.warn('[host] no compile cache for the automation library:', (error as Error).message)
  } finally {
    // Only this process reads it; programs started later do not inherit it.
    if (before === undefined) delete process.env.V8_COMPILE_CACHE_CACHE_DIR
    else process.env.V8_COMPILE_CACHE_CACHE_DIR = before
  }
  loaded = require('playwright-core') as typeof Playwright
  return loaded
}
