// The registrar of the simulator's SIP proxy: REGISTER with digest authentication (qop "auth"),
// bindings per device (by "+sip.instance" and "reg-id", else by Contact), refreshes and removals,
// the limits on bindings per SIP user and per connection, and who the caller of a new request is.
import type { SimCore } from '../core.js'
import type { SimExtension, SimTenant } from '../demoTenant.js'
import type { DigestAuthority } from './digest.js'
import { parseAuthorization } from './digest.js'
import type { Binding, Flow, LocationTable } from './location.js'
import {
  angleBrackets,
  makeResponse,
  newTag,
  parseNameAddr,
  type SipMessage,
  type SipUri,
} from './message.js'

/** Devices one SIP user may register at once, and contacts one connection may hold. */
export const MAX_BINDINGS_PER_USER = 10
export const MAX_BINDINGS_PER_FLOW = 4
/**
 * A shorter lifetime is answered with 423 and this value in Min-Expires; 0 is exempt, since it
 * means removal.
 */
const MIN_EXPIRES = 60
const MAX_EXPIRES = 86_400

/** What the registrar needs of the proxy around it. */
export interface RegistrarPort {
  send(flow: Flow, message: SipMessage): void
  /** A user proved its password on this flow, which may then stay open. */
  proven(flow: Flow, sipUser: string): void
  log(line: string): void
}

/**
 * Gives the bare URI a binding is stored and compared under. From <sip:201;x=1>;expires=60 it
 * keeps sip:201;x=1, URI parameter included. Without brackets everything from the first semicolon
 * on counts as header parameters and is dropped, so sip:201;expires=60 gives sip:201.
 */
function valueInBrackets(value: string): string {
  const brackets = angleBrackets(value)
  if (brackets) return value.slice(brackets.lt + 1, brackets.gt)
  const semi = value.indexOf(';')
  return (semi < 0 ? value : value.slice(0, semi)).trim()
}

export class Registrar {
  constructor(
    private readonly core: SimCore,
    private readonly digest: DigestAuthority,
    private readonly location: LocationTable,
    private readonly port: RegistrarPort,
  ) {}

  /** A REGISTER: only one that proved its password changes a binding. */
  onRegister(flow: Flow, req: SipMessage): void {
    let toUri: SipUri
    try {
      toUri = parseNameAddr(req.get('To') ?? '').uri
    } catch {
      return this.reply(flow, req, 400, 'Bad To')
    }
    const found = toUri.user ? this.core.extensionBySipUser(toUri.user) : undefined
    // An unknown user still gets a realm, from a tenant whose domain equals the To host apart from
    // case, or else the host itself, so the answer can be a 401 challenge like that for a wrong
    // password.
    const realm =
      found?.tenant.sipDomain ??
      this.core.tenants.find((t) => t.sipDomain.toLowerCase() === toUri.host.toLowerCase())?.sipDomain ??
      toUri.host
    if (found && found.tenant.sipDomain !== toUri.host) return this.reply(flow, req, 404, 'Not Found')
    const creds = parseAuthorization(req.get('Authorization') ?? '')
    // The username must be that of the To user, so one user's password cannot register contacts
    // for another. A request without usable credentials counts as 'bad' and gets a challenge not
    // marked stale.
    const check =
      found && creds && creds.username === found.ext.sipUser
        ? this.digest.verify(creds, 'REGISTER', realm, found.ext.sipPassword, req.uri)
        : 'bad'
    if (check !== 'ok' || !found) {
      const res = makeResponse(req, 401, 'Unauthorized', newTag())
      res.set('WWW-Authenticate', this.digest.challenge(realm, check === 'stale'))
      return this.port.send(flow, res)
    }
    this.port.proven(flow, found.ext.sipUser)
    const aor = found.ext.sipUser
    const headerExpires = req.get('Expires')
    const contacts = req.getAll('Contact')
    // A lone star removes all bindings of the user and is accepted only with an Expires header of
    // 0.
    if (contacts.length === 1 && contacts[0] === '*') {
      if (headerExpires === undefined || Number(headerExpires) !== 0)
        return this.reply(flow, req, 400, 'Invalid Star Contact')
      this.location.set(aor, [])
      return this.registerOk(flow, req, aor)
    }
    const now = Date.now()
    // Worked on a copy, so a REGISTER refused half-way changes nothing.
    const list = this.location.of(aor).slice()
    for (const value of contacts) {
      let addr
      try {
        addr = parseNameAddr(value)
      } catch {
        return this.reply(flow, req, 400, 'Bad Contact')
      }
      if (addr.star) return this.reply(flow, req, 400, 'Invalid Star Contact')
      // The contact's own expires wins over the Expires header, and with neither it is an hour:
      // ;expires=120 under Expires: 600 gives 120.
      const raw = addr.params.expires ?? headerExpires ?? '3600'
      const expires = Number(raw)
      if (!Number.isInteger(expires) || expires < 0) return this.reply(flow, req, 400, 'Bad Expires')
      const instance = addr.params['+sip.instance'] ?? undefined
      const regId = addr.params['reg-id'] ?? undefined
      const contact = valueInBrackets(value)
      // A device that names its instance is found again by instance and reg-id even when its
      // contact has changed; without an instance the contact text must match exactly.
      const same = (b: Binding) =>
        instance ? b.instance === instance && b.regId === regId : b.contact === contact
      const at = list.findIndex(same)
      // Must come before the minimum check, which would refuse 0. Removing a contact that is not
      // bound is no error.
      if (expires === 0) {
        if (at >= 0) list.splice(at, 1)
        continue
      }
      if (expires < MIN_EXPIRES) {
        const res = makeResponse(req, 423, 'Interval Too Brief', newTag())
        res.set('Min-Expires', String(MIN_EXPIRES))
        return this.port.send(flow, res)
      }
      const binding: Binding = {
        aor,
        contact,
        contactUri: addr.uri,
        instance,
        regId,
        flow,
        expiresAt: now + Math.min(expires, MAX_EXPIRES) * 1000,
        registeredAt: now,
      }
      // The old entry goes first, so a refresh replaces it, also when one REGISTER names the same
      // contact twice.
      if (at >= 0) list.splice(at, 1)
      list.push(binding)
    }
    // The table still has the user's old bindings here, so this user's share is counted from the
    // new list. Ten per user and four per flow still pass; one more is refused.
    const onFlow = list.filter((b) => b.flow === flow).length + this.location.heldByFlow(flow, aor)
    if (list.length > MAX_BINDINGS_PER_USER || onFlow > MAX_BINDINGS_PER_FLOW) {
      this.port.log(`sip flow ${flow.id}: REGISTER of ${aor} refused: too many contacts`)
      return this.reply(flow, req, 503, 'Too Many Registered Contacts')
    }
    if (list.length) this.location.set(aor, list)
    else this.location.set(aor, [])
    this.registerOk(flow, req, aor)
  }

  /**
   * Lists what the table holds, so a change must be stored before this call.
   */
  private registerOk(flow: Flow, req: SipMessage, aor: string): void {
    // Runs after the current synchronous code, so the 200 has been handed to the port before
    // presence hears of the registration.
    queueMicrotask(() => this.core.presence?.registrationChanged(aor))
    const res = makeResponse(req, 200, 'OK', newTag())
    const now = Date.now()
    // Each binding gets its own Contact header with the seconds left: 59,600 ms gives expires=60,
    // and a lapsed one gives 0, not a negative number.
    for (const b of this.location.of(aor)) {
      const params = [
        b.instance ? `;+sip.instance=${b.instance}` : '',
        b.regId ? `;reg-id=${b.regId}` : '',
      ].join('')
      res.headers.push({
        name: 'Contact',
        value: `<${b.contact}>;expires=${Math.max(0, Math.round((b.expiresAt - now) / 1000))}${params}`,
      })
    }
    res.set('Date', new Date(now).toUTCString())
    this.port.send(flow, res)
  }

  /** The caller of an initial request: proven on this flow by REGISTER, or by a Proxy-Authorization now. */
  authenticate(flow: Flow, req: SipMessage): { tenant: SimTenant; ext: SimExtension } | undefined {
    let fromUser: string | undefined
    try {
      fromUser = parseNameAddr(req.get('From') ?? '').uri.user
    } catch {
      // An undefined result means a reply has already been sent, here and in the refusals below,
      // so the caller must not answer again.
      this.reply(flow, req, 400, 'Bad From')
      return undefined
    }
    const found = fromUser ? this.core.extensionBySipUser(fromUser) : undefined
    if (!found) {
      this.reply(flow, req, 403, 'Forbidden')
      return undefined
    }
    // A user proven earlier on this connection is not challenged again; another user on the same
    // connection still is.
    if (flow.authUsers.has(found.ext.sipUser)) return found
    const realm = found.tenant.sipDomain
    const creds = parseAuthorization(req.get('Proxy-Authorization') ?? '')
    const check =
      creds && creds.username === found.ext.sipUser
        ? this.digest.verify(creds, req.method, realm, found.ext.sipPassword, req.uri)
        : 'bad'
    if (check === 'ok') {
      this.port.proven(flow, found.ext.sipUser)
      return found
    }
    const res = makeResponse(req, 407, 'Proxy Authentication Required', newTag())
    res.set('Proxy-Authenticate', this.digest.challenge(realm, check === 'stale'))
    this.port.send(flow, res)
    return undefined
  }

  private reply(flow: Flow, req: SipMessage, status: number, reason: string): void {
    this.port.send(flow, makeResponse(req, status, reason, newTag()))
  }
}
