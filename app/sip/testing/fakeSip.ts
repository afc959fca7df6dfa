/* Stand-ins for the SIP library's session, user agent and WebSocket, for unit tests. */
/* eslint-disable @typescript-eslint/no-explicit-any */

type Handler = (...args: any[]) => void

/**
 * Keeps a list of handlers per event name and runs them synchronously, in the order they were
 * added. An unknown name behaves like an empty list, so emitting it or removing from it does
 * nothing.
 */
export class Emitter {
  private handlers = new Map<string, Handler[]>()
  on(name: string, fn: Handler): this {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), fn])
    return this
  }
  once(name: string, fn: Handler): this {
    // The wrapper takes itself off before it runs `fn`, so an emit of the same name from inside
    // `fn` does not run it a second time.
    const wrap = (...args: any[]) => {
      this.off(name, wrap)
      fn(...args)
    }
    return this.on(name, wrap)
  }
  off(name: string, fn: Handler): this {
    // Matches by identity and drops every registration of `fn`: a handler added twice is gone
    // after one `off`. Removing the last one leaves an empty list, which `listenerCount` reports
    // as 0.
    this.handlers.set(
      name,
      (this.handlers.get(name) ?? []).filter((h) => h !== fn),
    )
    return this
  }
  removeAllListeners(name: string): this {
    this.handlers.delete(name)
    return this
  }
  listenerCount(name: string): number {
    return this.handlers.get(name)?.length ?? 0
  }
  emit(name: string, ...args: any[]): void {
    // Walks a copy of the list, so the set of handlers for this emit is fixed at its start: one
    // added or removed by another handler takes effect from the next emit.
    for (const h of [...(this.handlers.get(name) ?? [])]) h(...args)
  }
}

/**
 * Shared by all sessions of the loaded module, so ids stay distinct across tests and do not
 * restart at 1 for each of them.
 */
let nextId = 1

export interface FakeSessionOptions {
  direction?: 'incoming' | 'outgoing'
  status?: number
  established?: boolean
}

/** A library session: records what the call session asked of it. */
export class FakeSession extends Emitter {
  id = `call-${nextId++}`
  data: Record<string, any> = {}
  direction: 'incoming' | 'outgoing'
  status: number
  established: boolean
  ended = false
  connection: any = null
  start_time: Date | null = null
  end_time: Date | null = null
  remote_identity = { uri: { user: 'bob', host: 'example.test' }, display_name: 'Bob' }
  localHold = false
  remoteHold = false
  readyToReOffer = true
  _dialog: any = null
  _localMediaStreamLocallyGenerated = false
  _remoteHold = false
  calls: Array<[string, ...any[]]> = []
  /** hold/unhold completion callbacks waiting for the far end */
  pendingDone: Array<() => void> = []

  constructor(opts: FakeSessionOptions = {}) {
    super()
    this.direction = opts.direction ?? 'incoming'
    this.status = opts.status ?? 4
    this.established = opts.established ?? false
  }

  isEstablished() {
    return this.established
  }
  isEnded() {
    return this.ended
  }
  muted = { audio: false, video: false }
  isMuted() {
    // A copy, so a result taken earlier does not change when `mute` or `unmute` runs later.
    return { ...this.muted }
  }
  isOnHold() {
    return { local: this.localHold, remote: this.remoteHold }
  }
  isReadyToReOffer() {
    return this.readyToReOffer
  }
  answer(options: any) {
    this.calls.push(['answer', options])
  }
  /**
   * Like `answer`, this only records the request. `ended` stays as it was and no event goes out; a
   * test that needs the call to be over sets the flag and emits the event itself.
   */
  terminate(options?: any) {
    this.calls.push(['terminate', options])
  }
  hold(options: any, done: () => void) {
    this.calls.push(['hold', options])
    // The request is already recorded by now, so `calls` also shows refused attempts. A refusal
    // returns false, leaves the hold flag alone and never queues `done`.
    if (this.localHold || !this.readyToReOffer) return false
    // The local flag flips at once, while `done` waits for `completeReinvite`; in between,
    // `isOnHold` already reports the new state.
    this.localHold = true
    this.pendingDone.push(done)
    return true
  }
  unhold(options: any, done: () => void) {
    this.calls.push(['unhold', options])
    if (!this.localHold || !this.readyToReOffer) return false
    this.localHold = false
    // Shares one queue with `hold`. After a hold and an unhold two callbacks wait, and they
    // complete in that order.
    this.pendingDone.push(done)
    return true
  }
  renegotiate(options: any) {
    this.calls.push(['renegotiate', options])
    return this.readyToReOffer
  }
  refer(target: string, options: any) {
    this.calls.push(['refer', target, options])
  }
  sendDTMF(tones: string, options: any) {
    this.calls.push(['sendDTMF', tones, options])
  }
  mute(o: any) {
    this.calls.push(['mute', o])
    // Touches only the kinds asked for: `{ audio: true }` leaves the video flag as it is.
    if (o?.audio) this.muted.audio = true
    if (o?.video) this.muted.video = true
  }
  unmute(o: any) {
    this.calls.push(['unmute', o])
    if (o?.audio) this.muted.audio = false
    if (o?.video) this.muted.video = false
  }
  /** The far end answers the outstanding re-INVITE. */
  completeReinvite() {
    // Runs one callback per call, oldest first, and does nothing when none is waiting.
    this.pendingDone.shift()?.()
  }
}

/** A browser WebSocket as the keep-alive sees it. */
export class FakeWebSocket {
  readyState = 1
  url = 'wss://sip.example.test/'
  sent: string[] = []
  closed = 0
  onmessage: ((ev: any) => void) | null = null
  onclose: ((ev: any) => void) | null = null
  onerror: ((ev: any) => void) | null = null
  onopen: ((ev: any) => void) | null = null
  send(data: string) {
    // 1 is the open state of a browser WebSocket. Any other value makes `send` throw before the
    // text is recorded, so `sent` holds only what went out on an open socket.
    if (this.readyState !== 1) throw new Error('not open')
    this.sent.push(data)
  }
  close() {
    this.closed++
    // Goes straight to 3, the closed state, without calling `onclose`; a test that needs the close
    // event calls that handler itself.
    this.readyState = 3
  }
  receive(data: string) {
    this.onmessage?.({ data, target: this })
  }
}

/** A SIP message as listeners receive it. */
export function fakeRequest(opts: { body?: string; from?: string; display?: string; headers?: any } = {}) {
  return {
    body: opts.body ?? '',
    from: { uri: { user: opts.from ?? 'alice', host: 'example.test' }, display_name: opts.display },
    headers: opts.headers ?? {},
  }
}

/** The library user agent: emits what the tests drive, records what the agent asked. */
export class FakeUA extends Emitter {
  calls: Array<[string, ...any[]]> = []
  registerHeaders: string[] | null = null
  transport = {
    connected: false,
    connecting: true,
    disconnects: 0,
    connects: 0,
    // Arrow functions keep `this` on the user agent, which `emit` needs. The flags change before
    // the event, so a listener that asks `isConnecting` sees the new state.
    disconnect: () => {
      this.transport.disconnects++
      this.transport.connecting = false
      this.emit('disconnected', {})
    },
    connect: () => {
      this.transport.connects++
      // Connecting is as far as this goes: `connected` turns true only in `connectOn`.
      this.transport.connecting = true
      this.emit('connecting', {})
    },
    isConnected: () => this.transport.connected,
    isConnecting: () => this.transport.connecting,
  }
  /** Made by `call`, announced before `call` returns as the library does. */
  nextSession: FakeSession | null = null
  registrator() {
    return { setExtraHeaders: (h: string[]) => (this.registerHeaders = h) }
  }
  normalizeTarget(t: string) {
    return { toString: () => (t.startsWith('sip:') ? t : `sip:${t}@example.test`) }
  }
  call(target: string, options: any) {
    this.calls.push(['call', target, options])
    const session = this.nextSession ?? new FakeSession({ direction: 'outgoing', status: 1 })
    // Cleared before the event, so a prepared session serves one call, and a listener that places
    // another call during the emit gets a fresh one.
    this.nextSession = null
    this.emit('newRTCSession', { originator: 'local', session, request: {} })
    return session
  }
  register() {
    this.calls.push(['register'])
  }
  start() {
    this.calls.push(['start'])
  }
  sendMessage(target: string, body: string, options: any) {
    this.calls.push(['sendMessage', target, body, options])
  }
  unregister() {
    this.calls.push(['unregister'])
  }
  stop() {
    this.calls.push(['stop'])
  }
  /** The transport came up on this socket. */
  connectOn(ws: FakeWebSocket) {
    this.transport.connected = true
    this.transport.connecting = false
    // The nesting mirrors the path by which the raw WebSocket is reached. Both flags are already
    // set when listeners run.
    this.emit('connected', { socket: { socket: { _ws: ws } } })
  }
}
