/* eslint-disable @typescript-eslint/no-explicit-any */
// The page's one SIP user agent: account, server and phone configuration, one library user agent on one
// WebSocket, the transport watchdog and CRLF keep-alive, and every library event handed to one listener
// object in a fixed order.
import { toRaw } from 'vue'
import { redactText } from '../core/redact'
import { CallSession } from './CallSession'
import type { BrowserConstraints, PhoneConfig } from './config'
import { JsSIP, installSessionExtensions, type NotifyEvent } from './jssip'
import { requiredListeners, type SipFrom, type SipListeners } from './listeners'
import { SDP } from './SDP'
import { WebRTCWrapper, setWebRTCLog } from './WebRTCWrapper'

export type LogFn = (...args: unknown[]) => void
export type BrowserKind = 'chrome' | 'firefox' | 'safari' | 'edge' | 'other'
type MediaKind = 'audio' | 'video'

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
const SBC_HEADER = 'X-SBC: Brenvik'
// Placeholder host: the URI only labels the call for auto-answer and is never fetched.
const AUTO_ANSWER_HEADER = 'Alert-Info: <http://auto-answer.invalid/>;info=alert-autoanswer'
const MAX_START_RETRIES = 10
const CRLF = '\r\n'
const CRLFCRLF = '\r\n\r\n'
const STATUS_ANSWERED = 5

// ---- the library's debug output: formatted here, with every credential redacted, before it leaves ----

let libraryLog: LogFn = () => {}

function formatLibraryArgs(args: unknown[]): string {
  const [first, ...rest] = args
  let text = typeof first === 'string' ? first : show(first)
  text = text.replace(/%[sdifoOjc%]/g, (token) => {
    if (token === '%%') return '%'
    if (rest.length === 0) return token
    const value = rest.shift()
    return token === '%c' ? '' : show(value)
  })
  return [text, ...rest.map(show)].join(' ')
}

function show(value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) return `${value.name}: ${value.message}`
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

function libraryOutput(this: { namespace?: string }, ...args: unknown[]): void {
  libraryLog(redactText(`[${this?.namespace ?? 'JsSIP'}] ${formatLibraryArgs(args)}`))
}

// The library gives each of its loggers its own console output. The formatting hook runs with the logger
// as receiver just before the output, so it points that logger at our redacting output instead; it does
// no formatting of its own.
JsSIP.debug.formatArgs = function (this: { log?: unknown }) {
  this.log = libraryOutput
}
JsSIP.debug.log = libraryOutput

/** 12 characters, each a uniformly random base-36 digit. */
export function _randomToken(length: number): string {
  const digits = '0123456789abcdefghijklmnopqrstuvwxyz'
  const bytes = new Uint8Array(length)
  let out = ''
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
  if (/[\u0080-\u00ff]/.test(binary)) {
    try {
      const utf8 = new TextDecoder('utf-8', { fatal: true }).decode(
        Uint8Array.from(binary, (c) => c.charCodeAt(0)),
      )
      // Only a password with characters beyond one byte was written as UTF-8.
      if (Array.from(utf8).some((c) => c.codePointAt(0)! > 0xff)) text = utf8
    } catch {
      // not UTF-8: the one-byte form
    }
  }
  return Array.from(text).reverse().join('')
}

function fromOf(request: any): SipFrom {
  const from = request?.from
  return {
    user: from?.uri?.user ?? null,
    host: from?.uri?.host ?? null,
    displayName: from?.display_name || null,
  }
}

function contentTypeOf(request: any): unknown {
  return request?.headers?.['Content-Type']?.[0]?.parsed ?? null
}

export interface ServerConfig {
  addresses?: string[]
  domain?: string
  iceServers?: RTCIceServer[]
}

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

export class SipAgent {
  static instance: SipAgent | null = null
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
    if (namespaces) JsSIP.debug.enable(namespaces)
    else JsSIP.debug.disable()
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
  sipUA: any = null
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
  startCount = 0

  // Transport supervision.
  wsSocket: WebSocket | null = null
  wsState: 0 | 1 | 3 = 3
  connectionTimeoutMs = 5000
  connectionTimeoutTimer: ReturnType<typeof setTimeout> | null = null
  wsOnMessage: ((this: WebSocket, ev: MessageEvent) => unknown) | null = null
  wsPingMs = 0
  wsPongMs = 0
  wsPongStats = 0
  wsPingTask: ReturnType<typeof setInterval> | null = null
  wsPongTask: ReturnType<typeof setTimeout> | null = null
  wsWasPong = false
  sendPingCount = 0
  sendMaxPingCount = 5
  wsPongStatTime = 0
  wsPongStatNum = 0
  wsPongStatDelayMin = 1000000
  wsPongStatDelayMax = 0
  /** A "disconnected" was reported and no connection attempt has started since. */
  private disconnectReported = false
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null
  /** Page reload, for when the user agent cannot be built at all; replaceable in tests. */
  reloadPage: () => void = () => location.reload()

  constructor() {
    SipAgent.log = () => {}
    this._detectBrowser()
    SipAgent.instance = this
  }

  private get log(): LogFn {
    return SipAgent.log
  }

  // ---- configuration ----

  setServerConfig(addresses: string[], domain: string, iceServers: Array<string | RTCIceServer> = []): void {
    this.serverConfig = {
      addresses,
      domain,
      iceServers: iceServers.map((s) => (typeof s === 'string' ? { urls: 'stun:' + s } : s)),
    }
  }

  setAccount(user: string, displayName?: string | null, password?: string, authUser?: string | null): void {
    const blank = (v: unknown) => typeof v !== 'string' || v.trim() === ''
    this.account.user = user
    this.account.displayName = blank(displayName) ? null : (displayName as string)
    this.account.password = password
    this.account.authUser = blank(authUser) ? user : (authUser as string)
  }

  setPhoneConfig(config: PhoneConfig, enableVideo = false): void {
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
    if (!this.sipUA) return
    const list = [...(headers ?? [])]
    if (this.oauthToken) list.push('Authorization: Bearer ' + this.oauthToken)
    this.sipUA.registrator().setExtraHeaders(list)
  }

  setOAuthToken(token: string | null): void {
    this.oauthToken = token
    this.setRegisterExtraHeaders(this.registerExtraHeaders)
  }

  setListeners(listeners: SipListeners): void {
    for (const name of requiredListeners) {
      if (!(name in listeners)) throw 'listener missed method: ' + name
    }
    this.listeners = listeners
  }

  setWebSocketKeepAlive(ping: number, pong = 0, stats = 0): void {
    this.log('SIPAGENT: setWebSocketKeepAlive ping=' + ping, 'pong=' + pong, 'stats=' + stats)
    this.wsPingMs = ping * 1000
    this.wsPongMs = pong * 1000
    this.wsPongStats = stats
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
  getAllSessions(): Record<string, any> {
    return this.sipUA?._sessions ?? {}
  }
  isInitialized(): boolean {
    return this._isInitialized
  }
  getServerAddress(): string | null {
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
    this._isInitialized = true
    installSessionExtensions()
    JsSIP.debug.enable('JsSIP:*')
    const socket = new JsSIP.WebSocketInterface(this.phoneConfig.socketUrl as string)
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
      this.sipUA = new JsSIP.UA(config as any)
      JsSIP.debug.disable()
      this.setRegisterExtraHeaders(this.registerExtraHeaders)
      this._setUACallbacks2()
      this.sipUA.start()
    } catch (e) {
      JsSIP.debug.disable()
      this.log('SIPAGENT: init failed', e)
      this._isInitialized = false
      if (this.startCount < MAX_START_RETRIES) {
        this.startCount += 1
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
    if (Object.keys(callOptions).length > 0) options = { ...options, ...callOptions }
    const session = this.sipUA.call(target, options)
    const call = session.data.ac_session as CallSession
    call._setVideo(video)
    if (video) call._setSendVideo()
    return call
  }

  logout(): void {
    this.cancelReconnect()
    try {
      this.sipUA.unregister()
      this.sipUA.stop()
    } catch {
      // the page reloads after sign-out
    }
  }

  login(): void {
    this.log('SIPAGENT: login()')
    this.sipUA?.register()
  }

  deinit(): void {
    this._isInitialized = false
    this.cancelReconnect()
    this.sipUA?.stop()
  }

  sendMessage(target: string, body: string, contentType = 'text/plain'): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.sipUA.sendMessage(target, body, {
        contentType,
        eventHandlers: { succeeded: resolve, failed: reject },
      })
    })
  }

  _callOptions(withVideo: boolean, extraHeaders: string[] | null = null): CallOptions {
    const c = this.constraints[this.browser]
    const options: CallOptions = {
      mediaConstraints: withVideo ? { audio: c.audio, video: c.video } : { audio: c.audio },
      pcConfig: { iceServers: this.serverConfig.iceServers ?? [] },
    }
    if (this.oauthToken) {
      options.extraHeaders = [...(extraHeaders ?? []), 'Authorization: Bearer ' + this.oauthToken]
    } else if (extraHeaders) {
      options.extraHeaders = extraHeaders
    }
    return options
  }

  _detectBrowser(): void {
    const nav = typeof navigator !== 'undefined' ? (navigator as any) : {}
    const ua: string = nav.userAgent ?? ''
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
        this.browserName = m[0].replace(/^Headless/, '')
        this.browserVersion = parseInt(m[1], 10)
      } else if (ua.includes('Edge/')) {
        const m = /Edge\/(\d+)\.(\d+)/.exec(ua)
        if (!m) throw new Error('no Edge token')
        this.browser = 'edge'
        this.browserName = /Edge\/[\d.]+/.exec(ua)?.[0] ?? 'Edge'
        this.browserVersion = parseInt(m[2], 10)
      } else if (ua.includes('Safari/')) {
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
    ua.on('connecting', () => this.onConnecting())
    ua.on('connected', (e: any) => this.onConnected(e))
    ua.on('disconnected', () => this.onDisconnected())
    ua.on('registered', () => this.loginState(true, 'login', null))
    ua.on('unregistered', () => this.loginState(false, 'logout', null))
    ua.on('registrationFailed', (e: any) => this.loginState(false, 'login failed', e?.response ?? null))
    ua.on('newMessage', (e: any) => {
      if (e.originator !== 'remote' || !this.listeners.incomingMessage) return
      const r = e.request
      this.log('SIPAGENT>>: incomingMessage')
      this.listeners.incomingMessage(null, fromOf(r), contentTypeOf(r), r.body ?? '', r)
    })
    ua.on('sipEvent', (e: any) => {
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
    ua.on('newRTCSession', (e: any) => this.onNewSession(e))
  }

  private loginState(
    isLogin: boolean,
    cause: Parameters<SipListeners['loginStateChanged']>[1],
    response: any,
  ) {
    this.log(`SIPAGENT>>: loginStateChanged: isLogin=${isLogin} "${cause}"`)
    this.listeners.loginStateChanged(isLogin, cause, response)
  }

  private transport(): any {
    return this.sipUA?.transport
  }

  private onConnecting(): void {
    this.wsState = 0
    this.disconnectReported = false
    // One watchdog per attempt: a stale one would abandon the next attempt early.
    this.clearConnectTimer()
    this.connectionTimeoutTimer = setTimeout(() => this.onConnectTimeout(), this.connectionTimeoutMs)
  }

  private onConnectTimeout(): void {
    if (this.wsState !== 0) return
    this.log('SIPAGENT: connection attempt timed out, starting a new one')
    this.transport()?.disconnect()
    this.cancelReconnect()
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      const t = this.transport()
      if (t && !t.isConnected() && !t.isConnecting()) t.connect()
    }, 1000)
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
  }

  private clearConnectTimer(): void {
    if (this.connectionTimeoutTimer !== null) clearTimeout(this.connectionTimeoutTimer)
    this.connectionTimeoutTimer = null
  }

  private onConnected(e: any): void {
    this.wsState = 1
    this.disconnectReported = false
    this.clearConnectTimer()
    const ws = e?.socket?.socket?._ws ?? null
    if (ws) this._startWsKeepAlive(ws)
    this.loginState(false, 'connected', null)
  }

  private onDisconnected(): void {
    this.wsState = 3
    this.clearConnectTimer()
    this._stopWsKeepAlive()
    // One report per lost connection, however many ways the library finds out about it.
    if (this.disconnectReported) return
    this.disconnectReported = true
    this.loginState(false, 'disconnected', null)
  }

  // ---- CRLF keep-alive (RFC 5626) ----

  _startWsKeepAlive(ws: WebSocket): void {
    if (this.wsSocket && this.wsSocket !== ws) {
      try {
        this.wsSocket.close()
      } catch {
        // already closed
      }
    }
    this.wsSocket = ws
    this.sendPingCount = 0
    if (this.wsPingMs === 0) return
    this.wsOnMessage = ws.onmessage as SipAgent['wsOnMessage']
    ws.onmessage = (ev: MessageEvent) => this._onMessageHook(ev)
    this._stopWsKeepAlive()
    this.wsPingTask = setInterval(() => this.pingTick(ws), this.wsPingMs)
  }

  private pingTick(ws: WebSocket): void {
    this.sendPingCount += 1
    try {
      if (this.wsPongMs > 0 && this.wsPongTask === null) {
        if (this.wsPongStats > 0) this.wsPongStatTime = Date.now()
        this.wsPongTask = setTimeout(() => this._onPongTimeout(), this.wsPongMs)
      }
      ws.send(CRLFCRLF)
    } catch (e) {
      this.log('SIPAGENT: send keep-alive ping, error', e)
    }
    if (this.sendPingCount > this.sendMaxPingCount) this._forceDisconnect()
  }

  _stopWsKeepAlive(): void {
    if (this.wsPingTask !== null) clearInterval(this.wsPingTask)
    if (this.wsPongTask !== null) clearTimeout(this.wsPongTask)
    this.wsPingTask = null
    this.wsPongTask = null
  }

  _onMessageHook(ev: MessageEvent): void {
    const data = ev.data
    if (data === CRLF) {
      this._onPong()
      return
    }
    if (data === CRLFCRLF) {
      // The server's own ping: it shows the connection is alive; answer with the single-CRLF pong.
      this._onPong()
      const ws = this.wsSocket
      if (ws && ws.readyState === 1) ws.send(CRLF)
      return
    }
    this.wsOnMessage?.call(ev.target as WebSocket, ev)
  }

  _onPong(): void {
    this.sendPingCount = 0
    if (this.wsPongMs <= 0) return
    if (this.wsPongTask !== null) clearTimeout(this.wsPongTask)
    this.wsPongTask = null
    if (!this.wsWasPong) {
      this.log('SIPAGENT: keep-alive: Server supports CRLF pong')
      this.wsWasPong = true
    }
    if (this.wsPongStats > 0) {
      const delay = Date.now() - this.wsPongStatTime
      if (delay < this.wsPongStatDelayMin) this.wsPongStatDelayMin = delay
      if (delay > this.wsPongStatDelayMax) this.wsPongStatDelayMax = delay
      this.wsPongStatNum += 1
      if (this.wsPongStatNum === this.wsPongStats) {
        this.log(
          `SIPAGENT: keep-alive: stats: pongs=${this.wsPongStatNum} delay=${this.wsPongStatDelayMin}..${this.wsPongStatDelayMax} ms`,
        )
        this.wsPongStatNum = 0
        this.wsPongStatDelayMin = 1000000
        this.wsPongStatDelayMax = 0
      }
    }
  }

  _onPongTimeout(): void {
    this.wsPongTask = null
    if (!this.wsWasPong) {
      this.log('SIPAGENT: keep-alive: Server does not support CRLF pong.')
      this.wsPongMs = 0
      return
    }
    this.log('SIPAGENT: keep-alive: Pong timeout. Connection is failed')
    this._forceDisconnect()
  }

  /**
   * Reports the socket closed to the library (which then reconnects) and closes it. The socket's
   * handlers are detached first, so its real close event cannot report the loss a second time and
   * start a second reconnection.
   */
  _forceDisconnect(): void {
    this._stopWsKeepAlive()
    const ws = this.wsSocket
    if (!ws) return
    const onclose = ws.onclose
    ws.onclose = null
    ws.onmessage = null
    ws.onerror = null
    ws.onopen = null
    try {
      onclose?.call(ws, { code: 1006, reason: 'Keep-alive Timeout', wasClean: false } as CloseEvent)
    } catch {
      // the library's close handling failed; the socket is closed below regardless
    }
    try {
      ws.close()
    } catch {
      // already closed
    }
  }

  // ---- sessions ----

  private onNewSession(e: any): void {
    const session = e.session
    const call = new CallSession(session)
    const listeners = this.listeners
    const incoming = e.originator === 'remote'

    session.on('notify', (ev: NotifyEvent) => {
      if (!listeners.incomingNotify) return
      const r = ev.request
      this.log('SIPAGENT>>: incomingNotify', ev.event)
      ev.taken = !!listeners.incomingNotify(
        call,
        ev.event ?? null,
        fromOf(r),
        contentTypeOf(r),
        r.body ?? '',
        r,
      )
    })
    session.on('update', (ev: any) => {
      this.log('SIPAGENT>>: callUpdated')
      listeners.callUpdated(call, ev.request.headers)
    })
    session.on('replaces', (ev: any) => {
      this.replacedCall = call
      this.log('SIPAGENT>>: incoming INVITE with Replaces. This call will be replaced:', call.line_index)
      ev.accept()
    })
    session.on('sdp', (ev: any) => this._sdp_processing(session, ev))
    session.on('reinvite', (ev: any) => {
      if (!listeners.callIncomingReinvite) return
      this.log('SIPAGENT>>: callIncomingReinvite')
      listeners.callIncomingReinvite(call, true, ev.request)
      ev.callback = () => listeners.callIncomingReinvite?.(call, false, null)
    })
    session.on('hold', (ev: any) => {
      this.log('SIPAGENT>>: callHoldStateChanged: hold', ev.originator)
      listeners.callHoldStateChanged(call, true, ev.originator === 'remote')
    })
    session.on('unhold', (ev: any) => {
      this.log('SIPAGENT>>: callHoldStateChanged: unhold', ev.originator)
      listeners.callHoldStateChanged(call, false, ev.originator === 'remote')
    })
    session.on('progress', (ev: any) => {
      if (ev.originator !== 'remote') return
      this.log('SIPAGENT>>: outgoingCallProgress', ev.response?.status_code)
      listeners.outgoingCallProgress(call, ev.response)
    })
    session.on('failed', (ev: any) => {
      let target: string | null = null
      if (ev.cause === 'Redirected' && ev.message?.headers) {
        try {
          const contact = ev.message.parseHeader('contact')
          if (contact?.uri) target = contact.uri.toString()
        } catch {
          target = null
        }
      }
      this.log(`SIPAGENT>>: callTerminated: failed "${ev.cause}"`, target)
      listeners.callTerminated(call, ev.message, ev.cause, target)
    })
    session.on('accepted', (ev: any) => {
      if (ev.originator === 'remote') call.data._ok_response = ev.response
    })

    if (incoming && this.replacedCall) session.removeAllListeners('confirmed')

    session.on('confirmed', () => {
      let ackInfo: unknown = null
      let ackType: 'ACK sent' | 'ACK received' = 'ACK received'
      if ('_ok_response' in call.data) {
        ackInfo = call.data._ok_response
        delete call.data._ok_response
        ackType = 'ACK sent'
      }
      call.data.talk_time = new Date().getDate()
      this.log(`SIPAGENT>>: callConfirmed: "${ackType}"`)
      listeners.callConfirmed(call, ackInfo, ackType)
    })
    session.on('ended', (ev: any) => {
      this.log(`SIPAGENT>>: callTerminated: ended "${ev.cause}"`)
      listeners.callTerminated(call, ev.message, ev.cause)
    })
    session.on('refer', (ev: any) => this.onIncomingRefer(call, ev))

    const pc: RTCPeerConnection | undefined = session.connection
    if (pc) {
      this._set_connection_listener(call)
      pc.addEventListener('iceconnectionstatechange', () => this.log('ICE State:', pc.iceConnectionState))
    } else {
      session.on('peerconnection', () => this._set_connection_listener(call))
    }

    const party = incoming ? e.request?.from : session.remote_identity
    call.data._user = party?.uri?.user ?? null
    call.data._host = party?.uri?.host ?? null
    call.data._display_name = party?.display_name || null
    call.data._create_time = new Date()

    if (incoming) {
      const replaced = this.replacedCall
      this.replacedCall = null
      const body: string | undefined = e.request?.body
      let video: boolean
      if (body) {
        video = new SDP(body).getMediaDirection('video') === 'sendrecv'
        call.data._invite_with_sdp = true
      } else {
        video = true
        call.data._invite_with_sdp = false
      }
      call._setVideo(video)
      this.log('SIPAGENT>>: incomingCall', call.data._user, replaced ? 'replaces ' + replaced.line_index : '')
      listeners.incomingCall(call, e.request, replaced)
    } else {
      const referrer = session.data._created_by_refer as CallSession | undefined
      if (referrer) {
        call.data._created_by_refer = referrer
        this.log('SIPAGENT>>: transfereeCreatedCall')
        listeners.transfereeCreatedCall?.(call)
      }
    }
    this.log('SIPAGENT>>: newCallCreated', call.line_index)
    listeners.newCallCreated(call)
  }

  private onIncomingRefer(call: CallSession, ev: any): void {
    const listeners = this.listeners
    if (!listeners.transfereeCreatedCall) {
      this.log('SIPAGENT>>: incoming REFER rejected, no handler')
      ev.reject()
      return
    }
    const accepted = !listeners.transfereeRefer || !!listeners.transfereeRefer(call, ev.request)
    if (!accepted) {
      this.log('SIPAGENT>>: incoming REFER rejected')
      ev.reject()
      return
    }
    const options = this._callOptions(call.hasVideo())
    ev.accept((newSession: any) => {
      newSession.data._created_by_refer = call
    }, options)
  }

  _set_connection_listener(call: CallSession): void {
    const pc = call.getRTCPeerConnection()
    if (!pc) return
    WebRTCWrapper.connection.addEventListener(pc, 'addstream', (local, remote) => {
      call._remoteStreamAdded = true
      this.log('SIPAGENT>>: callShowStreams')
      this.listeners.callShowStreams(call, local, remote)
    })
  }

  // ---- SDP ----

  _sdp_processing(session: any, ev: { originator: string; type: string; sdp: string }): void {
    const sdp = new SDP(ev.sdp)
    const direction = sdp.getMediaDirection('video')
    const call = session.data.ac_session as CallSession
    this.log('SIPAGENT: Event "sdp"', SipAgent.getSessionStatusName(session.status), ev.originator, ev.type)
    if (!call) return
    if (ev.originator === 'remote' && ev.type === 'offer') {
      if (call.hasVideo() || direction === null) return
      if (session.status === STATUS_ANSWERED) {
        sdp.setMediaDirection('video', 'inactive')
        ev.sdp = sdp.toSDP()
        this.log(
          'SIPAGENT: [VIDEO] Change initial-INVITE offer SDP video to "inactive", because called answer(withVideo=false)',
        )
      } else if (this.enableAddVideo) {
        this.log('SIPAGENT: [VIDEO] re-INVITE offer sdp with a=video:' + direction)
      } else {
        sdp.setMediaDirection('video', 'inactive')
        ev.sdp = sdp.toSDP()
        this.log(
          'SIPAGENT: [VIDEO] Change re-INVITE offer SDP video to "inactive", because enableAddVideo is false',
        )
      }
    } else if (ev.originator === 'remote' && ev.type === 'answer') {
      if (call.hasVideo()) {
        if (!call._remoteStreamAdded) {
          call._setVideo(direction === 'sendrecv')
          if (direction === 'recvonly') call._setSendVideo()
        }
      } else if (direction === 'recvonly') call._setSendVideo()
      else if (direction === 'sendrecv') call._setVideo(true)
      console.info('[video] remote answer', direction, call.getVideoState())
    } else if (ev.originator === 'local' && ev.type === 'answer') {
      if (call.hasVideo()) return
      if (direction === 'recvonly') call._setReceiveVideo()
      else if (direction === 'sendrecv') call._setVideo(true)
      console.info('[video] local answer', direction, call.getVideoState())
    } else if (ev.originator === 'local' && ev.type === 'offer') {
      ev.sdp = sdp.requiredCodec(this.allowedAudioCodecs, this.allowedVideoCodecs)
    }
  }
}
