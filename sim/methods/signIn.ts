// The sign-in chain: provisioning, login, tenant, web-phone configuration, sign-out and ping.
import { tenantRecord, webPhoneRecord } from '../demoTenant.js'
import { clientStem, newToken, type ApiSession, type MethodTable, type SimCore } from '../core.js'
import { failure, withGrant } from './access.js'
import { textParam } from '../framing.js'
import { setDnd } from '../dnd.js'

/**
 * Wrong codes or tokens allowed per extension and client within a minute before 429. Counted per
 * client (its address and client id), so a stranger's guesses lock out the stranger, never the real
 * user's client, also on the same machine, where every client has the same address.
 */
export const FAILURE_LIMIT = 5
/**
 * Wrong invitation codes for one extension from one address within a minute, whatever the client:
 * a guesser that takes a new client id for every few guesses is stopped here. A client that signed
 * in as that extension before is not, so failing on purpose cannot keep its user out.
 */
export const USER_FAILURE_LIMIT = 20
export const FAILURE_WINDOW_MS = 60_000
/** How long a warned client may take over an extension signed in elsewhere. */
export const TAKEOVER_WINDOW_MS = 5 * 60_000

const TOO_MANY = 'Too many attempts. Please try again in 1 minute.'
const BAD_CREDENTIALS = 'Username or password is incorrect'

function limitKey(kind: string, session: ApiSession, user: string, perClient = true): string {
  const key = `${kind}:${session.source}:${user.toLowerCase()}`
  return perClient ? `${key}:${clientStem(session.uuid)}` : key
}

export const signInMethods: MethodTable = {
  'invitation.getcode': ({ core, session, request }) => {
    const code = textParam(request.params, 'code')?.trim()
    const user = textParam(request.params, 'extension_no')?.trim()
    if (!code || !user) return failure(400, 'Missing parameter: code and extension_no are required')
    const key = limitKey('provision', session, user)
    const userKey = limitKey('provision', session, user, false)
    const knownClient = core.signedInBefore(user, clientStem(session.uuid))
    if (
      core.isLimited(key, FAILURE_LIMIT, FAILURE_WINDOW_MS) ||
      (!knownClient && core.isLimited(userKey, USER_FAILURE_LIMIT, FAILURE_WINDOW_MS))
    )
      return failure(429, TOO_MANY)
    const found = core.extensionByLogin(user)
    const tenantOk =
      !session.tenantQuery || found?.tenant.code.toLowerCase() === session.tenantQuery.toLowerCase()
    if (!found || !tenantOk || found.ext.invitationCode !== code) {
      core.noteFailure(key, FAILURE_WINDOW_MS)
      core.noteFailure(userKey, FAILURE_WINDOW_MS)
      return failure(401, BAD_CREDENTIALS)
    }
    core.clearFailures(key)
    core.connectionProven(session.ws)
    const logintoken = newToken()
    core.loginTokens.set(logintoken, { tenant: found.tenant, ext: found.ext, code })
    return { data: { logintoken } }
  },

  login: ({ core, session, request }) => {
    const token = textParam(request.params, 'logintoken') ?? ''
    const user = textParam(request.params, 'extension_no')?.trim() ?? ''
    const code = textParam(request.params, 'code')?.trim() ?? ''
    const key = limitKey('login', session, user)
    if (core.isLimited(key, FAILURE_LIMIT, FAILURE_WINDOW_MS)) return failure(429, TOO_MANY)
    const grant = core.loginTokens.get(token)
    if (!grant) {
      // Unknown or expired token: the client drops it and provisions again on its retry.
      core.noteFailure(key, FAILURE_WINDOW_MS)
      return failure(403, 'The login token is unknown or has expired')
    }
    // A known token proves the connection, also when the sign-in is refused for another reason (a
    // page that shows "signed in on a different device" keeps its socket).
    core.connectionProven(session.ws)
    if (grant.ext.loginName.toLowerCase() !== user.toLowerCase() || grant.code !== code) {
      core.noteFailure(key, FAILURE_WINDOW_MS)
      return failure(401, 'Login failed: user name or code does not match the login token')
    }
    core.clearFailures(key)
    const stem = clientStem(session.uuid)
    if (grant.tenant.exclusiveLogin && !mayTakeOver(core, grant.ext.loginName, stem, session.id)) {
      return failure(421, 'Signed in on a different device, other devices will be turned off if you sign in')
    }
    // The other devices of this extension are signed out.
    const others = [...core.sessions].filter(
      (s) => s !== session && s.ext === grant.ext && clientStem(s.uuid) !== stem,
    )
    for (const other of others) {
      if (other.ws.readyState === other.ws.OPEN)
        other.ws.send(
          JSON.stringify({
            code: 200,
            message: 'force logout',
            data: null,
            method: 'force.logout',
            id: 'fromServer',
          }),
        )
      other.ext = undefined
    }
    for (const [t, g] of core.accessTokens)
      if (g.ext === grant.ext && g.clientStem !== stem) core.accessTokens.delete(t)
    const accesstoken = newToken()
    core.accessTokens.set(accesstoken, {
      tenant: grant.tenant,
      ext: grant.ext,
      loginToken: token,
      clientStem: stem,
    })
    core.bindSession(session, grant)
    core.noteSignedIn(grant.ext.loginName, stem)
    return {
      data: {
        accesstoken,
        webphone: { id: grant.ext.id, extno: grant.ext.extno, username: grant.ext.sipUser },
      },
    }
  },

  'tenant.get': withGrant('none', (_ctx, grant) => {
    return { data: tenantRecord(grant.tenant) }
  }),

  getwebphoneofcti: withGrant('required', (_ctx, grant) => {
    return { data: webPhoneRecord(grant.tenant, grant.ext), compressible: true }
  }),

  'extension.getwebphoneofcti': withGrant('required', (_ctx, grant) => {
    return { message: webPhoneRecord(grant.tenant, grant.ext), data: null }
  }),

  'extension.setproperties': withGrant('none', ({ core, request }, grant) => {
    const dnd = Number.parseInt(String(request.params.is_dnd), 10)
    if (dnd !== 0 && dnd !== 1)
      return { code: 400, message: 'is_dnd must be 0 or 1', data: { errormsg: 'is_dnd must be 0 or 1' } }
    const deadline = Number.parseInt(String(request.params.dnd_deadline ?? 0), 10)
    setDnd(core, grant.ext, dnd === 1, Number.isFinite(deadline) ? deadline : 0)
    return { data: { is_dnd: dnd, dnd_deadline: grant.ext.properties.dnd_deadline } }
  }),

  logout: ({ core, session, request }) => {
    const token = request.params.accesstoken
    const grant = typeof token === 'string' ? core.accessTokens.get(token) : undefined
    if (grant) {
      core.accessTokens.delete(token as string)
      core.loginTokens.delete(grant.loginToken)
    }
    session.ext = undefined
    return { data: null }
  },

  ping: () => ({ data: { pong: Date.now() } }),
}

/**
 * With exclusive sign-in, a client that finds its extension signed in on another live
 * device is refused once; signing in again from the same client then takes over.
 */
function mayTakeOver(core: SimCore, loginName: string, stem: string, sessionId: number): boolean {
  const elsewhere = [...core.sessions].some(
    (s) =>
      s.id !== sessionId &&
      s.ext?.loginName === loginName &&
      clientStem(s.uuid) !== stem &&
      s.ws.readyState === s.ws.OPEN,
  )
  if (!elsewhere) return true
  const warned = core.takeoverWarned.get(loginName)
  if (warned && warned.stem === stem && Date.now() - warned.at < TAKEOVER_WINDOW_MS) {
    core.takeoverWarned.delete(loginName)
    return true
  }
  core.takeoverWarned.set(loginName, { stem, at: Date.now() })
  return false
}
