/*
 * Drives a running simulator over real sockets and checks the handshake, the sign-in chain,
 * connection limits, pushes, fault hooks and the control channel. Most tests share one simulator,
 * while those that need plain ws or other limits start their own and stop it. Signed-in tests
 * trade an invitation code for a login token, that for an access token, and pass the latter in
 * later requests. Clean-up after each test clears faults, restores compression and closes the
 * recorded clients, but leaves the failure counts, so a test that runs into the attempt limit
 * clears those itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { X509Certificate, randomUUID } from 'node:crypto'
import { WebSocket } from 'ws'
import { startSimulator, type Simulator, type SimulatorOptions } from './simulator.js'
import { connectApi, signInApi, type ApiClient } from './apiClient.js'
import { decompressData } from './framing.js'
import { callControl } from './control.js'
import { spkiHash } from './tls.js'
import { APP_ORIGIN } from '../shell/host/appOrigin.js'

/**
 * Stored state, such as failed attempts and the do-not-disturb flag, carries over from one test to
 * the next unless a test or the clean-up resets it.
 */
let sim: Simulator
/**
 * Holds the clients that the clean-up must close. A client made with connectApi directly is not in
 * here, so its test has to close it.
 */
const open: ApiClient[] = []

beforeAll(async () => {
  // The control channel is switched on here because the last group of tests reads its URL and
  // token from this instance.
  sim = await startSimulator({ control: true })
})
afterAll(async () => {
  await sim.stop()
})
afterEach(async () => {
  // Some tests set a fault without a count, such as silence('tenant.get'), which would otherwise
  // go on affecting the tests that follow.
  sim.faults.clear()
  // Two tests turn compression off. Without this reset, a later test that expects the web-phone
  // record as a string would get an object.
  sim.core.compress = true
  // splice(0) empties the shared list and hands over its clients in one step, so the next test
  // starts with none. Clients that a test has already closed are still in it and are closed once
  // more.
  const closing = open.splice(0)
  for (const c of closing) c.close()
  await Promise.all(closing.map((c) => c.closed))
  // The server has seen every close once its session list no longer holds them.
  await expect.poll(() => sim.sessions().length).toBe(0)
})

/**
 * The default also applies when undefined is passed explicitly, so client(undefined) connects as
 * 'demo' too.
 */
async function client(
  tenant: string | undefined = 'demo',
  more: { origin?: string; localAddress?: string } = {},
): Promise<ApiClient> {
  const c = await connectApi(sim.apiUrl, { ca: sim.cert, tenant, ...more })
  // Recorded only after connecting, so a failed connection leaves nothing for the clean-up to wait
  // on.
  open.push(c)
  return c
}

/**
 * Reads the credentials from the simulator's own list, and fails with the extension number when it
 * is unknown instead of passing undefined on to the caller.
 */
function account(extno: string) {
  const a = sim.accounts.find((x) => x.extno === extno)
  if (!a) throw new Error(`no demo account ${extno}`)
  return a
}

/** Runs the chain up to an access token for one demo extension. */
async function signIn(c: ApiClient, extno: string) {
  const a = account(extno)
  // The login token in this reply feeds the next request; login answers 403 to a token it does not
  // know.
  const prov = await c.request('invitation.getcode', {
    code: a.invitationCode,
    extension_no: a.username,
    local_ip: '',
    app_version: '1',
  })
  const logintoken = (prov.data as { logintoken: string }).logintoken
  const login = await c.request('login', {
    logintoken,
    code: a.invitationCode,
    extension_no: a.username,
    apptype: 'cti',
  })
  // A refused login is returned rather than thrown, with '' as the access token when the reply has
  // no data. The one-device test relies on this to inspect its 421.
  return {
    a,
    logintoken,
    login,
    accesstoken: (login.data as { accesstoken?: string } | null)?.accesstoken ?? '',
  }
}

describe('the socket', () => {
  it('serves wss with a certificate for loopback names whose SPKI hash it reports', () => {
    const cert = new X509Certificate(sim.cert as string)
    // Node gives the alternative names as one string with prefixes such as 'DNS:' and 'IP
    // Address:', so these checks look for substrings.
    expect(cert.subjectAltName).toContain('DNS:*.localhost')
    expect(cert.subjectAltName).toContain('IP Address:127.0.0.1')
    expect(sim.spkiHash).toBe(spkiHash(sim.cert as string))
    expect(sim.apiUrl.startsWith('wss://')).toBe(true)
  })

  it('refuses a connection without a client id', async () => {
    const ws = new WebSocket(sim.apiUrl, { ca: sim.cert })
    // ws emits 'unexpected-response' when the server answers the upgrade with an ordinary HTTP
    // status. If the connection were accepted, this promise would stay pending and the test would
    // time out.
    const status = await new Promise<number>((resolve) =>
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    )
    expect(status).toBe(400)
  })

  it('answers a ping, echoing id and method, and a bad frame with 400', async () => {
    const c = await client()
    const pong = await c.request('ping', { heartbeat: 1 }, 'request_1')
    expect(pong).toMatchObject({ code: 200, method: 'ping', id: 'request_1' })
    // Text that is not JSON carries no id to match a reply by, so the test reads the next frame
    // instead. The request after it shows that the socket survives the bad frame.
    c.ws.send('{nope')
    expect(JSON.parse(await c.nextFrame())).toMatchObject({ code: 400, message: 'Invalid JSON' })
    expect(await c.request('no.such.method')).toMatchObject({ code: 404, method: 'no.such.method' })
  })

  it('serves plain ws on request', async () => {
    // A separate instance is needed because the shared one serves TLS. The finally block stops it
    // even when an expectation fails.
    const plain = await startSimulator({ tls: false })
    try {
      expect(plain.spkiHash).toBeUndefined()
      const c = await connectApi(plain.apiUrl)
      expect((await c.request('ping')).code).toBe(200)
      c.close()
    } finally {
      await plain.stop()
    }
  })
})

describe('the WebSocket handshake', () => {
  // Reduces the outcome of a handshake to one number: 101 when the socket opens, otherwise the
  // HTTP status of the refusal.
  const status = (ws: WebSocket) =>
    new Promise<number>((resolve) => {
      // A refused handshake also reports an error, and so does ending it later.
      ws.on('error', () => {})
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      ws.on('open', () => resolve(101))
    })
  // A fresh client id goes into the query because the server answers 400 without one. With origin
  // undefined no Origin header is sent, which stands for a client that is not a browser page.
  const socket = (url: string, origin?: string, protocol?: string) =>
    new WebSocket(`${url}?uuid=${randomUUID()}-1`, protocol ? [protocol] : [], { ca: sim.cert, origin })

  it.each([
    ['the desktop app', APP_ORIGIN, 101],
    ['no browser page', undefined, 101],
    ['another site', 'https://evil.example', 403],
    ['another loopback page', 'http://localhost:8080', 403],
  ])('answers a page of %s with %i, for the API and for SIP', async (_name, origin, expected) => {
    // The API and SIP share one URL and differ in the subprotocol, so the origin rule is checked
    // for both.
    for (const protocol of [undefined, 'sip']) {
      const ws = socket(sim.apiUrl, origin, protocol)
      expect(await status(ws)).toBe(expected)
      // These sockets are not in the shared list, yet the clean-up waits for the session list to
      // become empty, so an accepted one has to be ended here.
      ws.terminate()
    }
  })

  it('takes the allowed origins as an option, and bounds the open connections', async () => {
    const dev = await startSimulator({
      tls: false,
      allowedOrigins: ['http://localhost:5173'],
      connections: { total: 2, perSource: 2 },
    })
    try {
      // The option replaces the default list instead of adding to it: the desktop app's origin,
      // accepted elsewhere, is refused here. The refused attempt takes none of the two places.
      expect(await status(socket(dev.apiUrl, APP_ORIGIN))).toBe(403)
      const first = socket(dev.apiUrl, 'http://localhost:5173')
      const second = socket(dev.apiUrl, undefined, 'sip')
      expect([await status(first), await status(second)]).toEqual([101, 101])
      // One API and one SIP socket fill the total of 2, so a third gets 503 although it sends no
      // origin that could be refused.
      expect(await status(socket(dev.apiUrl))).toBe(503)
      first.close()
      // The server frees the place some time after close() returns, so the attempt is repeated
      // until it succeeds. Each try ends its own socket, or a successful one would keep the place.
      await expect
        .poll(async () => {
          const again = socket(dev.apiUrl)
          const got = await status(again)
          again.terminate()
          return got
        })
        .toBe(101)
      second.terminate()
    } finally {
      await dev.stop()
    }
  })
})

describe('connections that have not signed in', () => {
  // 127.0.0.2 stands for one client that holds idle sockets; the users sign in from 127.0.0.1.
  let small: Simulator
  // Holds the sockets of this group, including signed-in ones, which belong to a simulator of
  // their own and not to the shared clean-up.
  const made: WebSocket[] = []
  afterEach(async () => {
    for (const ws of made.splice(0)) ws.terminate()
    // The optional call covers a first start that failed and left the variable unset.
    await small?.stop()
  })
  const start = async (connections: SimulatorOptions['connections']) => {
    small = await startSimulator({ tls: false, connections })
    return small
  }
  // Opens a socket and sends nothing on it, so it never signs in. localAddress sets the source the
  // server sees, and the system must accept that address as a local one. A caller can pass a
  // client id to relate the socket to an existing client.
  const idle = async (on: Simulator, from: string, protocol?: string, uuid = `${randomUUID()}-1`) => {
    const ws = new WebSocket(`${on.apiUrl}?uuid=${uuid}`, protocol ? [protocol] : [], {
      localAddress: from,
    })
    // Recorded before the handshake settles, so refused and unfinished sockets are ended too.
    made.push(ws)
    return { ws, status: await handshake(ws) }
  }
  const handshake = (ws: WebSocket) =>
    new Promise<number>((resolve) => {
      // Node throws on an 'error' event that has no listener, and ws emits one when a socket is
      // terminated before it has opened.
      ws.on('error', () => {})
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0))
      ws.on('open', () => resolve(101))
    })
  const signedIn = async (on: Simulator, extno: string) => {
    const c = await connectApi(on.apiUrl)
    made.push(c.ws)
    const a = on.accounts.find((x) => x.extno === extno)!
    await signInApi(c, a)
    return c
  }

  it('get a share per source: one client with idle sockets leaves room for the others', async () => {
    // With perSource 3, the first three of five idle sockets get in and the last two get 503. That
    // leaves five of the eight places, so the user can still connect. The 60 s sign-in time keeps
    // timeouts out of the result.
    const on = await start({ total: 8, perSource: 3, reserved: 2, signInWithinMs: 60_000 })
    const statuses = []
    for (let i = 0; i < 5; i++) statuses.push((await idle(on, '127.0.0.2')).status)
    expect(statuses).toEqual([101, 101, 101, 503, 503])
    const user = await signedIn(on, '201')
    expect((await user.request('ping')).code).toBe(200)
  })

  it('are closed after the sign-in time; one that signed in or proved its code stays', async () => {
    const on = await start({ signInWithinMs: 300 })
    const user = await signedIn(on, '202')
    // Provisioned only, as a page that shows why its login was refused.
    const proven = await connectApi(on.apiUrl)
    made.push(proven.ws)
    const a = on.accounts.find((x) => x.extno === '203')!
    expect(
      (await proven.request('invitation.getcode', { code: a.invitationCode, extension_no: a.username })).code,
    ).toBe(200)
    const api = await idle(on, '127.0.0.2')
    const sip = await idle(on, '127.0.0.2', 'sip')
    // The listener passes its first argument, the close code, straight to the promise. One API and
    // one SIP socket are used because the time limit holds for both.
    const closes = [api, sip].map(({ ws }) => new Promise<number>((resolve) => ws.on('close', resolve)))
    // 1008 is the WebSocket close code for a policy violation.
    expect(await Promise.all(closes)).toEqual([1008, 1008])
    // Their sign-in time ran out before the idle sockets' did.
    for (const c of [user, proven]) expect((await c.request('ping')).code).toBe(200)
  })

  it('leave room for the users already signed in, whose connections take it when it is full', async () => {
    const on = await start({ total: 4, perSource: 4, reserved: 1, signInWithinMs: 60_000 })
    const user = await signedIn(on, '203')
    // The awaits run in order, which makes held[0] the oldest idle socket, the one expected to
    // give way below.
    const held = [await idle(on, '127.0.0.2'), await idle(on, '127.0.0.2'), await idle(on, '127.0.0.2')]
    expect(held.map((h) => h.status)).toEqual([101, 101, 101])
    expect((await idle(on, '127.0.0.3')).status).toBe(503)
    // The signed-in page opens its SIP connection: the oldest idle one makes way.
    const firstClosed = new Promise<number>((resolve) => held[0]!.ws.on('close', resolve))
    // The id is the signed-in client's with its last character changed to 2, and the source is the
    // same address, unlike the idle sockets. The close listener is already attached, so the
    // eviction cannot be missed.
    const sip = await idle(on, '127.0.0.1', 'sip', `${user.uuid.slice(0, -1)}2`)
    expect(sip.status).toBe(101)
    expect(await firstClosed).toBe(1008)
  })
})

describe('sign-in chain', () => {
  it('provisions, logs in, and gives the tenant and the web-phone record', async () => {
    const c = await client()
    const { a, login, accesstoken } = await signIn(c, '202')
    expect(login).toMatchObject({ code: 200, method: 'login' })
    expect(accesstoken).toMatch(/^[0-9a-f]{48}$/)

    const tenant = await c.request('tenant.get', { accesstoken })
    expect(tenant).toMatchObject({
      code: 200,
      method: 'tenant.get',
      data: { tenantid: 1001, calleridtype: 2 },
    })
    const tenantid = (tenant.data as { tenantid: number }).tenantid
    expect((tenant.data as { didnumberlist: unknown[] }).didnumberlist.length).toBeGreaterThan(0)

    const web = await c.request('getwebphoneofcti', { accesstoken, tenantid })
    expect(web.code).toBe(200)
    expect(typeof web.data).toBe('string')
    // With compression on, the data is a string that has to be unpacked before its fields can be
    // compared.
    const record = decompressData(web.data as string) as Record<string, unknown>
    expect(record).toMatchObject({
      username: a.sipUser,
      password: a.sipPassword,
      sipDomain: a.sipDomain,
      extno: '202',
      name: a.name,
    })
    expect(record.private_commands).toMatchObject({
      calldnd: { command: '*78' },
      callundnd: { command: '*79' },
    })

    // This variant returns the record under message and leaves data null, so a client that reads
    // only data would find nothing. The equal id shows it is the same record.
    const fallback = await c.request('extension.getwebphoneofcti', { accesstoken, tenantid })
    expect(fallback).toMatchObject({ code: 200, data: null, message: { id: record.id, username: a.sipUser } })
  })

  it('sends the web-phone record as a JSON object when compression is off', async () => {
    sim.core.compress = false
    const c = await client()
    const { accesstoken } = await signIn(c, '203')
    const web = await c.request('getwebphoneofcti', { accesstoken, tenantid: 1001 })
    expect(web.data).toMatchObject({ extno: '203' })
  })

  // A wrong code and an unknown user both give 401, so the code does not tell which was wrong; a
  // missing parameter gives 400.
  it.each([
    ['a wrong invitation code', { code: 'WRONGCOD', extension_no: 'demo*204' }, 401],
    ['an unknown user', { code: 'M2X9C5LE', extension_no: 'demo*999' }, 401],
    ['a user name without tenant', { code: 'M2X9C5LE', extension_no: '204' }, 401],
    ['missing parameters', { extension_no: 'demo*204' }, 400],
  ])('refuses provisioning with %s', async (_name, params, code) => {
    const c = await client()
    expect(await c.request('invitation.getcode', params)).toMatchObject({
      code,
      method: 'invitation.getcode',
    })
  })

  it('refuses provisioning when the query names another tenant', async () => {
    // The code and user name are valid, so the tenant in the connection's query is what causes the
    // refusal.
    const c = await client('other')
    const a = account('204')
    expect(
      (await c.request('invitation.getcode', { code: a.invitationCode, extension_no: a.username })).code,
    ).toBe(401)
  })

  it('answers 429 after five wrong codes in a minute from one address, not the real user elsewhere', async () => {
    // 127.0.0.2 stands for a stranger's machine; the real user signs in from 127.0.0.1.
    const stranger = await client('demo', { localAddress: '127.0.0.2' })
    const a = account('205')
    const codes: number[] = []
    for (let i = 0; i < 5; i++)
      codes.push(
        (await stranger.request('invitation.getcode', { code: 'BADBADBAD', extension_no: a.username })).code,
      )
    const right = { code: a.invitationCode, extension_no: a.username }
    expect(codes).toEqual([401, 401, 401, 401, 401])
    // Five wrong codes each got 401. The sixth attempt is refused even though its code is right,
    // because the limit applies before a correct code can help.
    expect(await stranger.request('invitation.getcode', right)).toMatchObject({
      code: 429,
      message: 'Too many attempts. Please try again in 1 minute.',
    })
    const user = await client()
    expect(await user.request('invitation.getcode', right)).toMatchObject({ code: 200 })
    // The counts live in the shared simulator, so leaving them would let this test's failures
    // count in later ones.
    sim.core.failures.clear()
  })

  it('a stranger on the same machine failing on purpose locks out only the stranger', async () => {
    const a = account('204')
    const wrong = { code: 'BADBADBAD', extension_no: a.username }
    const right = { code: a.invitationCode, extension_no: a.username }
    const stranger = await client()
    // Both clients connect from the same address here, so the lock has to tell them apart by more
    // than the address.
    for (let i = 0; i < 5; i++) await stranger.request('invitation.getcode', wrong)
    expect((await stranger.request('invitation.getcode', right)).code).toBe(429)
    // Login attempts are limited as well: the code is right but the login token is made up, and
    // after five of these the next one must get 429.
    for (let i = 0; i < 5; i++) await stranger.request('login', { logintoken: 'guess', ...right })
    expect((await stranger.request('login', { logintoken: 'guess', ...right })).code).toBe(429)
    // The real user's page, from the same address, provisions and logs in.
    const user = await client()
    expect((await signIn(user, '204')).login.code).toBe(200)
    sim.core.failures.clear()
  })

  it('stops a guesser that takes a new client id for every few guesses, but not a client that signed in before', async () => {
    const a = account('205')
    const wrong = { code: 'BADBADBAD', extension_no: a.username }
    const right = { code: a.invitationCode, extension_no: a.username }
    const user = await client()
    await signIn(user, '205')
    const codes: number[] = []
    // Each of the five rounds uses a new client for five guesses, so no client goes past its own
    // limit. The 25 guesses still meet a limit that spans clients: the first 20 get 401 and the
    // last five 429.
    for (let round = 0; round < 5; round++) {
      const guesser = await client()
      for (let i = 0; i < 5; i++) codes.push((await guesser.request('invitation.getcode', wrong)).code)
      guesser.close()
    }
    expect(codes.slice(0, 20).every((code) => code === 401)).toBe(true)
    expect(codes.slice(20)).toEqual([429, 429, 429, 429, 429])
    // A new client is now refused even with the right code, while the one that signed in before
    // the guessing still gets 200.
    expect((await (await client()).request('invitation.getcode', right)).code).toBe(429)
    expect((await user.request('invitation.getcode', right)).code).toBe(200)
    sim.core.failures.clear()
  })

  it('refuses login with an unknown token (403) or a token of another user (401)', async () => {
    const c = await client()
    const a = account('201')
    expect(
      (await c.request('login', { logintoken: 'nope', code: a.invitationCode, extension_no: a.username }))
        .code,
    ).toBe(403)
    const prov = await c.request('invitation.getcode', { code: a.invitationCode, extension_no: a.username })
    const logintoken = (prov.data as { logintoken: string }).logintoken
    const other = account('202')
    // The token is genuine but was issued to 201, and the code and name are valid for 202. The
    // mismatch gives 401, where an unknown token gives 403.
    expect(
      (await c.request('login', { logintoken, code: other.invitationCode, extension_no: other.username }))
        .code,
    ).toBe(401)
  })

  // The tenant id in the last two rows is the demo tenant's real one, which leaves the token as
  // the reason for the refusal.
  it.each([
    ['tenant.get', { accesstoken: 'bad' }, 401],
    ['getwebphoneofcti', { accesstoken: 'bad', tenantid: 1001 }, 401],
    ['extension.getwebphoneofcti', { accesstoken: 'bad', tenantid: 1001 }, 401],
  ])('refuses %s without a valid access token', async (method, params, code) => {
    const c = await client()
    expect((await c.request(method, params)).code).toBe(code)
  })

  it('refuses the web-phone record for another tenant id', async () => {
    const c = await client()
    const { accesstoken } = await signIn(c, '201')
    // The token is valid here, so the wrong tenant gives 403 rather than the 401 of a bad token.
    expect((await c.request('getwebphoneofcti', { accesstoken, tenantid: 9 })).code).toBe(403)
  })

  it('keeps a signed-in extension on one device: 421 once, then the new device takes over', async () => {
    const first = await client()
    await signIn(first, '204')
    const second = await client()
    const warned = await signIn(second, '204')
    expect(warned.login).toMatchObject({ code: 421 })
    // The wait starts before the second sign-in because the push arrives while that is running.
    // The first attempt only warned with 421; repeating it from the same client is what moves the
    // extension over.
    const forced = first.next('force.logout')
    const again = await signIn(second, '204')
    expect(again.login.code).toBe(200)
    await expect(forced).resolves.toMatchObject({ method: 'force.logout' })
    // The first device's access token no longer works.
    expect(sim.sessions().filter((s) => s.user === 'demo*204')).toHaveLength(1)
  })

  it('accepts the access token on a new socket after a reconnect and ties it to the extension', async () => {
    const c = await client()
    const { accesstoken } = await signIn(c, '203')
    c.close()
    const d = await client()
    // The access token outlives the socket it was issued on. This first request ties the new
    // socket to the user without another login.
    expect((await d.request('tenant.get', { accesstoken })).code).toBe(200)
    expect(sim.sessions().find((s) => s.uuid === d.uuid)?.user).toBe('demo*203')
  })

  it('signs out: the access token stops working', async () => {
    const c = await client()
    const { accesstoken, logintoken, a } = await signIn(c, '202')
    await c.request('logout', {
      accesstoken,
      logintoken,
      code: a.invitationCode,
      extension_no: a.username,
      apptype: 'cti',
    })
    expect((await c.request('tenant.get', { accesstoken })).code).toBe(401)
  })
})

describe('do-not-disturb', () => {
  it('stores the flag and a deadline, and the next web-phone record carries them', async () => {
    const c = await client()
    const { accesstoken } = await signIn(c, '201')
    // The deadline is sent as seconds from now and read back as a Unix time in seconds. Sending
    // 600 should leave just under 600 at the check, and the bound of 590 allows about ten seconds
    // for the requests between.
    const set = await c.request('extension.setproperties', {
      accesstoken,
      tenantid: 1001,
      is_dnd: 1,
      dnd_deadline: 600,
    })
    expect(set.code).toBe(200)
    sim.core.compress = false
    const web = await c.request('getwebphoneofcti', { accesstoken, tenantid: 1001 })
    const props = (web.data as { properties: { isuser_dnd: boolean; dnd_deadline: number } }).properties
    expect(props.isuser_dnd).toBe(true)
    expect(props.dnd_deadline - Math.floor(Date.now() / 1000)).toBeGreaterThan(590)
    const bad = await c.request('extension.setproperties', { accesstoken, tenantid: 1001, is_dnd: 'x' })
    expect(bad).toMatchObject({ code: 400, data: { errormsg: 'is_dnd must be 0 or 1' } })
    // The flag is kept with the extension and not with the socket, so it is switched off again for
    // later tests.
    await c.request('extension.setproperties', { accesstoken, tenantid: 1001, is_dnd: 0 })
  })
})

describe('server pushes', () => {
  // Each row pairs the hook's name with the method sent on the wire. The const assertion keeps the
  // names as literal types, so they can index sim.pushes.
  it.each([
    ['reProvisioning', 're-provisioning'],
    ['forceLogout', 'force.logout'],
    ['relogin', 'relogin'],
    ['appReload', 'app.reload'],
    ['heartbeat', 'heartbeat'],
  ] as const)('%s pushes "%s" to the signed-in extension only', async (name, method) => {
    const target = await client()
    await signIn(target, '201')
    const bystander = await client()
    const pushed = target.next(method)
    // The hook returns how many sessions it reached: 1, although the bystander is connected too.
    expect(sim.pushes[name]({ user: 'demo*201' })).toBe(1)
    await expect(pushed).resolves.toMatchObject({ code: 200, method, id: 'fromServer' })
    // Silence is shown by the wait running out, so each row spends about 200 ms here.
    await expect(bystander.next(method, 200)).rejects.toThrow()
  })

  it('pushes the tenant record with the id "fromServer"', async () => {
    const c = await client()
    await signIn(c, '203')
    const pushed = c.next('tenant.get')
    // The bare extension number selects the session here, where the tests above use the form with
    // the tenant in front.
    sim.pushes.tenant({ user: '203' })
    await expect(pushed).resolves.toMatchObject({ code: 200, id: 'fromServer', data: { tenantid: 1001 } })
  })
})

describe('fault hooks', () => {
  it('dropSocket closes the socket without a closing handshake', async () => {
    const c = await client()
    expect(sim.faults.dropSocket({ uuid: c.uuid })).toBe(1)
    // 1006 is never sent on the wire; a WebSocket reports it locally when the connection ends
    // without a close frame.
    expect((await c.closed).code).toBe(1006)
  })

  it('stopPings leaves pings unanswered while other methods still reply', async () => {
    const c = await client()
    sim.faults.stopPings(true, 'api')
    // Sent directly because awaiting a reply to this ping would block the test.
    c.ws.send(JSON.stringify({ id: 'p1', method: 'ping', params: { heartbeat: 1 } }))
    // Requests on one socket are answered in order: the ping had its answer, if any, by now.
    expect((await c.request('no.such')).code).toBe(404)
    expect(c.frames.filter((f) => f.includes('"p1"'))).toEqual([])
    sim.faults.stopPings(false)
    expect((await c.request('ping')).code).toBe(200)
  })

  it('delay holds a reply back', async () => {
    const c = await client()
    sim.faults.delay('ping', 250, { times: 1 })
    const started = Date.now()
    await c.request('ping')
    // The bound is 10 ms below the delay to allow for rounding in timers and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240)
  })

  it('refuse answers with the given code for the given number of requests', async () => {
    const c = await client()
    // The count of 1 is used up by the first login. The second reaches the real check, which
    // answers 403 to the unknown token 'x'.
    sim.faults.refuse('login', 32110, 'Service Unavailable.', { times: 1 })
    const a = account('202')
    const first = await c.request('login', {
      logintoken: 'x',
      code: a.invitationCode,
      extension_no: a.username,
    })
    const second = await c.request('login', {
      logintoken: 'x',
      code: a.invitationCode,
      extension_no: a.username,
    })
    expect(first).toMatchObject({ code: 32110, message: 'Service Unavailable.', method: 'login' })
    expect(second.code).toBe(403)
  })

  it('silence never answers', async () => {
    const c = await client()
    sim.faults.silence('tenant.get')
    c.ws.send(JSON.stringify({ id: 't1', method: 'tenant.get', params: {} }))
    expect((await c.request('no.such')).code).toBe(404)
    expect(c.frames.filter((f) => f.includes('"t1"'))).toEqual([])
  })

  // The kinds break different layers. With 'json' the frame itself does not parse; with the other
  // two the frame is valid and only its data fails to decompress.
  it.each(['json', 'base64', 'deflate'] as const)(
    'corruptReply sends %s that does not decode',
    async (kind) => {
      const c = await client()
      const { accesstoken } = await signIn(c, '201')
      sim.faults.corruptReply('getwebphoneofcti', kind, { times: 1 })
      // Sent directly with a known id, since in the 'json' case there is no readable reply to
      // match to a request.
      c.ws.send(
        JSON.stringify({ id: 'w1', method: 'getwebphoneofcti', params: { accesstoken, tenantid: 1001 } }),
      )
      const frame = await c.nextFrame()
      if (kind === 'json') {
        expect(() => JSON.parse(frame)).toThrow()
      } else {
        const record = JSON.parse(frame)
        expect(record).toMatchObject({ id: 'w1', method: 'getwebphoneofcti', code: 200 })
        expect(() => decompressData(record.data)).toThrow()
      }
    },
  )

  it('sendMalformed pushes a broken frame and push sends any record', async () => {
    const c = await client()
    // The wait is set up before the push, so the frame cannot arrive unnoticed.
    const frame = c.nextFrame()
    expect(sim.faults.sendMalformed({ uuid: c.uuid }, 'json')).toBe(1)
    const text = await frame
    expect(() => JSON.parse(text)).toThrow()
    const next = c.next('custom.push')
    sim.push({ uuid: c.uuid }, 'custom.push', { a: 1 }, { code: 90 })
    await expect(next).resolves.toMatchObject({ code: 90, data: { a: 1 } })
  })
})

describe('control channel', () => {
  it('drives the faults from another process with its token, and refuses without it', async () => {
    // The cast drops undefined from the type; it holds because the shared simulator was started
    // with control on.
    const control = sim.control as { url: string; token: string }
    // A plain fetch is used because callControl takes a token, and this request must go out
    // without one.
    const denied = await fetch(`${control.url}/op`, {
      method: 'POST',
      body: '{}',
      headers: { 'content-type': 'application/json' },
    })
    expect(denied.status).toBe(401)
    await expect(callControl(control.url, control.token, 'nope')).rejects.toThrow(/unknown operation/)
    // The arguments after the operation name have the same order as in sim.faults.refuse: method,
    // code, message, options. The ping that follows shows that the fault took effect in the
    // simulator.
    await callControl(control.url, control.token, 'refuse', 'ping', 503, 'down', { times: 1 })
    const c = await client()
    expect(await c.request('ping')).toMatchObject({ code: 503, message: 'down' })
    const sessions = (await callControl(control.url, control.token, 'sessions')) as Array<{ uuid: string }>
    expect(sessions.map((s) => s.uuid)).toContain(c.uuid)
  })
})
