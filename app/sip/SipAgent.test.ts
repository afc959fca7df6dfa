/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { DefaultPhoneConfig, type PhoneConfig } from './config'
import type { CallSession } from './CallSession'
import type { SipListeners } from './listeners'
import { loadSipLibrary } from './jssip'
import { SipAgent, _randomToken, decodeAccountPassword } from './SipAgent'
import { rewriteSdp } from './sessionWiring'
import { encodeSipPassword } from '../core/stores/useUserStore'
import { FakeSession, FakeUA, FakeWebSocket, fakeRequest } from './testing/fakeSip'
import audioVideoOffer from './fixtures/chromium-audio-video.sdp?raw'

/**
 * One listener call: the method name first, then its arguments as passed. For loginStateChanged
 * this puts the cause at index 2, which the keep-alive tests filter on.
 */
type Recorded = [string, ...unknown[]]

/** A listener object that records every call in order. */
function recordingListeners(extra: Partial<SipListeners> = {}) {
  // Returned by reference and filled later, so a test can destructure it before emitting anything
  // and still read the calls afterwards.
  const log: Recorded[] = []
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      log.push([name, ...args])
    }
  // setListeners throws for a missing required name, so the record needs them all. `extra` is
  // spread last: an override replaces the recorder, and that call then no longer shows up in the
  // log.
  const listeners: SipListeners = {
    loginStateChanged: rec('loginStateChanged'),
    outgoingCallProgress: rec('outgoingCallProgress'),
    callTerminated: rec('callTerminated'),
    callConfirmed: rec('callConfirmed'),
    callShowStreams: rec('callShowStreams'),
    incomingCall: rec('incomingCall'),
    callHoldStateChanged: rec('callHoldStateChanged'),
    callUpdated: rec('callUpdated'),
    newCallCreated: rec('newCallCreated'),
    transferorNotification: rec('transferorNotification'),
    ...extra,
  }
  // A function, not an array, because the names have to be read at the moment of the assertion.
  return { listeners, log, names: () => log.map((e) => e[0]) }
}

/**
 * The defaults are cloned so that a test changing its configuration cannot affect the next one.
 * `over` is shallow: a nested object given there replaces the whole default object.
 */
function phoneConfig(over: Partial<PhoneConfig> = {}): PhoneConfig {
  return { ...structuredClone(DefaultPhoneConfig), socketUrl: 'wss://sip.example.test', ...over }
}

/** An agent wired to a fake user agent, as `init` would leave it. */
function wiredAgent(extra: Partial<SipListeners> = {}, config = phoneConfig()) {
  const agent = new SipAgent()
  // The second argument turns add-video on. The re-INVITE test that needs it off calls
  // setEnableAddVideo afterwards.
  agent.setPhoneConfig(config, true)
  const rec = recordingListeners(extra)
  agent.setListeners(rec.listeners)
  const ua = new FakeUA()
  agent.sipUA = ua
  // Has to follow the assignment of sipUA, because the method returns at once while that field is
  // null and no handler would be registered.
  agent._setUACallbacks2()
  return { agent, ua, ...rec }
}

/**
 * Announces a session the way the library does. The wiring runs synchronously inside emit, so the
 * CallSession is already in session.data.ac_session when the return value is built.
 */
function incomingSession(ua: FakeUA, body = '', extra: Partial<FakeSession> = {}) {
  // Status 4 is WAITING_FOR_ANSWER in the agent's table. `extra` is applied before the event goes
  // out, so the wiring sees the changed fields.
  const session = Object.assign(new FakeSession({ direction: 'incoming', status: 4 }), extra)
  const request = fakeRequest({ body, from: 'alice', display: 'Alice' })
  ua.emit('newRTCSession', { originator: 'remote', session, request })
  return { session, request, call: session.data.ac_session as CallSession }
}

/**
 * The parameter sets the direction of the video section alone; the audio section keeps its own
 * sendrecv line.
 */
const sdpWithVideo = (dir: string) =>
  `v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=sendrecv\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=${dir}\r\n`

describe('configuration', () => {
  // Both blank values trim to an empty string, but they end differently: the display name becomes
  // null, while the auth user falls back to the user.
  it('stores blank display names as absent and blank auth users as the user', () => {
    const agent = new SipAgent()
    agent.setAccount('201', '   ', 'cHc=', ' ')
    expect(agent.account).toMatchObject({ user: '201', displayName: null, authUser: '201' })
    agent.setAccount('201', 'Ann', 'cHc=', 'auth201')
    expect(agent.account).toMatchObject({ displayName: 'Ann', authUser: 'auth201' })
  })

  it('turns plain-text ICE entries into STUN records', () => {
    const agent = new SipAgent()
    // The string gets the "stun:" prefix and the object passes through untouched, which is how a
    // TURN entry keeps its scheme.
    agent.setServerConfig(['wss://x'], 'example.test', ['stun.example.test:3478', { urls: 'turn:t' }])
    expect(agent.serverConfig.iceServers).toEqual([
      { urls: 'stun:stun.example.test:3478' },
      { urls: 'turn:t' },
    ])
  })

  it('refuses unknown browsers and media types with plain texts', () => {
    const agent = new SipAgent()
    expect(() => agent.setConstraints('opera', 'audio', true)).toThrow('Unsupported browser: opera')
    expect(() => agent.setConstraints('chrome', 'screen', true)).toThrow('Wrong type: screen')
    // The map names audio alone. Undefined kinds are skipped, so video keeps its default of true.
    agent.setBrowsersConstraints({ chrome: { audio: { echoCancellation: true } } })
    expect(agent.constraints.chrome).toEqual({ audio: { echoCancellation: true }, video: true })
  })

  it('applies the phone configuration and never reports add-video as on', () => {
    const agent = new SipAgent()
    const config = phoneConfig()
    agent.setPhoneConfig(config, true)
    // Identity, not equality: toRaw returns a plain object as it is, so the agent works on the
    // caller's configuration and not on a copy.
    expect(agent.phoneConfig).toBe(config)
    // phoneConfig overrides nothing but the socket URL here, so these four numbers and the codec
    // list below come from DefaultPhoneConfig.
    expect([
      agent.reconnectMin,
      agent.reconnectMax,
      agent.watchdog.wsPingMs,
      agent.watchdog.wsPongMs,
    ]).toEqual([15, 80, 2000, 2000])
    expect(agent.allowedAudioCodecs).toEqual([111, 9, 8, 18, 3, 126])
    expect(agent.enableAddVideo).toBe(true)
    expect(agent.getEnableAddVideo()).toBe(false)
  })

  it('checks the required listeners in order and keeps the old record on failure', () => {
    const agent = new SipAgent()
    const { listeners } = recordingListeners()
    agent.setListeners(listeners)
    // A copy, so that the two deletes leave the accepted record intact for the identity check at
    // the end.
    const partial: any = { ...listeners }
    delete partial.callShowStreams
    delete partial.callUpdated
    // Two names are missing, but the check throws at the first one it meets in requiredListeners.
    // The assignment comes after the loop, so a failed check cannot replace the old record.
    expect(() => agent.setListeners(partial)).toThrow('listener missed method: callShowStreams')
    expect(agent.listeners).toBe(listeners)
  })

  it('adds the bearer token to REGISTER headers and to call options', () => {
    const { agent, ua } = wiredAgent()
    agent.setRegisterExtraHeaders(['X-SBC: Brenvik'])
    expect(ua.registerHeaders).toEqual(['X-SBC: Brenvik'])
    // Setting the token sends the whole REGISTER list again, with the stored header first and the
    // token last.
    agent.setOAuthToken('tok')
    expect(ua.registerHeaders).toEqual(['X-SBC: Brenvik', 'Authorization: Bearer tok'])
    // The X-SBC line is absent because the REGISTER headers are kept apart from call headers, and
    // the default call header is added in call(), not in _callOptions.
    expect(agent._callOptions(false).extraHeaders).toEqual(['Authorization: Bearer tok'])
  })

  // The Chrome string also contains "Safari/", so this case depends on the Chrome test running
  // first. Safari's version is taken from "Version/17.5", not from the 605 build number. With no
  // known token the whole string becomes the name and the version is 0.
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36',
      'chrome',
      'Chrome/156.0.0.0',
      156,
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      'safari',
      'Safari/17.5',
      17,
    ],
    ['curl/8', 'other', 'curl/8', 0],
  ])('detects %s as %s', (ua, kind, name, version) => {
    // Chromium no longer offers the prefixed capture call; its kind must still be "chrome".
    const spy = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
    // The constructor is what reads the user agent, so the spy has to be in place before it and
    // can be removed right after.
    const agent = new SipAgent()
    spy.mockRestore()
    expect([agent.getBrowser(), agent.getBrowserName(), agent.getBrowserVersion()]).toEqual([
      kind,
      name,
      version,
    ])
  })

  it('names session states', () => {
    // The number is an index into a table of ten names, so 9 is the last known status and 12 falls
    // outside.
    expect(SipAgent.getSessionStatusName(9)).toBe('CONFIRMED (9)')
    expect(SipAgent.getSessionStatusName(12)).toBe('Unknown (12)')
  })

  it('draws contact tokens of 12 base-36 characters and decodes the stored password', () => {
    // With 36 to the power of 12 possible tokens, a repeat among 50 draws is practically
    // impossible. The size check therefore fails if the generator starts repeating itself.
    const tokens = new Set(Array.from({ length: 50 }, () => _randomToken(12)))
    for (const t of tokens) expect(t).toMatch(/^[0-9a-z]{12}$/)
    expect(tokens.size).toBe(50)
    // The stored form is the Base64 of the reversed text, so decoding has to reverse it again.
    expect(decodeAccountPassword(btoa('terces'))).toBe('secret')
    // Whatever the user store keeps, the agent registers with the password itself.
    for (const password of ['secret', 'pässwörd', 'пароль€', 'key🔑1']) {
      // The samples reach different branches: plain ASCII, accented letters that fit one byte
      // each, characters beyond one byte written as UTF-8, and an emoji whose surrogate pair must
      // survive the reversal.
      expect(decodeAccountPassword(encodeSipPassword(password))).toBe(password)
    }
  })
})

describe('start', () => {
  // init takes the library synchronously from sipLibrary(), so it has to be loaded first. The
  // other groups use FakeUA and do not call init.
  beforeAll(() => loadSipLibrary())

  it('retries a user agent that cannot be built ten more times, then reloads the page', () => {
    const agent = new SipAgent()
    agent.setPhoneConfig(phoneConfig())
    agent.setServerConfig(['wss://x'], 'example.test')
    // The space makes the SIP URI invalid, so building the user agent throws on each attempt.
    agent.setAccount('bad user', null, btoa('x'))
    // The default implementation calls location.reload(), which would take the test page with it.
    agent.reloadPage = vi.fn()
    agent.init()
    // The first attempt and ten retries make eleven. The eleventh failure finds startCount at 10
    // and reloads instead. The retries are plain recursion, so no timer has to be advanced.
    expect(agent.startCount).toBe(10)
    expect(agent.reloadPage).toHaveBeenCalledTimes(1)
    // The flag is cleared before each retry; otherwise init would return at its own guard.
    expect(agent.isInitialized()).toBe(false)
  })
})

describe('placing calls', () => {
  // A missing list and an empty one differ: null is replaced by the default header, while an empty
  // array is a request for no header lines. The auto-answer line goes after the caller's own.
  it.each([
    ['no list', null, false, ['X-SBC: Brenvik']],
    ['an empty list', [], false, []],
    [
      'auto-answer on',
      ['Replaces: x'],
      true,
      ['Replaces: x', expect.stringMatching(/^Alert-Info: <http.*>;info=alert-autoanswer$/)],
    ],
  ])('with %s sends the right header lines', (_label, headers, autoAnswer, expected) => {
    const { agent, ua } = wiredAgent({}, phoneConfig({ sendAlertInfoAutoAnswer: autoAnswer }))
    agent.call(false, '202', headers as string[] | null)
    // Index 2 of a recorded call holds the options handed to the library.
    expect(ua.calls[0][2].extraHeaders).toEqual(expected)
  })

  it('passes a session-timer expiry only when session timers are on', () => {
    const off = wiredAgent()
    off.agent.call(false, '202')
    // Checks that the key is absent, not merely undefined, because call() assigns it just when
    // session timers are on.
    expect(off.ua.calls[0][2]).not.toHaveProperty('sessionTimersExpires')
    const on = wiredAgent({}, phoneConfig({ useSessionTimer: true }))
    on.agent.call(false, '202')
    // The 600 is the default sessionTimersExpires; the override switches the feature on without
    // giving a value.
    expect(on.ua.calls[0][2].sessionTimersExpires).toBe(600)
  })

  it('announces the call before it returns and sets its video flags afterwards', () => {
    let seenVideo: boolean | undefined
    // This override takes the place of the recorder, which is why the name list at the end is
    // empty although newCallCreated did run.
    const { agent, names } = wiredAgent({ newCallCreated: (c) => (seenVideo = c.data._video) })
    const call = agent.call(true, '202')
    // The announcement happens inside sipUA.call, before call() reaches _setVideo. A listener that
    // needs the video flag cannot read it from newCallCreated.
    expect(seenVideo).toBe(false)
    expect(call.data._video).toBe(true)
    expect(call.data._send_video).toBe(true)
    expect(call.data._user).toBe('bob')
    expect(names()).toEqual([])
  })
})

describe('keep-alive', () => {
  // The clock is faked before the agent is built, so the watchdog's timers run on the fake one.
  // Real timers return afterwards for the other groups.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('pings every 2 s and forces one close at the sixth ping on a silent server', () => {
    const { ua, agent, log } = wiredAgent()
    const ws = new FakeWebSocket()
    // Plays the library's close handler: it answers with a disconnected event, which is how the
    // agent hears of the forced close.
    const libraryClose = vi.fn(() => ua.emit('disconnected', {}))
    ws.onclose = libraryClose
    ua.connectOn(ws)
    vi.advanceTimersByTime(2000)
    expect(ws.sent).toEqual(['\r\n\r\n'])
    vi.advanceTimersByTime(2000) // the first pong wait ran out: pongs are not awaited any more
    expect(agent.watchdog.wsPongMs).toBe(0)
    // Pings fall at 2, 4, 6, 8, 10 and 12 s. 4 s have passed, so 8 more bring the sixth ping and
    // with it the close.
    vi.advanceTimersByTime(8000)
    expect(ws.sent).toHaveLength(6)
    expect(libraryClose).toHaveBeenCalledTimes(1)
    // 1006 is the WebSocket code for an abnormal closure. It cannot be passed to close(), so the
    // handler is called directly with an object shaped like a close event.
    expect(libraryClose).toHaveBeenCalledWith({ code: 1006, reason: 'Keep-alive Timeout', wasClean: false })
    expect(ws.closed).toBe(1)
    // The real close event of the socket finds no handler: no second report, no second reconnect.
    expect(ws.onclose).toBeNull()
    vi.advanceTimersByTime(20000)
    // Still six after another 20 s: the ping timer ended with the connection.
    expect(ws.sent).toHaveLength(6)
    expect(log.filter((e) => e[2] === 'disconnected')).toHaveLength(1)
  })

  it('closes at the first late pong once the server has answered one', () => {
    const { ua } = wiredAgent()
    const ws = new FakeWebSocket()
    ws.onclose = vi.fn()
    ua.connectOn(ws)
    vi.advanceTimersByTime(2000)
    // One answered ping changes the rule. From here a missing pong closes the socket, whereas a
    // server that has stayed silent merely stops being waited for.
    ws.receive('\r\n')
    vi.advanceTimersByTime(2000)
    expect(ws.onclose).not.toBeNull()
    // The second ping went out at 4 s and its pong wait is 2 s. The socket is therefore still open
    // at 5.999 s and closed at 6 s.
    vi.advanceTimersByTime(1999)
    expect(ws.closed).toBe(0)
    vi.advanceTimersByTime(1)
    expect(ws.closed).toBe(1)
  })

  it("answers the server's double-CRLF ping with a single CRLF and passes SIP text to the library", () => {
    const { ua } = wiredAgent()
    const ws = new FakeWebSocket()
    const library = vi.fn()
    ws.onmessage = library
    ua.connectOn(ws)
    // A double CRLF is the keep-alive ping of SIP over stream transports, and a single CRLF is its
    // pong.
    ws.receive('\r\n\r\n')
    expect(ws.sent).toEqual(['\r\n'])
    // A leading CRLF alone does not make a message keep-alive traffic. This one carries SIP text
    // and must arrive unchanged, CRLF included.
    ws.receive('\r\nSIP/2.0 200 OK\r\n')
    // One call for two received messages: the ping was answered without reaching the library.
    expect(library).toHaveBeenCalledTimes(1)
    expect(library.mock.calls[0][0].data).toBe('\r\nSIP/2.0 200 OK\r\n')
  })

  it('installs nothing when the ping interval is 0', () => {
    const { ua } = wiredAgent({}, phoneConfig({ keepAlivePing: 0 }))
    const ws = new FakeWebSocket()
    const library = vi.fn()
    ws.onmessage = library
    ua.connectOn(ws)
    vi.advanceTimersByTime(30000)
    // With keep-alive off even a bare CRLF goes to the library's handler, which shows that the
    // handler was not replaced.
    ws.receive('\r\n')
    expect(ws.sent).toEqual([])
    expect(library).toHaveBeenCalledTimes(1)
  })

  it('logs pong delay statistics every N pongs and starts again from fresh values', () => {
    const lines: string[] = []
    const { ua, agent } = wiredAgent({}, phoneConfig({ keepAliveStats: 3 }))
    // Has to come after wiredAgent, because the SipAgent constructor resets the shared logger to a
    // no-op.
    SipAgent.setLogger((...a) => lines.push(a.join(' ')))
    const ws = new FakeWebSocket()
    ua.connectOn(ws)
    vi.advanceTimersByTime(2000) // first ping
    // Each turn lasts 2000 ms in total, so it starts right after one ping and ends at the next.
    // The first three delays give 100..300 and the last three 50..50, which would read 50..300 if
    // the extremes were carried over.
    for (const delay of [100, 300, 200, 50, 50, 50]) {
      vi.advanceTimersByTime(delay)
      ws.receive('\r\n')
      vi.advanceTimersByTime(2000 - delay) // next ping
    }
    const stats = lines.filter((l) => l.includes('stats:'))
    expect(stats).toEqual([
      'SIPAGENT: keep-alive: stats: pongs=3 delay=100..300 ms',
      'SIPAGENT: keep-alive: stats: pongs=3 delay=50..50 ms',
    ])
    // Restarting the statistics must not forget that this server answers pings.
    expect(agent.watchdog.wsWasPong).toBe(true)
  })

  it('watches only the latest connection attempt', () => {
    const { ua } = wiredAgent()
    ua.emit('connecting', {})
    vi.advanceTimersByTime(3000)
    ua.emit('connecting', {})
    // 5.5 s after the first attempt, whose own limit of 5 s would have passed by now. The second
    // attempt began at 3 s, so its limit falls at 8 s.
    vi.advanceTimersByTime(2500)
    expect(ua.transport.disconnects).toBe(0)
    vi.advanceTimersByTime(2500)
    expect(ua.transport.disconnects).toBe(1)
  })

  it('abandons a connection attempt that hangs for 5 s and starts a new one 1 s later', () => {
    const { ua, log } = wiredAgent()
    ua.emit('connecting', {})
    vi.advanceTimersByTime(4999)
    expect(ua.transport.disconnects).toBe(0)
    vi.advanceTimersByTime(1)
    expect(ua.transport.disconnects).toBe(1)
    // The attempt is reported as disconnected although no connection had been established.
    expect(log.filter((e) => e[2] === 'disconnected')).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(ua.transport.connects).toBe(1)
  })
})

describe('user-agent events', () => {
  it('maps transport and registration events to loginStateChanged', () => {
    const { ua, log } = wiredAgent()
    ua.connectOn(new FakeWebSocket())
    ua.emit('registered', {})
    // The same object must come out as the third listener argument; the agent passes the response
    // on without copying fields.
    const failure = { status_code: 403 }
    ua.emit('registrationFailed', { response: failure })
    ua.emit('unregistered', {})
    ua.emit('disconnected', {})
    // Six events but five expected entries: the watchdog tells the agent that the second
    // disconnected needs no report.
    ua.emit('disconnected', {})
    expect(log).toEqual([
      ['loginStateChanged', false, 'connected', null],
      ['loginStateChanged', true, 'login', null],
      ['loginStateChanged', false, 'login failed', failure],
      ['loginStateChanged', false, 'logout', null],
      ['loginStateChanged', false, 'disconnected', null],
    ])
  })

  it('hands an out-of-dialog NOTIFY to incomingNotify with no call', () => {
    const seen: unknown[] = []
    // `void` drops the new length that push returns, so the listener answers undefined instead of
    // a truthy number.
    const { ua } = wiredAgent({ incomingNotify: (...a) => void seen.push(a) })
    const request = fakeRequest({
      from: 'pbx',
      body: 'x',
      headers: { 'Content-Type': [{ raw: 'text/plain', parsed: 'text/plain' }] },
    })
    // The event name sits one level down, in event.event, and the listener receives the bare
    // string.
    ua.emit('sipEvent', { event: { event: 'check-sync' }, request })
    expect(seen).toEqual([
      [
        null,
        'check-sync',
        { user: 'pbx', host: 'example.test', displayName: null },
        'text/plain',
        'x',
        request,
      ],
    ])
  })
})

describe('new sessions', () => {
  // The columns are label, body, expected _video and expected _invite_with_sdp. An INVITE without
  // SDP counts as a video call, and with SDP the video section has to be sendrecv.
  it.each([
    ['no SDP', '', true, false],
    ['video sendrecv', sdpWithVideo('sendrecv'), true, true],
    ['video sendonly', sdpWithVideo('sendonly'), false, true],
    ['video inactive', sdpWithVideo('inactive'), false, true],
    ['no video section', 'v=0\r\nm=audio 9 RTP/SAVPF 111\r\n', false, true],
  ])('an incoming INVITE with %s is a video call: %s', (_label, body, video, withSdp) => {
    const { ua, names } = wiredAgent()
    const { call } = incomingSession(ua, body)
    expect(call.data._video).toBe(video)
    expect(call.data._invite_with_sdp).toBe(withSdp)
    expect(call.data._user).toBe('alice')
    expect(call.data._display_name).toBe('Alice')
    expect(names()).toEqual(['incomingCall', 'newCallCreated'])
  })

  it('reports the remote stream, confirmation, hold and end in order', () => {
    const { ua, log, names } = wiredAgent()
    // A real EventTarget, so that the stream event below travels through ordinary DOM dispatch. It
    // has just the one extra method that supplies the local stream.
    const pc = new EventTarget() as any
    pc.getLocalStreams = () => ['local']
    const { session, call } = incomingSession(ua, sdpWithVideo('sendrecv'))
    session.connection = pc
    // Gives the wiring the connection to listen on, so it has to come before the stream event is
    // dispatched.
    session.emit('peerconnection', { peerconnection: pc })
    const remote = new Event('addstream') as any
    remote.stream = 'remote'
    pc.dispatchEvent(remote)
    session.emit('confirmed', {})
    session.emit('hold', { originator: 'remote' })
    session.emit('unhold', { originator: 'local' })
    session.emit('ended', { message: null, cause: 'Terminated' })
    expect(names()).toEqual([
      'incomingCall',
      'newCallCreated',
      'callShowStreams',
      'callConfirmed',
      'callHoldStateChanged',
      'callHoldStateChanged',
      'callTerminated',
    ])
    // Entries 0 and 1 are incomingCall and newCallCreated, so the events of this test start at
    // index 2.
    expect(log[2]).toEqual(['callShowStreams', call, 'local', 'remote'])
    // An incoming call is confirmed by the caller's ACK, so there is no response to hand over. The
    // outgoing test below gets the 200 OK and the other text.
    expect(log[3]).toEqual(['callConfirmed', call, null, 'ACK received'])
    expect(call.data.talk_time).toBe(new Date().getDate())
    // The two flags are "on hold" and "done by the remote side": hold by remote gives true, true
    // and unhold by local gives false, false.
    expect(log[4]).toEqual(['callHoldStateChanged', call, true, true])
    expect(log[5]).toEqual(['callHoldStateChanged', call, false, false])
    expect(log[6]).toEqual(['callTerminated', call, null, 'Terminated'])
    expect(call._remoteStreamAdded).toBe(true)
  })

  it('confirms an outgoing call with the 200 OK and "ACK sent"', () => {
    const { agent, ua, log } = wiredAgent()
    const session = new FakeSession({ direction: 'outgoing', status: 1 })
    // The fake hands out this session from its next call(), so the test can emit events on it
    // afterwards.
    ua.nextSession = session
    const call = agent.call(false, '202')
    const progress = { status_code: 180 }
    session.emit('progress', { originator: 'remote', response: progress })
    // Progress of local origin must not be reported; the expected log holds the remote one alone.
    session.emit('progress', { originator: 'local', response: {} })
    const ok = { status_code: 200 }
    // The response arrives with accepted, but the listener hears of it at confirmed, which carries
    // none. The wiring has to keep it on the call in between.
    session.emit('accepted', { originator: 'remote', response: ok })
    session.emit('confirmed', {})
    // Skips the newCallCreated entry.
    expect(log.slice(1)).toEqual([
      ['outgoingCallProgress', call, progress],
      ['callConfirmed', call, ok, 'ACK sent'],
    ])
    // The kept response is removed once it has been delivered.
    expect('_ok_response' in call.data).toBe(false)
  })

  // The target is the text form of the parsed header's uri, so the stub needs no more than a
  // toString.
  const contact = { uri: { toString: () => 'sip:303@example.test' } }
  it.each<[string, { headers: object; parseHeader: () => unknown }, string | null]>([
    ['a Contact', { headers: { Contact: [] }, parseHeader: () => contact }, 'sip:303@example.test'],
    ['no Contact', { headers: {}, parseHeader: () => undefined }, null],
  ])('gives a redirect with %s its target', (_label, message, target) => {
    const { agent, ua, log } = wiredAgent()
    const session = new FakeSession({ direction: 'outgoing', status: 2 })
    ua.nextSession = session
    const call = agent.call(false, '202')
    session.emit('failed', { originator: 'remote', message, cause: 'Redirected' })
    // The target is an extra last argument, present in both cases here and null when the response
    // has no Contact.
    expect(log.at(-1)).toEqual(['callTerminated', call, message, 'Redirected', target])
  })

  it('hands an incoming INVITE with Replaces the replaced call and keeps the library from ending it', () => {
    const { ua, log } = wiredAgent()
    const established = incomingSession(ua, sdpWithVideo('inactive'))
    // Emitting from inside accept is the point of this test: the agent must know which call is
    // being replaced while accept is still running.
    const accept = vi.fn(() => {
      // The library announces the replacing session from inside accept, with its own confirmed handler.
      const session = new FakeSession({ direction: 'incoming', status: 4 })
      // Registered before the agent sees the session, as the library's own handler would be. If it
      // survived the wiring, confirming the new session would terminate the old one.
      session.on('confirmed', () => established.session.terminate())
      ua.emit('newRTCSession', {
        originator: 'remote',
        session,
        request: fakeRequest({ body: sdpWithVideo('inactive') }),
      })
    })
    established.session.emit('replaces', { request: {}, accept })
    const replacing = log.filter((e) => e[0] === 'incomingCall').at(-1) as any[]
    expect(replacing[3]).toBe(established.call)
    const newSession = (replacing[1] as CallSession).js_session as FakeSession
    newSession.emit('confirmed', {})
    // No call at all was recorded on the old session, so the terminate handler did not run.
    expect(established.session.calls).toEqual([])
    // The slot is cleared: the next incoming call replaces nothing.
    incomingSession(ua)
    expect((log.filter((e) => e[0] === 'incomingCall').at(-1) as any[])[3]).toBeNull()
  })

  it('takes an in-dialog NOTIFY when the listener says so', () => {
    const { ua } = wiredAgent({ incomingNotify: (_c, name) => name === 'talk' })
    const { session } = incomingSession(ua)
    // `taken` is the answer channel: the wiring writes the listener's verdict into the event
    // object, and the test reads it back from there.
    const talk = { request: fakeRequest(), event: 'talk', taken: false }
    const other = { request: fakeRequest(), event: 'dialog', taken: false }
    session.emit('notify', talk)
    session.emit('notify', other)
    expect([talk.taken, other.taken]).toEqual([true, false])
  })

  it('reports an UPDATE with its header map', () => {
    const { ua, log } = wiredAgent()
    const { session, call } = incomingSession(ua)
    const headers = { 'P-Asserted-Identity': [{ raw: '"Carol" <sip:204@example.test>' }] }
    session.emit('update', { request: { headers } })
    expect(log.at(-1)).toEqual(['callUpdated', call, headers])
  })

  it('wraps a re-INVITE in start and end calls', () => {
    const calls: unknown[] = []
    const { ua } = wiredAgent({ callIncomingReinvite: (_c, start, r) => void calls.push([start, r]) })
    const { session } = incomingSession(ua)
    // The event starts without a callback. The wiring has to put one there, and running it marks
    // the end of the re-INVITE with false and null.
    const ev: any = { request: 'reinvite' }
    session.emit('reinvite', ev)
    ev.callback()
    expect(calls).toEqual([
      [true, 'reinvite'],
      [false, null],
    ])
  })
})

describe('incoming REFER', () => {
  // Builds fresh mocks for each test, so a refusal in one cannot count in another.
  const refer = () => ({ request: {}, accept: vi.fn(), reject: vi.fn() })

  it('is refused without a transfereeCreatedCall listener, without asking transfereeRefer', () => {
    const ask = vi.fn(() => true)
    // The question is wired but the listener for the resulting call is not, so the refusal has to
    // come before the question is asked.
    const { ua } = wiredAgent({ transfereeRefer: ask })
    const { session } = incomingSession(ua)
    const ev = refer()
    session.emit('refer', ev)
    expect(ev.reject).toHaveBeenCalled()
    expect(ask).not.toHaveBeenCalled()
  })

  it('is refused when transfereeRefer answers falsy', () => {
    const { ua } = wiredAgent({ transfereeRefer: () => false, transfereeCreatedCall: () => {} })
    const { session } = incomingSession(ua)
    const ev = refer()
    session.emit('refer', ev)
    expect(ev.reject).toHaveBeenCalled()
    expect(ev.accept).not.toHaveBeenCalled()
  })

  it('places the referred call without our header lines and announces it as created by the REFER', () => {
    // The closures use `log` from this very destructuring. That works because they run later, when
    // the REFER is handled, and not while wiredAgent is executing.
    const { ua, names, log } = wiredAgent({
      transfereeRefer: () => true,
      transfereeCreatedCall: (...a) => void log.push(['transfereeCreatedCall', ...a]),
    })
    const { session, call } = incomingSession(ua)
    const ev = refer()
    session.emit('refer', ev)
    // accept receives two things: a function that takes the new session, and the call options.
    const [init, options] = ev.accept.mock.calls[0] as any[]
    expect(options).not.toHaveProperty('extraHeaders')
    const newSession = new FakeSession({ direction: 'outgoing', status: 1 })
    // The new session is handed over first and announced second. The wiring relies on this order
    // to link the new call to the REFER.
    init(newSession)
    ua.emit('newRTCSession', { originator: 'local', session: newSession, request: {} })
    expect(names().slice(-2)).toEqual(['transfereeCreatedCall', 'newCallCreated'])
    expect((newSession.data.ac_session as CallSession).data._created_by_refer).toBe(call)
  })
})

describe('SDP processing', () => {
  // rewriteSdp changes the `sdp` field of the event in place, so the tests keep the object and
  // read it again afterwards.
  function sdpEvent(originator: 'local' | 'remote', type: 'offer' | 'answer', sdp: string) {
    return { originator, type, sdp }
  }

  it('filters the codecs of every local offer', () => {
    const { agent, ua } = wiredAgent()
    const { session } = incomingSession(ua)
    const ev = sdpEvent('local', 'offer', audioVideoOffer)
    rewriteSdp(agent, session, ev)
    // The allowed audio list also has 18 and 3, which the offer does not describe, so they are not
    // added. The result follows the order of the offer.
    expect(ev.sdp).toContain('m=audio 9 UDP/TLS/RTP/SAVPF 111 9 8 126\r\n')
    expect(ev.sdp).toContain('m=video 9 UDP/TLS/RTP/SAVPF 96 102 98\r\n')
  })

  it('makes video inactive in an initial offer answered without video', () => {
    const { agent, ua } = wiredAgent()
    const { session } = incomingSession(ua, sdpWithVideo('sendonly'))
    // Status 5 is ANSWERED: the remote offer is being applied for the first time.
    session.status = 5
    const ev = sdpEvent('remote', 'offer', sdpWithVideo('sendonly'))
    rewriteSdp(agent, session, ev)
    // Matching both lines together proves that the direction belongs to the video section and not
    // to the audio section above it.
    expect(ev.sdp).toContain('m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=inactive\r\n')
  })

  it.each([
    [true, 'sendrecv'],
    [false, 'inactive'],
  ])('with add-video %s, a re-INVITE adding video leaves it %s', (enable, expected) => {
    const { agent, ua } = wiredAgent()
    agent.setEnableAddVideo(enable)
    const { session } = incomingSession(ua, 'v=0\r\nm=audio 9 RTP/SAVPF 111\r\n')
    // Status 9 is CONFIRMED, which makes this offer a re-INVITE. The call itself began without a
    // video section.
    session.status = 9
    const ev = sdpEvent('remote', 'offer', sdpWithVideo('sendrecv'))
    rewriteSdp(agent, session, ev)
    expect(ev.sdp).toContain(`a=${expected}`)
  })

  // The columns are the remote answer, our video state, _video and _send_video. The state is seen
  // from our side, so a remote recvonly reads as sendonly: we send and receive nothing.
  it.each([
    ['recvonly', 'sendonly', false, true],
    ['sendrecv', 'sendrecv', true, true],
    ['inactive', 'sendonly', false, true],
  ])('an outgoing video call answered %s ends up %s', (answer, state, video, send) => {
    const { agent, ua } = wiredAgent()
    const session = new FakeSession({ direction: 'outgoing', status: 2 })
    ua.nextSession = session
    const call = agent.call(true, '202')
    // The event object is not kept, because this test looks at the state left on the call and not
    // at the rewritten text.
    rewriteSdp(agent, session, sdpEvent('remote', 'answer', sdpWithVideo(answer)))
    expect([call.getVideoState(), call.data._video, call.data._send_video]).toEqual([state, video, send])
  })
})
