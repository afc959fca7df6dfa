/**
 * Browser scenarios of our SIP agent against a SIP server (Kamailio or the simulator). Each takes the
 * browser context and the server; the spec files run them against each server.
 */
import { expect, type BrowserContext, type Page } from '@playwright/test'
import {
  agent,
  agentEvents,
  agentLogs,
  lastSeq,
  openAgentPage,
  waitForAgentEvent,
  type AgentEvent,
  type AgentStartOptions,
} from './agentPage.js'
import {
  answer as plainAnswer,
  call as plainCall,
  inboundAudioBytes as plainInbound,
  openSipPage,
  startUa,
  waitForSipEvent,
  withSession,
} from './sipPage.js'

/** The three parties of the scenarios, as the server knows them. */
export type Role = 'alice' | 'bob' | 'carol'

/**
 * The plain pages and the agent pages get the same address, domain and account, so one scenario
 * can mix both against either server. `target` has to be a bare user part: the plain page turns
 * text without a colon into `sip:target@domain`, and `redirectFollowed` builds its Contact the
 * same way.
 */
export interface SipServer {
  wsUrl: string
  domain: string
  /** SIP user and password of a party, and the text others dial to reach it. */
  account(role: Role): { user: string; password: string; target: string }
}

/**
 * Structural view of the JsSIP session for callbacks that run in the page. `_request` is the
 * library's own field holding the call's INVITE. Listener arguments are typed `never`, so each
 * handler declares the event shape it reads and is cast with `as never`.
 */
type Sess = {
  _request: { getHeader(n: string): string | undefined }
  connection: RTCPeerConnection
  on(e: string, f: (x: never) => void): void
  sendRequest(method: string, o: unknown): void
  terminate(o?: unknown): void
}

/**
 * Resolves once `start` has reported success, so callers can place or expect calls straight away.
 * `extra` is spread last and therefore overrides the server's address and account as well as
 * adding options.
 */
export async function startAgent(
  context: BrowserContext,
  server: SipServer,
  role: Role,
  extra: Partial<AgentStartOptions> = {},
): Promise<Page> {
  const page = await openAgentPage(context)
  const { user, password } = server.account(role)
  const result = await agent(page, 'start', {
    wsUrl: server.wsUrl,
    domain: server.domain,
    user,
    password,
    ...extra,
  })
  expect(result, `${role} registers`).toEqual({ ok: true })
  return page
}

/**
 * `startUa` registers by default and turns a refused REGISTER, or 15 seconds without an outcome,
 * into `ok: false`. The expectation then fails here with the role's name instead of later in a
 * call step.
 */
export async function startPlain(context: BrowserContext, server: SipServer, role: Role): Promise<Page> {
  const page = await openSipPage(context)
  const { user, password } = server.account(role)
  const result = await startUa(page, { wsUrl: server.wsUrl, domain: server.domain, user, password })
  expect(result, `${role} registers`).toEqual({ ok: true })
  return page
}

/**
 * Shows that media is flowing now, not just that some arrived earlier. The first reading is the
 * baseline and a later one must exceed it: 4000 followed by 4000 keeps polling, 4172 passes. A
 * counter stuck at 0 fails after 10 seconds.
 */
async function growing(read: () => Promise<number>): Promise<void> {
  const first = await read()
  await expect.poll(read, { timeout: 10_000 }).toBeGreaterThan(first)
}

/** An established call from agent page `from` to agent page `to`; returns both line ids. */
async function agentToAgent(from: Page, to: Page, target: string): Promise<[string, string]> {
  // Taken before the call is placed, so the wait below cannot match an `incomingCall` that `to`
  // logged for an earlier call.
  const after = await lastSeq(to)
  // `call` hands back the line id without waiting for an answer. It has to, because the answer is
  // given two steps further on.
  const out = await agent(from, 'call', target)
  const incoming = await waitForAgentEvent(to, { type: 'incomingCall' }, { after })
  await agent(to, 'answer', incoming.line!)
  // Both ends are awaited because they confirm at different moments: the caller when it sends its
  // ACK, the callee when that ACK arrives. Returning after one of them could let the next step act
  // on a half-established call.
  await waitForAgentEvent(from, { type: 'callConfirmed', line: out })
  await waitForAgentEvent(to, { type: 'callConfirmed', line: incoming.line })
  return [out, incoming.line!]
}

/** Our agent as alice and a plain page as bob, both registered. */
async function agentAndPlain(
  context: BrowserContext,
  server: SipServer,
  extra: Partial<AgentStartOptions> = {},
): Promise<[Page, Page]> {
  return Promise.all([startAgent(context, server, 'alice', extra), startPlain(context, server, 'bob')])
}

/** Alice's agent calls bob's plain page and bob answers; returns once alice has the call confirmed. */
async function agentCallsPlain(
  context: BrowserContext,
  server: SipServer,
  extra: Partial<AgentStartOptions> = {},
): Promise<{ alice: Page; bob: Page; line: string; confirmed: AgentEvent }> {
  const [alice, bob] = await agentAndPlain(context, server, extra)
  // Left pending on purpose: it resolves when bob's call is confirmed, so awaiting it before alice
  // dials would run into its 15-second limit. The harness takes the next incoming call for it.
  const answered = plainAnswer(bob)
  const line = await agent(alice, 'call', server.account('bob').target)
  expect(await answered).toEqual({ ok: true })
  const confirmed = await waitForAgentEvent(alice, { type: 'callConfirmed', line })
  return { alice, bob, line, confirmed }
}

export async function registration(context: BrowserContext, server: SipServer): Promise<void> {
  const page = await startAgent(context, server, 'alice', { libraryDebug: 'JsSIP:*' })
  const { agent: agentLines, library } = await agentLogs(page)
  const text = library.join('\n')
  // Cuts the log at each REGISTER request line and drops the text before the first. A `CSeq: 2
  // REGISTER` header does not split, since no `sip:` follows it. Each piece runs on to the next
  // request, so it may also contain the reply.
  const registers = text.split('REGISTER sip:').slice(1)
  // Digest login takes two requests: the first is answered with the 401 challenge, the second
  // repeats it with credentials. The header checks below apply to both.
  expect(registers.length).toBeGreaterThanOrEqual(2)
  for (const r of registers) {
    expect(r).toMatch(/\nX-SBC: Brenvik\r?\n/)
    expect(r).toMatch(/\nUser-Agent: HalcyraDesktop\/2026\.9\.7\r?\n/)
    expect(r).toContain(`\nContact: <sip:${server.account('alice').user}@`)
    expect(r).toMatch(/@[0-9a-z]{12}\.invalid;transport=ws>/)
  }
  expect(text).toContain('SIP/2.0 401')
  expect(text).toMatch(/\nAuthorization: \[redacted\]\r?\n/)
  expect(text).not.toMatch(/Digest\s+username=/i)
  // The checks above read just the library's log; this one also covers the agent's own lines.
  for (const line of [...library, ...agentLines]) expect(line).not.toContain(server.account('alice').password)
}

export async function outgoingCall(context: BrowserContext, server: SipServer): Promise<void> {
  const { alice, bob, line, confirmed } = await agentCallsPlain(context, server)
  // The caller's side confirms with "ACK sent", the callee's with "ACK received", so the detail
  // also tells which end of the call this line is.
  expect(confirmed).toMatchObject({ detail: 'ACK sent', status: 200 })
  // The callback is sent to the page as source text, so it can use nothing from this module except
  // its argument; the `Sess` cast is a type and vanishes. It returns plain strings because the
  // session object itself cannot be copied out of the browser.
  const seen = await withSession(
    bob,
    (s) => {
      const session = s as unknown as Sess
      return {
        sbc: session._request.getHeader('X-SBC'),
        audio: session.connection.remoteDescription?.sdp.split('\r\n').find((l) => l.startsWith('m=audio')),
      }
    },
    null,
  )
  expect(seen.sbc).toBe('Brenvik')
  // Anchored at the end of the line, so the list and its order must match exactly. `m=audio 9
  // UDP/TLS/RTP/SAVPF 111 9 8 126` passes; the same line with one more payload type after 126, or
  // with 8 before 9, fails.
  expect(seen.audio).toMatch(/\/SAVPF 111 9 8 126$/)
  await waitForAgentEvent(alice, { type: 'callShowStreams', line, flag: true })
  await growing(() => agent(alice, 'inboundAudioBytes', line))
  await growing(() => plainInbound(bob))
}

export async function incomingAnswerAndReject(context: BrowserContext, server: SipServer): Promise<void> {
  const [alice, bob] = await agentAndPlain(context, server)

  // Answered, with the greeting header in the 200 OK.
  let after = await lastSeq(alice)
  // Not awaited yet: `plainCall` settles when the call is confirmed or fails, and that depends on
  // alice's answer further down.
  const placed = plainCall(bob, server.account('alice').target)
  const incoming = await waitForAgentEvent(alice, { type: 'incomingCall' }, { after })
  expect(incoming).toMatchObject({ detail: server.account('bob').user, replaced: null, video: false })
  // The listener must be on bob's session before alice answers, because `accepted` fires once,
  // when the 200 OK arrives, and is not replayed. That is why this promise is started here and
  // read after the answer.
  const greeting = withSession(
    bob,
    (s) =>
      new Promise<string | undefined>((resolve) =>
        (s as unknown as Sess).on('accepted', ((e: { response: { getHeader(n: string): string } }) =>
          resolve(e.response.getHeader('X-Greeting'))) as never),
      ),
    null,
  )
  await waitForAgentEvent(alice, { type: 'newCallCreated', line: incoming.line, way: 'in' }, { after })
  await agent(alice, 'answer', incoming.line!)
  expect(await placed).toEqual({ ok: true })
  expect(await greeting).toBe('Brenvik WSS!')
  await waitForAgentEvent(alice, { type: 'callConfirmed', line: incoming.line, detail: 'ACK received' })
  await growing(() => agent(alice, 'inboundAudioBytes', incoming.line!))
  await agent(alice, 'terminate', incoming.line!)
  const ended = await waitForAgentEvent(alice, { type: 'callTerminated', line: incoming.line })
  expect(ended.args).toBe(3)

  // Rejected with 486.
  after = await lastSeq(alice)
  // The marker was moved just before this, so the wait below finds this second call and not the
  // first one, whose `incomingCall` is still in the event log.
  const refused = plainCall(bob, server.account('alice').target)
  const second = await waitForAgentEvent(alice, { type: 'incomingCall' }, { after })
  await agent(alice, 'reject', second.line!)
  expect(await refused).toMatchObject({ ok: false, status: 486 })
  await waitForAgentEvent(alice, { type: 'callTerminated', line: second.line, cause: 'Rejected' })
}

export async function holdAndDtmf(context: BrowserContext, server: SipServer): Promise<void> {
  const { alice, bob, line } = await agentCallsPlain(context, server)

  // One hold at a time: the second request is refused while the first re-INVITE is out.
  const [first, second] = await Promise.all([
    agent(alice, 'hold', line, true),
    agent(alice, 'hold', line, true),
  ])
  // Both requests are issued without waiting in between, and the results keep the order of issue,
  // so it is the earlier one that has to win.
  expect(first).toMatchObject({ ok: true })
  expect(second).toMatchObject({ ok: false })
  // Each page reports the hold from its own side: bob sees it as made by the remote end, while
  // alice's event says `remote: false`.
  await waitForSipEvent(bob, { type: 'hold', originator: 'remote' })
  await waitForAgentEvent(alice, { type: 'callHoldStateChanged', line, flag: true, remote: false })
  expect(await agent(alice, 'hold', line, false)).toMatchObject({ ok: true })
  await waitForSipEvent(bob, { type: 'unhold', originator: 'remote' })
  // The baseline is read after bob has seen the resume, so audio received before the hold cannot
  // satisfy this check.
  await growing(() => agent(alice, 'inboundAudioBytes', line))

  // DTMF as RTP events through the audio sender.
  await agent(alice, 'dtmf', line, 5)
  // The tone goes in as the number 5 and is reported as the string '5'.
  await waitForAgentEvent(alice, { type: 'dtmfTone', line, detail: '5' })
}

export async function dtmfByInfo(context: BrowserContext, server: SipServer): Promise<void> {
  const { alice, bob, line } = await agentCallsPlain(context, server, { config: { dtmfUseWebRTC: false } })
  // The harness already records `newDTMF`, but with the tone alone. This extra listener also keeps
  // the duration, in a page global that the poll below can read. It is attached before the tone is
  // sent so that the INFO cannot slip past it.
  await withSession(
    bob,
    (s) => {
      const w = window as unknown as { tones: unknown[] }
      w.tones = []
      ;(s as unknown as Sess).on('newDTMF', ((e: { dtmf: { tone: string; duration: number } }) =>
        w.tones.push({ tone: e.dtmf.tone, duration: e.dtmf.duration })) as never)
    },
    null,
  )
  await agent(alice, 'dtmf', line, '#')
  await expect
    .poll(() => bob.evaluate(() => (window as unknown as { tones: unknown[] }).tones))
    .toEqual([{ tone: '#', duration: 100 }])
}

export async function blindTransfer(context: BrowserContext, server: SipServer): Promise<void> {
  const [alice, bob, carol] = await Promise.all([
    startAgent(context, server, 'alice'),
    startAgent(context, server, 'bob'),
    startPlain(context, server, 'carol'),
  ])
  // Alice is the one who transfers, bob is transferred and carol is the target. Alice's REFER
  // travels on this call; bob's agent then dials carol on a new line, and the outcome comes back
  // to alice as notifications before her own line ends.
  const [aliceLine, bobLine] = await agentToAgent(alice, bob, server.account('bob').target)
  const carolAnswers = plainAnswer(carol)
  expect(await agent(alice, 'refer', aliceLine, server.account('carol').target)).toEqual({ ok: true })
  await waitForAgentEvent(bob, { type: 'transfereeRefer', line: bobLine })
  // `by` names the line that received the REFER, while `line` is the new call to carol. The steps
  // below follow the new one.
  const created = await waitForAgentEvent(bob, { type: 'transfereeCreatedCall', by: bobLine })
  await waitForAgentEvent(bob, { type: 'newCallCreated', line: created.line, way: 'out' })
  expect(await carolAnswers).toEqual({ ok: true })
  await waitForAgentEvent(alice, { type: 'transferorNotification', line: aliceLine, state: 0 })
  await waitForAgentEvent(alice, { type: 'transferorNotification', line: aliceLine, state: 1 })
  await waitForAgentEvent(alice, { type: 'callTerminated', line: aliceLine })
  await waitForAgentEvent(bob, { type: 'callConfirmed', line: created.line, detail: 'ACK sent' })
  // The INVITE made for an accepted REFER carries none of our own header lines.
  expect(
    await withSession(carol, (s) => (s as unknown as Sess)._request.getHeader('X-SBC') ?? null, null),
  ).toBeNull()
  await growing(() => agent(bob, 'inboundAudioBytes', created.line!))
}

export async function attendedTransfer(context: BrowserContext, server: SipServer): Promise<void> {
  const [alice, bob, carol] = await Promise.all([
    startAgent(context, server, 'alice'),
    startAgent(context, server, 'bob'),
    startAgent(context, server, 'carol'),
  ])
  const [aliceToBob, bobLine] = await agentToAgent(alice, bob, server.account('bob').target)
  expect(await agent(alice, 'hold', aliceToBob, true)).toMatchObject({ ok: true })
  const [aliceToCarol, carolLine] = await agentToAgent(alice, carol, server.account('carol').target)

  // Carol's log already holds the `incomingCall` of the consultation call, so the search for the
  // replacing INVITE starts after it.
  const carolAfter = await lastSeq(carol)
  // The REFER goes out on the held line to bob. The last argument names the consultation line,
  // whose dialog bob's new INVITE is to replace; the blind transfer leaves it out.
  expect(await agent(alice, 'refer', aliceToBob, server.account('carol').target, aliceToCarol)).toEqual({
    ok: true,
  })
  const created = await waitForAgentEvent(bob, { type: 'transfereeCreatedCall', by: bobLine })
  // Carol's agent sees the INVITE with Replaces naming her consultation line, and takes it over.
  const replacing = await waitForAgentEvent(
    carol,
    { type: 'incomingCall', replaced: carolLine },
    { after: carolAfter },
  )
  // Replaces identifies a dialog by its Call-ID plus both tags. The pattern wants the two tags
  // present, with `to-tag` first and not empty.
  expect((replacing.headers as Record<string, string[]>).Replaces?.[0]).toMatch(/;to-tag=.+;from-tag=/)
  await waitForAgentEvent(carol, { type: 'callTerminated', line: carolLine })
  await waitForAgentEvent(carol, { type: 'callConfirmed', line: replacing.line, detail: 'ACK received' })
  await waitForAgentEvent(bob, { type: 'callConfirmed', line: created.line, detail: 'ACK sent' })
  await waitForAgentEvent(alice, { type: 'transferorNotification', line: aliceToBob, state: 1 })
  await waitForAgentEvent(alice, { type: 'callTerminated', line: aliceToBob })
  await waitForAgentEvent(alice, { type: 'callTerminated', line: aliceToCarol })
  await growing(() => agent(carol, 'inboundAudioBytes', replacing.line!))
  // Both of alice's calls were seen to end above, so no line may be left over.
  expect(await agent(alice, 'lines')).toEqual([])
}

export async function redirectFollowed(context: BrowserContext, server: SipServer): Promise<void> {
  const [alice, bob, carol] = await Promise.all([
    startAgent(context, server, 'alice'),
    startPlain(context, server, 'bob'),
    startPlain(context, server, 'carol'),
  ])
  const carolAnswers = plainAnswer(carol)
  const target = `sip:${server.account('carol').target}@${server.domain}`
  const line = await agent(alice, 'call', server.account('bob').target)
  // `withSession` throws when the page has no session, so the redirect has to wait for the INVITE.
  // The harness records this event and stores the session in the same turn, so once the event is
  // visible the session is there.
  await waitForSipEvent(bob, { type: 'incoming' })
  await withSession(
    bob,
    (s, contact) =>
      (s as unknown as Sess).terminate({ status_code: 302, extraHeaders: [`Contact: <${contact}>`] }),
    target,
  )
  const ended = await waitForAgentEvent(alice, { type: 'callTerminated', line, cause: 'Redirected' })
  // The proxy may add its own parameters to the Contact (Kamailio adds its connection alias).
  expect(ended.args).toBe(4)
  // The address must end there or go on with a parameter: for a target `sip:c@d`, `sip:c@d;x=1`
  // passes and `sip:c@dd` does not.
  expect(ended.detail).toMatch(new RegExp(`^${target}(;|$)`))
  // Matches on the Contact as alice received it, including whatever the proxy added, not on the
  // address bob sent. The followed call has a line id of its own, used for the last check.
  const followed = await waitForAgentEvent(alice, { type: 'redirectFollowed', detail: ended.detail })
  expect(await carolAnswers).toEqual({ ok: true })
  await waitForAgentEvent(alice, { type: 'callConfirmed', line: followed.line })
}

export async function remoteControlAndIdentity(context: BrowserContext, server: SipServer): Promise<void> {
  const [alice, bob] = await agentAndPlain(context, server)
  const after = await lastSeq(alice)
  const placed = plainCall(bob, server.account('alice').target)
  const incoming = await waitForAgentEvent(alice, { type: 'incomingCall' }, { after })
  // Sends a request from bob inside the current call. Method and headers travel as the argument
  // because the callback runs in the page and cannot see the variables here.
  const send = (method: string, headers: string[]) =>
    withSession(bob, (s, a) => (s as unknown as Sess).sendRequest(a.method, { extraHeaders: a.headers }), {
      method,
      headers,
    })
  // While it rings: the identity update, then "talk" answers it.
  await send('UPDATE', [`P-Asserted-Identity: "Carol Jones" <sip:204@${server.domain}>`])
  const updated = await waitForAgentEvent(alice, { type: 'callUpdated', line: incoming.line })
  expect(updated.detail).toBe(`"Carol Jones" <sip:204@${server.domain}>`)
  await send('NOTIFY', ['Event: talk', 'Subscription-State: terminated'])
  await waitForAgentEvent(alice, { type: 'incomingNotify', line: incoming.line, detail: 'talk' })
  // Nothing in this scenario calls `answer`, so bob's call can succeed only because the agent
  // acted on the "talk" notification.
  expect(await placed).toEqual({ ok: true })
  await waitForAgentEvent(alice, { type: 'callConfirmed', line: incoming.line })
  await send('NOTIFY', ['Event: hold', 'Subscription-State: terminated'])
  await waitForAgentEvent(alice, {
    type: 'callHoldStateChanged',
    line: incoming.line,
    flag: true,
    remote: false,
  })
  // The agent did the holding itself when told to, so it is a local hold for alice and a remote
  // one for bob, though bob asked for it.
  await waitForSipEvent(bob, { type: 'hold', originator: 'remote' })
}

/**
 * A server that has answered keep-alives and then goes silent: the agent closes the socket at the first
 * missed pong, reports it once, and the library reconnects and registers again. `silence` stops the
 * server's pongs (true) or lets them flow again (false).
 */
export async function keepAliveSilentServer(
  context: BrowserContext,
  server: SipServer,
  silence: (on: boolean) => void,
): Promise<void> {
  // Fast reconnects for the test; the default bounds are 15-80 s.
  const alice = await startAgent(context, server, 'alice', {
    config: { reconnectIntervalMin: 1, reconnectIntervalMax: 2 },
  })
  // Pongs must have been seen before they stop, since this scenario is about a server that used to
  // answer.
  await expect.poll(async () => (await agent(alice, 'wsState')).wsWasPong, { timeout: 10_000 }).toBe(true)
  // Starting up logged its own `connected` and `login`; the marker keeps them out of the waits and
  // the final list.
  const after = await lastSeq(alice)
  silence(true)
  const lost = await waitForAgentEvent(alice, { type: 'loginStateChanged', cause: 'disconnected' }, { after })
  // Pongs resume as soon as the loss is reported, so the new connection can stay up. Otherwise its
  // keep-alives would go unanswered too.
  silence(false)
  const { agent: lines } = await agentLogs(alice)
  expect(lines).toContain('SIPAGENT: keep-alive: Pong timeout. Connection is failed')
  await waitForAgentEvent(
    alice,
    { type: 'loginStateChanged', cause: 'connected' },
    { after: lost.seq, timeout: 15_000 },
  )
  await waitForAgentEvent(alice, { type: 'loginStateChanged', cause: 'login' }, { after: lost.seq })
  // Long enough for a second reconnection timer to fire, had one been started.
  await new Promise((resolve) => setTimeout(resolve, 3000))
  // Collects each login change since the marker, so the exact comparison below fails on a repeated
  // report or a second reconnect, not just on a missing step.
  const events = (await agentEvents(alice)).filter((e) => e.seq > after && e.type === 'loginStateChanged')
  // The library also drops the registration it held on the lost connection ("logout").
  expect(events.map((e) => e.cause)).toEqual(['disconnected', 'logout', 'connected', 'login'])
  // 1 is the WebSocket's OPEN state.
  expect((await agent(alice, 'wsState')).readyState).toBe(1)
}

/** The far end refuses the hold re-INVITE: the library ends the call, and the hold settles instead of hanging. */
export async function holdRefused(context: BrowserContext, server: SipServer): Promise<void> {
  const { alice, bob, line } = await agentCallsPlain(context, server)
  // Must be in place before alice holds: the refusal has to be given while the `reinvite` event is
  // being handled, before the library accepts the new offer by itself.
  await withSession(
    bob,
    (s) =>
      (s as unknown as Sess).on('reinvite', ((e: { reject(o: unknown): void }) =>
        e.reject({ status_code: 488 })) as never),
    null,
  )
  expect(await agent(alice, 'hold', line, true)).toEqual({
    ok: false,
    error: 'the call ended before the hold completed',
  })
  await waitForAgentEvent(alice, { type: 'callTerminated', line })
}

/** A video call between two agents, and video added by re-INVITE to an audio call. */
export async function videoCalls(context: BrowserContext, server: SipServer): Promise<void> {
  const [alice, bob] = await Promise.all([
    startAgent(context, server, 'alice'),
    startAgent(context, server, 'bob'),
  ])
  let after = await lastSeq(bob)
  const out = await agent(alice, 'call', server.account('bob').target, true)
  const incoming = await waitForAgentEvent(bob, { type: 'incomingCall', video: true }, { after })
  await agent(bob, 'answer', incoming.line!, true)
  await waitForAgentEvent(alice, { type: 'callConfirmed', line: out })
  // Polled because confirmation of the call says nothing yet about video running in both
  // directions.
  await expect
    .poll(() => agent(alice, 'videoState', out))
    .toEqual({ state: 'sendrecv', sending: true, receiving: true })
  await expect
    .poll(() => agent(bob, 'videoState', incoming.line!))
    .toMatchObject({ state: 'sendrecv', sending: true })
  await agent(alice, 'terminate', out)
  // Waits until bob has dropped the first call, so the audio call that follows starts with that
  // line out of the way.
  await waitForAgentEvent(bob, { type: 'callTerminated', line: incoming.line })

  after = await lastSeq(bob)
  const audio = await agent(alice, 'call', server.account('bob').target, false)
  const second = await waitForAgentEvent(bob, { type: 'incomingCall', video: false }, { after })
  await agent(bob, 'answer', second.line!, false)
  await waitForAgentEvent(alice, { type: 'callConfirmed', line: audio })
  // The baseline for the upgrade: no video is negotiated or sent yet, so `sending` turning true
  // below is the effect of `startVideo`.
  expect(await agent(alice, 'videoState', audio)).toMatchObject({ state: 'inactive', sending: false })
  expect(await agent(alice, 'startVideo', audio)).toEqual({ ok: true, value: true })
  // Adding video is allowed, so bob's side takes the offered video and starts receiving it.
  await expect.poll(() => agent(bob, 'videoState', second.line!)).toMatchObject({ receiving: true })
  await expect.poll(async () => (await agent(alice, 'videoState', audio)).sending).toBe(true)
}

/** The scenarios each spec file runs as tests against its server, by title. */
export const agentScenarios: ReadonlyArray<
  readonly [title: string, run: (context: BrowserContext, server: SipServer) => Promise<void>]
> = [
  ['registers with the SBC header, answers the digest challenge and logs no credentials', registration],
  ['an outgoing call offers only the allowed codecs and carries audio', outgoingCall],
  [
    'an incoming call is answered with the greeting header, another rejected with 486',
    incomingAnswerAndReject,
  ],
  ['hold and resume by re-INVITE, one at a time, and DTMF', holdAndDtmf],
  ['DTMF by SIP INFO', dtmfByInfo],
  ['blind transfer with NOTIFY results', blindTransfer],
  ['attended transfer with Replaces', attendedTransfer],
  ['a 302 is followed to its Contact', redirectFollowed],
  ['identity UPDATE while ringing, NOTIFY talk and hold', remoteControlAndIdentity],
  ['a hold refused by the far end settles when the call ends', holdRefused],
  ['video calls, and video added to an audio call', videoCalls],
]
