// The desktop facilities the shell services are written against. `ChromiumHost`
// drives the system Chromium; `FakeHost` keeps everything in memory for tests.
import type { IdleState } from '../../common/channels.js'

export interface Rectangle {
  x: number
  y: number
  width: number
  height: number
}

export interface Display {
  id: number
  bounds: Rectangle
  workArea: Rectangle
}

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen'

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver'

export interface WindowOptions {
  x?: number
  y?: number
  width?: number
  height?: number
  minWidth?: number
  minHeight?: number
  title?: string
  icon?: string
  /** Created hidden unless true. */
  show?: boolean
  frame?: boolean
  transparent?: boolean
  resizable?: boolean
  movable?: boolean
  skipTaskbar?: boolean
  alwaysOnTop?: boolean
}

/** A cancellable event: `preventDefault` keeps the default action (a close, say) from happening. */
export interface HostEvent {
  preventDefault(): void
  readonly defaultPrevented: boolean
}

export type WindowEventName =
  | 'ready-to-show'
  | 'dom-ready'
  | 'close'
  | 'closed'
  | 'focus'
  | 'blur'
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'move'
  | 'resize'
  | 'show'
  | 'hide'

export interface HostWindow {
  readonly id: number
  /** Loads a path of the app origin ("/index.html"). */
  loadPage(path: string): Promise<void>
  /** Reloads the page (past the caches with `ignoreCache`); never taken as a close of the window. */
  reload(options?: { ignoreCache?: boolean }): Promise<void>
  /** Delivers a push to the page now; holding pushes until the page is ready is the window service's job. */
  send(channel: string, payload?: unknown): void
  on(event: WindowEventName, listener: (event: HostEvent) => void): void
  show(): Promise<void>
  showInactive(): Promise<void>
  hide(): Promise<void>
  focus(): Promise<void>
  isFocused(): boolean
  isVisible(): boolean
  minimize(): Promise<void>
  restore(): Promise<void>
  isMinimized(): boolean
  maximize(): Promise<void>
  unmaximize(): Promise<void>
  isMaximized(): boolean
  setFullScreen(flag: boolean): Promise<void>
  isFullScreen(): boolean
  /** Last known bounds (kept current by the host). */
  getBounds(): Rectangle
  /** The bounds the window returns to when it leaves the maximised, minimised or full-screen state. */
  getNormalBounds(): Rectangle
  setBounds(bounds: Partial<Rectangle>): Promise<void>
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void
  isAlwaysOnTop(): boolean
  setVisibleOnAllWorkspaces(flag: boolean): void
  flashFrame(flag: boolean): void
  /** The window's own icon (an image file). */
  setIcon(path: string): void
  /** The engine's own user agent, before any override. */
  getUserAgent(): Promise<string>
  setUserAgent(userAgent: string): Promise<void>
  /** Gives back what the page's heaps hold but no longer use: its script heap's bytes before and after. */
  collectPageGarbage(): Promise<{ before: number; after: number }>
  /** Lets the page go (its unload handlers run, as before a reload) and leaves the window empty. */
  unloadPage(): Promise<void>
  /** Runs a standard menu command on this window (editing, reload, zoom, full screen…). */
  runRole(role: MenuRole): Promise<void>
  /** Asks the window to close; listeners of "close" may cancel it. */
  close(): Promise<void>
  /** Closes without asking. */
  destroy(): Promise<void>
  isDestroyed(): boolean
}

/** What a menu item does when the host runs it itself. */
export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'close'
  | 'front'

/** One entry of an application or tray menu, as the shell's templates write it. */
export interface MenuItemTemplate {
  label?: string
  type?: 'normal' | 'separator'
  role?: MenuRole
  /** As "CmdOrCtrl+Shift+I". */
  accelerator?: string
  /** False: the engine acts on the key itself (the editing keys); the item only shows it. */
  registerAccelerator?: boolean
  /** Runs when the item is chosen (after the role, when there is one). */
  click?: () => void
  submenu?: MenuItemTemplate[]
}

export type TrayEventName = 'click' | 'right-click'

/** The icon in the desktop's tray (status notifier area). */
export interface HostTray {
  setImage(path: string): void
  setToolTip(text: string): void
  setContextMenu(items: MenuItemTemplate[]): void
  on(event: TrayEventName, listener: () => void): void
  destroy(): void
  isDestroyed(): boolean
}

/** Who sent a page message. */
export interface SenderEvent {
  window: HostWindow | null
  /** The URL of the frame that called. */
  frameUrl: string
}

export type RequestHandler = (event: SenderEvent | null, ...args: unknown[]) => unknown
export type MessageListener = (event: SenderEvent | null, ...args: unknown[]) => void

export interface SaveDialogOptions {
  title: string
  defaultPath?: string
  filters: { name: string; extensions: string[] }[]
}

export interface SaveDialogResult {
  canceled: boolean
  filePath?: string
  /** No dialog could be shown: the path was chosen in the Downloads folder without asking. */
  automatic?: boolean
}

export interface OpenDialogOptions {
  title: string
  filters?: { name: string; extensions: string[] }[]
  /** Offers the kinds of file this system starts as programs, in place of `filters`. */
  programs?: boolean
}

export interface NotificationAction {
  /** Comes back to the action listener when the user presses the button. */
  id: string
  label: string
}

export interface NotificationOptions {
  title: string
  subtitle?: string
  body: string
  icon?: string
  timeoutType?: string
  /** Buttons, where the system's notifications have them. */
  actions?: NotificationAction[]
  /** An incoming call: the system keeps it in front. */
  urgent?: boolean
}

export interface HostNotification {
  close(): void
}

/** The user's keyring, where the desktop has one. */
export interface Keyring {
  /** For the log: which keyring this is. */
  readonly name: string
  lookup(attributes: Record<string, string>): Promise<Buffer | null>
  store(label: string, attributes: Record<string, string>, secret: Buffer): Promise<void>
}

/** The keyring holds the secret but would not give it (locked, its prompt dismissed). */
export class KeyringLockedError extends Error {
  override name = 'KeyringLockedError'
}

export interface LoginItem {
  isEnabled(): Promise<boolean>
  enable(): Promise<void>
  disable(): Promise<void>
}

/** Page permissions an origin can be given; whatever is not given is refused. */
export type PagePermission = 'microphone' | 'camera' | 'speaker-selection' | 'hid' | 'local-network-access'

/** What the app scheme answers for one request. */
export interface SchemeResponse {
  status: number
  contentType: string
  headers: Record<string, string>
  body: Buffer
}

export type SchemeHandler = (url: string) => Promise<SchemeResponse>

export interface HostAppEvents {
  'second-instance': (argv: string[], workingDirectory: string) => void
  'open-url': (url: string) => void
  activate: () => void
  'window-all-closed': () => void
  'before-quit': (event: HostEvent) => void
  'browser-window-focus': (window: HostWindow) => void
  'browser-window-blur': (window: HostWindow) => void
  power: (event: PowerEvent) => void
}

export interface Host {
  readonly platform: NodeJS.Platform
  /** False in a development run (the shell runs from its sources, not from its package). */
  readonly isPackaged: boolean
  readonly version: string
  /** The program arguments of this start, without the runtime and script. */
  readonly argv: string[]
  /** The command that starts this program again: program first, then its fixed arguments. */
  readonly launchCommand: string[]
  /** The per-user data folder. */
  readonly userDataDir: string
  /** The folder of the built pages. */
  readonly pagesDir: string

  getLocale(): string
  requestSingleInstanceLock(): Promise<boolean>
  on<E extends keyof HostAppEvents>(event: E, listener: HostAppEvents[E]): void

  appendSwitch(name: string, value?: string): void
  whenReady(): Promise<void>
  isReady(): boolean
  clearHttpCache(): Promise<void>
  clearStorage(kinds: ('serviceworkers' | 'cachestorage')[]): Promise<void>
  /** "unknown" only when nothing in the session can tell. */
  getSystemIdleState(idleThresholdSeconds: number): Promise<IdleState>
  disableHardwareAcceleration(): void
  setAppUserModelId(id: string): void
  unregisterAllShortcuts(): void
  /** Starts the program again once this process has ended, with these arguments. */
  relaunch(args: string[]): void
  /** Orderly quit: raises "before-quit", closes the windows and the engine. */
  quit(): Promise<void>
  /** Ends the process with this status (after the log has been flushed). */
  exit(code: number): void

  createWindow(options: WindowOptions): Promise<HostWindow>
  getAllWindows(): HostWindow[]
  setBadgeCount(count: number): void
  getPrimaryDisplay(): Display
  getAllDisplays(): Display[]
  /** The display a rectangle belongs to: the one it overlaps most, else the nearest. */
  getDisplayMatching(bounds: Rectangle): Display

  /** Shows this menu in every window (the app window has no native menu bar); null removes it. */
  setApplicationMenu(template: MenuItemTemplate[] | null): void
  /** The tray icon with its picture and tooltip; a desktop without a tray gets one that shows nothing. */
  createTray(image: string, toolTip: string): HostTray

  /** Serves the pages on the app origin; a second call replaces the handler. */
  handleAppScheme(handler: SchemeHandler): void
  /**
   * Pop-ups and navigations of a window away from the app origin are always stopped by
   * the host; their addresses go to this listener.
   */
  onLeavingApp(listener: (url: string) => void): void
  /** Gives exactly these permissions to one origin; every other request or check is refused. */
  setPermissions(origin: string, permissions: PagePermission[]): Promise<void>

  /** A request channel from the pages; one handler per channel. */
  handle(channel: string, handler: RequestHandler): void
  /** A one-way channel from the pages. */
  listen(channel: string, listener: MessageListener): void

  showSaveDialog(window: HostWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>
  /** Asks the user for one existing file; canceled when there is no dialog to ask with. */
  showOpenDialog(window: HostWindow | null, options: OpenDialogOptions): Promise<SaveDialogResult>
  showErrorBox(title: string, content: string): void
  showItemInFolder(path: string): void
  /** Opens a folder or file with the system's handler; resolves "" on success, else the error text. */
  openPath(path: string): Promise<string>
  /** Opens an http, https or mailto URL in the system browser. */
  openExternal(url: string): Promise<void>
  /**
   * Starts a program with these arguments, without a command interpreter, and does not wait for
   * it; a failure to start it is logged.
   */
  startProgram(program: string, args: string[]): void
  /** `onClick` runs for a click on the notification, `onAction` with the id of a pressed button. */
  showNotification(
    options: NotificationOptions,
    onClick: () => void,
    onAction?: (id: string) => void,
  ): HostNotification
  readonly loginItem: LoginItem
  /** The user's keyring, or null where no keyring answers. */
  keyring(): Promise<Keyring | null>

  /** Whether this program is the system's handler of a URL scheme. */
  isDefaultProtocolClient(scheme: string): Promise<boolean>
  /**
   * Makes this program the system's handler of a URL scheme: `program` and `args` (placed
   * before the link) where the system takes them, else the program's own start command.
   */
  setAsDefaultProtocolClient(scheme: string, program?: string, args?: string[]): Promise<boolean>
  /** Writes one text value of the Windows registry; `name` null is the key's default value. */
  writeRegistryValue(key: string, name: string | null, value: string): Promise<void>
}

export function hostEvent(): HostEvent {
  let prevented = false
  return {
    preventDefault() {
      prevented = true
    },
    get defaultPrevented() {
      return prevented
    },
  }
}

/** Header fields a mail link may carry: anything else (attach, cc, bcc, from…) is left out. */
const MAIL_FIELDS = new Set(['to', 'subject', 'body'])

/**
 * A mail link with only its addresses, subject and body; null when its fields cannot be read.
 * A link may not make the mail program attach a file or add recipients the user does not see.
 */
function plainMailLink(url: URL): string | null {
  let addresses: string
  try {
    addresses = decodeURIComponent(url.pathname)
  } catch {
    return null
  }
  // An encoded "?" would start header fields once the mail program decodes the address.
  if (/[?&\p{Cc}]/u.test(addresses)) return null
  const query = url.search.slice(1)
  const fields: string[] = []
  const seen = new Set<string>()
  for (const field of query.split('&')) {
    if (!field) continue
    const at = field.indexOf('=')
    const rawName = at < 0 ? field : field.slice(0, at)
    let name: string
    let value: string
    try {
      name = decodeURIComponent(rawName).toLowerCase()
      value = decodeURIComponent(at < 0 ? '' : field.slice(at + 1))
    } catch {
      return null
    }
    if (!MAIL_FIELDS.has(name) || seen.has(name)) continue
    seen.add(name)
    fields.push(`${name}=${encodeURIComponent(value)}`)
  }
  const address = `mailto:${url.pathname}`
  return fields.length ? `${address}?${fields.join('&')}` : address
}

/**
 * The address to hand to the system browser or mail program, or null when it may not leave
 * the shell: only http, https and mailto, and a mail link only with its address, subject and body.
 */
export function externalUrl(url: string): string | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return url
  if (parsed.protocol === 'mailto:') return plainMailLink(parsed)
  return null
}

/** Only these schemes leave the shell for the system browser or mail program. */
export function isExternalUrl(url: string): boolean {
  return externalUrl(url) !== null
}
