/*
 * Plays page lives of the sign-in against a scripted platform behind a fake WebSocket, then
 * compares the requests sent, the bus events and what remains in storage. The chain runs from the
 * invitation code through login and the tenant record to the web-phone record, and later steps use
 * tokens and ids from earlier replies. Calling `startPage` again over the same local storage
 * stands for a reload. Timers are faked, so replies arrive when a test advances the clock, if only
 * by 0 ms. The platform has to be installed before the sign-in that it should answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { eventBus } from '../eventBus'
import { looseBus } from '@/core/testing/looseBus'
import { resetStoreLifecycle, runStartSteps } from '../storeLifecycle'
import { resetStorage, useStorage } from '../storage'
import { FakeWebSocket } from '../testing/fakeWebSocket'
import { SECRETS, USER, compressed, installFakePlatform, webPhoneRecord } from '../testing/fakePlatform'
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge'
import { useAuthStore } from './useAuthStore'
import { useUserStore, decodeSipPassword } from './useUserStore'
import { useWsStore } from './useWsStore'
import { onCountOpenCalls } from '../session'
import { SEALED_SIGN_IN_KEY } from '../rememberedSignIn'

/**
 * The recorder listens to these names alone. An event added to the chain goes unnoticed by the
 * order checks until it is listed here.
 */
const SIGN_IN_EVENTS = [
  'provisioning_success',
  'provisioning_error',
  'afterLogin',
  'login_error',
  'successLogin',
  'tenant.get.info',
  'tenant_ready',
  'tenant_error',
  'webphone.get.info',
  'user.config.set',
  'reProvisioning',
  'getwebphoneofcti_error',
]

const reload = vi.fn()
/**
 * Taken when the module loads, before a test swaps the property, so that the cleanup can put the
 * real object back.
 */
const originalLocation = window.location

/** One page life: fresh stores over the same local storage, as after a reload. */
function startPage() {
  setActivePinia(createPinia())
  resetStoreLifecycle()
  // The bus outlives a page here. Handlers left from the previous page would let its old stores
  // react to the new page's events.
  eventBus.clear()
  resetStorage()
  // Registered first, so events are recorded in the order they are emitted.
  const events: string[] = []
  const payloads: Record<string, unknown> = {}
  for (const name of SIGN_IN_EVENTS)
    looseBus.on(name, (payload) => {
      events.push(name)
      // Keeps the latest payload per name; `events` is the place to look for repeats.
      payloads[name] = payload
    })
  // The three stores are created before the start steps run, so their steps wait in the queue and
  // run together. A store created later would start at once.
  const user = useUserStore()
  const ws = useWsStore()
  const auth = useAuthStore()
  runStartSteps()
  return { user, ws, auth, events, payloads }
}

async function connect(ws: ReturnType<typeof useWsStore>, code = `acme-${SECRETS.invitationCode}`) {
  ws.setSocketUrl(code, USER)
  ws.connect()
  // A step of 0 ms runs the timers already due and the promise callbacks around them, after which
  // the fake socket counts as open.
  await vi.advanceTimersByTimeAsync(0)
  expect(ws.isConnected).toBe(true)
}

/**
 * The fields are filled before `provisioning` reads them. One step of 0 ms at the end is enough
 * for the entire chain, because with a platform that answers at once no step waits longer.
 */
async function signIn(page: ReturnType<typeof startPage>) {
  page.auth.login_code = `acme-${SECRETS.invitationCode}`
  page.auth.login_extension_no = USER
  await connect(page.ws)
  page.auth.provisioning()
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  // The language tables are not served in unit tests.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{}', { status: 404 })),
  )
  // Has to come before the stores are built, so that the timers they set are fake ones too.
  vi.useFakeTimers()
  vi.stubGlobal('WebSocket', FakeWebSocket)
  FakeWebSocket.reset()
  // Cleared once per test and not in `startPage`, so that a second page can find what the first
  // one saved.
  localStorage.clear()
  reload.mockClear()
  Object.defineProperty(window, 'location', { configurable: true, value: { ...originalLocation, reload } })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  Object.defineProperty(window, 'location', { configurable: true, value: originalLocation })
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the sign-in chain', () => {
  it('provisions, logs in, reads the tenant and the compressed web-phone record, in order', async () => {
    const platform = installFakePlatform()
    const page = startPage()
    await signIn(page)

    // The exact list also catches a request that is sent twice or out of turn.
    expect(platform.methods()).toEqual(['invitation.getcode', 'login', 'tenant.get', 'getwebphoneofcti'])
    const [provision, login, tenant, webphone] = platform.requests()
    // The code was entered with a prefix, but the platform receives the bare invitation code. The
    // local address is empty because no shell has reported one.
    expect(provision.params).toMatchObject({ code: SECRETS.invitationCode, extension_no: USER, local_ip: '' })
    expect(login.params).toMatchObject({
      logintoken: SECRETS.loginToken,
      code: SECRETS.invitationCode,
      apptype: 'cti',
      app_update: expect.any(Boolean),
    })
    // Compared exactly: after login the requests carry the access token, plus the tenant id once
    // it is known, and do not repeat the login token.
    expect(tenant.params).toEqual({ accesstoken: SECRETS.accessToken })
    expect(webphone.params).toEqual({ accesstoken: SECRETS.accessToken, tenantid: 'tenant-100' })
    expect(page.events).toEqual([
      'provisioning_success',
      'afterLogin',
      'successLogin',
      'tenant.get.info',
      'tenant_ready',
      'webphone.get.info',
      'user.config.set',
    ])

    expect(page.auth.isLogin).toBe(true)
    expect(page.auth.tenant_id).toBe('tenant-100')
    expect(page.auth.extensionid).toBe(4711)
    // In '100*201' the part before the star is the tenant, as the next check shows.
    expect(page.user.getRealUserName).toBe('100*201')
    expect(page.user.tenant).toBe('100')
    expect(page.user.dndCommand).toEqual({ on: '*71', off: '*72', nums: ['*71', '*72'] })
    // The store holds the password in an encoded form, so whoever needs the real one has to go
    // through `decodeSipPassword`.
    expect(page.user.userConfig.password).not.toBe(SECRETS.sipPassword)
    expect(decodeSipPassword(String(page.user.userConfig.password))).toBe(SECRETS.sipPassword)

    const storage = useStorage()
    expect(storage.get('login_token')).toBe(SECRETS.loginToken)
    expect(storage.get('login_endpoint')).toBe(page.ws.socketUrl)
    // The code is remembered as it was entered, prefix included, because the next page hands it to
    // `setSocketUrl` again.
    expect(storage.get('remember_info')).toEqual({
      extension: USER,
      invCode: `acme-${SECRETS.invitationCode}`,
    })
    // In a browser the login token is kept for the next start, but the access token and the SIP
    // password must not reach local storage.
    expect(JSON.stringify(localStorage)).not.toContain(SECRETS.accessToken)
    expect(JSON.stringify(localStorage)).not.toContain(SECRETS.sipPassword)
  })

  it('signs in by itself on the next start, without provisioning', async () => {
    installFakePlatform()
    await signIn(startPage())
    // Drops the first page's sockets; the platform installed next then lists just the requests of
    // the second page.
    FakeWebSocket.reset()
    const platform = installFakePlatform()

    const page = startPage()
    expect(page.auth.isRemembered).toBe(true)
    // Copies the remembered sign-in into the store's fields. It has to run before the connection
    // is made, which needs `login_code`, and before `login`, which needs the token.
    page.auth.readAuthInfo()
    expect(page.auth.login_token).toBe(SECRETS.loginToken)
    expect(page.auth.login_extension_no).toBe(USER)
    await connect(page.ws, page.auth.login_code)
    page.auth.login()
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.methods()).toEqual(['login', 'tenant.get', 'getwebphoneofcti'])
    expect(page.auth.isLogin).toBe(true)
  })

  it('drops the login token after a refused login, so the next attempt provisions again', async () => {
    installFakePlatform({ login: () => ({ code: 401, message: 'Login refused' }) })
    const page = startPage()
    await signIn(page)
    expect(page.payloads.login_error).toEqual({ code: 401, message: 'Login refused' })
    // The token must go from the store and from storage alike; a copy left in either place could
    // be tried again although the platform has refused it.
    expect(page.auth.login_token).toBe('')
    expect(useStorage().has('login_token')).toBe(false)
    expect(page.auth.loggingIn).toBe(false)

    const platform = installFakePlatform()
    // Called without a token, `login` begins with the invitation code again. The new platform
    // takes over on the same page, and the last four requests are those of this second attempt.
    page.auth.login()
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.methods().slice(-4)).toEqual([
      'invitation.getcode',
      'login',
      'tenant.get',
      'getwebphoneofcti',
    ])
  })

  it('remembers the sign-in and announces "successLogin" before the web-phone request, "tenant.get.info" after it', async () => {
    const platform = installFakePlatform()
    const page = startPage()
    const seen: Record<string, { sent: boolean; remembered: boolean }> = {}
    for (const name of ['successLogin', 'tenant.get.info'])
      looseBus.on(name, () => {
        // The snapshot is taken inside the handler, so it shows the state at the moment of the
        // event. A listener of 'successLogin' can rely on the saved sign-in, but not on the
        // web-phone request being under way.
        seen[name] = {
          sent: platform.methods().includes('getwebphoneofcti'),
          remembered: useStorage().has('remember_info'),
        }
      })
    await signIn(page)
    expect(seen).toEqual({
      successLogin: { sent: false, remembered: true },
      'tenant.get.info': { sent: true, remembered: true },
    })
  })

  // Codes 429 and 421 replace the platform's text with a fixed one, other codes pass it on, and a
  // missing text gets the default. The last row shows that a 200 without a token in its data is a
  // failure as well.
  it.each([
    [429, 'x', 'You have made too many wrong login attempts. Please try again in 1 minute.'],
    [421, 'x', 'Username or password is incorrect'],
    [401, 'Unknown code', 'Unknown code'],
    [500, undefined, 'Web service login failed'],
    [200, 'no token', 'no token'],
  ])('reports provisioning code %s with its message', async (code, message, shown) => {
    installFakePlatform({ 'invitation.getcode': () => ({ code, message, data: {} }) })
    const page = startPage()
    await signIn(page)
    // The failure ends the chain: no login follows, and so none of its events.
    expect(page.events).toEqual(['provisioning_error'])
    expect(page.payloads.provisioning_error).toEqual({ code, message: shown })
    expect(page.auth.loggingIn).toBe(false)
    expect(page.auth.provisioning_code).toBe(code)
  })

  // Codes 32110 and '32099' share one text, whether they come as number or string, and the event
  // reports the code in the type it came in. Code 421 has a different text here than in
  // provisioning.
  it.each([
    [421, 'Signed in on a different device, other devices will be turned off if you sign in'],
    [429, 'You have made too many wrong login attempts. Please try again in 1 minute.'],
    [32110, 'Service Unavailable.'],
    ['32099', 'Service Unavailable.'],
    [503, 'server said no'],
  ])('reports login code %s with its message', async (code, shown) => {
    installFakePlatform({ login: () => ({ code, message: 'server said no' }) })
    const page = startPage()
    await signIn(page)
    expect(page.payloads.login_error).toEqual({ code, message: shown })
  })

  it('frees provisioning again when its request never reached the platform', async () => {
    const page = startPage()
    page.auth.login_code = SECRETS.invitationCode
    page.auth.login_extension_no = USER
    // No socket was opened and no platform installed, so the request fails without a reply.
    // `loggingIn` has to fall back to false even then, or the page would go on counting as signing
    // in.
    page.auth.provisioning()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.auth.loggingIn).toBe(false)
  })

  it('reports a tenant failure and takes the web-phone record from the fallback method', async () => {
    // Without a tenant record there is no tenant id to ask with, so the chain stops before the
    // web-phone step and the user does not count as signed in.
    installFakePlatform({ 'tenant.get': () => ({ code: 500 }) })
    const page = startPage()
    await signIn(page)
    expect(page.payloads.tenant_error).toEqual({ code: 500, message: 'Web service login failed' })
    expect(page.auth.isLogin).toBe(false)
    expect(page.auth.webPhoneAnswered).toBe(false)

    FakeWebSocket.reset()
    // The reply claims success but its data cannot be decoded. The store treats that like a
    // refusal and asks the second method, whose record supplies the extension id checked below.
    installFakePlatform({ getwebphoneofcti: () => ({ code: 200, data: 'not base64 deflate' }) })
    const second = startPage()
    await signIn(second)
    expect(second.events.slice(-2)).toEqual(['webphone.get.info', 'user.config.set'])
    expect(second.auth.extensionid).toBe(4711)
    expect(second.auth.webPhoneAnswered).toBe(true)

    FakeWebSocket.reset()
    installFakePlatform({
      getwebphoneofcti: () => ({ code: 404 }),
      'extension.getwebphoneofcti': () => ({ code: 500 }),
    })
    const third = startPage()
    await signIn(third)
    // Both methods failed, with 404 and 500; the event reports the code of the first one.
    expect(third.payloads.getwebphoneofcti_error).toEqual({ code: 404, message: 'Web service login failed' })
    expect(third.auth.isLogin).toBe(true)
    // A failed last step still ends the chain: the signed-in screen need not wait for it.
    expect(third.auth.webPhoneAnswered).toBe(true)
  })
})

describe('no web-phone configuration', () => {
  it('tells the user and asks again after 5, 10, 20 s until it comes; then the phone starts', async () => {
    // Only the fallback method counts down, so both methods refuse for the same rounds. They see
    // 3, 2 and 1 and fail; the fourth round finds 0 and gets the record.
    let refusals = 3
    const toasts: unknown[] = []
    const platform = installFakePlatform({
      getwebphoneofcti: () =>
        refusals > 0 ? { code: 404 } : { code: 200, data: compressed(webPhoneRecord()) },
      'extension.getwebphoneofcti': () => (refusals-- > 0 ? { code: 500 } : undefined),
    })
    const page = startPage()
    // Attached after `startPage`, which clears the bus and would remove the handler.
    eventBus.on('add_toast', (t) => toasts.push(t))
    await signIn(page)
    const asked = () => platform.methods().filter((m) => m === 'getwebphoneofcti').length
    expect(page.auth.isLogin).toBe(true)
    expect(toasts).toEqual([
      expect.objectContaining({
        variant: 'bg-danger',
        text: expect.stringContaining('Trying again in 5 seconds'),
      }),
    ])
    for (const wait of [5000, 10000, 20000]) {
      const before = asked()
      // Stops one millisecond short, to prove that the request is not early; the next millisecond
      // has to bring exactly one. Each wait is twice the one before it.
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(asked()).toBe(before)
      await vi.advanceTimersByTimeAsync(1)
      expect(asked()).toBe(before + 1)
    }
    expect(page.events.at(-1)).toBe('user.config.set')
    expect(toasts).toHaveLength(3)
    // Nothing more is asked once it came.
    const done = asked()
    // Two minutes is well beyond the 40 seconds that a further doubling would give, so a retry
    // still scheduled would show up here.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(asked()).toBe(done)
  })
})

describe('the tenant round trip', () => {
  it("measures the tenant request's answer time, and none for a pushed tenant record", async () => {
    let tenantRequest: { id?: unknown } | null = null
    installFakePlatform({
      'tenant.get': (request) => {
        tenantRequest = request
        // Returning undefined leaves the request without an answer. The test replies itself later,
        // when it has moved the clock.
        return undefined
      },
    })
    const page = startPage()
    let now = 1000
    vi.spyOn(performance, 'now').mockImplementation(() => now)
    await signIn(page)
    expect(tenantRequest).not.toBeNull()
    // The request left at 1000 and its reply comes at 1042, which gives the 42 ms expected below.
    now += 42
    // Repeating the request's id is what ties this frame to the waiting request; the push further
    // down has an id that belongs to none.
    FakeWebSocket.latest().receive({
      code: 200,
      method: 'tenant.get',
      id: tenantRequest!.id,
      data: { tenantid: 'tenant-100', settings: {} },
    })
    expect(page.auth.isLogin).toBe(true)
    expect(page.auth.tenantReplyMs).toBe(42)
    FakeWebSocket.latest().receive({
      code: 200,
      method: 'tenant.get',
      id: 'fromServer',
      data: { tenantid: 'tenant-100', settings: {} },
    })
    // A pushed record has no request to measure from, so the earlier 42 must give way to null
    // instead of standing for the new record.
    expect(page.auth.tenantReplyMs).toBeNull()
  })
})

describe('platform pushes', () => {
  it('handles a pushed tenant record like a reply, but without "successLogin"', async () => {
    const platform = installFakePlatform()
    const page = startPage()
    await signIn(page)
    // Emptied in place, because the recording handlers hold this same array; a new one would
    // receive nothing.
    page.events.length = 0
    FakeWebSocket.latest().receive({
      code: 200,
      method: 'tenant.get',
      id: 'fromServer',
      data: { tenantid: 'tenant-100', settings: {} },
    })
    await vi.advanceTimersByTimeAsync(0)
    // A pushed record also leads to a new request for the web-phone record, so the phone's
    // configuration follows a change of the tenant.
    expect(page.events).toEqual(['tenant.get.info', 'tenant_ready', 'webphone.get.info', 'user.config.set'])
    expect(platform.methods().at(-1)).toBe('getwebphoneofcti')

    // A record without its tenant id changes nothing.
    page.events.length = 0
    // The code says 200, but without data there is no tenant id. The store reports an error and
    // keeps the tenant and the sign-in it has.
    FakeWebSocket.latest().receive({ code: 200, method: 'tenant.get', id: 'fromServer', data: null })
    expect(page.events).toEqual(['tenant_error'])
    expect(page.auth.tenant_id).toBe('tenant-100')
    expect(page.auth.isLogin).toBe(true)
  })

  it('marks re-provisioning, so every later tenant record also emits "reProvisioning"', async () => {
    installFakePlatform()
    const page = startPage()
    await signIn(page)
    // This push just sets the mark; the extra event comes with the tenant record that follows.
    FakeWebSocket.latest().receive({ method: 're-provisioning' })
    FakeWebSocket.latest().receive({
      code: 200,
      method: 'tenant.get',
      id: 'fromServer',
      data: { tenantid: 7 },
    })
    expect(page.events).toContain('reProvisioning')
    // The mark is not taken back after the record, so later records on this page emit the event
    // too.
    expect(page.auth.isReprovisioning).toBe(true)
  })

  it('logs in again on "relogin" and ignores a tenant record while nobody is signed in', async () => {
    const platform = installFakePlatform()
    const page = startPage()
    await connect(page.ws)
    // The socket is open, but no login has happened. Accepting this record would make the page
    // look signed in without a token.
    FakeWebSocket.latest().receive({
      code: 200,
      method: 'tenant.get',
      id: 'fromServer',
      data: { tenantid: 7 },
    })
    expect(page.auth.isLogin).toBe(false)
    expect(useStorage().has('login_token')).toBe(false)

    await signIn(page)
    const before = platform.methods().length
    // The token from the sign-in is still held, so the chain resumes at `login` and skips the
    // invitation code.
    FakeWebSocket.latest().receive({ method: 'relogin' })
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.methods().slice(before)).toEqual(['login', 'tenant.get', 'getwebphoneofcti'])
  })

  it('signs out on "force.logout" and leaves the reason for the login screen', async () => {
    const platform = installFakePlatform()
    const page = startPage()
    await signIn(page)
    // Two entries to tell apart what belongs to the account from what belongs to the user's
    // settings: signing out removes the first and keeps the theme.
    useStorage().set('companyInfo', { name: 'x' })
    useStorage().set('theme_ui', 'dark')
    FakeWebSocket.latest().receive({ method: 'force.logout' })
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.methods().at(-1)).toBe('logout')
    expect(platform.requests().at(-1)!.params).toMatchObject({ apptype: 'cti', extension_no: USER })
    for (const key of ['login_token', 'login_code', 'login_endpoint', 'login_extension_no', 'remember_info'])
      expect(useStorage().has(key)).toBe(false)
    expect(useStorage().has('companyInfo')).toBe(false)
    expect(useStorage().get('theme_ui')).toBe('dark')
    // The reload discards the store state, so the reason has to travel in storage, and it must be
    // there after the sign-in keys have been cleared.
    expect(useStorage().get('loginMessage')).toBe('Signed in on a different device.')
    // The mocked `reload` leaves the stores in place, which is why their state can still be read
    // after the sign-out.
    expect(page.auth.isLogin).toBe(false)
    expect(page.auth.access_token).toBe('')
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('sends no "logout" when nobody is signed in, but still clears and reloads', async () => {
    const platform = installFakePlatform()
    const page = startPage()
    await connect(page.ws)
    // Stands for a leftover of an earlier sign-in. Clearing it must not depend on somebody being
    // signed in.
    useStorage().set('login_code', 'x')
    await page.auth.logout()
    expect(platform.methods()).toEqual([])
    expect(useStorage().has('login_code')).toBe(false)
    expect(reload).toHaveBeenCalledTimes(1)
  })
})

describe('logging', () => {
  let bridge: FakeBridge
  beforeEach(() => {
    bridge = installFakeBridge()
    bridge.answers.checkInternet = true
  })
  afterEach(() => bridge.remove())

  it('never writes a token, the invitation code or the SIP password to a log line', async () => {
    const lines: unknown[] = []
    // Replaces each of these console methods with one that collects its arguments, so that the
    // final search covers them together.
    for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation((...args) => lines.push(args))
    installFakePlatform({
      // Cutting off the first characters damages the record, so decoding takes its failure path,
      // where a log line might be tempted to quote the data.
      getwebphoneofcti: () => ({ code: 200, data: compressed(webPhoneRecord()).slice(5) }),
    })
    const page = startPage()
    await signIn(page)
    // Frames a broken platform might send, quoting the secrets back.
    FakeWebSocket.latest().receive(`{"accesstoken":"${SECRETS.accessToken}`)
    FakeWebSocket.latest().receive(`logintoken=${SECRETS.loginToken} code=${SECRETS.invitationCode}`)
    FakeWebSocket.latest().receive({ method: 'tenant.get', id: 'fromServer', code: 200 })
    // Losing the connection and letting five seconds pass adds the messages about the break to the
    // lines searched.
    FakeWebSocket.latest().drop()
    await vi.advanceTimersByTimeAsync(5000)

    // Other bridge messages are not log lines, so just this channel is searched along with the
    // console output.
    const logged = JSON.stringify([bridge.sent.filter((m) => m.channel === 'windowOnerror'), lines])
    // Guards against an empty result: if nothing had been logged through the shell, the search for
    // secrets would pass without having tested that path.
    expect(bridge.sent.some((m) => m.channel === 'windowOnerror')).toBe(true)
    for (const secret of Object.values(SECRETS)) expect(logged).not.toContain(secret)
  })
})

describe('inside the desktop shell', () => {
  let bridge: FakeBridge
  beforeEach(() => {
    bridge = installFakeBridge()
  })
  afterEach(() => bridge.remove())

  it('keeps the login token and the invitation code only in the shell’s sealed settings', async () => {
    installFakePlatform()
    const first = startPage()
    // Reading the sealed settings is asynchronous, so a page in the shell waits for it before it
    // signs in.
    await first.auth.loadRemembered()
    await signIn(first)
    // Gives the write to the sealed settings its turn before storage and settings are compared.
    await vi.advanceTimersByTimeAsync(0)
    const local = JSON.stringify(localStorage)
    expect(local).not.toContain(SECRETS.loginToken)
    expect(local).not.toContain(SECRETS.invitationCode)
    // The token and both copies of the code are sealed together. The exact comparison shows that
    // nothing else of the sign-in is put there.
    expect(bridge.settings.get(SEALED_SIGN_IN_KEY)).toEqual({
      login_token: SECRETS.loginToken,
      login_code: `acme-${SECRETS.invitationCode}`,
      invCode: `acme-${SECRETS.invitationCode}`,
    })

    FakeWebSocket.reset()
    const platform = installFakePlatform()
    const second = startPage()
    // In a browser the remembered sign-in is known at once. In the shell it is not known until
    // `loadRemembered` has fetched the sealed part, so asking earlier gives false.
    expect(second.auth.isRemembered).toBe(false)
    await second.auth.loadRemembered()
    expect(second.auth.isRemembered).toBe(true)
    second.auth.readAuthInfo()
    expect(second.auth.login_code).toBe(`acme-${SECRETS.invitationCode}`)
    await connect(second.ws, second.auth.login_code)
    second.auth.login()
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.methods()).toEqual(['login', 'tenant.get', 'getwebphoneofcti'])

    await second.auth.logout()
    expect(bridge.settings.has(SEALED_SIGN_IN_KEY)).toBe(false)
    // In the shell the reload after a sign-out is a command to the bridge, so the mocked
    // `window.location.reload` is not what to check here.
    expect(bridge.sent.at(-1)).toEqual({
      channel: 'sendBackEnd',
      payload: { eventType: 'trigger', method_name: 'app_reload' },
    })
  })

  it('moves credentials an older build left in local storage into the sealed settings', async () => {
    // Written directly and as JSON, the form the storage reads, before the stores of the page
    // exist.
    localStorage.setItem('login_token', JSON.stringify(SECRETS.loginToken))
    localStorage.setItem('login_code', JSON.stringify(SECRETS.invitationCode))
    localStorage.setItem('login_endpoint', JSON.stringify('wss://x:443'))
    localStorage.setItem(
      'remember_info',
      JSON.stringify({ extension: USER, invCode: SECRETS.invitationCode }),
    )
    const page = startPage()
    await page.auth.loadRemembered()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.auth.isRemembered).toBe(true)
    // The credentials are moved and not copied: once sealed, the token and the code have to be
    // gone from local storage, including the code inside 'remember_info'.
    expect(JSON.stringify(localStorage)).not.toContain(SECRETS.loginToken)
    expect(JSON.stringify(localStorage)).not.toContain(SECRETS.invitationCode)
    expect(bridge.settings.get(SEALED_SIGN_IN_KEY)).toMatchObject({ login_token: SECRETS.loginToken })
  })
})

describe('sign-in from a link', () => {
  // Plays the user: it records the alerts and answers a question at once with the given choice. It
  // has to be called after `startPage`, which clears the bus.
  function answerDialogs(answer: boolean) {
    const alerts: unknown[] = []
    const questions: string[] = []
    looseBus.on('show_alert', (request: { text?: string }) => alerts.push(request.text))
    looseBus.on('show_confirm', (request: { text?: string; resolve: (yes: boolean) => void }) => {
      questions.push(String(request.text))
      request.resolve(answer)
    })
    return { alerts, questions }
  }

  // A link needs both a username and an invitation id, and neither may be empty; a missing record
  // is refused in the same way.
  it.each([
    [null],
    [{ username: '201' }],
    [{ invitationId: 'K7P2M9QX' }],
    [{ username: '', invitationId: 'x' }],
  ])('refuses the link %j with an alert and changes nothing', async (link) => {
    const page = startPage()
    const dialogs = answerDialogs(true)
    useStorage().set('theme_ui', 'dark')
    looseBus.emit('deeplink_login', link)
    await vi.advanceTimersByTimeAsync(0)
    expect(dialogs.alerts).toEqual(['Login link is invalid, please re-request a new link'])
    expect(useStorage().get('theme_ui')).toBe('dark')
    expect(reload).not.toHaveBeenCalled()
    expect(page.auth.login_code).toBe('')
  })

  it('signed out: asks with the extension and tenant, then clears the local storage, keeps the link’s account and restarts', async () => {
    const page = startPage()
    const dialogs = answerDialogs(true)
    useStorage().set('theme_ui', 'dark')
    looseBus.emit('deeplink_login', { username: USER, invitationId: SECRETS.invitationCode })
    await vi.advanceTimersByTimeAsync(0)
    // The username is split at the star for the question: '100*201' reads as extension 201 of
    // tenant 100.
    expect(dialogs.questions).toEqual(['Sign in from this link as extension 201 of tenant 100?'])
    expect(useStorage().has('theme_ui')).toBe(false)
    // The link's account must be written after the storage was cleared, or the clearing would take
    // it along and the restarted page would have nothing to sign in with.
    expect(useStorage().get('remember_info')).toEqual({ extension: USER, invCode: SECRETS.invitationCode })
    expect(useStorage().get('deeplink_login')).toBe(1)
    // The extension and the code are enough to count as remembered; no login token exists at this
    // point.
    expect(page.auth.isRemembered).toBe(true)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('signed out: a No to the question signs in with nothing and keeps the storage', async () => {
    const page = startPage()
    const dialogs = answerDialogs(false)
    useStorage().set('theme_ui', 'dark')
    looseBus.emit('deeplink_login', { username: '555', invitationId: 'H4D8R2WT' })
    await vi.advanceTimersByTimeAsync(0)
    // A username without a star has no tenant, so the question leaves that part out.
    expect(dialogs.questions).toEqual(['Sign in from this link as extension 555?'])
    expect(useStorage().get('theme_ui')).toBe('dark')
    expect(useStorage().has('remember_info')).toBe(false)
    expect(page.auth.login_code).toBe('')
    expect(reload).not.toHaveBeenCalled()
  })

  it.each([
    ['is open when the link comes', true],
    ['comes in while the question is open', false],
  ])('signed out: refuses the link when a call %s', async (_label, callFirst) => {
    const page = startPage()
    let open = 0
    // Registered after `startPage`, because the lifecycle reset in there resets the session as
    // well.
    onCountOpenCalls(() => open)
    const openCall = () => (open = 1)
    if (callFirst) openCall()
    const alerts: unknown[] = []
    const questions: string[] = []
    looseBus.on('show_alert', (request: { text?: string }) => alerts.push(request.text))
    looseBus.on('show_confirm', (request: { text?: string; resolve: (yes: boolean) => void }) => {
      questions.push(String(request.text))
      // The call opens before the question is answered, so a Yes arrives when the earlier check no
      // longer holds.
      openCall()
      request.resolve(true)
    })
    looseBus.emit('deeplink_login', { username: USER, invitationId: SECRETS.invitationCode })
    await vi.advanceTimersByTimeAsync(0)
    // An open call refuses the link before a question is put. In the other case the question
    // appears, and the calls are counted again after the answer, so the link is still refused.
    expect(questions).toHaveLength(callFirst ? 0 : 1)
    expect(alerts).toEqual(['Please close your open calls'])
    expect(useStorage().has('remember_info')).toBe(false)
    expect(page.auth.login_code).toBe('')
    expect(reload).not.toHaveBeenCalled()
  })

  it('signed in as the same user: asks, then restarts keeping the token and the storage', async () => {
    installFakePlatform()
    const page = startPage()
    await signIn(page)
    const dialogs = answerDialogs(true)
    useStorage().set('theme_ui', 'dark')
    // The link carries the bare code, while the session was entered with the prefix; it still has
    // to count as the same user.
    looseBus.emit('deeplink_login', { username: USER, invitationId: SECRETS.invitationCode })
    await vi.advanceTimersByTimeAsync(0)
    expect(dialogs.questions).toEqual(['You are logged in with the same user, restart the application?'])
    // Unlike the signed-out case, nothing is cleared: the restarted page can log in again with the
    // token it already has.
    expect(useStorage().get('login_token')).toBe(SECRETS.loginToken)
    expect(useStorage().get('theme_ui')).toBe('dark')
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('signed in as another user: names the user, and a No changes nothing', async () => {
    installFakePlatform()
    const page = startPage()
    await signIn(page)
    const dialogs = answerDialogs(false)
    looseBus.emit('deeplink_login', { username: '100*202', invitationId: 'H4D8R2WT' })
    await vi.advanceTimersByTimeAsync(0)
    // Here the question shows the username as the link gives it, star included, and warns that the
    // running session would end.
    expect(dialogs.questions).toEqual(['Should you log out of your active session and log in with 100*202?'])
    expect(useStorage().get('login_token')).toBe(SECRETS.loginToken)
    expect(reload).not.toHaveBeenCalled()
  })
})
