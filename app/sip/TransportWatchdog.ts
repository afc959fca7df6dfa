// Supervision of the SIP WebSocket on top of the library's own connection recovery: a watchdog that
// restarts a connection attempt that hangs, and a CRLF keep-alive in the manner of RFC 5626 (a double
// CRLF as ping, a single CRLF as pong) that finds a dead socket within seconds and forces it closed, so
// that the library reconnects.
import type { LibraryTransport } from './jssip'

export type LogFn = (...args: unknown[]) => void

const CRLF = '\r\n'
const CRLFCRLF = '\r\n\r\n'

export class TransportWatchdog {
  /** 0 while a connection attempt runs, 1 when connected, 3 when disconnected. */
  wsState: 0 | 1 | 3 = 3
  connectionTimeoutMs = 5000
  connectionTimeoutTimer: ReturnType<typeof setTimeout> | null = null
  /** The underlying WebSocket of the current (or last) connection; kept after a disconnect. */
  wsSocket: WebSocket | null = null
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

  constructor(
    private readonly transport: () => LibraryTransport | undefined,
    private readonly log: () => LogFn,
  ) {}

  setWebSocketKeepAlive(ping: number, pong = 0, stats = 0): void {
    this.log()('SIPAGENT: setWebSocketKeepAlive ping=' + ping, 'pong=' + pong, 'stats=' + stats)
    this.wsPingMs = ping * 1000
    this.wsPongMs = pong * 1000
    this.wsPongStats = stats
  }

  // ---- connect watchdog ----

  onConnecting(): void {
    this.wsState = 0
    this.disconnectReported = false
    // One watchdog per attempt: a stale one would abandon the next attempt early.
    this.clearConnectTimer()
    this.connectionTimeoutTimer = setTimeout(() => this.onConnectTimeout(), this.connectionTimeoutMs)
  }

  /** Connected on the given socket: the watchdog stops, the keep-alive starts. */
  onConnected(ws: WebSocket | null): void {
    this.wsState = 1
    this.disconnectReported = false
    this.clearConnectTimer()
    if (ws) this._startWsKeepAlive(ws)
  }

  /** True for the first report of a lost connection, however many ways the library finds out. */
  onDisconnected(): boolean {
    this.wsState = 3
    this.clearConnectTimer()
    this._stopWsKeepAlive()
    if (this.disconnectReported) return false
    this.disconnectReported = true
    return true
  }

  cancelReconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
  }

  private onConnectTimeout(): void {
    if (this.wsState !== 0) return
    this.log()('SIPAGENT: connection attempt timed out, starting a new one')
    this.transport()?.disconnect()
    this.cancelReconnect()
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      const t = this.transport()
      if (t && !t.isConnected() && !t.isConnecting()) t.connect()
    }, 1000)
  }

  private clearConnectTimer(): void {
    if (this.connectionTimeoutTimer !== null) clearTimeout(this.connectionTimeoutTimer)
    this.connectionTimeoutTimer = null
  }

  // ---- CRLF keep-alive ----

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
    this.wsOnMessage = ws.onmessage as TransportWatchdog['wsOnMessage']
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
      this.log()('SIPAGENT: send keep-alive ping, error', e)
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
      this.log()('SIPAGENT: keep-alive: Server supports CRLF pong')
      this.wsWasPong = true
    }
    if (this.wsPongStats > 0) {
      const delay = Date.now() - this.wsPongStatTime
      if (delay < this.wsPongStatDelayMin) this.wsPongStatDelayMin = delay
      if (delay > this.wsPongStatDelayMax) this.wsPongStatDelayMax = delay
      this.wsPongStatNum += 1
      if (this.wsPongStatNum === this.wsPongStats) {
        this.log()(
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
      this.log()('SIPAGENT: keep-alive: Server does not support CRLF pong.')
      this.wsPongMs = 0
      return
    }
    this.log()('SIPAGENT: keep-alive: Pong timeout. Connection is failed')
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
}
