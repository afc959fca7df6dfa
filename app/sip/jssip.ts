// The one place that loads the SIP library, the types of what we use of it, and the two things its
// sessions lack. The library is a chunk of its own, fetched once a sign-in starts or the login screen
// is up and the page idle: evaluating it would hold the login screen's first paint by tens of ms.
// - in-dialog NOTIFY of any event package other than "refer" reaches the application as the session
//   event "notify" ({request, event, taken}); the reply is 200 when the application took it, else 489;
// - UPDATE before the call is established (identity updates while ringing) reaches the application as
//   the usual "update" event instead of a 403.
import type * as JsSIPModule from 'jssip'

// ---- what the agent and the calls use of the library (its own typings describe far more) ----

/** The parsed header entries of a message, by header name as written. */
export type SipHeaderTable = Record<string, Array<{ raw: string; parsed?: unknown }>>

export interface SipUri {
  user?: string | null
  host?: string | null
  toString(): string
}

export interface SipNameAddr {
  uri?: SipUri | null
  display_name?: string | null
}

/** A received or sent SIP message as the library hands it to handlers. */
export interface SipMessage {
  method?: string
  status_code?: number
  reason_phrase?: string
  body?: string | null
  from?: SipNameAddr | null
  headers?: SipHeaderTable
  /** The Event header of a NOTIFY or SUBSCRIBE. */
  event?: { event: string } | null
  getHeader?(name: string): string | undefined
  parseHeader?(name: string): { uri?: SipUri } | undefined
}

/** A request that this side answers. */
export interface SipRequest extends SipMessage {
  reply(code: number, reason?: string | null, extraHeaders?: string[]): void
}

export interface SdpEvent {
  originator: 'local' | 'remote'
  type: 'offer' | 'answer'
  sdp: string
}

export interface EndEvent {
  originator?: 'local' | 'remote' | 'system'
  cause: string
  message?: SipMessage | null
}

export interface NotifyEvent {
  originator: 'remote'
  request: SipRequest
  /** Event package name of the NOTIFY, e.g. "talk". */
  event: string
  /** Set by a handler that acted on the NOTIFY. */
  taken: boolean
}

export interface UpdateEvent {
  request: SipRequest
  callback?: () => void
  reject(options?: { status_code?: number; reason_phrase?: string; extraHeaders?: string[] }): void
}

export interface ReinviteEvent {
  request: SipRequest
  callback?: () => void
}

export interface ReferEvent {
  request: SipRequest
  accept(initCallback?: (session: LibrarySession) => void, options?: object): void
  reject(options?: object): void
}

export interface IceCandidateEvent {
  candidate: { type?: string | null; candidate?: string } | null
  /** Ends the library's wait for gathering: the description goes out with the candidates so far. */
  ready(): void
}

/** The events of a library session that the agent and the calls listen to. */
export interface SessionEvents {
  notify: NotifyEvent
  update: UpdateEvent
  replaces: { accept(): void }
  sdp: SdpEvent
  reinvite: ReinviteEvent
  hold: { originator: 'local' | 'remote' }
  unhold: { originator: 'local' | 'remote' }
  progress: { originator: 'local' | 'remote'; response?: SipMessage | null }
  accepted: { originator: 'local' | 'remote'; response?: SipMessage | null }
  confirmed: unknown
  failed: EndEvent
  ended: EndEvent
  refer: ReferEvent
  peerconnection: unknown
  icecandidate: IceCandidateEvent
  muted: unknown
  unmuted: unknown
}

export type SessionEventName = keyof SessionEvents

/** One INVITE dialog of the library (its RTCSession). */
export interface LibrarySession {
  readonly id: string
  readonly direction: 'incoming' | 'outgoing'
  readonly status: number
  readonly connection?: RTCPeerConnection | null
  readonly remote_identity?: SipNameAddr | null
  readonly start_time?: Date | null
  readonly end_time?: Date | null
  readonly _dialog?: { id?: { call_id: string; local_tag: string; remote_tag: string } } | null
  readonly _contact?: string
  _status?: number
  _localMediaStreamLocallyGenerated?: boolean
  _remoteHold?: boolean
  /** Our own fields: the CallSession of this session, the call that a REFER made it for. */
  data: { ac_session?: unknown; _created_by_refer?: unknown; [field: string]: unknown }
  on<K extends SessionEventName>(name: K, handler: (event: SessionEvents[K]) => void): unknown
  off<K extends SessionEventName>(name: K, handler: (event: SessionEvents[K]) => void): unknown
  emit<K extends SessionEventName>(name: K, event: SessionEvents[K]): unknown
  removeAllListeners(name: SessionEventName): unknown
  isEstablished(): boolean
  isEnded(): boolean
  isMuted(): { audio?: boolean; video?: boolean } | null
  isOnHold(): { local?: boolean; remote?: boolean } | null
  isReadyToReOffer(): boolean
  answer(options: object): void
  terminate(options?: object): void
  hold(options: object, done: () => void): boolean
  unhold(options: object, done: () => void): boolean
  renegotiate(options: object): boolean
  refer(target: string, options: object): void
  sendDTMF(tones: string, options: object): void
  mute(options: { audio?: boolean; video?: boolean }): void
  unmute(options: { audio?: boolean; video?: boolean }): void
}

export interface NewSessionEvent {
  originator: 'local' | 'remote'
  session: LibrarySession
  request?: SipRequest | null
}

/** The events of the library's user agent that the agent listens to. */
export interface UAEvents {
  connecting: unknown
  connected: { socket?: { socket?: { _ws?: WebSocket } } } | null | undefined
  disconnected: unknown
  registered: unknown
  unregistered: unknown
  registrationFailed: { response?: SipMessage | null } | null | undefined
  newMessage: { originator: 'local' | 'remote'; request: SipRequest }
  sipEvent: { event?: { event: string } | null; request: SipRequest }
  newRTCSession: NewSessionEvent
}

/** The library's transport, as the connect watchdog drives it. */
export interface LibraryTransport {
  connect(): void
  disconnect(): void
  isConnected(): boolean
  isConnecting(): boolean
}

/** The library's user agent. */
export interface LibraryUA {
  on<K extends keyof UAEvents>(name: K, handler: (event: UAEvents[K]) => void): unknown
  start(): void
  stop(): void
  register(): void
  unregister(): void
  isConnected?(): boolean
  call(target: string, options: object): LibrarySession
  sendMessage(target: string, body: string, options: object): unknown
  registrator(): { setExtraHeaders(headers: string[]): void }
  normalizeTarget(target: string): SipUri | undefined
  readonly transport?: LibraryTransport
  readonly _sessions?: Record<string, LibrarySession>
}

/** The library's session class, whose request handling the extensions below wrap. */
export interface SessionClass {
  prototype: {
    receiveRequest(this: LibrarySession, request: SipRequest): unknown
    __halcyraExtended?: boolean
  }
}

type JsSIPNamespace = typeof JsSIPModule & { RTCSession: SessionClass }

type LoadedModule = typeof JsSIPModule & { default?: unknown }

let library: JsSIPNamespace | null = null
let loading: Promise<JsSIPNamespace> | null = null
const whenLoaded: Array<(lib: JsSIPNamespace) => void> = []

/** Fetches and evaluates the library once; a failed fetch is tried again by the next call. */
export function loadSipLibrary(): Promise<JsSIPNamespace> {
  loading ??= import('jssip').then(
    (module: LoadedModule) => {
      // The package is CommonJS: the bundler hands it out as the default export, the test runner as a namespace.
      const lib = (module.default ?? module) as JsSIPNamespace
      for (const prepare of whenLoaded) prepare(lib)
      library = lib
      return lib
    },
    (err: unknown) => {
      loading = null
      throw err
    },
  )
  return loading
}

export function sipLibraryLoaded(): boolean {
  return library !== null
}

/** The library, once `loadSipLibrary` has brought it. */
export function sipLibrary(): JsSIPNamespace {
  if (!library) throw new Error('the SIP library is not loaded yet')
  return library
}

/** Runs `prepare` on the library as soon as it is loaded (at once when it is). */
export function onSipLibraryLoaded(prepare: (lib: JsSIPNamespace) => void): void {
  if (library) prepare(library)
  else whenLoaded.push(prepare)
}

// Session states of the library, as numbered in its RTCSession.
const STATUS_1XX_RECEIVED = 2
const STATUS_WAITING_FOR_ANSWER = 4
const STATUS_ANSWERED = 5
const STATUS_WAITING_FOR_ACK = 6
const earlyStates = new Set([
  STATUS_1XX_RECEIVED,
  STATUS_WAITING_FOR_ANSWER,
  STATUS_ANSWERED,
  STATUS_WAITING_FOR_ACK,
])
const STATUS_TERMINATED = 8

function receiveNotify(session: LibrarySession, request: SipRequest): void {
  if (!request.event) {
    request.reply(400, 'Missing Event header')
    return
  }
  const e: NotifyEvent = { originator: 'remote', request, event: request.event.event, taken: false }
  session.emit('notify', e)
  request.reply(e.taken ? 200 : 489)
}

function receiveEarlyUpdate(session: LibrarySession, request: SipRequest): void {
  let rejected = false
  const data: UpdateEvent = {
    request,
    callback: undefined,
    reject(options: { status_code?: number; reason_phrase?: string; extraHeaders?: string[] } = {}) {
      rejected = true
      request.reply(options.status_code ?? 403, options.reason_phrase ?? '', options.extraHeaders ?? [])
    },
  }
  session.emit('update', data)
  if (rejected) return
  // Media are not renegotiated before the call is established.
  if (request.body) {
    request.reply(488)
    return
  }
  request.reply(200, null, [`Contact: ${session._contact}`])
  data.callback?.()
}

let installed = false

/** Patches the library's session class once; idempotent. */
export function installSessionExtensions(RTCSession: SessionClass = sipLibrary().RTCSession): void {
  const proto = RTCSession.prototype
  if (installed && proto.__halcyraExtended) return
  const receiveRequest = proto.receiveRequest
  proto.receiveRequest = function (this: LibrarySession, request: SipRequest) {
    const status = this._status
    if (status !== STATUS_TERMINATED) {
      if (request.method === 'NOTIFY' && request.event?.event !== 'refer') {
        receiveNotify(this, request)
        return
      }
      if (request.method === 'UPDATE' && status !== undefined && earlyStates.has(status)) {
        receiveEarlyUpdate(this, request)
        return
      }
    }
    return receiveRequest.call(this, request)
  }
  proto.__halcyraExtended = true
  installed = true
}
