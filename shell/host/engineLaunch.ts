// How the engine is started: the program, its profile and every switch. The host and the
// early start of the entry script compute it the same way, so an engine started early is
// taken over only when it is exactly the one the host would start.
import { join } from 'node:path'
import { appWindowClass } from './appInfo.js'
import { engineArguments, fakeMediaSwitches, runsAsRoot } from './chromium.js'

export interface EngineLaunch {
  executablePath: string
  profileDir: string
  args: string[]
  debuggingPort: boolean
}

export interface EngineLaunchOptions {
  userDataDir: string
  executablePath: string | undefined
  headless: boolean
  /** The switches the shell asked for (name, value), in order. */
  requested: [string, string | undefined][]
  extra?: string[]
  /** Tests only: a loopback debugging port besides the pipe. */
  debuggingPort?: boolean
}

export function engineLaunch(options: EngineLaunchOptions): EngineLaunch {
  if (!options.executablePath)
    throw new Error('Chromium not found: install the "chromium" package or set HALCYRA_CHROMIUM')
  const profileDir = join(options.userDataDir, 'engine')
  const debuggingPort = options.debuggingPort === true
  const args = engineArguments({
    profileDir,
    headless: options.headless,
    windowClass: appWindowClass,
    sandbox: !runsAsRoot,
    requested: options.requested,
    extra: [...(options.extra ?? []), ...(debuggingPort ? ['--remote-debugging-port=0'] : [])],
  })
  return { executablePath: options.executablePath, profileDir, args, debuggingPort }
}

/** The switches a start of the shell adds of its own: the fake devices, the demo platform's certificate. */
export function shellSwitches(start: {
  args: string[]
  extraSwitches?: string[]
  trustSpkiHash?: string
}): string[] {
  const switches = [...(start.extraSwitches ?? [])]
  // For machines without a microphone or camera (a server, CI): the engine's own test devices.
  if (start.args.includes('--fake-media')) switches.push(...fakeMediaSwitches)
  if (start.trustSpkiHash) switches.push(`--ignore-certificate-errors-spki-list=${start.trustSpkiHash}`)
  return switches
}
