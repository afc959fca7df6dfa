// The first work of a start, before the rest of the shell has loaded: the instance lock is
// taken and the engine started, so that the engine comes up while the shell loads. The host
// takes both over (the engine only if it would have started it the same way).
import { applicationSwitches } from './host/engineSwitches.js'
import { findChromium, seedEnginePreferences } from './host/chromium.js'
import { engineLaunch, shellSwitches } from './host/engineLaunch.js'
import { EngineProcess } from './host/engineProcess.js'
import { userDataDir, withoutShellFlags } from './host/paths.js'
import { SingleInstanceLock } from './host/singleInstance.js'

export interface EarlyStart {
  lock: SingleInstanceLock
  /** False: another start holds the lock and has been handed this one's arguments. */
  acquired: boolean
  engine: EngineProcess | null
}

export interface EarlyStartOptions {
  args: string[]
  env: NodeJS.ProcessEnv
  headless: boolean
  trustSpkiHash?: string
}

/** Null when the lock could not be taken here: the host takes it (and says why) as usual. */
export async function startEarly(options: EarlyStartOptions): Promise<EarlyStart | null> {
  const dataDir = userDataDir(options.args, options.env)
  const lock = new SingleInstanceLock(dataDir)
  let acquired: boolean
  try {
    acquired = await lock.acquire({ argv: withoutShellFlags(options.args), cwd: process.cwd() })
  } catch {
    return null
  }
  if (!acquired) return { lock, acquired, engine: null }
  let engine: EngineProcess | null = null
  try {
    const launch = engineLaunch({
      userDataDir: dataDir,
      executablePath: findChromium(options.env.HALCYRA_CHROMIUM),
      headless: options.headless,
      requested: applicationSwitches(),
      extra: shellSwitches({ args: options.args, trustSpkiHash: options.trustSpkiHash }),
    })
    seedEnginePreferences(launch.profileDir)
    engine = new EngineProcess(launch.executablePath, launch.args)
  } catch {
    // No engine to start here (none installed, say): the host reports it when it starts one.
  }
  return { lock, acquired, engine }
}
