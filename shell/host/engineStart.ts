// Starting the engine for the host: taking over the engine the entry script started early, the
// scripts every page of the app gets, the pages served
// by request interception (the built files, or a development run's page server), and (tests
// only) the debugging port's address.
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { APP_ORIGIN } from './appOrigin.js'
import { bindingScript, bridgeScript } from './bridgeScript.js'
import { Engine, type EngineHooks } from './cdp/Engine.js'
import { seedEnginePreferences } from './chromium.js'
import { closeGuardScript } from './closeGuard.js'
import { fromDevServer } from './devServer.js'
import type { EngineLaunch } from './engineLaunch.js'
import { EngineProcess } from './engineProcess.js'
import type { SchemeResponse } from './host.js'
import { windowChromeScript } from './windowChrome.js'

export interface EngineSetup {
  process: EngineProcess
  executablePath: string
  /** Where the pages reach the platform when it is not the built-in one. */
  platform?: PlatformSettings
  /** A development run's page server: the pages come from it. */
  devServer?: URL | null
  /** A file of the built pages. */
  appFile(url: string): Promise<SchemeResponse>
  leaving: EngineHooks['leaving']
  call: EngineHooks['call']
  /** The engine ended: false when it is no longer the host's, or a quit asked for it. */
  endedUnasked(engine: Engine): boolean
}

type PlatformSettings = { protocol: string; port: string; hosts: Record<string, string> }

/** The engine with the app's page scripts and request interception, started. */
export async function startEngine(setup: EngineSetup): Promise<Engine> {
  const { process, devServer } = setup
  const scripts = [bindingScript, bridgeScript, closeGuardScript, windowChromeScript]
  if (setup.platform) scripts.push(platformScript(setup.platform))
  if (devServer) console.log(`[window] development run: the pages come from ${devServer.origin}`)
  const engine = new Engine(process, scripts, {
    serve: (request) => (devServer ? fromDevServer(request, devServer) : setup.appFile(request.url)),
    leaving: setup.leaving,
    call: setup.call,
  })
  process.connection.onClose(() => {
    if (!setup.endedUnasked(engine)) return
    console.warn('[host] the engine ended with its last window')
    // Its last words, for an end nobody asked for.
    void process.exited.then((code) => {
      const tail = process.stderrTail.trim().split('\n').slice(-8).join('\n')
      if (code !== 0 && tail) console.warn(`[host] the engine ended with status ${code}:\n${tail}`)
    })
  })
  try {
    await engine.start()
  } catch (error) {
    throw new Error(
      `the engine did not start (${setup.executablePath}): ${(error as Error).message}\n${process.stderrTail}`,
      { cause: error },
    )
  }
  return engine
}

/** The engine started early when it was started exactly this way, else a new one. */
export async function engineFor(launch: EngineLaunch, early: EngineProcess | null): Promise<EngineProcess> {
  if (early) {
    const same =
      early.running &&
      early.executablePath === launch.executablePath &&
      early.args.length === launch.args.length &&
      early.args.every((arg, i) => arg === launch.args[i])
    if (same) return early
    console.warn('[host] the engine started early had other switches: it starts again')
    await early.close()
  }
  seedEnginePreferences(launch.profileDir)
  if (launch.debuggingPort) rmSync(join(launch.profileDir, 'DevToolsActivePort'), { force: true })
  return new EngineProcess(launch.executablePath, launch.args)
}

/** The platform settings for the app origin's pages, as data the script parses (never as code). */
export function platformScript(settings: {
  protocol: string
  port: string
  hosts: Record<string, string>
}): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  globalThis.__HALCYRA_PLATFORM__ = JSON.parse(${JSON.stringify(JSON.stringify(settings))});
})();`
}

/** The loopback address of the engine's debugging port, from the file the engine writes into its profile. */
export async function debuggingAddress(profileDir: string): Promise<string> {
  const file = join(profileDir, 'DevToolsActivePort')
  const until = Date.now() + 10_000
  while (Date.now() < until) {
    if (existsSync(file)) {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0])
      if (port > 0) return `http://127.0.0.1:${port}`
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error('the engine did not open its debugging port')
}
