import { computed, markRaw, ref, shallowRef } from 'vue'
import { eventBus, type BusEvents, type EventName, type PayloadArgs } from '../eventBus'
import { definePageStore, onStoreEnd, onStoreStart } from '../storeLifecycle'
import { useLogger } from '../useLogger'
import { generateUUID } from '../useHelpers'
import { platformSettings, type PlatformSettings } from '../platformConfig'
import { readInt } from '@common/guards'
import type { PlatformReply, PlatformRequest, SendOptions } from '@common/platform'
import type {
  PlatformCall,
  PlatformMessage,
  PlatformMessageName,
  PlatformMethod,
} from '@common/platformMethods'

export type { PlatformReply, PlatformRequest, SendOptions } from '@common/platform'
export type { PlatformMessage } from '@common/platformMethods'

/** A listener of the messages of one method: its replies and its pushes. */
export type SocketListener<N extends PlatformMessageName = PlatformMessageName> = (
  record: PlatformMessage<N>,
) => void

/** A listener as the client files it: what arrives under a method is a message of that method. */
type FiledListener = (record: PlatformReply) => void
const filed = <N extends PlatformMessageName>(callback: SocketListener<N>) =>
  callback as unknown as FiledListener

interface WaitingRequest {
  promise: Promise<PlatformReply>
  resolve: (reply: PlatformReply) => void
  payload: PlatformRequest
  timer: ReturnType<typeof setTimeout> | null
}

/** Subscribers of one platform method. */
export class Observable<T = PlatformReply> {
  private readonly subscribers = new Set<(data: T) => void>()

  next(data: T): void {
    for (const callback of [...this.subscribers]) callback(data)
  }

  subscribe(callback: (data: T) => void): { unsubscribe: () => void } {
    this.subscribers.add(callback)
    return { unsubscribe: () => this.subscribers.delete(callback) }
  }
}

/** The part of the code that selects the host: between the first two "-" when there is one. */
function codeBody(invCode: string): string {
  return invCode.includes('-') ? invCode.split('-')[1] : invCode
}

/** Host chosen by the invitation code; an index the table lacks gives the default host. */
export function chooseHost(invCode: string, settings: PlatformSettings = platformSettings()): string {
  const body = codeBody(String(invCode ?? ''))
  const index = body.length <= 8 ? '0' : body.slice(0, body.length - 8)
  // Only the table's own entries count: an index such as "constructor" is no host.
  return Object.hasOwn(settings.hosts, index) ? settings.hosts[index] : settings.defaultHost
}

// The prefix is put in front of the host name, so it must be one DNS label and nothing more.
const DNS_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/

/** The lower-cased host prefix of a code ("" when it has none), or null when it cannot be a host label. */
export function hostPrefix(invCode: string): string | null {
  const code = String(invCode ?? '')
  if (!code.includes('-')) return ''
  const prefix = code.slice(0, code.indexOf('-')).toLowerCase()
  return DNS_LABEL.test(prefix) ? prefix : null
}

/** Tenant of a typed user name: the part before the first "*"; none for an empty name. */
export function tenantOf(extension: string | null | undefined): string | null {
  if (extension === null || extension === undefined || extension === '') return null
  const text = String(extension)
  return text.includes('*') ? text.slice(0, text.indexOf('*')) : text
}

// The login screen repeats these itself.
const NEVER_RESENT = new Set(['login', 'invitation.getcode'])

export const useWsStore = definePageStore('useWsStore', () => {
  const { errorLog } = useLogger()

  const socket = shallowRef<WebSocket | null>(null)
  const state = ref(3)
  const isConnected = ref(false)
  const isConnecting = computed(() => socket.value !== null && state.value === 0)
  const reconnected = ref(true)
  const reConnectInterval = shallowRef<ReturnType<typeof setTimeout> | null>(null)
  const reconnectStandbySecond = ref('1')
  const reconnectRetryCount = ref(1)
  const connectionTimeoutTimer = shallowRef<ReturnType<typeof setTimeout> | null>(null)
  const connectionTimeoutMs = ref(3000)
  const socketTimeout = ref(10000)
  const resendIntervalMs = ref(1500)
  // A request made while the socket is closed is tried this many times (a minute), then dropped.
  const resendMaxCount = ref(40)
  const socketPromiseQueue = markRaw(new Map<string, WaitingRequest>())
  const socketListeners = markRaw(new Map<string, FiledListener[]>())
  const observers = markRaw(new Map<string, Observable>())
  // Listeners of platform pushes registered at start-up; a flush registers them again.
  const keptListeners: [PlatformMessageName, FiledListener][] = []
  const pingInterval = shallowRef<ReturnType<typeof setInterval> | null>(null)
  const pingIntervalTime = ref(7000)
  const sendPingCount = ref(0)
  const sendMaxPingCount = ref(3)
  const pingFailedCount = ref(0)
  const pingMaxFailedCount = ref(3)
  const socketProtocol = ref(platformSettings().protocol)
  const socketPort = ref(platformSettings().port)
  const socketHostPrefix = ref('')
  const socketHost = ref('')
  const socketUrl = ref('')
  const jsonSocketUrl = ref('')
  const sipSocketUrl = ref('')
  const uuid = ref('')
  // Set by the sign-in store: while a session is open the socket comes back even after a permanent close.
  let sessionWantsSocket: () => boolean = () => false

  function reconnectWhile(condition: () => boolean): void {
    sessionWantsSocket = condition
  }

  // Ids are "request_" and a time in ms; when two requests share a millisecond the later
  // one takes the next free millisecond, so ids stay unique and keep their digit form.
  let lastRequestMs = 0
  function nextRequestId(): string {
    const now = Date.now()
    lastRequestMs = now > lastRequestMs ? now : lastRequestMs + 1
    return `request_${lastRequestMs}`
  }

  function clientId(suffix: string): string {
    if (!uuid.value) uuid.value = generateUUID()
    return uuid.value.slice(0, -1) + suffix
  }

  function findHostName(invCode: string): string {
    return chooseHost(invCode)
  }

  function setSocketUrl(invCode: string, extension: string | null = null): void {
    const host = findHostName(invCode)
    const prefix = hostPrefix(invCode)
    socketHost.value = host
    if (prefix === null) {
      // A prefix that is no host label must not choose where the socket goes: no URL at all.
      socketHostPrefix.value = ''
      socketUrl.value = ''
      jsonSocketUrl.value = ''
      sipSocketUrl.value = ''
      errorLog('setSocketUrl: the invitation code prefix is not a valid host name label')
      return
    }
    socketHostPrefix.value = prefix
    const hostPart = prefix ? `${prefix}-${host}` : host
    socketUrl.value = `${socketProtocol.value}://${hostPart}:${socketPort.value}`
    const tenant = tenantOf(extension)
    const build = (suffix: string) => {
      const url = new URL(socketUrl.value)
      url.searchParams.set('uuid', clientId(suffix))
      if (tenant !== null) url.searchParams.set('tenant', tenant)
      return url.toString()
    }
    jsonSocketUrl.value = build('1')
    sipSocketUrl.value = build('2')
  }

  function stopConnectWatch(): void {
    if (connectionTimeoutTimer.value !== null) clearTimeout(connectionTimeoutTimer.value)
    connectionTimeoutTimer.value = null
  }

  function connect(): void {
    if (!jsonSocketUrl.value) {
      errorLog('jsonSocketUrl is empty')
      return
    }
    if (isConnecting.value || isConnected.value) return
    state.value = 0
    stopConnectWatch()
    connectionTimeoutTimer.value = setTimeout(() => {
      connectionTimeoutTimer.value = null
      if (socket.value && socket.value.readyState === WebSocket.CONNECTING) {
        errorLog(`The WebSocket connection timed out after ${connectionTimeoutMs.value} ms.`)
        disconnect()
      }
    }, connectionTimeoutMs.value)
    let ws: WebSocket
    try {
      ws = new WebSocket(jsonSocketUrl.value)
    } catch (err) {
      // An address the engine refuses outright behaves like a connection that failed.
      stopConnectWatch()
      errorLog('WebSocket could not be opened', err instanceof Error ? err.message : String(err))
      socket.value = null
      onClose({ code: 1006, reason: 'Connection refused', wasClean: false })
      return
    }
    socket.value = markRaw(ws)
    ws.onopen = onOpen
    ws.onmessage = socketOnMessage
    ws.onerror = onError
    ws.onclose = onClose
  }

  function onOpen(event: Event): void {
    stopConnectWatch()
    state.value = 1
    isConnected.value = true
    reconnected.value = true
    sendPingCount.value = 0
    if (reConnectInterval.value !== null) clearTimeout(reConnectInterval.value)
    reConnectInterval.value = null
    safeEmit('socket_connected', { msg: event })
    if (reconnectRetryCount.value > 1) {
      reconnectRetryCount.value = 1
      safeEmit('socket_re_connected', { msg: event })
    }
    pingService()
  }

  function onError(event: Event): void {
    safeEmit('socket_error', { msg: event })
  }

  function onClose(event: unknown): void {
    stopConnectWatch()
    state.value = 3
    isConnected.value = false
    pingServiceOff()
    safeEmit('socket_disconnected', { msg: event })
    if (reconnected.value || sessionWantsSocket()) reConnect()
  }

  function socketOpen(): boolean {
    const ws = socket.value
    return ws !== null && ws.readyState === WebSocket.OPEN
  }

  /** Sends one request of the method table (common/platformMethods.ts); never throws. */
  function send<M extends PlatformMethod>(
    call: PlatformCall<M>,
    timeOut: number | null = null,
    options: SendOptions = {},
  ): Promise<PlatformMessage<M>> {
    // The request as the socket keeps it: the table's params are records of plain values.
    const data = call as unknown as PlatformRequest
    if (!('id' in data)) data.id = nextRequestId()
    const wait = timeOut ? timeOut : socketTimeout.value
    if (!socketOpen()) {
      if (options.resend !== false && !NEVER_RESENT.has(data.method)) resendLater(data, wait, 1)
      return Promise.resolve({ status: 301, code: 301, data } as PlatformMessage<M>)
    }
    return transmit(data, wait) as Promise<PlatformMessage<M>>
  }

  // The sender has its 301 already: the reply to a late send reaches only listeners and the bus.
  function resendLater(data: PlatformRequest, wait: number, attempt: number): void {
    setTimeout(() => {
      if (socketOpen()) void transmit(data, wait)
      else if (attempt < resendMaxCount.value) resendLater(data, wait, attempt + 1)
      else errorLog('request dropped, the socket stayed closed', { method: data.method, id: data.id })
    }, resendIntervalMs.value)
  }

  function transmit(data: PlatformRequest, wait: number): Promise<PlatformReply> {
    const ws = socket.value as WebSocket
    const id = String(data.id)
    let resolve!: (reply: PlatformReply) => void
    const promise = new Promise<PlatformReply>((r) => (resolve = r))
    const entry: WaitingRequest = { promise, resolve, payload: data, timer: null }
    const earlier = socketPromiseQueue.get(id)
    if (earlier) {
      // A caller-chosen id still waiting: both senders get the one reply.
      const first = earlier.resolve
      const own = entry.resolve
      entry.resolve = (reply) => {
        first(reply)
        own(reply)
      }
      if (earlier.timer !== null) clearTimeout(earlier.timer)
    }
    ws.send(JSON.stringify(data))
    socketPromiseQueue.set(id, entry)
    entry.timer = setTimeout(() => {
      if (socketPromiseQueue.get(id) !== entry) return
      socketPromiseQueue.delete(id)
      entry.resolve({ status: 500, code: 500, message: 'self timeout', data })
    }, wait)
    return promise
  }

  function addSocketListener<N extends PlatformMessageName>(method: N, callback: SocketListener<N>): void {
    file(method, filed(callback))
  }

  function file(method: PlatformMessageName, listener: FiledListener): void {
    const list = socketListeners.get(method)
    if (!list) socketListeners.set(method, [listener])
    else if (!list.includes(listener)) list.push(listener)
  }

  function removeSocketListener<N extends PlatformMessageName>(method: N, callback: SocketListener<N>): void {
    const list = socketListeners.get(method)
    if (!list) return
    const at = list.indexOf(filed(callback))
    if (at >= 0) list.splice(at, 1)
    if (list.length === 0) socketListeners.delete(method)
  }

  /** Registers a push listener that survives `socketListenerFlush`. */
  function keepSocketListener<N extends PlatformMessageName>(method: N, callback: SocketListener<N>): void {
    keptListeners.push([method, filed(callback)])
    addSocketListener(method, callback)
  }

  // Removes the listeners of requests; the start-up push listeners (heartbeat, forced
  // sign-out, re-login…) come back at once, so a later sign-in on the same page still gets them.
  function socketListenerFlush(): void {
    socketListeners.clear()
    for (const [method, listener] of keptListeners) file(method, listener)
  }

  function observe(method: string): Observable {
    let observable = observers.get(method)
    if (!observable) {
      observable = new Observable()
      observers.set(method, observable)
    }
    return observable
  }

  // One faulty handler must not keep a reply from the others, nor from its sender.
  function guarded(what: string, fn: () => void): void {
    try {
      fn()
    } catch (err) {
      errorLog(`socket delivery failed in ${what}`, err instanceof Error ? err.message : String(err))
    }
  }

  function safeEmit<K extends EventName<BusEvents>>(name: K, ...payload: PayloadArgs<BusEvents[K]>): void {
    guarded(name, () => eventBus.emit(name, ...payload))
  }

  // A broken frame cannot be searched reliably for secrets, so its content stays out of the log.
  function describeFrame(event: MessageEvent): Record<string, unknown> {
    const data: unknown = event.data
    return { type: event.type, kind: typeof data, length: typeof data === 'string' ? data.length : undefined }
  }

  function socketOnMessage(event: MessageEvent): void {
    let record: unknown
    if (typeof event.data === 'string') {
      try {
        record = JSON.parse(event.data)
      } catch {
        errorLog('onMessage json parse error', describeFrame(event))
        return
      }
    } else {
      record = 'method' in event ? event : event.data
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      errorLog('onMessage json parse error', describeFrame(event))
      return
    }
    dispatcher(record as PlatformReply)
  }

  function dispatcher(record: PlatformReply): void {
    if (readInt(record.code) === 90) safeEmit('socket_session_ended', { payload: record })
    if (typeof record.method === 'string') {
      const method = record.method
      for (const listener of (socketListeners.get(method) ?? []).slice()) {
        guarded(`listener of ${method}`, () => listener(record))
      }
      safeEmit(`on.${method}`, record)
      const observable = observe(method)
      guarded(`observer of ${method}`, () => observable.next(record))
    }
    if (typeof record.id === 'string' || typeof record.id === 'number') {
      const id = String(record.id)
      // Replies travel under their request id, whatever form the sender gave it.
      safeEmit(id as `request_${string}`, record)
      const waiting = socketPromiseQueue.get(id)
      if (waiting) {
        if (waiting.timer !== null) clearTimeout(waiting.timer)
        socketPromiseQueue.delete(id)
        waiting.resolve(record)
      }
    }
  }

  function reConnect(immediate = false): void {
    if (isConnected.value) return
    if (reConnectInterval.value !== null) clearTimeout(reConnectInterval.value)
    reConnectInterval.value = null
    if (immediate) {
      reconnectRetryCount.value = 1
      safeEmit('socket_tryAgain', { ms: 0 })
      connect()
      return
    }
    let delay = Number(reconnectStandbySecond.value) * 1000 * reconnectRetryCount.value
    if (delay > 60000) delay = 60000
    else reconnectRetryCount.value += 1
    safeEmit('socket_tryAgain', { ms: delay })
    reConnectInterval.value = setTimeout(() => {
      reConnectInterval.value = null
      connect()
    }, delay)
  }

  function disconnect(permanent = false): void {
    stopConnectWatch()
    pingServiceOff()
    if (permanent) {
      reconnected.value = false
      // A reconnect already scheduled would undo a permanent close.
      if (reConnectInterval.value !== null) clearTimeout(reConnectInterval.value)
      reConnectInterval.value = null
    }
    const ws = socket.value
    if (!ws) {
      console.log('socket is null')
      return
    }
    state.value = 2
    ws.onopen = null
    ws.onmessage = null
    ws.onerror = null
    ws.onclose = null
    try {
      ws.close()
    } catch {
      // closing a socket that never opened may throw; it is gone either way
    }
    socket.value = null
    onClose({ code: 1006, reason: 'Forced Disconnect/Terminate', wasClean: false })
  }

  function pingServiceOff(): void {
    if (pingInterval.value !== null) clearInterval(pingInterval.value)
    pingInterval.value = null
    sendPingCount.value = 0
  }

  function pingService(): void {
    pingServiceOff()
    pingInterval.value = setInterval(sendPing, pingIntervalTime.value)
  }

  function sendPing(): void {
    sendPingCount.value += 1
    void send({ method: 'ping', params: { heartbeat: 1 } }).then((reply) => {
      const code = readInt(reply.code)
      if (code === 200 || code === 301) pingFailedCount.value = 0
      else {
        pingFailedCount.value += 1
        if (pingFailedCount.value >= pingMaxFailedCount.value) {
          disconnect()
          pingFailedCount.value = 0
        }
      }
      sendPingCount.value = 0
    })
    if (sendPingCount.value >= sendMaxPingCount.value) disconnect()
  }

  function onHeartbeat(): void {
    void send({ method: 'ping', params: { heartbeat: 1 } })
  }

  onStoreStart(() => keepSocketListener('heartbeat', onHeartbeat))
  onStoreEnd(() => disconnect(true))

  return {
    socket,
    state,
    isConnected,
    isConnecting,
    reconnected,
    reConnectInterval,
    reconnectStandbySecond,
    reconnectRetryCount,
    connectionTimeoutTimer,
    connectionTimeoutMs,
    socketTimeout,
    resendIntervalMs,
    resendMaxCount,
    socketPromiseQueue,
    socketListeners,
    pingInterval,
    pingIntervalTime,
    sendPingCount,
    sendMaxPingCount,
    pingFailedCount,
    pingMaxFailedCount,
    socketProtocol,
    socketPort,
    socketHostPrefix,
    socketHost,
    socketUrl,
    jsonSocketUrl,
    sipSocketUrl,
    uuid,
    setSocketUrl,
    findHostName,
    reconnectWhile,
    connect,
    send,
    addSocketListener,
    removeSocketListener,
    socketListenerFlush,
    keepSocketListener,
    observe,
    disconnect,
    reConnect,
    socketOnMessage,
    dispatcher,
  }
})
