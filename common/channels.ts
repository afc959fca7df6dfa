// The one table of messages between the shell and its pages: channel names and
// payloads. The pages import this file with `import type` only, so it must stay
// free of Node imports and of anything that needs the shell at run time.

// ---------------------------------------------------------------------------
// Shared records

/** The page's generic command: a trigger of a shell-bus event, or a callback naming a registered message. */
export interface GenericCommand {
  eventType: 'trigger' | 'callback' | (string & {})
  method_name: string
  [field: string]: unknown
}

/** What the shell answers to a generic command that does not reach a request handler. */
export interface DispatchResult {
  status: 'success' | 'error'
  message: string
}

/** A page error report: `err` the error (or the logged argument list), `info` the page's error information. */
export interface PageErrorReport {
  err?: unknown
  info?: unknown
  [field: string]: unknown
}

export type ThemeColor = 'light' | 'dark'

export interface RevealFileRequest {
  folder?: string
  filePath?: string
}

export interface LanguageSelection {
  lang?: string
}

/** SIP registration report: up is {status "ok", code 200}, down is {status "fail", code 500}. */
export interface SipConnectionReport {
  status: 'ok' | 'fail'
  code: 200 | 500
  message: string
}

/** The call values a CRM rule is filled with. */
export interface CrmCallProps {
  callid: string
  callfrom: string
  callto: string
  CustomerNumber: string
  status: 0 | 1 | 2 | 3 | 4
  status_desc?: 'INCOMING_RINGING' | 'OUTGOING_RINGING' | 'CONNECTED' | 'DISCONNECTED'
  direction: string
  timestamp: number
  name: string
}

/**
 * Runs one rule of the record the user saved: the shell reads the rule itself, from the
 * settings of `extension`; the page only names it and hands over the call values.
 */
export interface CrmRunRequest {
  props: CrmCallProps
  /** The name the rules are filed under in the shell's settings: the extension, or "guest". */
  extension: string
  /** The rule's place in the saved record's list. */
  rule: number
}

/** The program a command rule starts, as the user picked it in the file chooser. */
export type ProgramChoice = { canceled: true } | { canceled: false; filePath: string }

/** Extra facts of an incoming-call notification. */
export interface CallNotificationOption {
  withVideo: boolean
  name: string
  number: string
  index: string
}

export interface DesktopNotificationRequest {
  title: string
  body: string
  callOption: CallNotificationOption | null
}

export interface AutoLaunchRequest {
  start: boolean
}

/** Answer to the close question. */
export interface ExitStatus {
  status: boolean
  [field: string]: unknown
}

export interface SoundRequest {
  file?: string
  name: string
  ext: string
}

export interface SaveDialogRequest {
  suggestedFileName: string
  fileTypes?: string[]
}

export type SaveDialogReply =
  | { canceled: true }
  | {
      canceled: false
      filePath: string
      fileName: string
      dir: string
      /** No save dialog could be shown: the file goes to the Downloads folder under this path. */
      automatic?: true
    }

export interface SaveFileRequest {
  /** The bytes: an array of byte values (a Uint8Array is accepted too). */
  data: number[] | Uint8Array
  source: 'Uint8Array' | (string & {})
  fileInfo: { filePath: string; fileName?: string; dir?: string; canceled?: false }
}

export type SaveFileReply = { success: true; filePath: string } | { success: false; error: string }

export interface SettingsSetReply {
  key: string
  value: unknown
  process: boolean
}

export interface SettingsDelReply {
  key: string
  process: boolean
}

export interface SettingsClearReply {
  process: boolean
}

export type IdleState = 'active' | 'idle' | 'locked' | 'unknown'

/** One language table: lower-case hex MD5 of the English text to the text in that language. */
export type LanguageTable = Record<string, string>

export interface DeeplinkPush {
  protocol: string
  data: string
  commandLine: string[]
  error?: string
}

export interface ClickToCallPush {
  protocol: string
  number: string
}

export interface CrmToast {
  type: 'error'
  title: string
  message: string
}

/** The update record of the feed; hexadecimal `sha512` values already rewritten as Base64. */
export interface UpdateInfo {
  version: string
  files: { url: string; sha512: string; size?: number }[]
  path?: string
  sha512?: string
  releaseDate?: string
  [field: string]: unknown
}

export interface UpdateProgress {
  transferred: number
  total: number
  percent: number
  bytesPerSecond: number
  [field: string]: unknown
}

export type UpdateInfoNotice =
  | { method: 'update-info'; process: 'download-start'; value: 1 }
  | { method: 'update-info'; process: 'download-progress'; value: { current: number; max: number } }
  | { method: 'update-info'; process: 'download-end'; value: unknown }
  | { method: 'update-info'; process: 'download-ended'; value: 1 }

/** The mini notification window's content. */
export interface MiniNotificationOptions {
  title: string
  body: string
  subtitle?: string
  icon?: string
  timeoutType?: 'never' | 'default' | (string & {})
  timeout?: number | string
  color?: ThemeColor
  call?: boolean
  withVideo?: boolean
  name?: string
  number?: string
  index?: string
  callOption?: CallNotificationOption | null
  [field: string]: unknown
}

/** A shell record copied into the main page's developer console. */
export interface ShellConsoleLine {
  kind: 'log' | 'warn' | 'error'
  args: unknown[]
}

// ---------------------------------------------------------------------------
// Notices on the shared push channel "backendMessage", by `method`

export interface BackendNotices {
  winFocus: { focus: boolean }
  languageData: { langs: Record<string, LanguageTable>; code: string }
  'app-lock-screen': { lock: boolean }
  getSystemIdleState: { state: IdleState }
  isAutoLaunch: { enable: boolean; isAdmin: boolean }
  canApplicationBeClosed: Record<never, never>
  WhyCanNotClose: ExitStatus
}

export type BackendNoticeName = keyof BackendNotices

export type BackendNotice = {
  [M in BackendNoticeName]: { method: M } & BackendNotices[M]
}[BackendNoticeName]

// ---------------------------------------------------------------------------
// The table

/** Page to shell, one-way. `void` means no payload. */
export interface PageMessages {
  sendBackEnd: GenericCommand
  windowOnerror: PageErrorReport
  clearErrorLog: void
  theme_ui: ThemeColor
  'open-folder': RevealFileRequest
  changed_lang: LanguageSelection
  get_lang: void
  alwaysOnTop: void
  setBadgeCount: number
  'win:exit-status': ExitStatus
  'win:show': void
  'win:hide': void
  'win:focus': void
  'win:is-minimized': void
  'check-update': void
  'start-update': void
  'quit-update': void
  network_connected: SipConnectionReport
  network_disconnected: SipConnectionReport
  crm_info: CrmRunRequest
  viewNotification: DesktopNotificationRequest
  setAutoLaunch: AutoLaunchRequest
  closeNotify: void
  /** The signed-in page has been quiet since its start's work: one memory-reducing collection. */
  'memory:settle': void
}

/** Page to shell, request with reply: positional arguments and the reply. */
export interface PageRequests {
  invokeBackEnd: { args: [command: GenericCommand]; reply: unknown }
  audioContent: { args: [sound: SoundRequest]; reply: Uint8Array | null }
  showSaveDialog: { args: [request: SaveDialogRequest]; reply: SaveDialogReply }
  saveFile: { args: [request: SaveFileRequest]; reply: SaveFileReply }
  checkInternet: { args: [] | [payload: Record<string, never> | undefined]; reply: boolean }
  getOsVersion: { args: []; reply: string }
  isAdminRunning: { args: []; reply: boolean }
  getErrorData: { args: []; reply: string }
  'ps-set': { args: [key: string, value: unknown]; reply: SettingsSetReply }
  'ps-get': { args: [key: string, defaultValue?: unknown]; reply: unknown }
  'ps-del': { args: [key: string]; reply: SettingsDelReply }
  'ps-clear': { args: []; reply: SettingsClearReply }
  'crm:select-program': { args: []; reply: ProgramChoice }
}

/** Shell to main page, pushes. `void` means no payload. */
export interface ShellPushes {
  backendMessage: BackendNotice
  deeplink: DeeplinkPush
  clickToCall: ClickToCallPush
  listen_os_type: { type: string }
  listen_local_ip: { ip: string }
  'crm:show-toast': CrmToast
  'checking-for-update': void
  'update-available': UpdateInfo
  'update-not-available': UpdateInfo
  'download-start': UpdateInfo
  update_progress: UpdateProgress
  update_downloaded: UpdateInfo
  'update-error': unknown
  'update-info': UpdateInfoNotice
  'notify:call-accept': void
  'notify:call-accept-video': void
  'notify:call-reject': void
  'tray-notice': { s: 'show tray icon click' | 'show tray icon right click' }
  'menu-notice': { text: 'Documentation' }
  untranslatedTexts: { texts: Record<string, string> }
  /** Handled by the bridge itself: the line goes to the page's developer console. */
  shellConsole: ShellConsoleLine
}

/** Mini notification page to shell, one-way. */
export interface MiniPageMessages {
  'mini:accept': void
  'mini:accept-video': void
  'mini:reject': void
  'mini:close': void
  'mini:show-main': void
}

/** Shell to mini notification page. */
export interface MiniPagePushes {
  'mini:data': MiniNotificationOptions
  'mini:css': string
}

export type OneWayChannel = keyof PageMessages
export type RequestChannel = keyof PageRequests
export type PushChannel = keyof ShellPushes

/** The arguments after the channel name of a one-way message. */
export type MessageArgs<P> = [P] extends [void] ? [] : [payload: P]

// ---------------------------------------------------------------------------
// What the bridge places on the page's global object

/** First argument of every push listener. */
export interface BridgeEvent {
  channel: string
}

type AllOneWay = PageMessages & MiniPageMessages
type AllPushes = ShellPushes & MiniPagePushes

/** The message channel. Its presence as an own property of the global object means "inside the desktop shell". */
export interface ShellChannel {
  send<C extends keyof AllOneWay>(channel: C, ...payload: MessageArgs<AllOneWay[C]>): void
  invoke<C extends RequestChannel>(
    channel: C,
    ...args: PageRequests[C]['args']
  ): Promise<PageRequests[C]['reply']>
  on<C extends keyof AllPushes>(
    channel: C,
    listener: (event: BridgeEvent, payload: AllPushes[C]) => void,
  ): void
}

/** The persistent-settings object: each call is one "ps-*" request with the same arguments. */
export interface PersistentSettings {
  set(key: string, value: unknown): Promise<SettingsSetReply>
  get(key: string, defaultValue?: unknown): Promise<unknown>
  del(key: string): Promise<SettingsDelReply>
  clear(): Promise<SettingsClearReply>
}

/** Names of the bridge's three globals. */
export const BRIDGE_CHANNEL_GLOBAL = 'shellChannel'
export const BRIDGE_OPEN_URL_GLOBAL = 'openExternal'
export const BRIDGE_SETTINGS_GLOBAL = 'persistentSettings'

/** The page's global object as the bridge leaves it inside the desktop shell. */
export interface ShellBridgeGlobals {
  shellChannel: ShellChannel
  openExternal(url: string): Promise<void>
  persistentSettings: PersistentSettings
}

/** The global object as pages should read it: the bridge's globals are absent in a browser. */
export type MaybeBridgeGlobals = Partial<ShellBridgeGlobals>
