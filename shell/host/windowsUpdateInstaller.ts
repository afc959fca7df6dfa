// Windows: the downloaded installer is started silently and starts the app again itself.
// Whether this copy is the machine-wide installation is read from the marker the
// installer writes (build/installer.nsh); the shell only reads it.
import { execFile, spawn } from 'node:child_process'
import { resolve, win32 } from 'node:path'
import { appName } from './appInfo.js'
import { installMarker, packageName } from '../../build/packaging.js'
import { TEMP_PREFIX } from './updateRecord.js'
import type { InstallerLog, InstallSetup, UpdateInstaller } from './updateInstaller.js'

export type Hive = 'HKLM' | 'HKCU'
export type RegistryReader = (hive: Hive, key: string, value: string) => Promise<string | null>
/** What starts a verified installer; replaced in tests. */
export type InstallerRunner = (file: string, args: string[]) => void

export interface WindowsInstallerOptions {
  execPath?: string
  readRegistry?: RegistryReader
  runInstaller?: InstallerRunner
}

/** The installer's switches: silent, start the app afterwards, and tell it that it is an update. */
export const INSTALLER_ARGS = ['/S', '--force-run', '--updated']

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Equal once made absolute, stripped of trailing separators and lower-cased. */
export function samePath(a: string, b: string): boolean {
  const norm = (p: string) =>
    win32
      .resolve(p)
      .replace(/[\\/]+$/, '')
      .toLowerCase()
  return norm(a) === norm(b)
}

/** A registry value through the system's own reg tool, started with an argument list. */
const defaultReadRegistry: RegistryReader = (hive, key, value) =>
  new Promise((done, reject) => {
    execFile('reg', ['query', `${hive}\\${key}`, '/v', value], { windowsHide: true }, (error, stdout) => {
      // The tool fails for a missing key or value: that is no marker, not a read error.
      if (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') reject(error)
        else done(null)
        return
      }
      const line = stdout.split(/\r?\n/).find((l) => l.trim().startsWith(value))
      const parsed = line ? /REG_\w+\s+(.*)$/.exec(line.trim())?.[1] : undefined
      done(parsed?.trim() ?? null)
    })
  })

const defaultRunInstaller: InstallerRunner = (file, args) => {
  spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true }).unref()
}

export async function readInstallMarker(
  hive: Hive,
  readRegistry: RegistryReader,
  log: InstallerLog,
): Promise<{ mode: string; location: string } | null> {
  try {
    const [mode, location] = await Promise.all([
      readRegistry(hive, installMarker.registryKey, installMarker.modeValue),
      readRegistry(hive, installMarker.registryKey, installMarker.locationValue),
    ])
    if (!mode || !location) return null
    return { mode, location }
  } catch (error) {
    log.warn('install marker could not be read from %s: %s', hive, messageOf(error))
    return null
  }
}

/** True only for an HKLM marker of an installation for all users at the running copy's folder. */
export async function isPerMachineInstall(
  executablePath: string,
  readRegistry: RegistryReader,
  log: InstallerLog,
): Promise<boolean> {
  const [machine, user] = await Promise.all([
    readInstallMarker('HKLM', readRegistry, log),
    readInstallMarker('HKCU', readRegistry, log),
  ])
  if (machine && user) {
    log.warn(
      'two installations are registered: machine-wide at %s and per-user at %s. Run "setup.exe /uninstall" as administrator and install again.',
      machine.location,
      user.location,
    )
  }
  return (
    machine !== null &&
    machine.mode === installMarker.allUsersMode &&
    samePath(machine.location, win32.dirname(executablePath))
  )
}

export function windowsUpdateInstaller(
  context: WindowsInstallerOptions & { userDataDir: string; log: InstallerLog },
  packageKind: string,
): UpdateInstaller {
  const U = context.userDataDir
  const L = win32.resolve(U, '..', '..', 'Local')
  const execPath = context.execPath ?? process.execPath
  const readRegistry = context.readRegistry ?? defaultReadRegistry
  const runInstaller = context.runInstaller ?? defaultRunInstaller
  return {
    packageKind,
    path: win32,
    // Tests play Windows on other systems: the client then writes where that system can.
    cacheDir:
      process.platform === 'win32'
        ? win32.join(L, `${packageName}-updater`)
        : resolve(U, '..', `${packageName}-updater`),
    pendingDirs: () => [
      win32.join(L, `${packageName}-updater`, 'pending'),
      win32.join(L, `${appName}-updater`, 'pending'),
      win32.join(L, 'Halcyra-updater', 'pending'),
    ],
    fallbackDownloadPath: (fileName) =>
      win32.join(L, `${packageName}-updater`, 'pending', TEMP_PREFIX + fileName),
    async prepare(): Promise<InstallSetup> {
      return {
        isPerMachine: await isPerMachineInstall(execPath, readRegistry, context.log),
        installDirectory: win32.dirname(execPath),
      }
    },
    installsOnQuit: false,
    installsWhileRunning: false,
    canInstall: true,
    async install(update) {
      runInstaller(update.file, INSTALLER_ARGS)
      return 'installer-started'
    },
  }
}
