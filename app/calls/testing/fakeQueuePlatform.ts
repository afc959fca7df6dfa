// A scripted stand-in for the platform socket and the sign-in session, for the queue tests.
import { reactive } from 'vue'
import type { PlatformReply, PlatformRequest, SocketListener } from '@/core/stores/useWsStore'

/**
 * A function may return undefined, in which case `send` falls back to code 200 with null data.
 */
export type Answer = (request: PlatformRequest) => PlatformReply | Promise<PlatformReply> | undefined

export interface FakeQueuePlatform {
  sent: PlatformRequest[]
  /** Methods sent, in order. */
  methods(): string[]
  /** Sets the reply for a method (a record, or a function of the request). */
  reply(method: string, answer: PlatformReply | Answer): void
  /** Holds the replies of a method until `release` is called. */
  hold(method: string): void
  release(method: string): void
  push(record: PlatformReply): void
  listeners: Map<string, SocketListener[]>
  ws: {
    send(request: PlatformRequest): Promise<PlatformReply>
    addSocketListener(method: string, callback: SocketListener): void
    removeSocketListener(method: string, callback: SocketListener): void
  }
  auth: { isLogin: boolean; access_token: string; tenant_id: unknown; extensionid: unknown }
  reset(): void
}

/**
 * Builds new objects on each call, so a test that changes one cannot affect the next. The flag
 * comes as 1, '1' and 0 to cover the forms a platform may send.
 */
export function queueList(): Array<Record<string, unknown>> {
  return [
    { param1: '7001', name: 'Sales', agent_signinout_enable: 1 },
    { param1: '7002', name: 'Support', agent_signinout_enable: '1' },
    { param1: '7003', name: 'Billing', agent_signinout_enable: 0 },
  ]
}

export function createFakeQueuePlatform(): FakeQueuePlatform {
  const answers = new Map<string, PlatformReply | Answer>()
  // The presence of a key means the method is held; its array collects the resolvers of the sends
  // that wait.
  const held = new Map<string, Array<() => void>>()
  const listeners = new Map<string, SocketListener[]>()
  const sent: PlatformRequest[] = []
  let seq = 0

  function defaults(): void {
    answers.clear()
    answers.set('queue.list', { code: 200, data: queueList() })
    answers.set('queue.getorder', { code: 200, data: [] })
    answers.set('queue.getselected', { code: 200, data: ['7001', '7002'] })
  }
  defaults()

  const fake: FakeQueuePlatform = {
    sent,
    listeners,
    methods: () => sent.map((r) => r.method),
    reply: (method, answer) => void answers.set(method, answer),
    // A second hold keeps the existing array, otherwise the sends already waiting in it could no
    // longer be released.
    hold: (method) => void held.set(method, held.get(method) ?? []),
    release(method) {
      const waiting = held.get(method) ?? []
      // Removed before the waiting sends resume, so later requests for this method go straight
      // through.
      held.delete(method)
      for (const go of waiting) go()
    },
    push(record) {
      // Iterates over a copy, because a listener that subscribes during the push would extend the
      // stored array.
      for (const fn of [...(listeners.get(String(record.method)) ?? [])]) fn(record)
    },
    ws: {
      async send(request) {
        const record = { ...request, id: request.id ?? `request_${++seq}` }
        // Recorded before any hold, so a test can see a request whose reply is still pending.
        sent.push(record)
        const waiting = held.get(record.method)
        if (waiting) await new Promise<void>((resolve) => waiting.push(resolve))
        // Looked up after the hold, so a reply set while the request waits still takes effect.
        const answer = answers.get(record.method)
        const body = (typeof answer === 'function' ? await answer(record) : answer) ?? {
          code: 200,
          data: null,
        }
        // `id` and `method` come last and override the scripted body, tying the reply to its
        // request.
        return { ...body, id: record.id, method: record.method }
      },
      addSocketListener(method, callback) {
        const list = listeners.get(method) ?? []
        // A callback registered twice still runs once per push, which matters when the store
        // resubscribes.
        if (!list.includes(callback)) list.push(callback)
        listeners.set(method, list)
      },
      removeSocketListener(method, callback) {
        listeners.set(
          method,
          (listeners.get(method) ?? []).filter((f) => f !== callback),
        )
      },
    },
    auth: reactive({ isLogin: true, access_token: 'AT-1', tenant_id: 1001, extensionid: 5001 }),
    reset() {
      // Emptied in place, as `fake.sent` refers to this same array.
      sent.length = 0
      listeners.clear()
      held.clear()
      defaults()
      Object.assign(fake.auth, { isLogin: true, access_token: 'AT-1', tenant_id: 1001, extensionid: 5001 })
    },
  }
  return fake
}
