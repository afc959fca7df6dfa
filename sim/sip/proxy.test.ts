/*
 * Drives the simulator's registrar and proxy over real WebSockets, with clients that send SIP
 * messages one at a time and check what comes back or arrives at the other end. One simulator with
 * two tenants serves most tests; those about timeouts start their own with short limits. Clients
 * go into a shared list that is closed after each test, and the next test waits until no
 * registration is left. A client keeps no backlog of parsed messages, so a wait must be in place
 * before the message it is for can arrive.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createHash, randomBytes } from 'node:crypto'
import { WebSocket } from 'ws'
import { startSimulator, type Simulator } from '../simulator.js'
import { demoTenant, type DemoAccount, type SimTenant } from '../demoTenant.js'
import { parseMessage, type SipMessage } from './message.js'
import { setDnd } from '../dnd.js'
import { connectApi, signInApi } from '../apiClient.js'
import { MAX_BINDINGS_PER_FLOW, MAX_BINDINGS_PER_USER } from './proxy.js'

let sim: Simulator
/**
 * Filled by TestUa.open and emptied by afterEach, so a test that fails halfway still has its
 * clients closed.
 */
const uas: TestUa[] = []
const md5 = (t: string) => createHash('md5').update(t).digest('hex')
const rand = () => randomBytes(5).toString('hex')

/** A second tenant with one extension, 301. */
function acmeTenant(): SimTenant {
  // Reuses the first demo extension, password included, and replaces only what identifies it.
  const base = demoTenant()
  const ext = base.extensions[0]!
  return {
    ...base,
    code: 'acme',
    tenantid: 2002,
    sipDomain: 'acme.sip.localhost',
    ringGroups: [],
    extensions: [{ ...ext, id: 7001, extno: '301', loginName: 'acme*301', sipUser: 'acme*301' }],
  }
}

beforeAll(async () => {
  sim = await startSimulator({ tls: false, tenants: [demoTenant(), acmeTenant()] })
})
afterAll(async () => {
  await sim.stop()
})
afterEach(async () => {
  // Faults live in the shared simulator, so one left armed would hit the next test.
  sim.faults.clear()
  // splice(0) empties the shared list while handing over its clients.
  for (const ua of uas.splice(0)) ua.close()
  // Sockets close asynchronously. Without this wait, an old binding could spoil the exact
  // registration counts of the next test.
  await expect.poll(() => sim.registrations().length).toBe(0)
})

/** Opens one client per extension and registers them in order. */
async function registered(...extnos: string[]): Promise<TestUa[]> {
  const opened: TestUa[] = []
  // One at a time, so the bindings are made in argument order. The status of each REGISTER is not
  // checked here.
  for (const extno of extnos) {
    const ua = await TestUa.open(acct(extno))
    await ua.register()
    opened.push(ua)
  }
  return opened
}

/** A hand-driven SIP client on one WebSocket, enough to exercise the proxy message by message. */
class TestUa {
  /**
   * Raw text of each frame received, including the CRLF keep-alives that never reach a waiter.
   */
  readonly frames: string[] = []
  /**
   * Asked in the order they were added. The first one that accepts a message consumes it and is
   * removed, so two equal waits take two messages.
   */
  private waiters: Array<(m: SipMessage) => boolean> = []
  /**
   * Serves as Via host, contact host, From tag, To tag and part of the REGISTER Call-ID, so a tag
   * seen in a relayed message tells which client it came from.
   */
  readonly token = rand()
  readonly contact: string
  cseq = 1
  constructor(
    readonly ws: WebSocket,
    readonly account: DemoAccount,
  ) {
    // Names under .invalid do not resolve, so this contact can only be reached over the connection
    // it was registered on.
    this.contact = `sip:${account.sipUser}@${this.token}.invalid;transport=ws`
    ws.on('message', (raw) => {
      const text = raw.toString()
      this.frames.push(text)
      // A keep-alive is not a SIP message, and parseMessage would throw on it.
      if (text.startsWith('\r\n')) return
      const m = parseMessage(text)
      // Calling the waiter also resolves its promise. A message that no waiter accepts stays in
      // `frames` only and is not offered to later waits.
      const i = this.waiters.findIndex((w) => w(m))
      if (i >= 0) this.waiters.splice(i, 1)
    })
  }

  static async open(account: DemoAccount, on: Simulator = sim): Promise<TestUa> {
    // The loopback address avoids a name lookup; 'sip' is the WebSocket subprotocol to negotiate.
    const ws = new WebSocket(on.sipWsUrl.replace('platform.localhost', '127.0.0.1'), 'sip')
    // The error listener makes a refused connection fail the test at once instead of leaving it to
    // hang.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    const ua = new TestUa(ws, account)
    uas.push(ua)
    return ua
  }

  send(text: string): void {
    this.ws.send(text)
  }

  /**
   * Sees only messages that arrive after the call. Calling it right after send, with no await
   * between, is early enough, because a reply is read in a later turn of the event loop. Tests
   * that expect silence rely on the rejection at the timeout.
   */
  next(pred: (m: SipMessage) => boolean = () => true, timeoutMs = 2000): Promise<SipMessage> {
    return new Promise((resolve, reject) => {
      const waiter = (m: SipMessage) => {
        if (!pred(m)) return false
        // `timer` is declared further down, but a waiter first runs when a message arrives, and by
        // then it is set.
        clearTimeout(timer)
        resolve(m)
        return true
      }
      const timer = setTimeout(() => {
        // Without this, an expired waiter would swallow a later message meant for another wait.
        this.waiters = this.waiters.filter((w) => w !== waiter)
        reject(new Error('no matching SIP message'))
      }, timeoutMs)
      this.waiters.push(waiter)
    })
  }

  request(
    method: string,
    uri: string,
    headers: string[] = [],
    body = '',
  ): { text: string; branch: string; callId: string } {
    // z9hG4bK is the prefix RFC 3261 prescribes for branches. A new branch per request makes each
    // one a transaction of its own.
    const branch = `z9hG4bK${rand()}`
    // Returned to the caller, but it is in the text only when `headers` brings no Call-ID of its
    // own.
    const callId = rand()
    const a = this.account
    // Max-Forwards, From, To, Call-ID and Contact are defaults that give way to a line of the same
    // name in `headers`. The comparison is by exact prefix, so such lines must be spelled as here.
    // Via and CSeq are added regardless.
    const text = [
      `${method} ${uri} SIP/2.0`,
      `Via: SIP/2.0/WSS ${this.token}.invalid;branch=${branch}`,
      ...(headers.some((h) => h.startsWith('Max-Forwards')) ? [] : ['Max-Forwards: 70']),
      ...(headers.some((h) => h.startsWith('From:'))
        ? []
        : [`From: <sip:${a.sipUser}@${a.sipDomain}>;tag=${this.token}`]),
      ...(headers.some((h) => h.startsWith('To:')) ? [] : [`To: <${uri}>`]),
      ...(headers.some((h) => h.startsWith('Call-ID')) ? [] : [`Call-ID: ${callId}`]),
      `CSeq: ${this.cseq++} ${method}`,
      ...(headers.some((h) => h.startsWith('Contact:')) ? [] : [`Contact: <${this.contact}>`]),
      ...headers,
      `Content-Length: ${Buffer.byteLength(body)}`,
      '',
      body,
    ].join('\r\n')
    return { text, branch, callId }
  }

  /**
   * Runs the two rounds of Digest sign-in: a REGISTER without credentials, then the same one
   * answering the nonce of the 401. A first reply other than 401 is returned at once, so a 401
   * from this method is the refusal of the credentials, not the opening challenge.
   */
  async register(
    password = this.account.sipPassword,
    expires = 600,
    digestUri?: string,
    contacts: string[] = [this.contact],
  ): Promise<SipMessage> {
    const a = this.account
    const uri = `sip:${a.sipDomain}`
    // Goes into the hash and the Authorization header, while the request line keeps the real URI.
    // A test can thereby make the two disagree.
    const answered = digestUri ?? uri
    const to = `To: <sip:${a.sipUser}@${a.sipDomain}>`
    const callId = `Call-ID: reg-${this.token}`
    const contactLines = contacts.map((c) => `Contact: <${c}>`)
    const first = this.request('REGISTER', uri, [to, callId, `Expires: ${expires}`, ...contactLines])
    this.send(first.text)
    const challenge = await this.next((m) => m.cseq.method === 'REGISTER')
    if (challenge.status !== 401) return challenge
    const nonce = /nonce="([^"]+)"/.exec(challenge.get('WWW-Authenticate') ?? '')?.[1]
    // Digest with qop=auth: MD5 of HA1, nonce, count, cnonce, qop and HA2, where HA2 covers method
    // and URI. The count, cnonce and URI hashed here must be the ones written into the header
    // below. The count stays at 1 because each nonce is answered once.
    const ha1 = md5(`${a.sipUser}:${a.sipDomain}:${password}`)
    const response = md5(`${ha1}:${nonce}:00000001:abc:auth:${md5(`REGISTER:${answered}`)}`)
    const auth = `Authorization: Digest username="${a.sipUser}", realm="${a.sipDomain}", nonce="${nonce}", uri="${answered}", response="${response}", algorithm=MD5, qop=auth, nc=00000001, cnonce="abc"`
    this.send(this.request('REGISTER', uri, [to, callId, `Expires: ${expires}`, ...contactLines, auth]).text)
    return this.next((m) => m.cseq.method === 'REGISTER')
  }

  /** Answers a request received from the proxy. */
  respond(req: SipMessage, status: number, reason: string, extra: string[] = []): void {
    const lines = [`SIP/2.0 ${status} ${reason}`]
    // Via lines are echoed in the order received, since the proxy finds its way back by them.
    // Record-Route is echoed only below 300, where the caller can learn the route of the dialog
    // from it.
    for (const h of req.headers) {
      const k = h.name.toLowerCase()
      if (
        k === 'via' ||
        k === 'from' ||
        k === 'call-id' ||
        k === 'cseq' ||
        (k === 'record-route' && status < 300)
      )
        lines.push(`${h.name}: ${h.value}`)
      // To is handled apart from the echoed headers because answers above 100 need a tag; one that
      // is already there is kept.
      if (k === 'to')
        lines.push(`To: ${h.value}${status > 100 && !h.value.includes('tag=') ? `;tag=${this.token}` : ''}`)
    }
    // The two empty strings at the end become the blank line that closes the headers.
    lines.push(`Contact: <${this.contact}>`, ...extra, 'Content-Length: 0', '', '')
    this.send(lines.join('\r\n'))
  }

  close(): void {
    this.ws.close()
  }
}

/**
 * The default `on` is read at each call, so this works only once beforeAll has set `sim`. Tests
 * with their own simulator must pass it.
 */
const acct = (extno: string, on: Simulator = sim) => on.accounts.find((a) => a.extno === extno) as DemoAccount
/**
 * A parsed request has status 0 and a response an empty method, yet both helpers test the kind of
 * message as well.
 */
const isStatus = (status: number) => (m: SipMessage) => !m.isRequest && m.status === status
const isMethod = (method: string) => (m: SipMessage) => m.isRequest && m.method === method
const target = (extno: string) => `sip:${extno}@${acct(extno).sipDomain}`

describe('registrar', () => {
  it('challenges, then binds the contact to the flow with the granted expiry', async () => {
    const ua = await TestUa.open(acct('201'))
    const ok = await ua.register()
    expect(ok.status).toBe(200)
    expect(ok.get('Contact')).toBe(`<${ua.contact}>;expires=600`)
    expect(sim.registrations()).toEqual([expect.objectContaining({ aor: 'demo*201', contact: ua.contact })])
  })

  it('refuses a wrong password with a new challenge and binds nothing', async () => {
    const ua = await TestUa.open(acct('201'))
    // This is the second 401: register has already used up the first one as the challenge.
    const res = await ua.register('wrong')
    expect(res.status).toBe(401)
    expect(res.get('WWW-Authenticate')).toMatch(/^Digest realm="demo.sip.localhost"/)
    expect(sim.registrations()).toEqual([])
  })

  it('refuses credentials computed for another request URI', async () => {
    const ua = await TestUa.open(acct('201'))
    // The password is right and the request line names the real domain, so the URI inside the
    // digest is the only thing left to refuse.
    expect((await ua.register(undefined, 600, 'sip:other.example')).status).toBe(401)
  })

  it('refuses to bind another user with its own password', async () => {
    const ua = await TestUa.open(acct('201'))
    // Holds only while the two demo accounts have different passwords.
    const res = await ua.register(acct('202').sipPassword)
    expect(res.status).toBe(401)
  })

  it('answers 423 below 60 s and removes a binding with expires 0', async () => {
    const ua = await TestUa.open(acct('203'))
    // register returns the first reply that is not a 401, so this works whether the 423 comes
    // before or after the challenge.
    const brief = await ua.register(undefined, 30)
    expect(brief.status).toBe(423)
    expect(brief.get('Min-Expires')).toBe('60')
    expect((await ua.register()).status).toBe(200)
    expect(sim.registrations()).toHaveLength(1)
    // The same contact as in the accepted REGISTER, now with Expires 0, which takes the binding
    // away.
    expect((await ua.register(undefined, 0)).status).toBe(200)
    expect(sim.registrations()).toHaveLength(0)
  })

  it('forgets the bindings of a flow that closes, or that a fault drops', async () => {
    const ua = await TestUa.open(acct('204'))
    await ua.register()
    expect(sim.faults.dropSocket({ user: '204' }, 'sip')).toBe(1)
    // Polled, because the simulator forgets the binding only when it handles the close.
    await expect.poll(() => sim.registrations().length).toBe(0)
  })

  it('answers a CRLF keep-alive ping with CRLF, unless pings are stopped', async () => {
    const ua = await TestUa.open(acct('201'))
    // A ping is a double CRLF and its answer a single one.
    ua.send('\r\n\r\n')
    await expect.poll(() => ua.frames).toContain('\r\n')
    sim.faults.stopPings(true, 'sip')
    // Clears the answer to the first ping, which would otherwise be found by the check at the end.
    ua.frames.length = 0
    ua.send('\r\n\r\n')
    // A request sent after the ping is answered after it: the ping had its answer, if any, by now.
    const answered = ua.next((m) => !m.isRequest)
    ua.send(ua.request('OPTIONS', `sip:${acct('201').sipDomain}`).text)
    await answered
    expect(ua.frames.filter((f) => f.startsWith('\r\n'))).toEqual([])
  })
})

describe('SIP fault hooks', () => {
  it('refuseSip answers the next REGISTER itself, then the registrar works again', async () => {
    // With `times: 1` the fault is used up by the first REGISTER. The 503 comes back at once
    // because it is no challenge; the second call goes through both rounds.
    sim.faults.refuseSip('REGISTER', 503, 'Service Unavailable', { times: 1 })
    const ua = await TestUa.open(acct('201'))
    expect((await ua.register()).status).toBe(503)
    expect((await ua.register()).status).toBe(200)
  })

  it('delaySip holds a request back', async () => {
    const a = await TestUa.open(acct('201'))
    await a.register()
    sim.faults.delaySip('INVITE', 300, { times: 1 })
    const started = Date.now()
    a.send(a.request('INVITE', target('205')).text)
    await a.next(isStatus(100))
    // The clock starts before the send, so the full delay is measured; 10 ms are allowed for
    // coarse timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290)
  })
})

describe('proxy', () => {
  it.each([
    ['an unregistered extension', '205', 480],
    ['an unknown number', '999', 404],
  ])('answers an INVITE to %s with 100 then %i', async (_name, extno, status) => {
    const a = await TestUa.open(acct('201'))
    await a.register()
    // Both waits are queued before the send. Their conditions exclude each other, so the 100
    // cannot be taken for the final answer.
    const trying = a.next(isStatus(100))
    const final = a.next((m) => !m.isRequest && m.status >= 200)
    a.send(a.request('INVITE', `sip:${extno}@demo.sip.localhost`).text)
    await trying
    expect((await final).status).toBe(status)
  })

  it('answers 483 when Max-Forwards is used up', async () => {
    const a = await TestUa.open(acct('201'))
    await a.register()
    // The given line replaces the default of 70. The callee is not registered, so the 483 can only
    // come from the proxy.
    a.send(a.request('MESSAGE', target('202'), ['Max-Forwards: 0']).text)
    expect((await a.next()).status).toBe(483)
  })

  it('asks an unregistered caller to authenticate (407)', async () => {
    const a = await TestUa.open(acct('201'))
    // The connection is open but has not registered, so the proxy knows no user for it.
    a.send(a.request('INVITE', target('202')).text)
    // Skips a possible 100 Trying, and any request too, as its status is 0.
    await expect(a.next((m) => m.status >= 200)).resolves.toMatchObject({ status: 407 })
  })

  it('routes a call: INVITE, ringing, answer, ACK and BYE through the record-route', async () => {
    const [a, b] = await registered('201', '202')

    const inviteAtB = b.next(isMethod('INVITE'))
    const sent = a.request('INVITE', target('202'), [], 'v=0\r\n')
    a.send(sent.text)
    const inv = await inviteAtB
    expect(inv.uri).toBe(b.contact)
    // The client sent 70, and the proxy as one hop takes off 1.
    expect(inv.get('Max-Forwards')).toBe('69')
    // The proxy's own Via lies on top of the caller's. It is gone again from the 180 checked
    // below, which carries just the caller's line with its original branch.
    expect(inv.getAll('Via')).toHaveLength(2)
    expect(inv.get('Record-Route')).toMatch(/^<sip:platform\.localhost:\d+;transport=ws;lr;hsim=\d+-\d+>$/)
    expect(inv.body).toBe('v=0\r\n')

    const ringing = a.next(isStatus(180))
    b.respond(inv, 180, 'Ringing')
    expect((await ringing).getAll('Via')).toEqual([`SIP/2.0/WSS ${a.token}.invalid;branch=${sent.branch}`])
    const answered = a.next(isStatus(200))
    b.respond(inv, 200, 'OK')
    const ok = await answered
    // The Record-Route echoed by the callee becomes the Route of the ACK and the BYE, whose
    // request URI is the other side's contact. The proxy recognises itself in the Route, takes it
    // off and delivers to that contact.
    const route = ok.get('Record-Route') as string
    const toB = ok.get('To') as string

    const ackAtB = b.next(isMethod('ACK'))
    // The Call-ID of the INVITE is passed in, because request would otherwise make up a new one
    // outside the dialog.
    a.send(a.request('ACK', b.contact, [`Route: ${route}`, `To: ${toB}`, `Call-ID: ${sent.callId}`]).text)
    expect((await ackAtB).uri).toBe(b.contact)

    const byeAtA = a.next(isMethod('BYE'))
    b.send(
      b.request('BYE', a.contact, [
        `Route: ${route}`,
        `To: <sip:${acct('201').sipUser}@x>;tag=${a.token}`,
        `Call-ID: ${sent.callId}`,
      ]).text,
    )
    const bye = await byeAtA
    expect(bye.get('Route')).toBeUndefined()
    const byeOk = b.next(isStatus(200))
    a.respond(bye, 200, 'OK')
    expect((await byeOk).cseq.method).toBe('BYE')
  })

  it('cancels a ringing call: 200 to the CANCEL, CANCEL on to the callee, 487 back and the ACK kept hop by hop', async () => {
    const [a, b] = await registered('201', '202')
    const inviteAtB = b.next(isMethod('INVITE'))
    const sent = a.request('INVITE', target('202'))
    a.send(sent.text)
    const inv = await inviteAtB
    const ringing = a.next(isStatus(180))
    b.respond(inv, 180, 'Ringing')
    await ringing

    const cancelAtB = b.next(isMethod('CANCEL'))
    const cancelOk = a.next((m) => m.status === 200 && m.cseq.method === 'CANCEL')
    // Made from the INVITE's own text, because a CANCEL must carry the same branch, Call-ID and
    // CSeq number as the request it cancels. request would give it new ones.
    const cancel = sent.text
      .replace(/^INVITE/, 'CANCEL')
      .replace(/CSeq: (\d+) INVITE/, 'CSeq: $1 CANCEL')
      .replace(/\r\n\r\n.*$/s, '\r\n\r\n')
    a.send(cancel.replace('Content-Length: 0', 'Reason: SIP;cause=200;text="elsewhere"\r\nContent-Length: 0'))
    await cancelOk
    const c = await cancelAtB
    // An equal top Via, branch included, is what lets the callee match the CANCEL to its INVITE.
    expect(c.getAll('Via')[0]).toBe(inv.getAll('Via')[0])
    expect(c.get('Reason')).toBe('SIP;cause=200;text="elsewhere"')

    const terminated = a.next(isStatus(487))
    // The caller sends no ACK in this test, so the one that reaches the callee is the proxy's own.
    // It bears the INVITE's Via and the callee's tag, as the ACK to a failure must.
    const ackAtB = b.next(isMethod('ACK'))
    b.respond(inv, 487, 'Request Terminated')
    await terminated
    const ack = await ackAtB
    expect(ack.getAll('Via')[0]).toBe(inv.getAll('Via')[0])
    expect(ack.get('To')).toContain(`tag=${b.token}`)
  })

  it('answers 480 when the callee socket is lost while ringing', async () => {
    const [a, b] = await registered('201', '202')
    const inviteAtB = b.next(isMethod('INVITE'))
    a.send(a.request('INVITE', target('202')).text)
    b.respond(await inviteAtB, 180, 'Ringing')
    await a.next(isStatus(180))
    const lost = a.next(isStatus(480))
    // Cuts the connection without a closing handshake. The callee has sent only a 180, so the
    // final answer must come from the proxy.
    b.ws.terminate()
    await lost
  })

  it('refuses an in-dialog request from a flow outside the dialog that never authenticated', async () => {
    const a = await TestUa.open(acct('201'))
    const stranger = await TestUa.open(acct('203'))
    // Neither client has registered, and the Route names a dialog that no call of this test
    // created.
    stranger.send(
      stranger.request('BYE', a.contact, [`Route: <sip:platform.localhost;lr;hsim=9998-9999>`]).text,
    )
    expect((await stranger.next()).status).toBe(403)
  })

  it('delivers a MESSAGE and its answer', async () => {
    const [a, b] = await registered('201', '202')
    const atB = b.next(isMethod('MESSAGE'))
    a.send(a.request('MESSAGE', target('202'), ['Content-Type: text/plain'], 'hello').text)
    const msg = await atB
    expect(msg.body).toBe('hello')
    // A MESSAGE sets up no dialog, so there is no later request for which the proxy would have to
    // stay on the path.
    expect(msg.get('Record-Route')).toBeUndefined()
    const accepted = a.next(isStatus(202))
    b.respond(msg, 202, 'Accepted')
    await accepted
  })

  describe('forking', () => {
    // Both devices use account 202 but have tokens of their own, which gives one user two contacts
    // on two connections.
    async function twoDevicesOf202() {
      const a = await TestUa.open(acct('201'))
      const desk = await TestUa.open(acct('202'))
      const mobile = await TestUa.open(acct('202'))
      for (const ua of [a, desk, mobile]) expect((await ua.register()).status).toBe(200)
      return { a, desk, mobile }
    }

    it('rings every device; the first answer wins and the others are cancelled as completed elsewhere', async () => {
      const { a, desk, mobile } = await twoDevicesOf202()
      const atDesk = desk.next(isMethod('INVITE'))
      const atMobile = mobile.next(isMethod('INVITE'))
      a.send(a.request('INVITE', target('202')).text)
      const [invDesk, invMobile] = await Promise.all([atDesk, atMobile])
      expect(invDesk.uri).toBe(desk.contact)
      expect(invMobile.uri).toBe(mobile.contact)
      desk.respond(invDesk, 180, 'Ringing')
      mobile.respond(invMobile, 180, 'Ringing')
      const cancelAtMobile = mobile.next(isMethod('CANCEL'))
      const answered = a.next(isStatus(200))
      desk.respond(invDesk, 200, 'OK')
      expect((await answered).get('To')).toContain(`tag=${desk.token}`)
      expect((await cancelAtMobile).get('Reason')).toBe('SIP;cause=200;text="Call completed elsewhere"')
      mobile.respond(invMobile, 487, 'Request Terminated')
      // The caller already has its 200, so the 487 of the cancelled device must end at the proxy.
      // The rejection shows that nothing came within 200 ms.
      await expect(a.next(isStatus(487), 200)).rejects.toThrow()
    })

    it('answers with the best failure once every branch has failed, and a decline at once', async () => {
      const [a, b, c] = await registered('201', '202', '203')
      // Ring group 600 rings 202 and 203: one busy, one gone.
      const [invB, invC] = await Promise.all([
        b.next(isMethod('INVITE')),
        c.next(isMethod('INVITE')),
        a.send(a.request('INVITE', 'sip:600@demo.sip.localhost').text),
      ])
      const busy = a.next((m) => !m.isRequest && m.status >= 300)
      b.respond(invB, 486, 'Busy Here')
      await expect(a.next((m) => !m.isRequest && m.status >= 300, 200)).rejects.toThrow()
      // Losing the socket ends the last open branch. A lost callee alone gives a 480, as tested
      // above, but the 486 of the other member is preferred.
      c.ws.terminate()
      expect((await busy).status).toBe(486)
      // Awaited only to know that the third client was ringing; its content is not needed.
      void invC

      // Takes the place of the client whose socket was cut, so the group again has two members to
      // ring.
      const d = await TestUa.open(acct('203'))
      await d.register()
      const [inv2B, inv2D] = await Promise.all([
        b.next(isMethod('INVITE')),
        d.next(isMethod('INVITE')),
        a.send(a.request('INVITE', 'sip:600@demo.sip.localhost').text),
      ])
      d.respond(inv2D, 180, 'Ringing')
      const cancelAtD = d.next(isMethod('CANCEL'))
      const declined = a.next((m) => !m.isRequest && m.status >= 300)
      // A 603 ends the call for every branch: the caller gets it without waiting for the device
      // still ringing, and that device gets a CANCEL.
      b.respond(inv2B, 603, 'Decline')
      expect((await declined).status).toBe(603)
      await cancelAtD
    })

    it('turns calls away from an extension in do-not-disturb: busy alone, skipped in a ring group', async () => {
      const [a, b, c] = await registered('201', '202', '203')
      const dndOf = (extno: string) => sim.tenants[0]!.extensions.find((e) => e.extno === extno)!
      // Set directly in the simulator's core. It must be put back in `finally`, since afterEach
      // does not reset it and later tests share the same extension.
      setDnd(sim.core, dndOf('202'), true)
      try {
        // This wait is meant to run out: the 300 ms bound how long the test watches for an INVITE
        // that should not come.
        const atB = b.next(isMethod('INVITE'), 300)
        a.send(a.request('INVITE', target('202')).text)
        expect((await a.next((m) => !m.isRequest && m.status >= 300)).status).toBe(486)
        await expect(atB).rejects.toThrow()

        const atC = c.next(isMethod('INVITE'))
        const atB2 = b.next(isMethod('INVITE'), 300)
        a.send(a.request('INVITE', 'sip:600@demo.sip.localhost').text)
        // Ends the group call, so that it is not left ringing when the test closes its clients.
        c.respond(await atC, 486, 'Busy Here')
        await expect(atB2).rejects.toThrow()
      } finally {
        setDnd(sim.core, dndOf('202'), false)
      }
    })

    it('does not ring the member that calls its own ring group', async () => {
      // The caller is itself a member of group 600, so only the other member may get the INVITE.
      const [b, c] = await registered('202', '203')
      const atC = c.next(isMethod('INVITE'))
      const atB = b.next(isMethod('INVITE'), 300)
      b.send(b.request('INVITE', 'sip:600@demo.sip.localhost').text)
      expect((await atC).uri).toBe(c.contact)
      await expect(atB).rejects.toThrow()
    })
  })
})

describe('who may reach whom', () => {
  // A contact no client has as its own, with a new random host on each call.
  const invalidContact = (user: string) => `sip:${user}@${rand()}.invalid;transport=ws`

  /** An answered call from a to b; returns what an in-dialog request needs. */
  async function answeredCall(a: TestUa, b: TestUa) {
    // Both clients must be registered. No ACK is sent, as callers need only what ties a later
    // request to the dialog: the route, the To with the callee's tag, and the Call-ID.
    const inviteAtB = b.next(isMethod('INVITE'))
    const sent = a.request('INVITE', target(b.account.extno))
    a.send(sent.text)
    const inv = await inviteAtB
    const answered = a.next(isStatus(200))
    b.respond(inv, 200, 'OK')
    const ok = await answered
    return { route: ok.get('Record-Route') as string, to: ok.get('To') as string, callId: sent.callId }
  }

  it('routes nothing by a Contact that only an unauthenticated message named', async () => {
    const [a] = await registered('201')
    const stranger = await TestUa.open(acct('202'))
    const trap = invalidContact('demo*202')
    stranger.send(stranger.request('MESSAGE', target('201'), [`Contact: <${trap}>`]).text)
    expect((await stranger.next()).status).toBe(407)
    // The MESSAGE was refused with 407, so its Contact must not have become a way to the stranger.
    // The INVITE to that contact finds no binding and ends in 480.
    const atStranger = stranger.next(isMethod('INVITE'), 300)
    a.send(a.request('INVITE', trap).text)
    expect((await a.next((m) => !m.isRequest && m.status >= 200)).status).toBe(480)
    await expect(atStranger).rejects.toThrow()
  })

  it('bounds the contacts of one connection, and binds none of a refused REGISTER', async () => {
    const ua = await TestUa.open(acct('202'))
    // One more than a connection may hold. The list replaces the client's own contact in the
    // REGISTER.
    const contacts = Array.from({ length: MAX_BINDINGS_PER_FLOW + 1 }, () => invalidContact('demo*202'))
    const refused = await ua.register(undefined, 600, undefined, contacts)
    expect([refused.status, refused.reason]).toEqual([503, 'Too Many Registered Contacts'])
    expect(sim.registrations()).toEqual([])
    // Without its first entry the list is exactly at the limit, which is still allowed. It goes
    // over the same connection, so the refusal has not blocked that.
    expect((await ua.register(undefined, 600, undefined, contacts.slice(1))).status).toBe(200)
    expect(sim.registrations()).toHaveLength(MAX_BINDINGS_PER_FLOW)
  })

  it('bounds the devices of one user; a device already bound may still refresh', async () => {
    const devices: TestUa[] = []
    for (let i = 0; i < MAX_BINDINGS_PER_USER; i++) {
      // Each device has its own connection and a single contact, so it is the limit per user that
      // the next one runs into, not the limit per connection.
      const ua = await TestUa.open(acct('203'))
      expect((await ua.register()).status).toBe(200)
      devices.push(ua)
    }
    const one = await TestUa.open(acct('203'))
    expect((await one.register()).status).toBe(503)
    // At the full limit, a known contact is renewed in place: it is accepted, and the count stays
    // the same.
    expect((await devices[0].register()).status).toBe(200)
    expect(sim.registrations()).toHaveLength(MAX_BINDINGS_PER_USER)
  })

  it('lets only the users of a dialog use its route, also from a renewed connection', async () => {
    const [a, b, stranger] = await registered('201', '202', '203')
    const { route, to, callId } = await answeredCall(a, b)
    // Builds the same in-dialog request for whichever client sends it. Route, To and Call-ID are
    // equal, so the outcome depends on the user behind the connection.
    const bye = (ua: TestUa) =>
      ua.request('BYE', b.contact, [`Route: ${route}`, `To: ${to}`, `Call-ID: ${callId}`])

    const notAtB = b.next(isMethod('BYE'), 300)
    stranger.send(bye(stranger).text)
    // The sender is registered as 203, so being signed in is not enough: it has to be one of the
    // two users of the dialog.
    expect((await stranger.next()).status).toBe(403)
    await expect(notAtB).rejects.toThrow()

    // The caller's socket is renewed mid-call: proven again as 201, it may end the call.
    a.ws.terminate()
    // Has a new token and thus another contact and From tag. What makes it a party to the call is
    // that it registers as 201 again.
    const renewed = await TestUa.open(acct('201'))
    await renewed.register()
    const atB = b.next(isMethod('BYE'))
    renewed.send(bye(renewed).text)
    expect((await atB).get('Call-ID')).toBe(callId)
  })

  it("refuses a request to another tenant's contact", async () => {
    // Both are registered, each in its own tenant, so the 403 is about the border between tenants
    // and not about a missing sign-in.
    const [a, other] = await registered('201', '301')
    const atOther = other.next(isMethod('MESSAGE'), 300)
    a.send(a.request('MESSAGE', other.contact).text)
    expect((await a.next((m) => !m.isRequest)).status).toBe(403)
    await expect(atOther).rejects.toThrow()
  })

  it('reads a caller whose quoted display name holds "<" and ">"', async () => {
    const [a, b] = await registered('201', '202')
    // request leaves out its default From in favour of this one. Reading the first "<" as the
    // start of the URI would yield "Sales", which is no SIP URI.
    const from = `From: "<Sales> Anna >" <sip:${acct('201').sipUser}@${acct('201').sipDomain}>;tag=${a.token}`
    const atB = b.next(isMethod('MESSAGE'))
    a.send(a.request('MESSAGE', target('202'), [from]).text)
    expect((await atB).get('From')).toContain('"<Sales> Anna >"')
  })
})

describe('the sign-in time of a connection', () => {
  it('keeps a connection whose REGISTER proved its password, and closes one that only asked', async () => {
    // Has its own simulator so that the 300 ms limit does not touch the other tests.
    const short = await startSimulator({ tls: false, connections: { signInWithinMs: 300 } })
    try {
      // `short` is passed twice: once to find the account and once to connect. Either call would
      // otherwise fall back to the shared simulator.
      const proven = await TestUa.open(acct('201', short), short)
      expect((await proven.register()).status).toBe(200)
      const guessing = await TestUa.open(acct('202', short), short)
      // Listens before the REGISTER is sent, so the close cannot slip by unnoticed.
      const closed = new Promise<number>((resolve) => guessing.ws.on('close', resolve))
      expect((await guessing.register('wrong')).status).toBe(401)
      // 1008 is the WebSocket close code for a policy violation.
      expect(await closed).toBe(1008)
      // The proven connection was opened first: its time had run out before.
      expect(proven.ws.readyState).toBe(WebSocket.OPEN)
      expect(short.registrations()).toHaveLength(1)
    } finally {
      // afterAll stops only the shared simulator, so this one has to be stopped here even when an
      // expectation fails.
      await short.stop()
    }
  })
})

describe('calls without a final answer', () => {
  it('cancels a call that rings past Timer C, restarted by each provisional answer, and tells the caller 408', async () => {
    const short = await startSimulator({ tls: false, sipTimerCMs: 400 })
    try {
      const a = await TestUa.open(acct('201', short), short)
      const b = await TestUa.open(acct('202', short), short)
      for (const ua of [a, b]) expect((await ua.register()).status).toBe(200)
      const inviteAtB = b.next(isMethod('INVITE'))
      a.send(a.request('INVITE', `sip:202@${acct('202', short).sipDomain}`).text)
      const inv = await inviteAtB
      b.respond(inv, 180, 'Ringing')
      // The 183 is sent some 250 ms into the 400 ms. If it did not restart the timer, the CANCEL
      // would come about 150 ms later and miss the 380 ms demanded below.
      await new Promise((r) => setTimeout(r, 250))
      const lastProvisional = Date.now()
      b.respond(inv, 183, 'Session Progress')
      const cancel = b.next(isMethod('CANCEL'), 3000)
      const timedOut = a.next((m) => !m.isRequest && m.status >= 200, 3000)
      await cancel
      expect(Date.now() - lastProvisional).toBeGreaterThanOrEqual(380)
      expect((await timedOut).status).toBe(408)
      // The callee still has to answer its cancelled INVITE. The proxy acknowledges that 487
      // itself and does not pass it on, since the caller has already had its 408.
      const ack = b.next(isMethod('ACK'))
      b.respond(inv, 487, 'Request Terminated')
      await ack
      await expect(a.next((m) => !m.isRequest && m.status >= 300, 300)).rejects.toThrow()
    } finally {
      await short.stop()
    }
  })
})

describe('feature codes', () => {
  it("switches the caller's do-not-disturb with the codes of its web-phone record, and pushes it", async () => {
    const [a] = await registered('201')
    const api = await connectApi(sim.apiUrl, { tenant: 'demo' })
    try {
      const { accesstoken } = await signInApi(api, acct('201'))
      const tenant = sim.tenants[0]!
      // The simulator's own object, not a copy sent over the API, so the last check in the loop
      // reads the state as the feature code left it.
      const ext = tenant.extensions.find((e) => e.extno === '201')!
      const record = (
        await api.request('extension.getwebphoneofcti', { accesstoken, tenantid: tenant.tenantid })
      ).message as {
        private_commands: Record<string, { command: string }>
      }
      // Takes the status that follows the subscription, so that it is not mistaken for the first
      // push in the loop.
      const subscribed = api.next('extension.status')
      await api.request('extension.subscribe', {
        accesstoken,
        tenantid: tenant.tenantid,
        extensions: tenant.extensions.map((e) => String(e.id)),
      })
      await subscribed
      // On first, then off, which leaves do-not-disturb switched off for tests that call 201
      // later.
      for (const [name, dnd] of [
        ['calldnd', 1],
        ['callundnd', 0],
      ] as const) {
        const pushed = api.next('extension.status')
        // A feature code is dialled like a number: the command from the record becomes the user
        // part of the request URI.
        a.send(
          a.request('INVITE', `sip:${record.private_commands[name].command}@${acct('201').sipDomain}`).text,
        )
        const answer = await a.next((m) => !m.isRequest && m.status >= 200)
        // No call is set up. The 603 with a normal clearing cause is how the simulator ends a
        // feature code it has carried out.
        expect([answer.status, answer.get('Reason')]).toEqual([603, 'Q.850;cause=16;text="NORMAL_CLEARING"'])
        // The push is keyed by extension id as a string and gives dnd as 1 or 0, while the
        // extension's own property is a boolean.
        expect(((await pushed).data as Record<string, { dnd: number }>)[String(ext.id)].dnd).toBe(dnd)
        expect(ext.properties.isuser_dnd).toBe(dnd === 1)
      }
    } finally {
      // The API connection is not in the shared client list, so afterEach would not close it.
      api.close()
    }
  })
})
