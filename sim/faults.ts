// Faults a test can inject: dropped sockets, silent pings, delayed, refused, lost or
// corrupted replies, malformed frames.
import { compressData, encodeRecord } from './framing.js'
import type { ClientTarget, SimCore } from './core.js'

export type CorruptKind = 'json' | 'base64' | 'deflate'
export type SocketKind = 'api' | 'sip' | 'all'

interface Rule {
  method: string
  kind: 'delay' | 'refuse' | 'silence' | 'corrupt'
  ms?: number
  code?: number
  message?: string
  data?: unknown
  corrupt?: CorruptKind
  remaining: number
}

export interface RuleOptions {
  /** How many requests the rule applies to (default: every one until cleared). */
  times?: number
}

/** What the API server asks of the faults for one request. */
export interface RequestFaults {
  delayMs: number
  outcome?: Rule
}

/** Frames that a client must reject; used for pushes and corrupted replies. */
export function malformedFrame(kind: CorruptKind, method: string, id?: string): string {
  if (kind === 'json') return `{"code":200,"method":${JSON.stringify(method)},"data":{"broken"`
  return encodeRecord({ code: 200, message: 'success', data: malformedData(kind), method, id })
}

export function malformedData(kind: 'base64' | 'deflate'): string {
  // Not Base64 at all, or Base64 of bytes that no raw DEFLATE decoder accepts (reserved block type).
  return kind === 'base64' ? '%%not*base64%%' : Buffer.from([0x07, 0xff, 0x00, 0x13, 0x37]).toString('base64')
}

export interface SipFaultHooks {
  dropSip(target: ClientTarget): number
}

interface SipRule {
  method: string
  delayMs?: number
  status?: number
  reason?: string
  remaining: number
}

/** What the SIP proxy asks of the faults for one request. */
export interface SipRequestFaults {
  delayMs: number
  refuse?: { status: number; reason: string }
}

export class Faults {
  private rules: Rule[] = []
  private sipRules: SipRule[] = []
  private stopped = { api: false, sip: false }
  private refused = { api: false, sip: false }
  sip?: SipFaultHooks

  constructor(private readonly core: SimCore) {}

  /** Closes the client's sockets without a closing handshake, as a network loss would. */
  dropSocket(target: ClientTarget = 'all', kind: SocketKind = 'api'): number {
    let dropped = 0
    if (kind !== 'sip') {
      for (const session of this.core.select(target)) {
        session.ws.terminate()
        dropped++
      }
    }
    if (kind !== 'api' && this.sip) dropped += this.sip.dropSip(target)
    return dropped
  }

  /** Stops (or resumes) answering API pings and SIP CRLF keep-alives. */
  stopPings(stopped = true, kind: SocketKind = 'all'): void {
    if (kind !== 'sip') this.stopped.api = stopped
    if (kind !== 'api') this.stopped.sip = stopped
  }

  pingsStopped(kind: 'api' | 'sip'): boolean {
    return this.stopped[kind]
  }

  /** Turns new connections of that kind away (or lets them in again), as a server out of reach would. */
  refuseConnections(refused = true, kind: SocketKind = 'api'): void {
    if (kind !== 'sip') this.refused.api = refused
    if (kind !== 'api') this.refused.sip = refused
  }

  connectionsRefused(kind: 'api' | 'sip'): boolean {
    return this.refused[kind]
  }

  delay(method: string, ms: number, options: RuleOptions = {}): void {
    this.add({ method, kind: 'delay', ms: Math.max(0, ms) }, options)
  }

  /** Replies with `code` (and `message`) in place of the method's own answer. */
  refuse(
    method: string,
    code: number,
    message?: string,
    options: RuleOptions & { data?: unknown } = {},
  ): void {
    this.add({ method, kind: 'refuse', code, message, data: options.data ?? null }, options)
  }

  /** Never replies to the method. */
  silence(method: string, options: RuleOptions = {}): void {
    this.add({ method, kind: 'silence' }, options)
  }

  /** Replaces the method's reply by a malformed frame of the given kind. */
  corruptReply(method: string, kind: CorruptKind, options: RuleOptions = {}): void {
    this.add({ method, kind: 'corrupt', corrupt: kind }, options)
  }

  /** Pushes a malformed frame to the matching clients now. */
  sendMalformed(target: ClientTarget, kind: CorruptKind, method = 'getwebphoneofcti'): number {
    return this.core.push(target, malformedFrame(kind, method, 'fromServer'))
  }

  /** Pushes any record (a server push, or a crafted reply). */
  push(
    target: ClientTarget,
    method: string,
    data: unknown = null,
    extra: { code?: number; message?: unknown; id?: string; compress?: boolean } = {},
  ): number {
    return this.core.push(target, {
      code: extra.code ?? 200,
      message: extra.message ?? 'success',
      data: extra.compress ? compressData(data) : data,
      method,
      id: extra.id ?? 'fromServer',
    })
  }

  /** The SIP proxy answers requests of `method` ("*" for all but ACK and CANCEL) with `status` itself. */
  refuseSip(method: string, status: number, reason = 'Service Unavailable', options: RuleOptions = {}): void {
    if (!(status >= 300 && status <= 699)) throw new Error('status must be a final failure (300-699)')
    this.sipRules.push({ method: method.toUpperCase(), status, reason, remaining: countOf(options) })
  }

  /** The SIP proxy handles requests of `method` only after `ms`. */
  delaySip(method: string, ms: number, options: RuleOptions = {}): void {
    this.sipRules.push({
      method: method.toUpperCase(),
      delayMs: Math.max(0, ms),
      remaining: countOf(options),
    })
  }

  forSipRequest(method: string): SipRequestFaults {
    const take = (pick: (r: SipRule) => boolean) => {
      const rule = this.sipRules.find((r) => (r.method === method || r.method === '*') && pick(r))
      if (rule && --rule.remaining <= 0) this.sipRules = this.sipRules.filter((r) => r !== rule)
      return rule
    }
    const delay = take((r) => r.delayMs !== undefined)
    const refuse = take((r) => r.status !== undefined)
    return {
      delayMs: delay?.delayMs ?? 0,
      refuse: refuse ? { status: refuse.status as number, reason: refuse.reason ?? '' } : undefined,
    }
  }

  clear(): void {
    this.rules = []
    this.sipRules = []
    this.stopped = { api: false, sip: false }
    this.refused = { api: false, sip: false }
  }

  /** Takes the faults that apply to one request of `method`, using up counted rules. */
  forRequest(method: string): RequestFaults {
    const delay = this.take(method, (r) => r.kind === 'delay')
    const outcome = this.take(method, (r) => r.kind !== 'delay')
    return { delayMs: delay?.ms ?? 0, outcome }
  }

  private take(method: string, pick: (r: Rule) => boolean): Rule | undefined {
    const rule = this.rules.find((r) => (r.method === method || r.method === '*') && pick(r))
    if (!rule) return undefined
    rule.remaining--
    if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule)
    return rule
  }

  private add(rule: Omit<Rule, 'remaining'>, options: RuleOptions): void {
    this.rules.push({ ...rule, remaining: countOf(options) })
  }
}

function countOf(options: RuleOptions): number {
  const times = options.times ?? Number.POSITIVE_INFINITY
  if (!(times > 0)) throw new Error('times must be a positive number')
  return times
}
