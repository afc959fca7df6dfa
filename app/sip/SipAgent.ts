// The page's one SIP user agent: account, server and phone configuration, one library user agent on one
// WebSocket (supervised by the transport watchdog), and every library event handed to one listener object
// in a fixed order (the sessions' events through the session wiring).
import { toRaw } from 'vue'
import { MAX_LOG_LINE, redactBounded } from '../core/redact'
import type { CallAgent, CallSession } from './CallSession'
import type { BrowserConstraints, PhoneConfig } from './config'
import {
  installSessionExtensions,
  onSipLibraryLoaded,
  sipLibrary,
  type LibrarySession,
  type LibraryUA,
  type SipMessage,
} from './jssip'
import { requiredListeners, type SipListeners } from './listeners'
import { contentTypeOf, fromOf, wireNewSession } from './sessionWiring'
import { TransportWatchdog, type LogFn } from './TransportWatchdog'
import { WebRTCWrapper, setWebRTCLog } from './WebRTCWrapper'

export type { LogFn } from './TransportWatchdog'
export type BrowserKind = 'chrome' | 'firefox' | 'safari' | 'edge' | 'other'
type MediaKind = 'audio' | 'video'

/**
 * The position in the list is the status number, so entries cannot be reordered or left out: 4 is
 * WAITING_FOR_ANSWER and 9 is CONFIRMED.
 */
const statusNames = [
  'NULL',
  'INVITE_SENT',
  '1XX_RECEIVED',
  'INVITE_RECEIVED',
  'WAITING_FOR_ANSWER',
  'ANSWERED',
  'WAITING_FOR_ACK',
  'CANCELED',
  'TERMINATED',
  'CONFIRMED',
]
/**
 * Used when call() gets no header list. An empty list from the caller suppresses it.
 */
const SBC_HEADER = 'X-SBC: Brenvik'
// Placeholder host: the URI only labels the call for auto-answer and is never fetched.
const AUTO_ANSWER_HEADER = 'Alert-Info: <http://auto-answer.invalid/>;info=alert-autoanswer'
/**
 * Counts retries, not attempts: with the first try, init runs eleven times before the page is
 * reloaded.
 */
const MAX_START_RETRIES = 10

// ---- the library's debug output: formatted here, with every credential redacted, before it leaves ----

let libraryLog: LogFn = () => {}

/**
 * Fills printf-style tokens from the arguments in order and appends what is left over. For example
 * '%s took %d%%' with 'x' and 5 gives 'x took 5%'.
 */
function formatLibraryArgs(args: unknown[]): string {
  const [first, ...rest] = args
  let text = typeof first === 'string' ? first : show(first)
  text = text.replace(/%[sdifoOjc%]/g, (token) => {
    if (token === '%%') return '%'
    // More tokens than values: the token stays visible in the text.
    if (rest.length === 0) return token
    const value = rest.shift()
    // %c carries CSS for a browser console. Its value is still consumed, so that the following
    // tokens keep their own values.
    return token === '%c' ? '' : show(value)
  })
  return [text, ...rest.map(show)].join(' ')
}

function show(value: unknown): string {
  if (typeof value === 'string') return value
  // Handled before JSON, because name and message are not enumerable and an Error would print as
  // {}.
  if (value instanceof Error) return `${value.name}: ${value.message}`
  try {
    // JSON.stringify returns undefined for undefined and for functions, hence the fallback. Cyclic
    // objects and BigInt values make it throw and end in the catch.
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

function libraryOutput(this: { namespace?: string }, ...args: unknown[]): void {
  // Redaction works on the finished line, so values filled into tokens pass through it as well.
  // `this` is the logger, which supplies the namespace.
  libraryLog(redactBounded(`[${this?.namespace ?? 'JsSIP'}] ${formatLibraryArgs(args)}`, MAX_LOG_LINE))
}

// The library gives each of its loggers its own console output. The formatting hook runs with the logger
// as receiver just before the output, so it points that logger at our redacting output instead; it does
// no formatting of its own.
onSipLibraryLoaded((JsSIP) => {
  JsSIP.debug.formatArgs = function (this: { log?: unknown }) {
    this.log = libraryOutput
  }
  // The shared output, for a logger that has none of its own.
  JsSIP.debug.log = libraryOutput
})

/** 12 characters, each a uniformly random base-36 digit. */
export function _randomToken(length: number): string {
  const digits = '0123456789abcdefghijklmnopqrstuvwxyz'
  const bytes = new Uint8Array(length)
  let out = ''
  // Dropped bytes can leave the text short after one pass, so fresh bytes are drawn until it is
  // full. As an example, byte 251 gives 251 % 36 = 35, the digit 'z', while 252 is skipped.
  while (out.length < length) {
    crypto.getRandomValues(bytes)
    for (const b of bytes) {
      // 252 = 7 × 36: drop the top values so every digit is equally likely.
      if (b < 252 && out.length < length) out += digits[b % 36]
    }
  }
  return out
}

/**
 * The account password as the platform sent it. The user store keeps it as Base64 of the text
 * reversed, one byte per character, or of its UTF-8 bytes when it has characters beyond one byte.
 */
export function decodeAccountPassword(stored: string): string {
  const binary = atob(stored)
  let text = binary
  // Pure ASCII reads the same in both stored forms, so the question arises just when a byte is
  // 0x80 or higher.
  if (/[\u0080-\u00ff]/.test(binary)) {
    try {
      // `fatal` makes malformed input throw instead of turning into replacement characters.
      // Well-formed input is not enough either: the bytes C3 A9 decode to U+00E9, which fits one
      // byte, so they are kept as two characters.
      const utf8 = new TextDecoder('utf-8', { fatal: true }).decode(
        Uint8Array.from(binary, (c) => c.charCodeAt(0)),
      )
      // Only a password with characters beyond one byte was written as UTF-8.
      if (Array.from(utf8).some((c) => c.codePointAt(0)! > 0xff)) text = utf8
    } catch {
      // not UTF-8: the one-byte form
    }
  }
  // Array.from splits by code point, so a surrogate pair stays in order when the text is reversed.
  return Array.from(text).reverse().join('')
}

/**
 * init uses domain both as the host of the account's URI and as the realm. The WebSocket address
 * comes from phoneConfig.socketUrl, not from addresses.
 */
export interface ServerConfig {
  addresses?: string[]
  domain?: string
  iceServers?: RTCIceServer[]
}

/**
 * The password is held in its stored, encoded form; init decodes it when it builds the library
 * configuration.
 */
export interface Account {
  user: string | null
  displayName: string | null
  registerExpires: number
  useSessionTimer: boolean
  password?: string
  authUser?: string | null
}

export interface CallOptions {
  mediaConstraints: { audio: BrowserConstraints['audio']; video?: BrowserConstraints['video'] }
  pcConfig: { iceServers: RTCIceServer[] }
  extraHeaders?: string[]
  sessionTimersExpires?: number
  [key: string]: unknown
}

/**
 * Set the server, account, phone configuration and listeners before init: the listener record
 * starts empty, and the first connection event already calls into it.
 */
export class SipAgent implements CallAgent {
  static log: LogFn = () => {}

  static setLogger(fn: LogFn): void {
    SipAgent.log = fn
    setWebRTCLog(fn)
  }

  /** Output of the library's debug log (already redacted when it arrives). */
  static setLibraryLogger(fn: LogFn): void {
    libraryLog = fn
  }

  /** Turns the library's debug log on for the given namespaces (e.g. "JsSIP:*"), or off with "". */
  static setLibraryDebug(namespaces: string): void {
    // Goes through the load hook, because the library may not be loaded yet. init switches the
    // debug log off when it is done, so namespaces enabled earlier do not outlast it.
    onSipLibraryLoaded((JsSIP) => {
      if (namespaces) JsSIP.debug.enable(namespaces)
      else JsSIP.debug.disable()
    })
  }

  static getSessionStatusName(n: number): string {
    return n in statusNames ? `${statusNames[n]} (${n})` : `Unknown (${n})`
  }

  _isInitialized = false
  serverConfig: ServerConfig = {}
  account: Account = { user: null, displayName: null, registerExpires: 3600, useSessionTimer: false }
  constraints: Record<BrowserKind, BrowserConstraints> = {
    chrome: { audio: true, video: true },
    firefox: { audio: true, video: true },
    safari: { audio: true, video: true },
    edge: { audio: true, video: true },
    other: { audio: true, video: true },
  }
  listeners: SipListeners = {} as SipListeners
  registerExtraHeaders: string[] | null = null
  sipUA: LibraryUA | null = null
  browser: BrowserKind = 'other'
  browserName = ''
  browserVersion = 0
  reconnectMin = 2
  reconnectMax = 2
  userAgent = 'Halcyra'
  dtmfUseWebRTC = true
  dtmfDuration: number | null = null
  dtmfInterToneGap: number | null = null
  enableAddVideo = false
  oauthToken: string | null = null
  webrtcapi = WebRTCWrapper
  replacedCall: CallSession | null = null
  allowedAudioCodecs: number[] = []
  allowedVideoCodecs: number[] = []
  phoneConfig: PhoneConfig = {} as PhoneConfig
  /**
   * Retries used so far by init; compared with MAX_START_RETRIES.
   */
  startCount = 0

  /** Connect watchdog and CRLF keep-alive of the SIP WebSocket. */
  readonly watchdog = new TransportWatchdog(
    () => this.sipUA?.transport,
    () => SipAgent.log,
  )
  /** Page reload, for when the user agent cannot be built at all; replaceable in tests. */
  reloadPage: () => void = () => location.reload()

  constructor() {
    // The logger is static and shared, so building an agent silences it. Call setLogger after the
    // constructor.
    SipAgent.log = () => {}
    this._detectBrowser()
  }

  get log(): LogFn {
    return SipAgent.log
  }

  /** The underlying WebSocket of the current (or last) SIP connection. */
  get wsSocket(): WebSocket | null {
    return this.watchdog.wsSocket
  }

  statusName(n: number): string {
    return SipAgent.getSessionStatusName(n)
  }

  /** The library's form of a call target, or undefined when it is none. */
  normalizeTarget(target: string): { toString(): string } | undefined {
    return this.sipUA?.normalizeTarget(target)
  }

  // ---- configuration ----

  setServerConfig(addresses: string[], domain: string, iceServers: Array<string | RTCIceServer> = []): void {
    this.serverConfig = {
      addresses,
      domain,
      iceServers: iceServers.map((s) => (typeof s === 'string' ? { urls: 'stun:' + s } : s)),
    }
  }

  /**
   * Writes all four fields on each call, so leaving out the password clears the one set before.
   */
  setAccount(user: string, displayName?: string | null, password?: string, authUser?: string | null): void {
    const blank = (v: unknown) => typeof v !== 'string' || v.trim() === ''
    this.account.user = user
    this.account.displayName = blank(displayName) ? null : (displayName as string)
    this.account.password = password
    this.account.authUser = blank(authUser) ? user : (authUser as string)
  }

  setPhoneConfig(config: PhoneConfig, enableVideo = false): void {
    // Takes the plain object out of a Vue proxy, so the agent and the library do not work on
    // reactive data. It is still the caller's object, not a copy.
    const c = toRaw(config)
    this.phoneConfig = c
    this.setAvailableCodecs(c.allowedAudioCodecs, c.allowedVideoCodecs)
    this.setReconnectIntervals(c.reconnectIntervalMin, c.reconnectIntervalMax)
    this.setRegisterExpires(c.registerExpires)
    this.setUseSessionTimer(c.useSessionTimer)
    this.setBrowsersConstraints(c.constraints)
    this.setWebSocketKeepAlive(c.keepAlivePing, c.keepAlivePong, c.keepAliveStats)
    this.setDtmfOptions(c.dtmfUseWebRTC, c.dtmfDuration, c.dtmfInterToneGap)
    this.setEnableAddVideo(enableVideo)
  }

  setAvailableCodecs(audio: number[], video: number[]): void {
    this.allowedAudioCodecs = audio
    this.allowedVideoCodecs = video
  }

  /**
   * Only stored here. init reads the values when it builds the user agent, so a later change has
   * no effect on one that is running.
   */
  setReconnectIntervals(min: number, max: number): void {
    this.reconnectMin = min
    this.reconnectMax = max
  }

  setRegisterExpires(seconds: number): void {
    this.account.registerExpires = seconds
  }

  setUseSessionTimer(flag: boolean): void {
    this.account.useSessionTimer = flag
  }

  setConstraints(browser: string, type: string, value: BrowserConstraints[MediaKind]): void {
    const entry = this.constraints[browser as BrowserKind]
    if (!entry) throw 'Unsupported browser: ' + browser
    if (type !== 'audio' && type !== 'video') throw 'Wrong type: ' + type
    entry[type] = value
  }

  setBrowsersConstraints(map: Record<string, BrowserConstraints>): void {
    // A null map counts as empty. The checks below are against undefined, so a value of false is
    // applied.
    for (const [browser, c] of Object.entries(map ?? {})) {
      if (c.audio !== undefined) this.setConstraints(browser, 'audio', c.audio)
      if (c.video !== undefined) this.setConstraints(browser, 'video', c.video)
    }
  }

  setDtmfOptions(useWebRTC: boolean, duration: number | null = null, gap: number | null = null): void {
    this.dtmfUseWebRTC = useWebRTC
    this.dtmfDuration = duration
    this.dtmfInterToneGap = gap
  }

  setEnableAddVideo(flag: boolean): void {
    this.enableAddVideo = flag
  }

  getEnableAddVideo(): boolean {
    return false
  }

  setUserAgent(text: string): void {
    this.log('SIPAGENT: setUserAgent', text)
    this.userAgent = text
  }

  setRegisterExtraHeaders(headers: string[] | null): void {
    this.registerExtraHeaders = headers
    // Before init the headers are just remembered; init calls this method again once the user
    // agent exists.
    if (!this.sipUA) return
    // A copy, because the token is pushed onto it. Pushed onto the stored list, a token would pile
    // up with each call.
    const list = [...(headers ?? [])]
    if (this.oauthToken) list.push('Authorization: Bearer ' + this.oauthToken)
    this.sipUA.registrator().setExtraHeaders(list)
  }

  setOAuthToken(token: string | null): void {
    this.oauthToken = token
    // Sends the remembered headers again, with the new token or, for null, without one.
    this.setRegisterExtraHeaders(this.registerExtraHeaders)
  }

  setListeners(listeners: SipListeners): void {
    for (const name of requiredListeners) {
      // Tests for the presence of the name and throws before the assignment below, so a rejected
      // record leaves the current one in use. Optional listeners are checked where they are
      // called.
      if (!(name in listeners)) throw 'listener missed method: ' + name
    }
    this.listeners = listeners
  }

  setWebSocketKeepAlive(ping: number, pong = 0, stats = 0): void {
    this.watchdog.setWebSocketKeepAlive(ping, pong, stats)
  }

  // ---- queries ----

  getBrowser(): BrowserKind {
    return this.browser
  }
  getBrowserName(): string {
    return this.browserName
  }
  getBrowserVersion(): number {
    return this.browserVersion
  }
  getWR(): typeof WebRTCWrapper {
    return WebRTCWrapper
  }
  checkAvailableDevices(): Promise<boolean> {
    return WebRTCWrapper.checkAvailableDevices()
  }
  getAccount(): Account {
    return this.account
  }
  getAllSessions(): Record<string, LibrarySession> {
    return this.sipUA?._sessions ?? {}
  }
  isInitialized(): boolean {
    return this._isInitialized
  }
  getServerAddress(): string | null {
    // The URL is read from the socket, so it is null until there has been a connection. One
    // trailing slash is removed.
    const url = this.wsSocket?.url
    if (!url) return null
    return url.endsWith('/') ? url.slice(0, -1) : url
  }
  version(): string {
    return '1.9.0 beta'
  }

  // ---- operation ----

  init(register = true): void {
    if (this._isInitialized) return
    // Set before any work and cleared again in the catch. The retry depends on that, as the guard
    // above would otherwise end it at once.
    this._isInitialized = true
    const JsSIP = sipLibrary()
    installSessionExtensions()
    // Debug output is on just while the user agent is being built; both the normal and the failing
    // path switch it off.
    JsSIP.debug.enable('JsSIP:*')
    const socket = new JsSIP.WebSocketInterface(this.phoneConfig.socketUrl as string)
    // The contact host is a random name under .invalid, a reserved domain that does not resolve,
    // since a browser has no address of its own to offer.
    const config: Record<string, unknown> = {
      sockets: [socket],
      uri: 'sip:' + this.account.user + '@' + this.serverConfig.domain,
      contact_uri: 'sip:' + this.account.user + '@' + _randomToken(12) + '.invalid;transport=ws',
      authorization_user: this.account.authUser,
      password: decodeAccountPassword(this.account.password ?? ''),
      register,
      session_timers: this.account.useSessionTimer,
      session_timers_refresh_method: 'invite',
      register_expires: this.account.registerExpires,
      user_agent: this.userAgent,
      connection_recovery_min_interval: this.reconnectMin,
      connection_recovery_max_interval: this.reconnectMax,
      realm: this.serverConfig.domain,
    }
    if (this.account.displayName) config.display_name = this.account.displayName
    try {
      // The library's typings describe its whole surface; LibraryUA is the part we use.
      this.sipUA = new JsSIP.UA(
        config as unknown as ConstructorParameters<typeof JsSIP.UA>[0],
      ) as unknown as LibraryUA
      JsSIP.debug.disable()
      this.setRegisterExtraHeaders(this.registerExtraHeaders)
      // The handlers go on before start(), so that the first connecting event is not missed.
      this._setUACallbacks2()
      this.sipUA.start()
    } catch (e) {
      JsSIP.debug.disable()
      this.log('SIPAGENT: init failed', e)
      this._isInitialized = false
      if (this.startCount < MAX_START_RETRIES) {
        this.startCount += 1
        // An immediate, synchronous retry with no pause in between, so a lasting error uses up all
        // retries within the first init call.
        this.init(true)
      } else {
        this.reloadPage()
      }
    }
  }

  call(
    video: boolean,
    target: string,
    extraHeaders: string[] | null = null,
    callOptions: Record<string, unknown> = {},
  ): CallSession {
    const headers = extraHeaders ?? [SBC_HEADER]
    if (this.phoneConfig.sendAlertInfoAutoAnswer) headers.push(AUTO_ANSWER_HEADER)
    let options: CallOptions = this._callOptions(video, headers)
    if (this.phoneConfig.useSessionTimer) options.sessionTimersExpires = this.phoneConfig.sessionTimersExpires
    // Spread last, so the caller wins key by key. An extraHeaders given here replaces the whole
    // list built above, bearer token included.
    if (Object.keys(callOptions).length > 0) options = { ...options, ...callOptions }
    if (!this.sipUA) throw 'SipAgent: call before init'
    const session = this.sipUA.call(target, options)
    // The library announces the session from inside call(), and the wiring has attached the
    // CallSession by the time it returns.
    const call = session.data.ac_session as CallSession
    // Runs after the new call has been announced, so listeners of that event still see the flags
    // unset.
    call._setVideo(video)
    if (video) call._setSendVideo()
    return call
  }

  logout(): void {
    // Comes first, so that a reconnect already scheduled does not open the connection again after
    // stop().
    this.watchdog.cancelReconnect()
    try {
      this.sipUA?.unregister()
      this.sipUA?.stop()
    } catch {
      // the page reloads after sign-out
    }
  }

  login(): void {
    this.log('SIPAGENT: login()')
    this.sipUA?.register()
  }

  deinit(): void {
    // Lets init run again, which then builds a new user agent.
    this._isInitialized = false
    this.watchdog.cancelReconnect()
    this.sipUA?.stop()
  }

  sendMessage(target: string, body: string, contentType = 'text/plain'): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // Thrown inside the promise executor, so the caller gets a rejection and not an exception.
      if (!this.sipUA) throw new Error('SipAgent: message before init')
      this.sipUA.sendMessage(target, body, {
        contentType,
        eventHandlers: { succeeded: resolve, failed: reject },
      })
    })
  }

  _callOptions(withVideo: boolean, extraHeaders: string[] | null = null): CallOptions {
    // Without video the key is left out of the constraints altogether, not set to false.
    const c = this.constraints[this.browser]
    const options: CallOptions = {
      mediaConstraints: withVideo ? { audio: c.audio, video: c.video } : { audio: c.audio },
      pcConfig: { iceServers: this.serverConfig.iceServers ?? [] },
    }
    if (this.oauthToken) {
      // Builds a new array, so the token does not end up in the caller's list. With neither token
      // nor headers the key stays absent.
      options.extraHeaders = [...(extraHeaders ?? []), 'Authorization: Bearer ' + this.oauthToken]
    } else if (extraHeaders) {
      options.extraHeaders = extraHeaders
    }
    return options
  }

  _detectBrowser(): void {
    const nav: { userAgent?: string; mozGetUserMedia?: unknown; webkitGetUserMedia?: unknown } =
      typeof navigator !== 'undefined' ? navigator : {}
    const ua: string = nav.userAgent ?? ''
    // Defaults first. In each branch the fields are assigned after the match has been checked, so
    // a missing token leaves 'other', the full string and 0.
    this.browser = 'other'
    this.browserName = ua
    this.browserVersion = 0
    try {
      if (nav.mozGetUserMedia) {
        const m = /Firefox\/([\d.]+)$/.exec(ua) ?? /Firefox\/([\d.]+)/.exec(ua)
        if (!m) throw new Error('no Firefox token')
        this.browser = 'firefox'
        this.browserName = 'Firefox/' + m[1]
        this.browserVersion = parseInt(m[1], 10)
      } else if (nav.webkitGetUserMedia || /\b(?:HeadlessChrome|Chrome|Chromium)\/[\d.]+/.test(ua)) {
        // Chromium no longer offers the prefixed capture call, so its user-agent token decides too.
        const m = /\b(?:HeadlessChrome|Chrome|Chromium)\/([\d.]+)/.exec(ua)
        if (!m) throw new Error('no Chrome token')
        this.browser = 'chrome'
        // 'HeadlessChrome/120.0' becomes 'Chrome/120.0'.
        this.browserName = m[0].replace(/^Headless/, '')
        this.browserVersion = parseInt(m[1], 10)
      } else if (ua.includes('Edge/')) {
        const m = /Edge\/(\d+)\.(\d+)/.exec(ua)
        if (!m) throw new Error('no Edge token')
        this.browser = 'edge'
        this.browserName = /Edge\/[\d.]+/.exec(ua)?.[0] ?? 'Edge'
        // Tested last among the kinds, because Chrome's user agent also contains "Safari/".
        this.browserVersion = parseInt(m[2], 10)
      } else if (ua.includes('Safari/')) {
        // Safari puts its release number in the Version token; the number after "Safari/" is a
        // build number.
        const m = /Version\/([\d.]+)/.exec(ua)
        if (!m) throw new Error('no Version token')
        this.browser = 'safari'
        this.browserName = 'Safari/' + m[1]
        this.browserVersion = parseInt(m[1], 10)
      }
    } catch {
      this.log('Selection browser name/version error')
    }
  }

  // ---- user-agent and session events ----

  _setUACallbacks2(): void {
    const ua = this.sipUA
    if (!ua) return
    ua.on('connecting', () => this.watchdog.onConnecting())
    ua.on('connected', (e) => {
      // Reaches through the library's wrapper to the browser's own WebSocket and gives it to the
      // watchdog before the listener hears of the connection. It is null when a link in the chain
      // is missing.
      this.watchdog.onConnected(e?.socket?.socket?._ws ?? null)
      this.loginState(false, 'connected', null)
    })
    ua.on('disconnected', () => {
      // The watchdog decides whether this event is news, so a repeated disconnected is reported
      // once.
      if (this.watchdog.onDisconnected()) this.loginState(false, 'disconnected', null)
    })
    ua.on('registered', () => this.loginState(true, 'login', null))
    ua.on('unregistered', () => this.loginState(false, 'logout', null))
    ua.on('registrationFailed', (e) => this.loginState(false, 'login failed', e?.response ?? null))
    ua.on('newMessage', (e) => {
      // The event also fires for messages sent from here, which must not come back as incoming.
      if (e.originator !== 'remote' || !this.listeners.incomingMessage) return
      const r = e.request
      this.log('SIPAGENT>>: incomingMessage')
      // The null says that the message belongs to no call.
      this.listeners.incomingMessage(null, fromOf(r), contentTypeOf(r), r.body ?? '', r)
    })
    ua.on('sipEvent', (e) => {
      if (!this.listeners.incomingNotify) return
      const r = e.request
      this.log('SIPAGENT>>: incomingNotify: out of dialog')
      this.listeners.incomingNotify(
        null,
        e.event?.event ?? null,
        fromOf(r),
        contentTypeOf(r),
        r.body ?? '',
        r,
      )
    })
    // Fires for sessions in both directions. For an outgoing one it runs while sipUA.call is still
    // on the stack.
    ua.on('newRTCSession', (e) => wireNewSession(this, e))
  }

  private loginState(
    isLogin: boolean,
    cause: Parameters<SipListeners['loginStateChanged']>[1],
    response: SipMessage | null,
  ) {
    // The log line leaves out the response object and shows just the flag and the cause.
    this.log(`SIPAGENT>>: loginStateChanged: isLogin=${isLogin} "${cause}"`)
    this.listeners.loginStateChanged(isLogin, cause, response)
  }
}
