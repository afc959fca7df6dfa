/*
 * Tests the socket store from host choice and URL building through requests and replies to
 * reconnects and pings. FakeWebSocket replaces the real socket and records what was sent, while
 * fake timers let time-outs and back-offs run without waiting. Most tests open a connection with
 * openStore, push frames or drops into the latest fake socket, and check the store, the bus events
 * or the sent requests. Pinia, the start steps, the bus and the socket list are reset before each
 * test, because all of them outlive a single store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { eventBus } from '../eventBus'
import { looseBus } from '@/core/testing/looseBus'
import { resetStoreLifecycle, runStartSteps } from '../storeLifecycle'
import { FakeWebSocket } from '../testing/fakeWebSocket'
import { chooseHost, hostPrefix, useWsStore } from './useWsStore'
import { hostTableOf } from '../platformConfig'
import { useAuthStore } from './useAuthStore'
import type { PlatformReply, PlatformRequest } from '@common/platform'

/** The client's send with any method and params: these tests are about the transport, not the table. */
function sendAny(
  ws: ReturnType<typeof useWsStore>,
  ...args: [request: PlatformRequest, timeOut?: number | null, options?: { resend?: boolean }]
): Promise<PlatformReply> {
  // The cast removes the method table from the type of send, so tests can use invented methods
  // such as 'slow'.
  return (ws.send as (...a: typeof args) => Promise<PlatformReply>)(...args)
}

/**
 * vi.mock is moved above the imports, so its factory needs a variable that exists that early;
 * vi.hoisted provides it.
 */
const errorLog = vi.hoisted(() => vi.fn())
// The module's other exports stay real; just useLogger is replaced, so that error lines can be
// asserted.
vi.mock('../useLogger', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  useLogger: () => ({ log: () => {}, errorLog }),
}))

const settings = {
  protocol: 'wss',
  port: '443',
  hosts: hostTableOf({ VITE_SOCKET_MAIN: 'main.example.net', VITE_SOCKET_MAIN2: 'second.example.net' }),
  defaultHost: 'default.example.net',
}

/**
 * The URL has to be set before connect, which refuses to work without one. connect creates the
 * fake socket, and open then reports it as connected.
 */
function openStore() {
  const ws = useWsStore()
  runStartSteps()
  ws.setSocketUrl('12345678', '100*201')
  ws.connect()
  FakeWebSocket.latest().open()
  return ws
}

/**
 * One shared list for all names, so the order between different events can be checked. Events
 * emitted before this call are not in it.
 */
function busLog(names: string[]) {
  const seen: [string, unknown][] = []
  for (const name of names) looseBus.on(name, (payload) => seen.push([name, payload]))
  return seen
}

beforeEach(() => {
  // Faked before any store exists, so the store's timers are created on the fake clock.
  vi.useFakeTimers()
  vi.stubGlobal('WebSocket', FakeWebSocket)
  FakeWebSocket.reset()
  setActivePinia(createPinia())
  resetStoreLifecycle()
  eventBus.clear()
  errorLog.mockClear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('host choice', () => {
  // The last 8 characters are the body and the text before them is the index: '212345678' gives
  // index 2, and '12345678' has none and counts as 0. A prefix up to the first '-' is removed
  // beforehand. 'constructor' matters because a plain lookup would find the inherited object
  // member of that name.
  it.each([
    ['12345678', 'main.example.net', 'an 8-character body selects index 0'],
    ['112345678', 'main.example.net', 'index 1 is the primary host too'],
    ['212345678', 'second.example.net', 'index 2 is the secondary host'],
    ['912345678', 'default.example.net', 'an index the table lacks gives the default host'],
    ['constructor12345678', 'default.example.net', 'names of object members are no table entries'],
    ['acme-212345678', 'second.example.net', 'the prefix does not count for the index'],
    ['acme-12345678-9zzzzzzzz', 'main.example.net', 'only the text between the first two "-" counts'],
  ])('%s gives %s (%s)', (code, host) => {
    expect(chooseHost(code, settings)).toBe(host)
  })

  // An empty prefix means the code has none and is acceptable, while null means it was refused.
  // Dots, colons, '@' and spaces would change which host the URL points to, and 64 letters exceed
  // the 63 allowed in a DNS label.
  it.each([
    ['12345678', ''],
    ['ACME-12345678', 'acme'],
    ['x9-12345678', 'x9'],
    ['-12345678', null],
    ['evil.example.com/x-12345678', null],
    ['a:8443-12345678', null],
    ['a@b-12345678', null],
    ['a b-12345678', null],
    [`${'a'.repeat(64)}-12345678`, null],
  ])('the prefix of %j is %j', (code, prefix) => {
    expect(hostPrefix(code)).toBe(prefix)
  })

  it('builds the socket URLs with one client id stem, the tenant and the default port dropped', () => {
    const ws = useWsStore()
    ws.setSocketUrl('Acme-212345678', '100*201')
    expect(ws.socketHostPrefix).toBe('acme')
    expect(ws.socketUrl).toMatch(/^wss:\/\/acme-[a-z0-9.]+:443$/)
    const json = new URL(ws.jsonSocketUrl)
    const sip = new URL(ws.sipSocketUrl)
    // URL parsing drops 443 as the default port of wss, while socketUrl keeps it, so the port is
    // removed before comparing.
    expect(ws.jsonSocketUrl.startsWith(ws.socketUrl.replace(':443', '') + '/?')).toBe(true)
    expect(json.searchParams.get('tenant')).toBe('100')
    // The id ends in '-0'; the JSON socket replaces that last digit with 1 and the SIP socket with
    // 2, so the two connections share a stem but differ.
    expect(json.searchParams.get('uuid')).toBe(ws.uuid.slice(0, -1) + '1')
    expect(sip.searchParams.get('uuid')).toBe(ws.uuid.slice(0, -1) + '2')
    expect(ws.uuid).toMatch(/^[0-9a-f-]{36}-0$/)

    // A second call with another code keeps the id; just the host and the tenant are built anew.
    const stem = ws.uuid
    ws.setSocketUrl('12345678', '201')
    expect(ws.uuid).toBe(stem)
    expect(new URL(ws.jsonSocketUrl).searchParams.get('tenant')).toBe('201')
    // Without a user name the parameter is left out altogether rather than sent empty.
    ws.setSocketUrl('12345678', '')
    expect(new URL(ws.jsonSocketUrl).searchParams.has('tenant')).toBe(false)
  })

  it('refuses to build URLs from a prefix that is no host label, and so never connects', () => {
    const ws = useWsStore()
    // A valid address comes first, so the test shows that a refusal clears the earlier URLs and
    // does not leave them usable.
    ws.setSocketUrl('12345678', '201')
    ws.setSocketUrl('evil.example.com:1/x-12345678', '201')
    expect(ws.jsonSocketUrl).toBe('')
    expect(ws.sipSocketUrl).toBe('')
    ws.connect()
    expect(FakeWebSocket.instances).toHaveLength(0)
    expect(errorLog).toHaveBeenCalledWith('jsonSocketUrl is empty')
  })
})

describe('requests and replies', () => {
  it('keeps ids unique when requests go out in the same millisecond, and matches each reply', async () => {
    const ws = openStore()
    // The fake clock stands still between these calls, so an id made from the time alone would be
    // the same twice.
    const first = sendAny(ws, { method: 'tenant.get', params: {} })
    const second = sendAny(ws, { method: 'tenant.get', params: {} })
    const own = sendAny(ws, { id: 'didnumber_set_0201', method: 'didnumber.set', params: {} })
    const [a, b, c] = FakeWebSocket.latest().requests()
    expect(a.id).toMatch(/^request_\d+$/)
    expect(b.id).toMatch(/^request_\d+$/)
    expect(a.id).not.toBe(b.id)
    expect(c.id).toBe('didnumber_set_0201')
    expect(ws.socketPromiseQueue.size).toBe(3)

    // Answered in reverse order, so that matching by arrival instead of by id would swap the
    // results.
    FakeWebSocket.latest().receive({ code: 200, method: 'tenant.get', id: b.id, data: 'second' })
    FakeWebSocket.latest().receive({ code: 200, method: 'tenant.get', id: a.id, data: 'first' })
    FakeWebSocket.latest().receive({ code: 200, method: 'didnumber.set', id: c.id, data: 'own' })
    expect((await first).data).toBe('first')
    expect((await second).data).toBe('second')
    expect((await own).data).toBe('own')
    expect(ws.socketPromiseQueue.size).toBe(0)
  })

  it('answers 500 "self timeout" after 10 s; a late reply still reaches the listeners', async () => {
    const ws = openStore()
    const listener = vi.fn()
    ws.addSocketListener('tenant.get', listener)
    let settled: unknown = null
    void sendAny(ws, { method: 'tenant.get', params: {} }).then((r) => (settled = r))
    const { id } = FakeWebSocket.latest().requests()[0]
    // One millisecond short of the default time-out; the next step completes the 10,000.
    await vi.advanceTimersByTimeAsync(9999)
    expect(settled).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toMatchObject({ status: 500, code: 500, message: 'self timeout', data: { id } })
    // The sender has been answered already, but the record still has value for those who listen to
    // the method.
    FakeWebSocket.latest().receive({ code: 200, method: 'tenant.get', id })
    expect(listener).toHaveBeenCalledTimes(1)

    let custom: unknown = null
    // The third argument replaces the default for this one request.
    void sendAny(ws, { method: 'slow', params: {} }, 2500).then((r) => (custom = r))
    await vi.advanceTimersByTimeAsync(2500)
    expect(custom).toMatchObject({ code: 500, message: 'self timeout' })
  })

  it('answers 301 on a closed socket and sends later only background requests', async () => {
    const ws = useWsStore()
    runStartSteps()
    ws.setSocketUrl('12345678', '201')
    // Each sender is told of the failure at once. login, invitation.getcode and the call with
    // resend set to false are then finished, while tenant.get stays queued under its id.
    expect(await sendAny(ws, { method: 'login', params: {} })).toMatchObject({ status: 301, code: 301 })
    expect(await sendAny(ws, { method: 'invitation.getcode', params: {} })).toMatchObject({ code: 301 })
    // A user action that was told it failed.
    const c2c = await sendAny(ws, { method: 'call.click2call', params: {} }, null, { resend: false })
    expect(c2c).toMatchObject({ status: 301, code: 301 })
    const tenant = await sendAny(ws, { method: 'tenant.get', params: {} })
    expect(tenant).toMatchObject({ status: 301, code: 301 })
    const firstId = (tenant.data as { id: string }).id

    await vi.advanceTimersByTimeAsync(4000)
    ws.connect()
    FakeWebSocket.latest().open()
    // Opening does not flush the queue; the request goes out with the next retry, which falls
    // within the following 1.5 s.
    expect(FakeWebSocket.latest().requests()).toEqual([])
    await vi.advanceTimersByTimeAsync(1500)
    const sent = FakeWebSocket.latest().requests()
    expect(sent.map((r) => r.method)).toEqual(['tenant.get'])
    // The resend keeps the id the sender was given in the 301 reply.
    expect(sent[0].id).toBe(firstId)
    // Further retry times pass without a second copy. By now a ping has gone out too, hence the
    // filter by method.
    await vi.advanceTimersByTimeAsync(6000)
    expect(
      FakeWebSocket.latest()
        .requests()
        .filter((r) => r.method === 'tenant.get'),
    ).toHaveLength(1)
  })

  it('tries a background request for a minute, then drops it with a log line and no secret', async () => {
    const ws = useWsStore()
    runStartSteps()
    ws.setSocketUrl('12345678', '201')
    void sendAny(ws, { method: 'extension.status', params: { accesstoken: 'secret-token' } })
    // Still silent after 59 s of failed tries; the next second completes the minute and brings the
    // single log line, which names the method but not the parameters.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(errorLog).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(errorLog).toHaveBeenCalledTimes(1)
    expect(JSON.stringify(errorLog.mock.calls)).toContain('extension.status')
    expect(JSON.stringify(errorLog.mock.calls)).not.toContain('secret-token')

    ws.connect()
    FakeWebSocket.latest().open()
    // A dropped request must not come back on a later connection. Five seconds stay below the 7 s
    // ping, so the list can be expected to be empty.
    await vi.advanceTimersByTimeAsync(5_000)
    expect(FakeWebSocket.latest().requests()).toEqual([])
  })

  it('delivers a record to listeners, "on.<method>", the observer, the id event and the sender, in order', async () => {
    const ws = openStore()
    const order: string[] = []
    const listener = () => order.push('listener')
    ws.addSocketListener('tenant.get', listener)
    // Adding the same function twice registers it once, as the single 'listener' entry below
    // shows.
    ws.addSocketListener('tenant.get', listener)
    looseBus.on('on.tenant.get', () => order.push('bus'))
    ws.observe('tenant.get').subscribe(() => order.push('observer'))
    const pending = sendAny(ws, { method: 'tenant.get', params: {} })
    const { id } = FakeWebSocket.latest().requests()[0]
    // The reply's id is an event name as well, so code without the promise can wait for one
    // answer.
    looseBus.on(id, () => order.push('id'))
    void pending.then(() => order.push('sender'))
    FakeWebSocket.latest().receive({ code: 200, method: 'tenant.get', id })
    await pending
    expect(order).toEqual(['listener', 'bus', 'observer', 'id', 'sender'])

    ws.removeSocketListener('tenant.get', listener)
    // A record without an id still reaches those who follow the method; the count stays at one
    // because the listener is gone.
    FakeWebSocket.latest().receive({ code: 200, method: 'tenant.get' })
    expect(order.filter((o) => o === 'listener')).toHaveLength(1)
  })

  it('still answers the sender when a listener throws', async () => {
    const ws = openStore()
    // The error is logged and delivery goes on, so one broken listener cannot leave a sender
    // waiting for its time-out.
    ws.addSocketListener('tenant.get', () => {
      throw new Error('broken listener')
    })
    const pending = sendAny(ws, { method: 'tenant.get', params: {} })
    const { id } = FakeWebSocket.latest().requests()[0]
    FakeWebSocket.latest().receive({ code: 200, method: 'tenant.get', id })
    expect((await pending).code).toBe(200)
    expect(errorLog).toHaveBeenCalled()
  })

  it('reports code 90 as the end of the session before the usual deliveries', () => {
    openStore()
    const seen = busLog(['socket_session_ended', 'on.force.logout'])
    // The code comes as text here, so the check must not depend on a number.
    FakeWebSocket.latest().receive({ code: '90', method: 'force.logout' })
    expect(seen.map(([name]) => name)).toEqual(['socket_session_ended', 'on.force.logout'])
  })

  // The last three parse without error but are not records, and they are treated like broken JSON.
  it.each([
    ['text that is no JSON', '{"code":200,'],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
  ])('logs and drops %s without touching anything else', async (_what, frame) => {
    const ws = openStore()
    const listener = vi.fn()
    ws.addSocketListener('tenant.get', listener)
    const pending = sendAny(ws, { method: 'tenant.get', params: {} })
    expect(() => FakeWebSocket.latest().receive(frame)).not.toThrow()
    expect(errorLog).toHaveBeenCalledWith('onMessage json parse error', expect.anything())
    expect(listener).not.toHaveBeenCalled()
    // The waiting request survives the bad frame and is answered by the next good one.
    expect(ws.socketPromiseQueue.size).toBe(1)
    expect(ws.isConnected).toBe(true)
    const { id } = FakeWebSocket.latest().requests()[0]
    FakeWebSocket.latest().receive({ code: 200, method: 'tenant.get', id })
    expect((await pending).code).toBe(200)
  })

  it('answers a "heartbeat" push with one extra ping', () => {
    openStore()
    FakeWebSocket.latest().receive({ method: 'heartbeat' })
    // The push is answered at once, without waiting for the 7 s interval.
    expect(FakeWebSocket.latest().requests()).toMatchObject([{ method: 'ping', params: { heartbeat: 1 } }])
  })
})

describe('connection upkeep', () => {
  it('reconnects with a back-off of 1 s per attempt up to 60 s, and resets it on open', async () => {
    const ws = openStore()
    const seen = busLog(['socket_tryAgain', 'socket_connected', 'socket_re_connected'])
    const delays: number[] = []
    looseBus.on('socket_tryAgain', ({ ms }) => delays.push(ms))
    // Each round drops the newest socket and waits exactly the announced delay, after which a new
    // socket exists to drop. Attempt n waits n seconds up to 60: attempt 59 gives 59,000 ms and
    // attempts 60 to 62 give 60,000 each.
    for (let attempt = 1; attempt <= 62; attempt++) {
      FakeWebSocket.latest().drop()
      await vi.advanceTimersByTimeAsync(delays.at(-1)!)
    }
    expect(delays.slice(0, 3)).toEqual([1000, 2000, 3000])
    expect(delays.slice(58, 62)).toEqual([59000, 60000, 60000, 60000])
    const sockets = FakeWebSocket.instances.length
    FakeWebSocket.latest().open()
    expect(seen.slice(-2).map(([n]) => n)).toEqual(['socket_connected', 'socket_re_connected'])
    // The counter names the next attempt, so 1 after an open means that the next drop waits 1000
    // ms again.
    expect(ws.reconnectRetryCount).toBe(1)
    FakeWebSocket.latest().drop()
    expect(delays.at(-1)).toBe(1000)
    // The drop alone creates no socket; that waits for the delay.
    expect(FakeWebSocket.instances.length).toBe(sockets)
  })

  it('reconnects at once on request, without announcing a re-connection', () => {
    const ws = openStore()
    // Nobody is signed in, so this closes the socket without scheduling a retry, and the
    // announcement below can come from reConnect alone.
    ws.disconnect(true)
    const seen = busLog(['socket_tryAgain', 'socket_connected', 'socket_re_connected'])
    ws.reConnect(true)
    FakeWebSocket.latest().open()
    expect(seen.map(([n, p]) => [n, n === 'socket_tryAgain' ? p : null])).toEqual([
      ['socket_tryAgain', { ms: 0 }],
      ['socket_connected', null],
    ])
    // Already connected, so a further request opens no third socket.
    ws.reConnect()
    expect(FakeWebSocket.instances).toHaveLength(2)
  })

  it('disconnect without a socket does nothing; a permanent one reconnects only for a signed-in user', () => {
    // Three stages: no socket and so no event, a forced close without a sign-in that ends in
    // 'socket_disconnected', and one with a sign-in that schedules a retry after 1000 ms instead.
    const ws = useWsStore()
    const seen = busLog(['socket_disconnected', 'socket_tryAgain'])
    ws.disconnect()
    expect(seen).toEqual([])

    ws.setSocketUrl('12345678', '201')
    ws.connect()
    FakeWebSocket.latest().open()
    ws.disconnect(true)
    expect(seen).toEqual([
      [
        'socket_disconnected',
        { msg: { code: 1006, reason: 'Forced Disconnect/Terminate', wasClean: false } },
      ],
    ])
    expect(ws.socket).toBeNull()
    // 3 is the CLOSED state of the WebSocket standard.
    expect(ws.state).toBe(3)

    useAuthStore().loggedIn = true
    ws.connect()
    FakeWebSocket.latest().open()
    ws.disconnect(true)
    expect(seen.at(-1)).toEqual(['socket_tryAgain', { ms: 1000 }])
  })

  it('gives up a connect that stays pending for 3 s and tries again', async () => {
    const ws = useWsStore()
    ws.setSocketUrl('12345678', '201')
    ws.connect()
    // While the first attempt is pending, a second call does not open another socket.
    ws.connect()
    expect(FakeWebSocket.instances).toHaveLength(1)
    expect(ws.isConnecting).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(errorLog).toHaveBeenCalledWith('The WebSocket connection timed out after 3000 ms.')
    expect(FakeWebSocket.instances[0].closedByClient).toBe(true)
    // The abandoned attempt counts like a drop, so the first back-off step of 1 s applies.
    await vi.advanceTimersByTimeAsync(1000)
    expect(FakeWebSocket.instances).toHaveLength(2)
  })

  it('pings every 7 s and closes the socket 31 s after the last answered ping', async () => {
    const ws = openStore()
    const socket = FakeWebSocket.latest()
    await vi.advanceTimersByTimeAsync(7000)
    const [ping] = socket.requests()
    expect(ping).toMatchObject({ method: 'ping', params: { heartbeat: 1 } })
    socket.receive({ code: 200, method: 'ping', id: ping.id })
    // Moves no time, but lets the promise of the answered ping settle before the counter is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(ws.pingFailedCount).toBe(0)

    // From the ping sent at 14 s nothing answers: time-outs at 24, 31 and 38 s.
    await vi.advanceTimersByTimeAsync(30999)
    expect(ws.isConnected).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(ws.isConnected).toBe(false)
    expect(socket.closedByClient).toBe(true)
    expect(ws.pingFailedCount).toBe(0)
  })

  it('counts failed pings across a reconnect', async () => {
    const ws = openStore()
    // This is 27 s: pings went out at 7, 14 and 21 s, and those of 7 and 14 timed out at 17 and 24
    // s, which makes two failures.
    await vi.advanceTimersByTimeAsync(7000 + 10000 + 7000 + 10000 - 7000)
    expect(ws.pingFailedCount).toBe(2)
    FakeWebSocket.latest().drop()
    await vi.advanceTimersByTimeAsync(1000)
    FakeWebSocket.latest().open()
    const reopened = FakeWebSocket.latest()
    // Time for one ping on the new socket, sent after 7 s, and its 10 s time-out. Had the count
    // restarted at zero, three failures could not be reached by then.
    await vi.advanceTimersByTimeAsync(17000)
    expect(reopened.closedByClient).toBe(true)
  })

  it('closes the socket when pings pile up without settling', async () => {
    const ws = openStore()
    // With 60 s per request no ping can time out before 67 s, so failures cannot be what closes
    // the socket at 21 s. The unanswered pings due at 7, 14 and 21 s are.
    ws.socketTimeout = 60000
    await vi.advanceTimersByTimeAsync(21000)
    expect(ws.isConnected).toBe(false)
  })
})
