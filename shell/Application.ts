// The application object: the single-instance lock, the start-up order of the
// services, the web-engine switches, the ready sequence, power and idle notices,
// start at login, and quit, reload and restart.
import { appName } from './host/appInfo.js'
import { APP_ENGINE_SWITCHES } from './host/engineSwitches.js'
import { desktopTraits } from './host/desktopTraits.js'
import { isElevated } from './host/elevation.js'
import type { ServiceFactory, ServiceMap, ServiceName } from './ServiceFactory.js'
import type { DesktopNotificationRequest, AutoLaunchRequest, IdleState } from '../common/channels.js'
import type { Host, HostTray, PowerEvent, SenderEvent } from './host/host.js'

/** The order in which the services are created. */
export const START_ORDER: readonly StartedService[] = [
  'assets',
  'win',
  'ipc',
  'log',
  'deeplink',
  'language',
  'updater',
  'crm',
  'notify',
  'persistentStorage',
  'menu',
  'networkService',
]

/** The services the application object keeps a field of. */
type StartedService = Exclude<ServiceName, 'events' | 'app'>

export const RELAUNCH_ARGS = ['--relaunch', '--custom-reload']
/** Restarts after an uncaught exception, counted in the relaunch's arguments. */
export const CRASH_RESTART_FLAG = '--crash-restart='
export const CRASH_RESTART_LIMIT = 3
/** A run that lived this long before it failed counts as a fresh start. */
export const CRASH_COUNT_RESET_MS = 10 * 60 * 1000

/** How many crash restarts came before this run, from its arguments. */
export function crashRestartsOf(argv: string[]): number {
  const flag = argv.find((arg) => arg.startsWith(CRASH_RESTART_FLAG))
  const n = flag ? Number.parseInt(flag.slice(CRASH_RESTART_FLAG.length), 10) : 0
  return Number.isFinite(n) && n > 0 ? n : 0
}
export const IDLE_POLL_MS = 5000
export const LINK_HANDOVER_MS = 3000

export class Main {
  gotTheLock = false
  tray: HostTray | null = null
  notifyWin: unknown = null
  readonly events: ServiceMap['events']
  readonly autoLauncher
  assets?: ServiceMap['assets']
  win?: ServiceMap['win']
  ipc?: ServiceMap['ipc']
  log?: ServiceMap['log']
  deeplink?: ServiceMap['deeplink']
  language?: ServiceMap['language']
  updater?: ServiceMap['updater']
  crm?: ServiceMap['crm']
  notify?: ServiceMap['notify']
  persistentStorage?: ServiceMap['persistentStorage']
  menu?: ServiceMap['menu']
  networkService?: ServiceMap['networkService']
  private readonly timers: NodeJS.Timeout[] = []
  private quitting: Promise<void> | null = null
  private recovering = false
  private readonly startedAt = Date.now()
  /** The process's exit status at the end of the quit. */
  exitCode = 0

  constructor(
    private readonly factory: ServiceFactory,
    readonly app: Host,
  ) {
    factory.setInstance('app', this)
    this.events = factory.get('events')
    this.autoLauncher = app.loginItem
  }

  /** What the system the shell runs on does its own way. */
  get traits() {
    return desktopTraits(this.app.platform)
  }

  /** A development run: the shell runs from its sources, not from its package. */
  get isDev(): boolean {
    return !this.app.isPackaged
  }

  /** Takes the lock and brings the shell up; false for a second instance, which quits. */
  async initialize(): Promise<boolean> {
    this.gotTheLock = await this.app.requestSingleInstanceLock()
    console.log('Requesting single instance lock...', this.gotTheLock)
    if (!this.gotTheLock) {
      console.log('Second instance detected, quitting...')
      await this.quit()
      return false
    }

    for (const name of START_ORDER) if (this.factory.has(name)) this.keep(name)

    this.deeplink?.prepareAppEvents()
    this.win?.prepareAppEvents()
    this.app.on('second-instance', (argv, workingDirectory) =>
      console.log(`[app] second instance from ${workingDirectory}:`, argv.join(' ')),
    )

    for (const [name, value] of APP_ENGINE_SWITCHES) this.app.appendSwitch(name, value)

    this.app.on('window-all-closed', () => {
      // A main window lost without a quit is being opened again: that is no reason to end.
      if (this.win?.recreating) return
      if (!this.traits.livesWithoutWindows) void this.quit()
    })
    this.app.on('activate', () => {
      if (this.app.isReady() && this.app.getAllWindows().length === 0) void this.win?.createMainWindow()
    })

    // The engine takes its graphics setting when it starts, which is before "ready" on this host.
    if (this.traits.softwareRendering) this.linuxProcess()
    await this.app.whenReady()
    await this.ready()
    return true
  }

  private keep<N extends StartedService>(name: N): void {
    ;(this as Pick<ServiceMap, StartedService>)[name] = this.factory.get(name)
  }

  private async ready(): Promise<void> {
    await this.app.clearHttpCache()
    void this.installWebTools()
    this.events.emit('app-ready', this)
    this.listener()
    this.win
      ?.createMainWindow()
      .catch((error: unknown) => this.log?.error('[window] could not be created:', error))
    this.menu?.createMenu()
    this.persistentStorage?.registerListeners()
    this.platformProcess()
    // The host's argument list leaves the program out: one entry can already be a link.
    this.later(LINK_HANDOVER_MS, () => {
      if (this.app.argv.length >= 1) this.deeplink?.handleArgs(this.app.argv)
    })
    this.processHook()
    this.app.on('power', (event: PowerEvent) => {
      if (event === 'resume') void this.restart()
      else this.ipc?.send('backendMessage', { method: 'app-lock-screen', lock: event !== 'unlock-screen' })
    })
    let reading = false
    const idle = setInterval(() => {
      // A slow desktop service never stacks reads up.
      if (reading) return
      reading = true
      this.app
        .getSystemIdleState(1)
        .catch((): IdleState => 'unknown')
        .then((state) => this.ipc?.send('backendMessage', { method: 'getSystemIdleState', state }))
        .finally(() => (reading = false))
    }, IDLE_POLL_MS)
    idle.unref()
    this.timers.push(idle)
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(run, ms)
    timer.unref()
    this.timers.push(timer)
  }

  private platformProcess(): void {
    if (this.traits.asksForMediaItself) this.macProcess()
    else if (this.traits.usesAppUserModelId) this.winProcess()
  }

  macProcess(): void {
    // Camera and microphone prompts belong to the packaged macOS application.
    this.log?.info('[app] camera and microphone access is asked by the system when a page first uses them')
  }

  winProcess(): void {
    this.app.setAppUserModelId(appName)
  }

  linuxProcess(): void {
    try {
      this.app.disableHardwareAcceleration()
    } catch (error) {
      this.log?.warn('[app] hardware acceleration could not be turned off:', error)
    }
  }

  /** A development run ends when its parent stops it; the entry script already quits on SIGTERM. */
  processHook(): void {
    if (this.isDev) process.on('message', (message) => message === 'graceful-exit' && void this.quit())
  }

  async installWebTools(): Promise<void> {
    if (this.isDev) this.log?.info('[app] development run: the page developer tools stay available')
  }

  listener(): void {
    this.events.on('will_quit', () => void this.quit())
    this.events.on('app_restart', () => void this.restart())
    this.events.on('app_reload', () => void this.reload())
    this.events.on('dom_ready', () => void this.reportAutoLaunch())
    const ipc = this.ipc
    if (!ipc) return
    ipc.registerListener('setAutoLaunch', (_e, payload) => void this.setAutoLaunch(payload))
    ipc.registerListener('isAdminRunning', () => this.checkIsAdmin(), true)
  }

  private async reportAutoLaunch(): Promise<void> {
    const isAdmin = await this.checkIsAdmin().catch(() => false)
    await delay(1000)
    try {
      const enable = await this.autoLauncher.isEnabled()
      this.ipc?.send('backendMessage', { method: 'isAutoLaunch', enable, isAdmin })
      if (enable) await this.renewAutoLaunch()
    } catch (error) {
      this.log?.warn('auto-launch state could not be read: %s', (error as Error)?.stack ?? error)
    }
  }

  private async renewAutoLaunch(): Promise<void> {
    await this.autoLauncher.disable()
    await delay(500)
    await this.autoLauncher.enable()
  }

  async setAutoLaunch(payload: AutoLaunchRequest | null | undefined): Promise<void> {
    try {
      if (payload?.start === true) await this.renewAutoLaunch()
      else if (payload?.start === false) await this.autoLauncher.disable()
    } catch (error) {
      this.log?.warn('[app] start at login could not be changed: %s', (error as Error)?.message ?? error)
    }
  }

  /** True when the shell runs elevated; never fails. */
  checkIsAdmin(): Promise<boolean> {
    return isElevated(this.app.platform)
  }

  /** A desktop notice of the shell's own (the notification service shows it). */
  showDesktopNotification(
    event: SenderEvent | null,
    params: DesktopNotificationRequest | null | undefined,
  ): void {
    this.notify?.showDesktopNotification(event, params)
  }

  closeDesktopNotification(): void {
    this.notify?.closeDesktopNotification()
  }

  quit(): Promise<void> {
    this.quitting ??= this.runQuit()
    return this.quitting
  }

  private async runQuit(): Promise<void> {
    try {
      this.app.unregisterAllShortcuts()
    } catch {
      // Nothing was registered.
    }
    try {
      this.tray?.destroy()
    } catch {
      // Already gone.
    }
    this.tray = null
    for (const timer of this.timers) clearTimeout(timer)
    // The engine closes its pages without their unload work: the page goes first, as before a
    // reload, so that its open calls are saved for the next start.
    await this.unloadPage()
    try {
      await this.app.quit()
    } catch (error) {
      console.error('[app] quitting the engine failed:', error)
    }
    this.win?.dispose()
    this.notify?.dispose()
    await this.log?.close()
    if (!this.traits.livesWithoutWindows || this.exitCode !== 0) this.app.exit(this.exitCode)
  }

  /** Start-up failed: said plainly, and the process ends with a failure status. */
  async fail(error: unknown): Promise<void> {
    const message = error instanceof Error ? error.message : String(error)
    console.error(`[boot] ${appName} could not start: ${message.split('\n')[0]}`)
    if (message.includes('\n')) this.log?.error('[boot] start-up failed:', message)
    this.exitCode = 1
    await this.quit()
  }

  /**
   * After an uncaught exception the shell's state is unknown: the page saves its calls as
   * before a reload, the engine closes cleanly and the shell starts again, a few times at most.
   */
  async recoverFromCrash(error: unknown): Promise<void> {
    if (this.recovering || this.quitting) return
    this.recovering = true
    const before = Date.now() - this.startedAt > CRASH_COUNT_RESET_MS ? 0 : crashRestartsOf(this.app.argv)
    const count = before + 1
    if (count > CRASH_RESTART_LIMIT) {
      this.log?.error(`[app] the shell failed ${before} times in a row after restarting; it stops now`)
      this.exitCode = 1
    } else {
      this.log?.warn(
        `[app] restarting the shell after an uncaught exception (${count} of ${CRASH_RESTART_LIMIT}):`,
        (error as Error)?.message ?? error,
      )
      this.app.relaunch([...RELAUNCH_ARGS, `${CRASH_RESTART_FLAG}${count}`])
    }
    await this.quit()
  }

  /** Lets the page go as it does before a reload (it saves its open calls for the next start). */
  private async unloadPage(): Promise<void> {
    const window = this.win?.mainWindow
    if (!window || window.isDestroyed()) return
    try {
      await window.unloadPage()
    } catch (error) {
      this.log?.warn('[app] the page could not be unloaded: %s', (error as Error)?.message ?? error)
    }
  }

  async reload(options: { ignoreCache?: boolean } = {}): Promise<void> {
    const window = this.win?.mainWindow
    if (!window || window.isDestroyed()) return
    try {
      await window.reload(options)
    } catch (error) {
      this.log?.warn('[app] the page could not be reloaded: %s', (error as Error)?.message ?? error)
    }
  }

  async restart(): Promise<void> {
    if (this.isDev) {
      await this.reload()
      return
    }
    this.app.relaunch(RELAUNCH_ARGS)
    await this.quit()
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref())
}
