// A stand-in for the platform session in unit tests of the directory stores: the websocket
// client (requests, replies, method listeners), the sign-in and the user record.
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { SendOptions } from '@/core/stores/useWsStore'
import type { PlatformReply, PlatformRequest, SocketListener } from '../platform'

export type Responder = (request: PlatformRequest) => PlatformReply | PlatformReply[] | undefined

export interface FakePlatformOptions {
  respond?: Responder
  userConfig?: Record<string, unknown>
  calleridtype?: number
  tenantDidNumber?: string
}

/**
 * Creates the three platform stores under their real ids, so the stores under test get
 * these when they ask. Replies go to the method's listeners first, then to the sender,
 * as the real client delivers them.
 */
export function fakePlatform(options: FakePlatformOptions = {}) {
  const sent: PlatformRequest[] = []
  const listeners = new Map<string, SocketListener[]>()
  const waiting = new Map<string, (reply: PlatformReply) => void>()
  let respond: Responder = options.respond ?? (() => undefined)
  let seq = 0
  // While the socket is closed: what the real client would still send once it opens.
  let closed = false
  const sendOnOpen: PlatformRequest[] = []

  function deliver(record: PlatformReply): void {
    if (record.method) for (const fn of [...(listeners.get(record.method) ?? [])]) fn(record)
    if (record.id && waiting.has(record.id)) {
      const resolve = waiting.get(record.id)!
      waiting.delete(record.id)
      resolve(record)
    }
  }

  const ws = defineStore('useWsStore', () => {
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
      const promise = new Promise<PlatformReply>((resolve) => waiting.set(request.id!, resolve))
      const answer = respond(request)
      if (answer) {
        const list = Array.isArray(answer) ? answer : [answer]
        queueMicrotask(() => {
          for (const r of list) deliver({ method: request.method, id: request.id, ...r })
        })
      }
      return promise
    }
    function addSocketListener(method: string, callback: SocketListener): void {
      const list = listeners.get(method) ?? []
      if (!list.includes(callback)) list.push(callback)
      listeners.set(method, list)
    }
    function removeSocketListener(method: string, callback: SocketListener): void {
      const list = listeners.get(method) ?? []
      const at = list.indexOf(callback)
      if (at >= 0) list.splice(at, 1)
    }
    return { send, addSocketListener, removeSocketListener, isConnected: ref(true) }
  })()

  const auth = defineStore('useAuthStore', () => ({
    access_token: ref('token-1'),
    tenant_id: ref(1001),
    login_extension_no: ref('demo*201'),
  }))()

  const user = defineStore('useUserStore', () => {
    const userConfig = ref<Record<string, unknown> | null>(
      options.userConfig ?? { id: '5001', username: 'demo*201', properties: { isuser_dnd: 0 } },
    )
    const calleridtype = ref(options.calleridtype ?? 1)
    const tenantDidNumber = ref(options.tenantDidNumber ?? '')
    const dndCalls: unknown[] = []
    function setDND(value: unknown): void {
      if (value === undefined) throw new Error('no value')
      dndCalls.push(value)
      const n = typeof value === 'boolean' ? (value ? 1 : 0) : Number.parseInt(String(value), 10)
      const props = (userConfig.value!.properties ??= {}) as Record<string, unknown>
      props.isuser_dnd = n === 1 ? 1 : 0
    }
    return { userConfig, calleridtype, tenantDidNumber, setDND, dndCalls }
  })()

  return {
    ws,
    auth,
    user,
    sent,
    deliver,
    setResponder(fn: Responder) {
      respond = fn
    },
    /** The socket closes: requests answer 301, and those the client resends wait for `openSocket`. */
    closeSocket: () => void (closed = true),
    openSocket() {
      closed = false
      sent.push(...sendOnOpen.splice(0))
    },
    /** Drops every method listener, as a sign-in as another user does. */
    flushListeners: () => listeners.clear(),
    /** Requests sent of one method. */
    of: (method: string) => sent.filter((r) => r.method === method),
    flush: () => new Promise((resolve) => setTimeout(resolve, 0)),
  }
}
