// A small transaction-stateful SIP proxy for WebSocket clients (RFC 3261, RFC 7118), with its
// registrar (registrar.ts, bindings in location.ts) and dial plan (dialPlan.ts) beside it.
// WebSocket clients cannot be reached by address (their Contact and Via hosts are ".invalid"),
// so every binding and every transaction keeps the connection ("flow") it came on, and the
// Record-Route we insert names the two flows of the dialog. Only a REGISTER that proved its
// password creates a binding, and only the dialog's own users may use its route. The
// transactions stay in this one file: the forked INVITE, its client branches, their timers,
// CANCEL and ACK, and the dialog routes all work on the same tables.
import { randomBytes } from 'node:crypto'
import { refusesCalls, setDnd } from '../dnd.js'
import type { WebSocket, RawData } from 'ws'
import type { ClientTarget, SimCore } from '../core.js'
import { clientStem } from '../core.js'
import type { SimExtension, SimTenant } from '../demoTenant.js'
import type { Faults } from '../faults.js'
import { DigestAuthority } from './digest.js'
import {
  makeResponse,
  parseMessage,
  parseNameAddr,
  parseUri,
  parseVia,
  newTag,
  SipMessage,
  type SipUri,
} from './message.js'
import { dndCodeOf, membersOf } from './dialPlan.js'
import { LocationTable, type Flow } from './location.js'
import { Registrar } from './registrar.js'

export type { Binding, Flow } from './location.js'
export { MAX_BINDINGS_PER_FLOW, MAX_BINDINGS_PER_USER } from './registrar.js'

/** The server side of an INVITE, forked to one client transaction per target. */
interface InviteTxn {
  key: string
  inFlow: Flow
  inReq: SipMessage
  branches: ClientTxn[]
  /** The status sent upstream as final answer, once decided. */
  final?: number
  failures: SipMessage[]
  cancelled: boolean
  timer?: NodeJS.Timeout
}

interface ClientTxn {
  branch: string
  method: string
  inFlow: Flow
  inReq: SipMessage
  outFlow: Flow
  outReq: SipMessage
  invite?: InviteTxn
  provisional: boolean
  final?: number
  /** Extra headers of a CANCEL to send once this branch has answered provisionally. */
  cancelWanted?: Array<{ name: string; value: string }>
  cancelSent?: boolean
  timer?: NodeJS.Timeout
}

interface Target {
  flow: Flow
  uri?: string
}

const ELSEWHERE = { name: 'Reason', value: 'SIP;cause=200;text="Call completed elsewhere"' }

/** How long a transaction waits for any answer before the proxy answers 408 itself. */
export const TRANSACTION_TIMEOUT_MS = 32_000
/** RFC 3261 Timer C: a proxied INVITE that rings this long without a final answer is cancelled. */
export const TIMER_C_MS = 181_000
const LINGER_MS = 32_000
const ROUTE_PARAM = 'hsim'
const SERVER = 'Halcyra-Simulator'

export interface ProxyOptions {
  /** Host name the proxy puts in Via and Record-Route. */
  host: string
  port: number
  log: (line: string) => void
  /** Timer C in ms (default `TIMER_C_MS`); tests shorten it. */
  timerCMs?: number
}

export class SipProxy {
  readonly digest = new DigestAuthority()
  private readonly flows = new Set<Flow>()
  private readonly location = new LocationTable()
  private readonly registrar: Registrar
  private readonly inviteTxns = new Map<string, InviteTxn>()
  private readonly clientTxns = new Map<string, ClientTxn>()
  /** Route "a-b" of a dialog -> the SIP users proven on its two flows when it was set up. */
  private readonly dialogUsers = new Map<string, Set<string>>()
  private nextFlow = 1

  constructor(
    private readonly core: SimCore,
    private readonly faults: Faults,
    private readonly options: ProxyOptions,
  ) {
    faults.sip = { dropSip: (target) => this.drop(target) }
    this.registrar = new Registrar(core, this.digest, this.location, {
      send: (flow, message) => this.send(flow, message),
      proven: (flow, sipUser) => this.proven(flow, sipUser),
      log: (line) => this.options.log(line),
    })
  }

  /** The listening port, known once the server is up. */
  setPort(port: number): void {
    this.options.port = port
  }

  attach(ws: WebSocket, uuid?: string): Flow {
    const flow: Flow = { id: this.nextFlow++, ws, uuid, authUsers: new Set(), closed: false }
    this.flows.add(flow)
    ws.on('message', (raw: RawData) => this.onFrame(flow, raw.toString()))
    const gone = () => this.onClose(flow)
    ws.on('close', gone)
    ws.on('error', gone)
    return flow
  }

  /** Whether a SIP user has a live binding. */
  isRegistered(aor: string): boolean {
    return this.location.of(aor).length > 0
  }

  /** Current bindings, for tests and the control channel. */
  registrations(): Array<{ aor: string; contact: string; flow: number; expiresIn: number }> {
    const now = Date.now()
    return this.location.all().map((b) => ({
      aor: b.aor,
      contact: b.contact,
      flow: b.flow.id,
      expiresIn: Math.round((b.expiresAt - now) / 1000),
    }))
  }

  drop(target: ClientTarget): number {
    let dropped = 0
    for (const flow of this.flows) {
      if (!this.flowMatches(flow, target)) continue
      flow.ws.terminate()
      dropped++
    }
    return dropped
  }

  close(): void {
    for (const txn of this.clientTxns.values()) clearTimeout(txn.timer)
    for (const txn of this.inviteTxns.values()) clearTimeout(txn.timer)
    for (const flow of this.flows) flow.ws.terminate()
  }

  private flowMatches(flow: Flow, target: ClientTarget): boolean {
    if (target === 'all') return true
    if (target.uuid !== undefined && (!flow.uuid || clientStem(flow.uuid) !== clientStem(target.uuid)))
      return false
    if (target.user !== undefined) {
      const users = [...flow.authUsers].map((u) => this.core.extensionBySipUser(u)?.ext)
      const want = target.user.toLowerCase()
      if (
        !users.some(
          (e) =>
            e && (e.sipUser === target.user || e.extno === target.user || e.loginName.toLowerCase() === want),
        )
      )
        return false
    }
    return target.session === undefined
  }

  private onFrame(flow: Flow, text: string): void {
    if (text === '\r\n\r\n') {
      // RFC 5626 keep-alive: a double CRLF ping is answered by a single CRLF.
      if (!this.faults.pingsStopped('sip')) this.sendText(flow, '\r\n')
      return
    }
    if (text === '\r\n') return
    let message: SipMessage
    try {
      message = parseMessage(text)
    } catch (error) {
      this.options.log(`sip flow ${flow.id}: unparsable message dropped: ${(error as Error).message}`)
      return
    }
    if (message.isRequest) this.onRequest(flow, message)
    else this.onResponse(flow, message)
  }

  // ---- requests

  private onRequest(flow: Flow, req: SipMessage): void {
    const method = req.method
    const topBranch = this.topBranch(req)
    if (!topBranch) return this.reply(flow, req, 400, 'Missing Via Branch')
    const maxForwards = Number(req.get('Max-Forwards') ?? 70)
    if (!Number.isInteger(maxForwards) || maxForwards < 0)
      return this.reply(flow, req, 400, 'Bad Max-Forwards')

    if (method === 'ACK') return this.onAck(flow, req, topBranch)
    if (method === 'CANCEL') return this.onCancel(flow, req, topBranch)
    const { delayMs, refuse } = this.faults.forSipRequest(method)
    const go = () => {
      if (flow.closed) return
      if (refuse) return this.reply(flow, req, refuse.status, refuse.reason)
      this.onNewRequest(flow, req, topBranch, maxForwards)
    }
    if (delayMs > 0) setTimeout(go, delayMs).unref?.()
    else go()
  }

  private onNewRequest(flow: Flow, req: SipMessage, topBranch: string, maxForwards: number): void {
    const method = req.method
    if (method === 'REGISTER') return this.registrar.onRegister(flow, req)

    const ownRoute = this.popOwnRoutes(req)
    if (maxForwards === 0) return this.reply(flow, req, 483, 'Too Many Hops')
    if (method === 'INVITE') {
      if (this.inviteTxns.has(`${flow.id}|${topBranch}`)) return // retransmission
      this.reply(flow, req, 100, 'Trying')
    }
    if (ownRoute) return this.forwardInDialog(flow, req, ownRoute)
    this.routeInitial(flow, req, topBranch)
  }

  private routeInitial(flow: Flow, req: SipMessage, branch: string): void {
    let uri: SipUri
    try {
      uri = parseUri(req.uri)
    } catch {
      return this.reply(flow, req, 416, 'Unsupported URI Scheme')
    }
    const tenant = this.tenantOfHost(uri.host)
    if (req.method === 'OPTIONS' && uri.user === undefined && (tenant || this.isOwnHost(uri.host))) {
      const res = makeResponse(req, 200, 'OK', newTag())
      res.set('Allow', 'INVITE, ACK, CANCEL, BYE, OPTIONS, INFO, UPDATE, REFER, NOTIFY, MESSAGE, REGISTER')
      return this.send(flow, res)
    }
    const caller = this.registrar.authenticate(flow, req)
    if (!caller) return
    if (uri.host.endsWith('.invalid')) {
      // Sent straight to a client's Contact: only reachable through the flow it registered on,
      // and only from the same tenant.
      const binding = this.location.ofContact(uri)
      if (!binding) return this.reply(flow, req, 480, 'Temporarily Unavailable')
      if (this.tenantOfUser(binding.aor) !== caller.tenant) return this.reply(flow, req, 403, 'Forbidden')
      return this.forward(flow, req, [{ flow: binding.flow }], branch)
    }
    if (!tenant) return this.reply(flow, req, 404, 'Not Found')
    if (tenant !== caller.tenant) return this.reply(flow, req, 403, 'Forbidden')
    const dnd = req.method === 'INVITE' ? dndCodeOf(tenant, uri.user) : null
    if (dnd) return this.dialledDnd(flow, req, caller, uri.user, dnd === 'on')
    const dialled = membersOf(tenant, uri.user)
    if (!dialled) return this.reply(flow, req, 404, 'Not Found')
    const { members: dialledMembers, group } = dialled
    // Do-not-disturb turns new calls away: a ring group rings the others, a single extension is busy.
    const members =
      req.method === 'INVITE' ? dialledMembers.filter((ext) => !refusesCalls(ext)) : dialledMembers
    if (members.length === 0 && dialledMembers.length > 0) return this.reply(flow, req, 486, 'Busy Here')
    // An INVITE rings every device of every member at once; other requests go to the newest device.
    const bindings = members
      .flatMap((ext) => this.location.of(ext.sipUser).slice().reverse())
      // A ring group does not ring the device that calls it.
      .filter((b) => !group || b.flow !== flow)
    const targets = (req.method === 'INVITE' ? bindings : bindings.slice(0, 1)).map((b) => ({
      flow: b.flow,
      uri: b.contact,
    }))
    if (!targets.length) return this.reply(flow, req, 480, 'Temporarily Unavailable')
    this.forward(flow, req, targets, branch)
  }

  /**
   * A do-not-disturb code of the web-phone record: the platform switches the caller's DND (which
   * pushes the new presence) and ends the call itself, as a normal clearing.
   */
  private dialledDnd(
    flow: Flow,
    req: SipMessage,
    caller: { ext: SimExtension },
    dialled: string | undefined,
    on: boolean,
  ): void {
    setDnd(this.core, caller.ext, on)
    this.options.log(
      `sip flow ${flow.id}: ${caller.ext.sipUser} dialled ${dialled}: do-not-disturb ${on ? 'on' : 'off'}`,
    )
    const res = makeResponse(req, 603, 'Decline', newTag())
    res.set('Reason', 'Q.850;cause=16;text="NORMAL_CLEARING"')
    this.send(flow, res)
  }

  /**
   * A dialog's own flows may use its route; so may a flow on which one of the dialog's users has
   * proven the password since (a client whose socket was renewed mid-call). Nobody else may.
   */
  private forwardInDialog(flow: Flow, req: SipMessage, route: { a: number; b: number }): void {
    const participant = flow.id === route.a || flow.id === route.b
    const users = this.dialogUsers.get(`${route.a}-${route.b}`)
    if (!participant && ![...flow.authUsers].some((u) => users?.has(u))) {
      if (req.method !== 'ACK') this.reply(flow, req, 403, 'Forbidden')
      return
    }
    const otherId = flow.id === route.a ? route.b : flow.id === route.b ? route.a : undefined
    let target = [...this.flows].find((f) => f.id === otherId && !f.closed)
    if (!target) {
      try {
        const binding = this.location.ofContact(parseUri(req.uri))
        target = binding && users?.has(binding.aor) ? binding.flow : undefined
      } catch {
        target = undefined
      }
    }
    if (!target) return req.method === 'ACK' ? undefined : this.reply(flow, req, 430, 'Flow Failed')
    this.forward(flow, req, [{ flow: target }], this.topBranch(req) ?? '', false)
  }

  private forward(
    inFlow: Flow,
    req: SipMessage,
    targets: Target[],
    inBranch: string,
    recordRoute = true,
  ): void {
    const invite: InviteTxn | undefined =
      req.method === 'INVITE'
        ? {
            key: `${inFlow.id}|${inBranch}`,
            inFlow,
            inReq: req,
            branches: [],
            failures: [],
            cancelled: false,
          }
        : undefined
    if (invite) this.inviteTxns.set(invite.key, invite)
    const createsDialog = req.method === 'INVITE' || req.method === 'SUBSCRIBE' || req.method === 'REFER'
    for (const { flow: outFlow, uri } of targets) {
      const out = req.clone()
      if (uri) out.uri = uri
      out.set('Max-Forwards', String(Number(req.get('Max-Forwards') ?? 70) - 1))
      const branch = `z9hG4bK${randomBytes(10).toString('hex')}`
      out.prepend('Via', `SIP/2.0/WSS ${this.options.host}:${this.options.port};branch=${branch}`)
      if (recordRoute && createsDialog && !hasToTag(req)) {
        out.prepend(
          'Record-Route',
          `<sip:${this.options.host}:${this.options.port};transport=ws;lr;${ROUTE_PARAM}=${inFlow.id}-${outFlow.id}>`,
        )
        this.dialogUsers.set(
          `${inFlow.id}-${outFlow.id}`,
          new Set([...inFlow.authUsers, ...outFlow.authUsers]),
        )
      }
      if (req.method !== 'ACK') {
        const txn: ClientTxn = {
          branch,
          method: req.method,
          inFlow,
          inReq: req,
          outFlow,
          outReq: out,
          invite,
          provisional: false,
        }
        invite?.branches.push(txn)
        this.startTimer(txn, TRANSACTION_TIMEOUT_MS)
        this.clientTxns.set(branch, txn)
      }
      this.send(outFlow, out)
    }
  }

  private startTimer(txn: ClientTxn, ms: number): void {
    clearTimeout(txn.timer)
    txn.timer = setTimeout(() => this.onTimeout(txn), ms)
    txn.timer.unref?.()
  }

  private onTimeout(txn: ClientTxn): void {
    if (txn.invite) {
      if (txn.final !== undefined) return
      // Timer C (RFC 3261 16.8): a branch that rang too long is cancelled; one that never
      // answered at all counts as a 408. Either way the caller is told 408 once no branch is left.
      if (txn.provisional) {
        txn.cancelWanted ??= []
        this.sendCancel(txn)
      }
      this.branchFailed(txn, makeResponse(txn.inReq, 408, 'Request Timeout', newTag()))
      return
    }
    this.reply(txn.inFlow, txn.inReq, 408, 'Request Timeout')
    this.clientTxns.delete(txn.branch)
  }

  private onAck(flow: Flow, req: SipMessage, branch: string): void {
    const invite = this.inviteTxns.get(`${flow.id}|${branch}`)
    if (invite && invite.final !== undefined && invite.final >= 300) return // ACK of a failure ends here
    const ownRoute = this.popOwnRoutes(req)
    if (ownRoute) return this.forwardInDialog(flow, req, ownRoute)
    try {
      // Without our route only a user of the contact's own tenant may reach it.
      const binding = this.location.ofContact(parseUri(req.uri))
      const tenant = binding && this.tenantOfUser(binding.aor)
      if (binding && [...flow.authUsers].some((u) => this.tenantOfUser(u) === tenant))
        this.forward(flow, req, [{ flow: binding.flow }], branch, false)
    } catch {
      // An ACK cannot be answered; a bad one is dropped.
    }
  }

  private onCancel(flow: Flow, req: SipMessage, branch: string): void {
    const invite = this.inviteTxns.get(`${flow.id}|${branch}`)
    if (!invite) return this.reply(flow, req, 481, 'Call/Transaction Does Not Exist')
    this.reply(flow, req, 200, 'OK')
    if (invite.final !== undefined) return
    invite.cancelled = true
    // The caller's reasons travel on (Reason, and the platform's X- headers).
    const extra = req.headers.filter((h) => /^(reason|x-.*)$/i.test(h.name)).map((h) => ({ ...h }))
    this.cancelBranches(invite, extra)
  }

  /** Cancels every branch still open; a branch is cancelled only once it has answered provisionally. */
  private cancelBranches(
    invite: InviteTxn,
    extra: Array<{ name: string; value: string }>,
    except?: ClientTxn,
  ): void {
    for (const txn of invite.branches) {
      if (txn === except || txn.final !== undefined || txn.cancelWanted) continue
      txn.cancelWanted = extra
      if (txn.provisional) this.sendCancel(txn)
    }
  }

  private sendCancel(txn: ClientTxn): void {
    if (txn.cancelSent) return
    txn.cancelSent = true
    const cancel = sameHopRequest(txn.outReq, 'CANCEL', txn.outReq.get('To') ?? '')
    for (const h of txn.cancelWanted ?? []) cancel.headers.push({ ...h })
    this.send(txn.outFlow, cancel)
  }

  /** A user proved its password on this flow, which may then stay open. */
  private proven(flow: Flow, sipUser: string): void {
    flow.authUsers.add(sipUser)
    this.core.connectionProven(flow.ws)
  }

  // ---- responses

  private onResponse(flow: Flow, res: SipMessage): void {
    const vias = res.getAll('Via')
    let branch: string | undefined
    try {
      branch = parseVia(vias[0]).params.branch ?? undefined
    } catch {
      return
    }
    const txn = branch ? this.clientTxns.get(branch) : undefined
    if (!txn || txn.outFlow !== flow) return
    if (res.cseq.method === 'CANCEL') return // the answer to our own CANCEL
    res.setAll('Via', vias.slice(1))
    const status = res.status
    const invite = txn.invite
    if (!invite) {
      if (status === 100) return
      this.send(txn.inFlow, res)
      if (status >= 200) {
        clearTimeout(txn.timer)
        this.clientTxns.delete(txn.branch)
      }
      return
    }
    if (status < 200) {
      // Any provisional answer ends the wait for a first answer and (re)starts Timer C.
      if (txn.final === undefined) this.startTimer(txn, this.options.timerCMs ?? TIMER_C_MS)
      txn.provisional = true
      if (txn.cancelWanted && txn.final === undefined) this.sendCancel(txn)
      else if (status > 100 && invite.final === undefined) this.send(invite.inFlow, res)
      return
    }
    if (status < 300) {
      // Every 2xx goes up, retransmissions and late forks too: the ACK for a 2xx is the callers' own affair.
      txn.final = status
      this.send(invite.inFlow, res)
      if (invite.final === undefined) {
        invite.final = status
        this.cancelBranches(invite, [ELSEWHERE], txn)
        this.linger(invite)
      }
      return
    }
    this.sendAck(txn, res)
    if (txn.final !== undefined) return // a retransmitted failure: only the ACK again
    this.branchFailed(txn, res)
  }

  /** One branch ended without success; answer upstream once the outcome is known. */
  private branchFailed(txn: ClientTxn, res: SipMessage): void {
    const invite = txn.invite as InviteTxn
    txn.final = res.status
    clearTimeout(txn.timer)
    if (invite.final !== undefined) return
    invite.failures.push(res)
    const global = res.status >= 600
    if (!global && invite.branches.some((b) => b.final === undefined)) return
    if (global) this.cancelBranches(invite, [])
    const best =
      invite.cancelled && !global
        ? makeResponse(invite.inReq, 487, 'Request Terminated', newTag())
        : bestFailure(invite.failures)
    invite.final = best.status
    this.send(invite.inFlow, best)
    this.linger(invite)
  }

  private sendAck(txn: ClientTxn, res: SipMessage): void {
    this.send(txn.outFlow, sameHopRequest(txn.outReq, 'ACK', res.get('To') ?? ''))
  }

  /** Keeps a decided INVITE a while, for retransmissions, late forks and the ACK of a failure. */
  private linger(invite: InviteTxn): void {
    clearTimeout(invite.timer)
    invite.timer = setTimeout(() => {
      for (const txn of invite.branches) {
        clearTimeout(txn.timer)
        this.clientTxns.delete(txn.branch)
      }
      this.inviteTxns.delete(invite.key)
    }, LINGER_MS)
    invite.timer.unref?.()
  }

  // ---- flows

  private onClose(flow: Flow): void {
    if (flow.closed) return
    flow.closed = true
    this.flows.delete(flow)
    for (const aor of this.location.forgetFlow(flow)) this.core.presence?.registrationChanged(aor)
    const open = new Set([...this.flows].map((f) => f.id))
    for (const key of this.dialogUsers.keys()) {
      const [a, b] = key.split('-').map(Number)
      if (!open.has(a) && !open.has(b)) this.dialogUsers.delete(key)
    }
    for (const txn of [...this.clientTxns.values()]) {
      if (txn.outFlow === flow && txn.final === undefined) {
        if (txn.invite) {
          this.branchFailed(txn, makeResponse(txn.inReq, 480, 'Temporarily Unavailable', newTag()))
        } else {
          this.reply(txn.inFlow, txn.inReq, 480, 'Temporarily Unavailable')
          clearTimeout(txn.timer)
          this.clientTxns.delete(txn.branch)
        }
      }
    }
    for (const invite of this.inviteTxns.values()) {
      // The caller is gone: stop the callees ringing.
      if (invite.inFlow === flow && invite.final === undefined) this.cancelBranches(invite, [])
    }
  }

  // ---- helpers

  private popOwnRoutes(req: SipMessage): { a: number; b: number } | undefined {
    const routes = req.getAll('Route')
    let found: { a: number; b: number } | undefined
    while (routes.length) {
      let uri: SipUri
      try {
        uri = parseNameAddr(routes[0]).uri
      } catch {
        break
      }
      const value = uri.params[ROUTE_PARAM]
      const m = value ? /^(\d+)-(\d+)$/.exec(value) : null
      if (!m) break
      found = { a: Number(m[1]), b: Number(m[2]) }
      routes.shift()
    }
    if (found) req.setAll('Route', routes)
    return found
  }

  private topBranch(req: SipMessage): string | undefined {
    try {
      return parseVia(req.getAll('Via')[0] ?? '').params.branch ?? undefined
    } catch {
      return undefined
    }
  }

  private tenantOfUser(sipUser: string): SimTenant | undefined {
    return this.core.extensionBySipUser(sipUser)?.tenant
  }

  private tenantOfHost(host: string): SimTenant | undefined {
    return this.core.tenants.find((t) => t.sipDomain.toLowerCase() === host.toLowerCase())
  }

  private isOwnHost(host: string): boolean {
    return (
      host === this.options.host ||
      host === '127.0.0.1' ||
      host === 'localhost' ||
      host.endsWith('.localhost')
    )
  }

  private reply(flow: Flow, req: SipMessage, status: number, reason: string): void {
    this.send(flow, makeResponse(req, status, reason, newTag()))
  }

  private send(flow: Flow, message: SipMessage): void {
    if (!message.isRequest && !message.get('Server')) message.headers.push({ name: 'Server', value: SERVER })
    // What goes out is what happened: a forwarded INVITE rings, a final answer ends or connects.
    this.core.presence?.observe(message)
    this.sendText(flow, message.toString())
  }

  private sendText(flow: Flow, text: string): void {
    if (!flow.closed && flow.ws.readyState === flow.ws.OPEN) flow.ws.send(text)
  }
}

/** The failure to pass upstream: a 6xx first, else the lowest class, and in it a definite answer before 408/480. */
function bestFailure(failures: SipMessage[]): SipMessage {
  const rank = (r: SipMessage) =>
    r.status >= 600 ? 0 : Math.floor(r.status / 100) * 10 + (r.status === 408 || r.status === 480 ? 5 : 0)
  return failures.reduce((best, r) => (rank(r) < rank(best) ? r : best))
}

function hasToTag(req: SipMessage): boolean {
  return /;\s*tag=/i.test(req.get('To') ?? '')
}

/**
 * A CANCEL, or the ACK of a failure, for an INVITE we sent: it goes to the same hop with the INVITE's
 * top Via, Route set, From, Call-ID and CSeq number; only the To differs between the two.
 */
function sameHopRequest(invite: SipMessage, method: 'CANCEL' | 'ACK', to: string): SipMessage {
  const req = new SipMessage(true, method, invite.uri, 0, '', [], '')
  req.set('Via', invite.getAll('Via')[0])
  for (const route of invite.getAll('Route')) req.headers.push({ name: 'Route', value: route })
  req.set('Max-Forwards', '70')
  req.set('From', invite.get('From') ?? '')
  req.set('To', to)
  req.set('Call-ID', invite.callId)
  req.set('CSeq', `${invite.cseq.seq} ${method}`)
  return req
}
