// Colleagues' presence: follows the SIP traffic the proxy sends on (INVITE, answers, BYE) and
// the registrations, and pushes "extension.status" to the API sessions that subscribed.
import type { ApiSession, SimCore } from './core.js'
import type { SimExtension, SimTenant } from './demoTenant.js'
import { parseNameAddr, type SipMessage } from './sip/message.js'
// The pages' own table of status codes, so the two cannot drift apart.
import { PresenceStatus as Status } from '../common/platform.js'

interface CallLeg {
  callId: string
  /** "caller" placed the call, "callee" is being called. */
  role: 'caller' | 'callee'
  /** The other party: a colleague by user name (tenant*extension), anyone else by number. */
  other: string
  answered: boolean
}

interface ExtState {
  calls: Map<string, CallLeg>
  /** When the current status began (ms). */
  since: number
  lastStatus: number
}

export interface StatusRecord {
  status: number
  dnd: 0 | 1
  duration: number
  callnumber: Array<{ number: string }>
  dnd_deadline?: number
}

export class PresenceBoard {
  private readonly states = new Map<SimExtension, ExtState>()
  private readonly subscriptions = new Map<ApiSession, Set<string>>()
  /** Saved panel order per extension (list of extension ids). */
  readonly orders = new Map<SimExtension, string[]>()

  constructor(
    private readonly core: SimCore,
    private readonly isRegistered: (sipUser: string) => boolean = () => false,
  ) {}

  private state(ext: SimExtension): ExtState {
    let s = this.states.get(ext)
    if (!s) {
      s = { calls: new Map(), since: Date.now(), lastStatus: -1 }
      this.states.set(ext, s)
    }
    return s
  }

  statusOf(ext: SimExtension): StatusRecord {
    const s = this.state(ext)
    const legs = [...s.calls.values()]
    const current = legs.at(-1)
    let status: number
    if (current) {
      if (current.answered) status = current.role === 'caller' ? Status.OutCall : Status.InCall
      else status = current.role === 'caller' ? Status.Calling : Status.Ringing
    } else status = this.isRegistered(ext.sipUser) ? Status.Available : Status.Offline
    if (status !== s.lastStatus) {
      s.lastStatus = status
      s.since = Date.now()
    }
    const record: StatusRecord = {
      status,
      dnd: ext.properties.isuser_dnd ? 1 : 0,
      duration: Math.max(0, Math.floor((Date.now() - s.since) / 1000)),
      callnumber: legs.map((leg) => ({ number: leg.other })),
    }
    if (ext.properties.isuser_dnd && ext.properties.dnd_deadline > 0)
      record.dnd_deadline = ext.properties.dnd_deadline
    return record
  }

  /** Sets a colleague's calls by hand (tests and the control channel); `null` clears them. */
  setCall(
    ext: SimExtension,
    leg: { role: 'caller' | 'callee'; other: string; answered: boolean } | null,
  ): void {
    const s = this.state(ext)
    s.calls.clear()
    if (leg) s.calls.set('manual', { callId: 'manual', ...leg })
    this.changed([ext])
  }

  subscribe(session: ApiSession, ids: readonly string[]): void {
    for (const known of [...this.subscriptions.keys()])
      if (!this.core.sessions.has(known)) this.subscriptions.delete(known)
    this.subscriptions.set(session, new Set(ids))
    const tenant = session.tenant
    if (!tenant) return
    const exts = tenant.extensions.filter((e) => ids.includes(String(e.id)))
    if (session.ext && !exts.includes(session.ext)) exts.push(session.ext)
    this.pushTo(session, exts)
  }

  /** Tells every subscribed session of the tenant about these extensions. */
  changed(exts: readonly SimExtension[]): void {
    for (const [session, ids] of this.subscriptions) {
      if (!this.core.sessions.has(session)) {
        this.subscriptions.delete(session)
        continue
      }
      const wanted = exts.filter((e) => ids.has(String(e.id)) || e === session.ext)
      const tenant = session.tenant
      if (tenant && wanted.some((e) => tenant.extensions.includes(e))) this.pushTo(session, wanted)
    }
  }

  private pushTo(session: ApiSession, exts: readonly SimExtension[]): void {
    if (exts.length === 0 || session.ws.readyState !== session.ws.OPEN) return
    const data: Record<string, StatusRecord> = {}
    for (const ext of exts) data[String(ext.id)] = this.statusOf(ext)
    session.ws.send(
      JSON.stringify({
        code: 200,
        message: 'success',
        method: 'extension.status',
        timestamp: Math.floor(Date.now() / 1000),
        data,
      }),
    )
  }

  registrationChanged(sipUser: string): void {
    const found = this.core.extensionBySipUser(sipUser)
    if (!found) return
    if (!this.isRegistered(sipUser)) this.state(found.ext).calls.clear()
    this.changed([found.ext])
  }

  /** Watches one message the proxy sends on. */
  observe(message: SipMessage): void {
    try {
      if (message.isRequest) this.onRequest(message)
      else this.onResponse(message)
    } catch {
      // presence is a side show: a message it cannot read changes nothing
    }
  }

  private partyOf(header: string | undefined): {
    user?: string
    found?: { tenant: SimTenant; ext: SimExtension }
  } {
    if (!header) return {}
    const user = parseNameAddr(header).uri.user
    return { user, found: user ? this.core.extensionBySipUser(user) : undefined }
  }

  private extensionIn(tenant: SimTenant, user: string | undefined): SimExtension | undefined {
    if (!user) return undefined
    return tenant.extensions.find((e) => e.extno === user || e.sipUser === user)
  }

  private onRequest(req: SipMessage): void {
    const callId = req.callId
    if (req.method === 'INVITE') {
      const to = req.get('To') ?? ''
      if (/;\s*tag=/i.test(to)) return // a re-INVITE changes nothing here
      const from = this.partyOf(req.get('From'))
      const toUser = parseNameAddr(to).uri.user
      const caller = from.found
      const callee = caller ? this.extensionIn(caller.tenant, toUser) : undefined
      const touched: SimExtension[] = []
      if (caller) {
        this.state(caller.ext).calls.set(callId, {
          callId,
          role: 'caller',
          other: callee?.sipUser ?? toUser ?? '',
          answered: false,
        })
        touched.push(caller.ext)
      }
      if (callee) {
        this.state(callee).calls.set(callId, {
          callId,
          role: 'callee',
          other: caller?.ext.sipUser ?? from.user ?? '',
          answered: false,
        })
        touched.push(callee)
      }
      if (touched.length) this.changed(touched)
      return
    }
    if (req.method === 'BYE') this.endCall(callId)
  }

  private onResponse(res: SipMessage): void {
    // A BYE ends the call whatever the answer, also the proxy's own when the other side is gone.
    if (res.cseq.method === 'BYE') return this.endCall(res.callId)
    if (res.cseq.method !== 'INVITE' || res.status < 200) return
    const callId = res.callId
    if (res.status >= 300) return this.endCall(callId)
    const touched: SimExtension[] = []
    for (const [ext, s] of this.states) {
      const leg = s.calls.get(callId)
      if (leg && !leg.answered) {
        leg.answered = true
        touched.push(ext)
      }
    }
    if (touched.length) this.changed(touched)
  }

  private endCall(callId: string): void {
    const touched: SimExtension[] = []
    for (const [ext, s] of this.states) if (s.calls.delete(callId)) touched.push(ext)
    if (touched.length) this.changed(touched)
  }
}
