// An in-memory host for the services' unit tests: it records what the services ask
// of the desktop and lets a test play the pages and the operating system.
import { EventEmitter } from 'node:events'
import { APP_ORIGIN } from './appOrigin.js'
import { ChannelRegistry } from './channelRegistry.js'
import {
  externalUrl,
  hostEvent,
  type Display,
  type Host,
  type HostAppEvents,
  type HostNotification,
  type HostWindow,
  type Keyring,
  type LoginItem,
  type MenuItemTemplate,
  type HostTray,
  type TrayEventName,
  type MessageListener,
  type NotificationOptions,
  type PagePermission,
  type PowerEvent,
  type Rectangle,
  type RequestHandler,
  type SaveDialogOptions,
  type OpenDialogOptions,
  type SaveDialogResult,
  type SchemeHandler,
  type SenderEvent,
  type WindowOptions,
} from './host.js'
import type { IdleState } from '../../common/channels.js'
import { MenuModel, runMenuItem } from './menuModel.js'
import { FakeWindow } from './FakeWindow.js'

export { FakeWindow, type Push } from './FakeWindow.js'
import { displayMatching } from './windowGeometry.js'

/** A tray icon that records what it is asked and lets a test click it and its menu. */
export class FakeTray implements HostTray {
  /**
   * Empty until the first `setContextMenu`, so `choose` throws before then.
   */
  menu: MenuItemTemplate[] = []
  destroyed = false
  private readonly events = new EventEmitter()

  constructor(
    public image: string,
    public toolTip: string,
  ) {}

  setImage(path: string): void {
    this.image = path
  }
  setToolTip(text: string): void {
    this.toolTip = text
  }
  /**
   * Keeps the caller's array itself, so entries added to it later also show up in `labels` and
   * `choose`.
   */
  setContextMenu(items: MenuItemTemplate[]): void {
    this.menu = items
  }
  on(event: TrayEventName, listener: () => void): void {
    this.events.on(event, listener)
  }
  emit(event: TrayEventName): void {
    this.events.emit(event)
  }
  /**
   * Top-level entries only, in menu order; an entry without a label appears as an empty string.
   */
  labels(): string[] {
    return this.menu.filter((item) => item.type !== 'separator').map((item) => item.label ?? '')
  }
  /** Plays the user choosing a menu entry by its label. */
  choose(label: string): void {
    // The match is on the exact label and the first one wins; sub-menus are not searched.
    const item = this.menu.find((i) => i.label === label)
    if (!item) throw new Error(`no tray entry "${label}" (have ${this.labels().join(', ')})`)
    item.click?.()
  }
  /**
   * Only sets the flag: the tray stays in the host's `trays`, and its menu can still be read
   * afterwards.
   */
  destroy(): void {
    this.destroyed = true
  }
  isDestroyed(): boolean {
    return this.destroyed
  }
}

/**
 * A field left out takes its default in the FakeHost constructor. The defaults are filled in with
 * `??`, so an explicit `false` such as `isPackaged: false` is kept.
 */
export interface FakeHostOptions {
  platform?: NodeJS.Platform
  isPackaged?: boolean
  version?: string
  argv?: string[]
  userDataDir?: string
  pagesDir?: string
  locale?: string
  /** What `requestSingleInstanceLock` answers. */
  gotLock?: boolean
}

/**
 * Works in three ways: the readonly lists record requests in call order, the writable fields hold
 * the answers a test wants given, and the emitter and channel registry connect a test's events and
 * messages to the listeners the services registered.
 */
export class FakeHost implements Host {
  readonly platform: NodeJS.Platform
  readonly isPackaged: boolean
  readonly version: string
  readonly argv: string[]
  readonly launchCommand = ['/opt/halcyra/halcyra']
  readonly userDataDir: string
  readonly pagesDir: string
  /**
   * Read at each `getLocale` call, so a test can switch the language midway.
   */
  locale: string
  gotLock: boolean
  /** The displays connected now; tests change them. */
  displays: Display[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    },
  ]
  schemeHandler: SchemeHandler | null = null
  /** When set, installing the scheme handler fails with this message. */
  refuseScheme: string | null = null
  /**
   * Permissions by origin; a second `setPermissions` for the same origin replaces the first list.
   */
  readonly permissions = new Map<string, PagePermission[]>()

  readonly switches: [string, string | undefined][] = []
  /**
   * One shared log for several kinds of request, written as a name or `name:detail`, so a test can
   * check the order between them, for example `clearStorage:a,b` before `quit`.
   */
  readonly calls: string[] = []
  readonly relaunches: string[][] = []
  readonly exits: number[] = []
  /**
   * Each entry keeps the options shown plus the means to play the user: `click` and `action` run
   * the service's callbacks, and `closed` tells whether the service took the notification back.
   */
  readonly notifications: (NotificationOptions & {
    closed: boolean
    click: () => void
    action: (id: string) => void
  })[] = []
  readonly opened: string[] = []
  readonly revealed: string[] = []
  readonly externalUrls: string[] = []
  readonly badge: number[] = []
  readonly windows: FakeWindow[] = []
  idleState: IdleState = 'active'
  /** The answer the next save dialog gives. */
  saveDialogAnswer: SaveDialogResult = { canceled: true }
  readonly saveDialogs: SaveDialogOptions[] = []
  openDialogAnswer: SaveDialogResult = { canceled: true }
  readonly openDialogs: OpenDialogOptions[] = []
  /**
   * The state behind `loginItem`; a test may preset it to play a system where auto-launch is
   * already on.
   */
  autoLaunch = false
  readonly loginItemCalls: string[] = []
  applicationMenu: MenuModel | null = null
  readonly trays: FakeTray[] = []

  /**
   * Carries application events only; every window and tray has an emitter of its own.
   */
  private readonly events = new EventEmitter()
  private readonly channels = new ChannelRegistry()
  private ready = false
  private readonly readyWaiters: (() => void)[] = []

  constructor(options: FakeHostOptions = {}) {
    this.platform = options.platform ?? 'linux'
    this.isPackaged = options.isPackaged ?? true
    this.version = options.version ?? '2026.9.7'
    this.argv = options.argv ?? []
    this.userDataDir = options.userDataDir ?? '/nonexistent/halcyra-fake'
    this.pagesDir = options.pagesDir ?? '/nonexistent/halcyra-pages'
    this.locale = options.locale ?? 'en-US'
    this.gotLock = options.gotLock ?? true
    // Zero lifts Node's limit of ten listeners per event, past which it prints a leak warning; all
    // services under test share this one emitter.
    this.events.setMaxListeners(0)
  }

  getLocale(): string {
    return this.locale
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.gotLock
  }
  on<E extends keyof HostAppEvents>(event: E, listener: HostAppEvents[E]): void {
    // The cast only satisfies EventEmitter's loose signature; the type parameter still ties each
    // listener to its event for callers.
    this.events.on(event, listener as (...args: unknown[]) => void)
  }
  /** Plays the operating system: raises an application event. */
  emit<E extends keyof HostAppEvents>(event: E, ...args: Parameters<HostAppEvents[E]>): void {
    this.events.emit(event, ...args)
  }
  power(event: PowerEvent): void {
    this.emit('power', event)
  }
  appendSwitch(name: string, value?: string): void {
    this.switches.push([name, value])
  }
  whenReady(): Promise<void> {
    // Late callers get a resolved promise; earlier ones are parked in `readyWaiters` until
    // `makeReady`.
    if (this.ready) return Promise.resolve()
    return new Promise((resolve) => this.readyWaiters.push(resolve))
  }
  isReady(): boolean {
    return this.ready
  }
  /** Plays the engine: the platform is ready. */
  makeReady(): void {
    // Set before the waiters are released, so `isReady` is already true when their code resumes.
    this.ready = true
    // `splice(0)` empties the list while handing it over, so a second `makeReady` finds nobody to
    // release.
    for (const resolve of this.readyWaiters.splice(0)) resolve()
  }
  async clearHttpCache(): Promise<void> {
    this.calls.push('clearHttpCache')
  }
  async clearStorage(kinds: string[]): Promise<void> {
    this.calls.push(`clearStorage:${kinds.join(',')}`)
  }
  async getSystemIdleState(): Promise<IdleState> {
    return this.idleState
  }
  /** The keyring: secrets by their attributes; null plays a desktop without one. */
  keyringStore: (Keyring & { secrets: Map<string, Buffer> }) | null = fakeKeyring()
  /**
   * Hands out the same store each time, so a secret saved by one service is found by the next
   * lookup.
   */
  async keyring(): Promise<Keyring | null> {
    return this.keyringStore
  }
  disableHardwareAcceleration(): void {
    this.calls.push('disableHardwareAcceleration')
  }
  setAppUserModelId(id: string): void {
    this.calls.push(`appUserModelId:${id}`)
  }
  unregisterAllShortcuts(): void {
    this.calls.push('unregisterAllShortcuts')
  }
  relaunch(args: string[]): void {
    this.relaunches.push(args)
  }
  /**
   * Records the request even when a listener then cancels it, so `quit` in `calls` does not prove
   * that the windows went away.
   */
  async quit(): Promise<void> {
    this.calls.push('quit')
    const e = hostEvent()
    this.events.emit('before-quit', e)
    // Listeners are not awaited: one that wants to stop the quit must cancel the event before its
    // first `await`.
    if (e.defaultPrevented) return
    // Uses `destroy`, not `close`, so no window can veto at this point. The loop needs a copy
    // because each destroyed window removes itself from `windows`: with [A, B], removing A moves B
    // to index 0 while the loop goes on to index 1, and B would be skipped.
    for (const window of [...this.windows]) await window.destroy()
  }
  /**
   * Does not end the process, so code after the call keeps running in a test.
   */
  exit(code: number): void {
    this.exits.push(code)
  }
  async createWindow(options: WindowOptions): Promise<HostWindow> {
    // The callback runs at the end of the window's `destroy`, which keeps `windows` down to the
    // live ones, in order of creation.
    const window = new FakeWindow(options, (gone) => {
      const at = this.windows.indexOf(gone)
      // Without the check an index of -1 would make `splice` remove the last window instead of
      // none.
      if (at >= 0) this.windows.splice(at, 1)
    })
    this.windows.push(window)
    return window
  }
  /**
   * A copy, so callers may destroy windows while they loop over it.
   */
  getAllWindows(): HostWindow[] {
    return [...this.windows]
  }
  setBadgeCount(count: number): void {
    this.badge.push(count)
  }
  /**
   * The first display counts as the primary one; `displays` must not be empty, or the result is
   * undefined in spite of the type.
   */
  getPrimaryDisplay(): Display {
    return this.getAllDisplays()[0]!
  }
  getAllDisplays(): Display[] {
    // Copies both rectangles as well as the display, so a caller that edits a result leaves the
    // test's setup unchanged.
    return this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }))
  }
  getDisplayMatching(bounds: Rectangle): Display {
    return displayMatching(bounds, this.getAllDisplays())
  }
  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    this.applicationMenu = template ? new MenuModel(template) : null
  }

  createTray(image: string, toolTip: string): HostTray {
    // Trays are added and never taken out, so a test that expects a replaced icon looks at
    // `destroyed` on the older entry.
    const tray = new FakeTray(image, toolTip)
    this.trays.push(tray)
    return tray
  }

  /** Plays the user choosing "Menu › Item" of the application menu in a window. */
  async chooseMenuItem(
    menu: string,
    item: string,
    window: HostWindow | null = this.windows[0] ?? null,
  ): Promise<void> {
    const model = this.applicationMenu
    const id = model?.find(menu, item)
    // No menu set and an entry that is not found end in the same error.
    if (!model || !id) throw new Error(`no menu item ${menu} › ${item}`)
    await runMenuItem(model.item(id)!, window)
  }

  handleAppScheme(handler: SchemeHandler): void {
    // Thrown before anything is recorded, so a refused installation leaves `calls` and
    // `schemeHandler` as they were.
    if (this.refuseScheme) throw new Error(this.refuseScheme)
    this.calls.push('handleAppScheme')
    this.schemeHandler = handler
  }
  /**
   * Holds one listener; a later registration replaces it. A test calls it to play a page that
   * navigates away.
   */
  leavingListener: ((url: string) => void) | null = null
  onLeavingApp(listener: (url: string) => void): void {
    this.leavingListener = listener
  }
  async setPermissions(origin: string, permissions: PagePermission[]): Promise<void> {
    // Copies the list, so changes the caller makes afterwards do not alter the record.
    this.permissions.set(origin, [...permissions])
  }
  handle(channel: string, handler: RequestHandler): void {
    this.channels.handle(channel, handler)
  }
  listen(channel: string, listener: MessageListener): void {
    this.channels.listen(channel, listener)
  }
  hasHandler(channel: string): boolean {
    return this.channels.hasHandler(channel)
  }
  hasListener(channel: string): boolean {
    return this.channels.hasListener(channel)
  }
  /** Plays a page: a request. Rejects like the engine when no handler is registered. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.channels.answer(channel, this.sender(), args)
  }
  /** Plays a page: a one-way message; lost when nobody listens. */
  send(channel: string, ...args: unknown[]): void {
    this.channels.deliver(channel, this.sender(), args)
  }
  /**
   * Page messages come from the oldest open window, or from a null window when none is open;
   * `sendFrom` is there to name another one.
   */
  private sender(): SenderEvent {
    return { window: this.windows[0] ?? null, frameUrl: `${APP_ORIGIN}/index.html` }
  }
  /**
   * The answer stays in force for later dialogs until a test changes it, and the window passed in
   * is not recorded.
   */
  async showSaveDialog(_window: HostWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.saveDialogs.push(options)
    return this.saveDialogAnswer
  }
  async showOpenDialog(_window: HostWindow | null, options: OpenDialogOptions): Promise<SaveDialogResult> {
    this.openDialogs.push(options)
    return this.openDialogAnswer
  }
  showErrorBox(title: string, content: string): void {
    this.calls.push(`errorBox:${title}:${content}`)
  }
  showItemInFolder(path: string): void {
    this.revealed.push(path)
  }
  async openPath(path: string): Promise<string> {
    this.opened.push(path)
    return ''
  }
  readonly startedPrograms: { program: string; args: string[] }[] = []
  startProgram(program: string, args: string[]): void {
    this.startedPrograms.push({ program, args })
  }
  async openExternal(url: string): Promise<void> {
    // The same gate as the real host: only what may leave the shell is recorded.
    const target = externalUrl(url)
    if (target === null) throw new Error('only http, https and mailto addresses are opened')
    // Records the address as `externalUrl` returned it, which is the form a test must compare
    // with.
    this.externalUrls.push(target)
  }
  showNotification(
    options: NotificationOptions,
    onClick: () => void,
    onAction?: (id: string) => void,
  ): HostNotification {
    // The record and the returned handle share this one object, so `close()` on the handle shows
    // as `closed: true` in `notifications`. `action` is wrapped so a test can call it even when
    // the service gave no callback.
    const entry = { ...options, closed: false, click: onClick, action: (id: string) => onAction?.(id) }
    this.notifications.push(entry)
    return {
      close() {
        entry.closed = true
      },
    }
  }
  /** Schemes this program handles; tests preset them. */
  readonly protocolClients = new Map<string, { program?: string; args?: string[] }>()
  readonly registry: { key: string; name: string | null; value: string }[] = []
  /** Registry keys whose writes fail. */
  readonly refusedRegistryKeys = new Set<string>()
  async isDefaultProtocolClient(scheme: string): Promise<boolean> {
    // The scheme alone decides; the program and arguments stored with it are not compared.
    return this.protocolClients.has(scheme)
  }
  async setAsDefaultProtocolClient(scheme: string, program?: string, args?: string[]): Promise<boolean> {
    this.protocolClients.set(scheme, { program, args })
    return true
  }
  async writeRegistryValue(key: string, name: string | null, value: string): Promise<void> {
    // Checked before the record, so `registry` lists only the writes that succeeded; those made
    // before a refusal stay listed.
    if (this.refusedRegistryKeys.has(key)) throw new Error('access denied')
    this.registry.push({ key, name, value })
  }
  /** Plays a page of one window: a one-way message that this window sends. */
  sendFrom(window: HostWindow | null, channel: string, ...args: unknown[]): void {
    // The frame address is the mini notification page whichever window is passed, unlike `send`,
    // which speaks as the start page.
    this.channels.deliver(channel, { window, frameUrl: `${APP_ORIGIN}/mini-notification.html` }, args)
  }
  readonly loginItem: LoginItem = {
    // Reads the field at call time, so it follows both `enable`/`disable` and a test that sets
    // `autoLaunch` directly.
    isEnabled: async () => this.autoLaunch,
    enable: async () => {
      this.loginItemCalls.push('enable')
      this.autoLaunch = true
    },
    disable: async () => {
      this.loginItemCalls.push('disable')
      this.autoLaunch = false
    },
  }
}

/** An in-memory keyring. */
export function fakeKeyring(): Keyring & { secrets: Map<string, Buffer> } {
  // Exposed on the result as the same map, so a test can inspect or preset what `lookup` finds.
  const secrets = new Map<string, Buffer>()
  // Sorting makes the order of attributes irrelevant: `{ b: '2', a: '1' }` and `{ a: '1', b: '2'
  // }` both give `[["a","1"],["b","2"]]`.
  const keyOf = (attributes: Record<string, string>) => JSON.stringify(Object.entries(attributes).sort())
  return {
    name: 'test keyring',
    secrets,
    async lookup(attributes) {
      // The whole attribute set must match; a lookup with only some of the attributes gives null.
      return secrets.get(keyOf(attributes)) ?? null
    },
    async store(_label, attributes, secret) {
      // Stores its own copy of the bytes, so a caller may wipe its buffer afterwards. Storing
      // under the same attributes replaces the earlier secret, and the label is dropped.
      secrets.set(keyOf(attributes), Buffer.from(secret))
    },
  }
}
