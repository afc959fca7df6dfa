/* eslint-disable @typescript-eslint/no-explicit-any */
// The one fake of the platform for unit tests: at the wire (a fake server behind the real socket
// client), and at the stores (stand-ins for the socket, sign-in and user stores).
import { deflateSync, strToU8 } from 'fflate'
import { vi } from 'vitest'
import { defineStore } from 'pinia'
import { computed, reactive, ref, shallowRef, toRefs } from 'vue'
import type { PlatformReply, PlatformRequest } from '@common/platform'
import type { PlatformMessageName } from '@common/platformMethods'
import type { SendOptions, SocketListener } from '../stores/useWsStore'
import { useStorage } from '../storage'
import { FakeWebSocket } from './fakeWebSocket'

/** Credentials of the test user; none of them may ever reach a log line. */
export const SECRETS = {
  invitationCode: 'Zq7Rk2Lp9Wx',
  loginToken: 'lt-9f8e7d6c5b4a',
  accessToken: 'at-1a2b3c4d5e6f',
  sipPassword: 'S1p-Pa55-w0rd',
}

export const USER = '100*201'

export function webPhoneRecord(): Record<string, any> {
  return {
    id: 4711,
    username: '100*201-desk',
    name: 'Anna de Vries',
    password: SECRETS.sipPassword,
    sipDomain: 'sip.example.net',
    extno: '201',
    country: 'NL',
    properties: { isuser_dnd: '0' },
    private_commands: { calldnd: { command: '*71' }, callundnd: { command: '*72' } },
  }
}

/** Base64 of raw-DEFLATE JSON, the platform's compressed `data`. */
export function compressed(value: unknown): string {
  const bytes = deflateSync(strToU8(JSON.stringify(value)))
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

const SESSION_METHODS = new Set([
  'invitation.getcode',
  'login',
  'tenant.get',
  'getwebphoneofcti',
  'extension.getwebphoneofcti',
  'logout',
])

export type Answer = (request: any) => Record<string, unknown> | undefined

export const happyAnswers: Record<string, Answer> = {
  'invitation.getcode': () => ({ code: 200, data: { logintoken: SECRETS.loginToken } }),
  login: () => ({ code: 200, data: { accesstoken: SECRETS.accessToken, webphone: { enabled: 1 } } }),
  'tenant.get': () => ({
    code: 200,
    data: {
      tenantid: 'tenant-100',
      callerid: '0201234567',
      calleridtype: '2',
      settings: { autosilentfeature_showondisplay: 1 },
      didnumberlist: [],
    },
  }),
  getwebphoneofcti: () => ({ code: 200, data: compressed(webPhoneRecord()) }),
  'extension.getwebphoneofcti': () => ({ code: 200, message: webPhoneRecord() }),
  ping: () => ({ code: 200 }),
  logout: () => ({ code: 200 }),
}

/** Sockets open by themselves and get the answers given (else the happy ones). */
export function installFakePlatform(answers: Record<string, Answer | null> = {}) {
  FakeWebSocket.autoOpen = true
  FakeWebSocket.responder = (request) => {
    const answer = request.method in answers ? answers[request.method] : happyAnswers[request.method]
    return answer ? answer(request) : undefined
  }
  return {
    /** Sign-in and sign-out methods requested so far (what other stores ask is left out). */
    methods: () =>
      FakeWebSocket.instances
        .flatMap((s) => s.requests().map((r) => r.method))
        .filter((m) => SESSION_METHODS.has(m)),
    requests: () => FakeWebSocket.instances.flatMap((s) => s.requests()),
  }
}

// ---------------------------------------------------------------------------
// The platform at the stores: stand-ins for the socket, sign-in and user stores, for tests of the
// stores that use them. Requests are recorded and answered from a table by method (or a responder).

/** What answers one request: a reply record, several (each delivered in turn), or none yet. */
export type StoreAnswer = (
  request: PlatformRequest,
) => PlatformReply | PlatformReply[] | Promise<PlatformReply> | undefined
export type Responder = (request: PlatformRequest) => PlatformReply | PlatformReply[] | undefined

export interface FakePlatformOptions {
  /** Answers the methods the table leaves out. */
  respond?: Responder
  /** Answers by method: a record, or a function of the request. */
  answers?: Record<string, PlatformReply | StoreAnswer>
  /** The answer to a method with none; without it such a request waits forever. */
  defaultAnswer?: PlatformReply
  /** Replies reach the method's listeners before their sender, as the real client delivers them. */
  repliesReachListeners?: boolean
  /** Register the stand-ins under the stores' ids in the active pinia (else the test mocks them in). */
  install?: boolean
  /** The stand-ins to register, when a test brings its own of the others (default: all three). */
  standIns?: ('ws' | 'auth' | 'user')[]
  userConfig?: Record<string, unknown>
  /** Where the SIP engine connects, as the socket store gives it. */
  sipSocketUrl?: string
  calleridtype?: number
  tenantDidNumber?: string
  session?: {
    isLogin?: boolean
    isReprovisioning?: boolean
    access_token?: string
    tenant_id?: unknown
    extensionid?: unknown
    webPhoneAnswered?: boolean
  }
}

const defaultSession = () => ({
  isLogin: true,
  isReprovisioning: false,
  access_token: 'token-1',
  tenant_id: 1001 as unknown,
  extensionid: 5001 as unknown,
  login_extension_no: 'demo*201',
  webPhoneAnswered: true,
})

/** A stand-in platform at the level of the stores. */
export function fakePlatform(options: FakePlatformOptions = {}) {
  const sent: PlatformRequest[] = []
  type Listener = (record: PlatformReply) => void
  const listeners = new Map<string, Listener[]>()
  // Listeners that survive a flush, as the start-up push listeners of the real client do.
  const kept: [string, Listener][] = []
  const waiting = new Map<string, (reply: PlatformReply) => void>()
  const held = new Map<string, Array<() => void>>()
  const answers = new Map<string, PlatformReply | StoreAnswer>(Object.entries(options.answers ?? {}))
  let respond: Responder = options.respond ?? (() => undefined)
  const toListeners = options.repliesReachListeners !== false
  let seq = 0

  function deliver(record: PlatformReply): void {
    if (record.method) for (const fn of [...(listeners.get(record.method) ?? [])]) fn(record)
    if (record.id && waiting.has(record.id)) {
      const resolve = waiting.get(record.id)!
      waiting.delete(record.id)
      resolve(record)
    }
  }

  function answerOf(request: PlatformRequest): ReturnType<StoreAnswer> {
    const answer = answers.get(request.method)
    if (answer !== undefined) return typeof answer === 'function' ? answer(request) : answer
    return respond(request) ?? options.defaultAnswer
  }

  // While the socket is closed: what the real client would still send once it opens.
  let closed = false
  const sendOnOpen: PlatformRequest[] = []

  function answered(
    request: PlatformRequest & { id: string },
    answer: PlatformReply | PlatformReply[] | undefined,
  ): void {
    if (!answer) return
    const list = Array.isArray(answer) ? answer : [answer]
    const replies = list.map((r) => ({ method: request.method, id: request.id, ...r }))
    if (toListeners) {
      queueMicrotask(() => replies.forEach(deliver))
      return
    }
    waiting.get(request.id)?.(replies[0])
    waiting.delete(request.id)
  }

  function send(
    data: PlatformRequest,
    _timeOut?: number | null,
    how: SendOptions = {},
  ): Promise<PlatformReply> {
    const request = { ...data, id: data.id ?? `request_${++seq}` }
    if (closed) {
      if (how.resend !== false) sendOnOpen.push(request)
      return Promise.resolve({ status: 301, code: 301, data: request })
    }
    sent.push(request)
    const promise = new Promise<PlatformReply>((resolve) => waiting.set(request.id, resolve))
    const go = () => {
      const answer = answerOf(request)
      if (answer instanceof Promise) void answer.then((a) => answered(request, a))
      else answered(request, answer)
    }
    const hold = held.get(request.method)
    if (hold) hold.push(go)
    else go()
    return promise
  }

  function file(method: string, listener: Listener): void {
    const list = listeners.get(method) ?? []
    if (!list.includes(listener)) list.push(listener)
    listeners.set(method, list)
  }

  function addSocketListener<N extends PlatformMessageName>(method: N, callback: SocketListener<N>): void {
    file(method, callback as Listener)
  }

  function removeSocketListener<N extends PlatformMessageName>(method: N, callback: SocketListener<N>): void {
    listeners.set(
      method,
      (listeners.get(method) ?? []).filter((f) => f !== callback),
    )
  }

  function keepSocketListener<N extends PlatformMessageName>(method: N, callback: SocketListener<N>): void {
    kept.push([method, callback as Listener])
    file(method, callback as Listener)
  }

  function socketListenerFlush(): void {
    listeners.clear()
    for (const [method, listener] of kept) file(method, listener)
  }

  // The connection as the banners and the reconnect read it; a test changes it by hand. A store
  // wraps its functions, so the spies stay outside it.
  const socketCalls = { reConnect: vi.fn(), disconnect: vi.fn() }
  const connection = {
    sipSocketUrl: ref(options.sipSocketUrl ?? 'wss://sip.demo.test/'),
    isConnected: ref(true),
    socket: shallowRef<{ readyState: number } | null>({ readyState: 1 }),
    reconnected: ref(false),
    reConnectInterval: shallowRef<unknown>(null),
    reConnect: (...args: unknown[]) => socketCalls.reConnect(...args),
    disconnect: (...args: unknown[]) => socketCalls.disconnect(...args),
  }
  const ws = {
    send,
    addSocketListener,
    removeSocketListener,
    keepSocketListener,
    socketListenerFlush,
    ...connection,
  }
  const auth = reactive({
    ...defaultSession(),
    ...options.session,
    // As the sign-in store keeps the company record.
    rememberCompanyInfo: (record: unknown) => useStorage().set('companyInfo', record),
  })
  const userConfig = ref<Record<string, unknown> | null>(
    options.userConfig ?? { id: '5001', username: 'demo*201', properties: { isuser_dnd: 0 } },
  )
  const dndCalls: unknown[] = []
  function setDND(value: unknown): void {
    if (value === undefined) throw new Error('no value')
    dndCalls.push(value)
    const n = typeof value === 'boolean' ? (value ? 1 : 0) : Number.parseInt(String(value), 10)
    const props = (userConfig.value!.properties ??= {}) as Record<string, unknown>
    props.isuser_dnd = n === 1 ? 1 : 0
  }
  const user = {
    userConfig,
    getRealUserName: computed(() => String(userConfig.value?.username ?? '').split('-')[0]),
    calleridtype: ref(options.calleridtype ?? 1),
    tenantDidNumber: ref(options.tenantDidNumber ?? ''),
    setDND,
    dndCalls,
  }

  const wanted = new Set(options.install === false ? [] : (options.standIns ?? ['ws', 'auth', 'user']))
  const stores = {
    ws: wanted.has('ws') ? defineStore('useWsStore', () => ws)() : reactive(ws),
    auth: wanted.has('auth') ? defineStore('useAuthStore', () => toRefs(auth))() : auth,
    user: wanted.has('user') ? defineStore('useUserStore', () => user)() : reactive(user),
  }

  return {
    ...stores,
    /** The socket store's reconnect and disconnect, as spies. */
    socketCalls,
    sent,
    listeners,
    deliver,
    /** A push of the platform: it reaches the method's listeners. */
    push(record: PlatformReply): void {
      for (const fn of [...(listeners.get(String(record.method)) ?? [])]) fn(record)
    },
    setResponder(fn: Responder): void {
      respond = fn
    },
    /** The socket closes: requests answer 301, and those the client resends wait for `openSocket`. */
    closeSocket: () => void (closed = true),
    openSocket(): void {
      closed = false
      sent.push(...sendOnOpen.splice(0))
    },
    /** Sets the answer of one method. */
    reply(method: string, answer: PlatformReply | StoreAnswer): void {
      answers.set(method, answer)
    },
    /** Holds the requests of a method until `release`. */
    hold(method: string): void {
      held.set(method, held.get(method) ?? [])
    },
    release(method: string): void {
      const list = held.get(method) ?? []
      held.delete(method)
      for (const go of list) go()
    },
    /** Requests sent of one method. */
    of: (method: string) => sent.filter((r) => r.method === method),
    methods: () => sent.map((r) => r.method),
    /** Drops every method listener, as a sign-in as another user does (the kept ones included). */
    flushListeners: () => listeners.clear(),
    flush: () => new Promise((resolve) => setTimeout(resolve, 0)),
    /** Back to the state it was made in: nothing sent, no listener, the first answers, signed in. */
    reset(): void {
      sent.length = 0
      listeners.clear()
      kept.length = 0
      held.clear()
      answers.clear()
      for (const [method, answer] of Object.entries(options.answers ?? {})) answers.set(method, answer)
      Object.assign(auth, defaultSession(), options.session)
    },
  }
}

export type FakePlatform = ReturnType<typeof fakePlatform>
