// Builds the shell's services on a FakeHost with a throw-away data folder, for unit tests.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Main } from '../Application.js'
import { FakeHost, type FakeHostOptions, type FakeWindow } from '../host/FakeHost.js'
import type { LogLimits } from '../LogManager.js'
import type { CrmOptions } from '../CrmManager.js'
import type { NetworkOptions } from '../NetworkManager.js'
import type { UpdaterOptions } from '../UpdateManager.js'
import { createServiceFactory } from '../services.js'
import { tempDir } from './tempDir.js'
import type { ServiceFactory } from '../ServiceFactory.js'

export interface FakeShell {
  host: FakeHost
  factory: ServiceFactory
  main: Main
  dir: string
  resources: string
  cleanup(): Promise<void>
}

export { tempDir }

/** A resource folder with two sounds and two language tables. */
export function fixtureResources(dir: string): string {
  const resources = join(dir, 'resources')
  mkdirSync(join(resources, 'sounds'), { recursive: true })
  writeFileSync(join(resources, 'sounds', 'ringtone.ogg'), Buffer.from([1, 2, 3, 4]))
  writeFileSync(join(resources, 'sounds', 'busy.wav'), Buffer.from([9]))
  writeFileSync(join(dir, 'secret.ogg'), 'outside')
  writeFileSync(
    join(resources, 'lang_en.json'),
    JSON.stringify({ '8b1a9953c4611296a827abf8c47804d7': 'Hello' }),
  )
  writeFileSync(
    join(resources, 'lang_nl.json'),
    JSON.stringify({ '8b1a9953c4611296a827abf8c47804d7': 'Hallo' }),
  )
  writeFileSync(join(resources, 'other.json'), '{}')
  return resources
}

export function fakeShell(
  options: FakeHostOptions & {
    limits?: Partial<LogLimits>
    network?: NetworkOptions
    crm?: CrmOptions
    /** The update service's options; without them the shell has none. */
    updater?: UpdaterOptions
    register?: (factory: ServiceFactory) => void
  } = {},
): FakeShell {
  const dir = tempDir()
  const resources = fixtureResources(dir)
  const host = new FakeHost({ userDataDir: join(dir, 'data'), ...options })
  // Unit tests keep the runner's own error handling and console.
  const factory = createServiceFactory({
    log: { catchProcessErrors: false, mirrorConsole: false, limits: options.limits },
    assets: { resourcesDir: resources },
    network: options.network,
    crm: options.crm,
    updater: options.updater ?? false,
  })
  options.register?.(factory)
  const main = new Main(factory, host)
  return {
    host,
    factory,
    main,
    dir,
    resources,
    async cleanup() {
      await main.log?.close()
      main.win?.dispose()
      main.notify?.dispose()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Waits (microtasks only, so fake timers do not matter) until the main window has loaded its page. */
export async function mainWindowLoaded(shell: FakeShell): Promise<FakeWindow> {
  for (let i = 0; i < 1000; i++) {
    const window = shell.host.windows[0]
    if (window?.loadedPath) return window
    await Promise.resolve()
  }
  throw new Error('the main window did not load its page')
}
