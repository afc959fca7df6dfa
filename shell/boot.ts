// Builds the desktop host and the shell's services and starts them: the entry script
// does this for a real start, the browser tests for a shell in their own process.
import { join } from 'node:path'
import { packageName } from '../build/packaging.js'
import { Main } from './Application.js'
import { appName, appRoot, appVersion } from './host/appInfo.js'
import { ChromiumHost, type ChromiumHostOptions } from './host/ChromiumHost.js'
import { devServerAddress } from './host/devServer.js'
import type { EarlyStart } from './earlyStart.js'
import { shellSwitches } from './host/engineLaunch.js'
import { startAtLogin } from './host/loginItem.js'
import { profileArgs, userDataDir, withoutShellFlags } from './host/paths.js'
import { configuredUpdateBaseUrl, installedPackage } from './host/installedPackage.js'
import { createServiceFactory, type ServiceOptions } from './services.js'

/** Where the Linux package installs the shell on a real system, and its desktop entry. */
const INSTALL_DIR = `/usr/lib/${packageName}`
const DESKTOP_ENTRY = `${packageName}.desktop`

export interface ShellStart {
  /** The program arguments, without the runtime and script. */
  args: string[]
  /** The entry script, for starting the program again. */
  script: string
  isPackaged: boolean
  env?: NodeJS.ProcessEnv
  headless?: boolean
  extraSwitches?: string[]
  platform?: ChromiumHostOptions['platform']
  /** The demo platform's certificate: Chromium trusts exactly this one in addition. */
  trustSpkiHash?: string
  exitProcess?: (code: number) => void
  services?: ServiceOptions
  /** The instance lock and the engine the entry script took and started before the shell loaded. */
  early?: EarlyStart | null
  /** Tests only: the engine also opens a loopback debugging port for the test's own tools. */
  testDebuggingPort?: boolean
}

export function createShell(start: ShellStart): { main: Main; host: ChromiumHost } {
  const env = start.env ?? process.env
  const { args } = start
  const dataDir = userDataDir(args, env)
  const switches = shellSwitches(start)
  const fakeMedia = args.includes('--fake-media')
  const installed = start.isPackaged ? installedPackage() : null
  // A restart keeps the profile, named the way this run was given it.
  const launchCommand = [
    process.execPath,
    ...process.execArgv,
    start.script,
    ...profileArgs(args),
    ...(fakeMedia ? ['--fake-media'] : []),
    // A restart of the demo (a sign-in link restarts) must come back to the same simulator.
    ...(args.includes('--simulator') ? ['--simulator'] : []),
  ]
  const host = new ChromiumHost({
    userDataDir: dataDir,
    pagesDir: env.HALCYRA_PAGES_DIR ?? join(appRoot, 'dist', 'pages'),
    version: appVersion,
    argv: withoutShellFlags(args),
    launchCommand,
    startAtLogin: startAtLogin({
      args,
      env,
      userDataDir: dataDir,
      launcher: installed?.launcher ?? null,
      launchCommand,
      baseName: packageName,
      productName: appName,
    }),
    isPackaged: start.isPackaged,
    headless: start.headless ?? (args.includes('--headless') || env.HALCYRA_HEADLESS === '1'),
    extraSwitches: switches,
    platform: start.platform,
    devServer: devServerAddress(env, start.isPackaged),
    exitProcess: start.exitProcess,
    early: start.early ?? undefined,
    testDebuggingPort: start.testDebuggingPort,
    // Only the installed package has a desktop entry to hand links to.
    desktopEntry: installed?.root === INSTALL_DIR ? DESKTOP_ENTRY : undefined,
  })
  const platformHost = start.platform?.hosts.SOCKET_MAIN
  const network = {
    ...(start.platform && platformHost
      ? { platform: { protocol: start.platform.protocol, port: start.platform.port, host: platformHost } }
      : {}),
    trustSpkiHash: start.trustSpkiHash,
    ...start.services?.network,
  }
  // Against the simulator there is no update feed unless the run or the package names one.
  const updater =
    start.services?.updater ?? (start.platform && !configuredUpdateBaseUrl(env) ? false : { env })
  const main = new Main(createServiceFactory({ ...start.services, network, updater }), host)
  return { main, host }
}
