// Live call-centre queues of the simulator: callers arriving, being answered and hanging up,
// agents signing in and out, and the "queue.status" pushes to the pages that subscribed.
import type { ApiSession, SimCore } from './core.js'
import type { SimExtension, SimTenant } from './demoTenant.js'
import { demoQueues, newCaller, type SimQueue, type SimQueueCaller } from './queueSeed.js'

export interface QueuePrefs {
  /** Queue keys in the user's saved order (empty until the user orders them). */
  order: string[]
  /** Queue keys the user shows; [""] when the user never chose (the platform's "none"). */
  selected: string[]
}

export interface CallerInput {
  number: string
  name?: string
  priority?: number
  /** How long the caller has waited already. */
  waitedMs?: number
}

/** Date-time text in UTC without a zone, as the platform writes `inserttime`. */
export function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ')
}

export function queueRecord(queue: SimQueue): Record<string, unknown> {
  return {
    param1: queue.param1,
    name: queue.name,
    agent_signinout_enable: queue.agent_signinout_enable,
    strategy: queue.strategy,
  }
}

export function callerRecord(caller: SimQueueCaller): Record<string, unknown> {
  return {
    session_id: caller.session_id,
    inserttime: utcText(caller.enteredAt),
    answered: caller.answered,
    active: caller.active,
    priority: caller.priority,
    name: caller.name,
    number: caller.number,
  }
}

export function agentRecords(tenant: SimTenant, queue: SimQueue): Record<string, unknown>[] {
  return queue.agents.map((a) => {
    const ext = tenant.extensions.find((e) => e.extno === a.extno)
    return {
      agent: ext?.sipUser ?? `${tenant.code}*${a.extno}`,
      name: ext?.name ?? '',
      extno: a.extno,
      issigned: a.signedIn ? '1' : '0',
    }
  })
}

const TRAFFIC_NAMES = [
  ['+31612000111', 'Marloes Visser'],
  ['+31638004422', ''],
  ['+4917612345678', 'Jonas Weber'],
  ['+33612345678', 'Camille Dubois'],
  ['+32475998877', ''],
  ['+31104445566', 'Pieter Smit'],
] as const

const boards = new WeakMap<SimCore, QueueBoard>()

/** The queue state of one simulator run. */
export function queueBoard(core: SimCore): QueueBoard {
  let board = boards.get(core)
  if (!board) {
    board = new QueueBoard(core)
    boards.set(core, board)
  }
  return board
}

export class QueueBoard {
  private readonly subscriptions = new WeakMap<ApiSession, Set<string>>()
  private readonly prefs = new Map<SimExtension, QueuePrefs>()
  private traffic?: ReturnType<typeof setInterval>

  constructor(private readonly core: SimCore) {}

  private tenant(code?: string): SimTenant {
    const tenant = code ? this.core.tenantByCode(code) : this.core.tenants[0]
    if (!tenant) throw new Error(`no tenant ${code ?? ''}`)
    return tenant
  }

  queue(tenant: SimTenant, key: unknown): SimQueue | undefined {
    return typeof key === 'string' ? tenant.queues.find((q) => q.param1 === key) : undefined
  }

  private need(key: string, tenantCode?: string): { tenant: SimTenant; queue: SimQueue } {
    const tenant = this.tenant(tenantCode)
    const queue = this.queue(tenant, key)
    if (!queue) throw new Error(`no queue ${key}`)
    return { tenant, queue }
  }

  prefsOf(tenant: SimTenant, ext: SimExtension): QueuePrefs {
    let prefs = this.prefs.get(ext)
    if (!prefs) {
      const mine = tenant.queues
        .filter((q) => q.agents.some((a) => a.extno === ext.extno))
        .map((q) => q.param1)
      prefs = { order: [], selected: mine.length > 0 ? mine : [''] }
      this.prefs.set(ext, prefs)
    }
    return prefs
  }

  /** Replaces what the session follows; keys of unknown queues are dropped. */
  subscribe(session: ApiSession, tenant: SimTenant, keys: string[]): string[] {
    const known = keys.filter((k) => this.queue(tenant, k))
    this.subscriptions.set(session, new Set(known))
    return known
  }

  subscribed(session: ApiSession): string[] {
    return [...(this.subscriptions.get(session) ?? [])]
  }

  statusData(tenant: SimTenant, keys: string[]): Record<string, unknown> {
    const data: Record<string, unknown> = {}
    for (const key of keys) {
      const queue = this.queue(tenant, key)
      if (!queue) continue
      data[key] = { status: queue.callers.map(callerRecord), agents: agentRecords(tenant, queue) }
    }
    return data
  }

  /** Sends the state of the given queues to one session, only those it follows. */
  pushTo(session: ApiSession, tenant: SimTenant, keys: string[]): boolean {
    const followed = this.subscriptions.get(session)
    const wanted = keys.filter((k) => followed?.has(k))
    if (wanted.length === 0 || session.ws.readyState !== session.ws.OPEN) return false
    session.ws.send(
      JSON.stringify({
        code: 200,
        message: 'success',
        data: this.statusData(tenant, wanted),
        method: 'queue.status',
        id: 'fromServer',
      }),
    )
    return true
  }

  /** Pushes a queue's new state to every session of its tenant that follows it; returns how many got it. */
  publish(tenant: SimTenant, key: string): number {
    let sent = 0
    for (const session of this.core.sessions) {
      if (session.tenant !== tenant) continue
      if (this.pushTo(session, tenant, [key])) sent++
    }
    return sent
  }

  /** A caller enters the queue; returns the caller's `session_id`. */
  addCaller(key: string, input: CallerInput, tenantCode?: string): string {
    const { tenant, queue } = this.need(key, tenantCode)
    const caller = newCaller(String(input.number), input.name ?? '', {
      waitedMs: input.waitedMs,
      priority: input.priority,
    })
    queue.callers.push(caller)
    this.publish(tenant, key)
    return caller.session_id
  }

  /** An agent answers a caller (by default the one the queue would put through next). */
  answerCaller(key: string, sessionId?: string, agentExtno?: string, tenantCode?: string): string | null {
    const { tenant, queue } = this.need(key, tenantCode)
    const waiting = queue.callers.filter((c) => !c.answered)
    const caller = sessionId
      ? waiting.find((c) => c.session_id === sessionId)
      : [...waiting].sort((a, b) => b.priority - a.priority || a.enteredAt - b.enteredAt)[0]
    if (!caller) return null
    caller.answered = true
    caller.agent = agentExtno ?? queue.agents.find((a) => a.signedIn)?.extno
    this.publish(tenant, key)
    return caller.session_id
  }

  /** A caller leaves the queue (hangs up, or the call with the agent ends). */
  removeCaller(key: string, sessionId: string, tenantCode?: string): boolean {
    const { tenant, queue } = this.need(key, tenantCode)
    const at = queue.callers.findIndex((c) => c.session_id === sessionId)
    if (at < 0) return false
    queue.callers.splice(at, 1)
    this.publish(tenant, key)
    return true
  }

  /** Signs an agent in or out of a queue, as the agent's own phone or a supervisor would. */
  setAgentSignedIn(key: string, extno: string, signedIn: boolean, tenantCode?: string): boolean {
    const { tenant, queue } = this.need(key, tenantCode)
    const agent = queue.agents.find((a) => a.extno === extno)
    if (!agent) return false
    agent.signedIn = signedIn
    this.publish(tenant, key)
    return true
  }

  /** Sets priorities by `session_id`; callers the map does not name keep theirs. */
  setPriorities(tenant: SimTenant, queue: SimQueue, priorities: Map<string, number>): number {
    let changed = 0
    for (const caller of queue.callers) {
      const priority = priorities.get(caller.session_id)
      if (priority === undefined) continue
      caller.priority = priority
      changed++
    }
    return changed
  }

  /**
   * Keeps the demo queues busy: every tick a caller arrives, is answered or hangs up, or an
   * agent other than the signed-in pages signs in or out.
   */
  startTraffic(intervalMs = 4000, tenantCode?: string): void {
    this.stopTraffic()
    const tenant = this.tenant(tenantCode)
    let tick = 0
    this.traffic = setInterval(() => {
      tick++
      const queue = tenant.queues[Math.floor(Math.random() * tenant.queues.length)]
      if (!queue) return
      const waiting = queue.callers.filter((c) => !c.answered)
      const talking = queue.callers.filter((c) => c.answered)
      const roll = Math.random()
      if (tick % 7 === 0) {
        const away = queue.agents.filter((a) => !this.hasPage(tenant, a.extno))
        const agent = away[Math.floor(Math.random() * away.length)]
        if (agent) this.setAgentSignedIn(queue.param1, agent.extno, !agent.signedIn, tenant.code)
      } else if (waiting.length < 5 && (roll < 0.45 || waiting.length === 0)) {
        const [number, name] = TRAFFIC_NAMES[Math.floor(Math.random() * TRAFFIC_NAMES.length)]
        this.addCaller(queue.param1, { number, name }, tenant.code)
      } else if (roll < 0.75 && waiting.length > 0) {
        this.answerCaller(queue.param1, undefined, undefined, tenant.code)
      } else if (talking.length > 0) {
        this.removeCaller(queue.param1, talking[0].session_id, tenant.code)
      } else if (waiting.length > 0) {
        // Tired of waiting.
        this.removeCaller(queue.param1, waiting[waiting.length - 1].session_id, tenant.code)
      }
    }, intervalMs)
    this.traffic.unref?.()
  }

  /** Back to the seeded queues, with every user's saved order and selection forgotten. */
  reset(tenantCode?: string): void {
    this.stopTraffic()
    const tenant = this.tenant(tenantCode)
    tenant.queues = demoQueues()
    for (const ext of tenant.extensions) this.prefs.delete(ext)
  }

  stopTraffic(): void {
    if (this.traffic) clearInterval(this.traffic)
    this.traffic = undefined
  }

  private hasPage(tenant: SimTenant, extno: string): boolean {
    for (const s of this.core.sessions) if (s.tenant === tenant && s.ext?.extno === extno) return true
    return false
  }
}
