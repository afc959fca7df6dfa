/*
 * Drives the mounted login screen through sign-in, refusals, retries, cancelling, the shell and a
 * missing Internet connection, with fakes for the platform, the socket and the bridge. A test
 * first sets up storage and answers, then calls mountLogin, and from there moves the fake clock
 * with advance or fills in the form with submit. Results are read from the visible text, the order
 * of methods the platform received and the number of sockets opened. The hooks reset the state the
 * tests share: localStorage, the socket fake, window.location and the global stubs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { eventBus } from '../eventBus'
import { resetStoreLifecycle, runStartSteps } from '../storeLifecycle'
import { resetStorage, useStorage } from '../storage'
import { FakeWebSocket } from '../testing/fakeWebSocket'
import { SECRETS, USER, happyAnswers, installFakePlatform, type Answer } from '../testing/fakePlatform'
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge'
import { useUserStore } from '../stores/useUserStore'
import { useAuthStore } from '../stores/useAuthStore'
import { useWsStore } from '../stores/useWsStore'
import { translationKey } from '../translate'
import { TEXTS_WAIT_MS } from '../signInFlow'
import Login from './Login.vue'

/**
 * The part before the dash matters: the sign-in test expects it again at the start of the socket's
 * host name.
 */
const CODE = `acme-${SECRETS.invitationCode}`
let wrapper: VueWrapper | null = null
const reload = vi.fn()
const originalLocation = window.location

// The bar ticks every 25 ms; most tests jump minutes ahead and do not need it.
function mountLogin(options: { realBars?: boolean } = {}) {
  // The resets run against a throwaway Pinia. A second one is then made active and given to the
  // mounted screen, so the stores returned at the end are the very ones the component uses.
  setActivePinia(createPinia())
  resetStoreLifecycle()
  eventBus.clear()
  resetStorage()
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore()
  const stubs: Record<string, boolean> = options.realBars ? {} : { CountdownProgress: true }
  wrapper = mount(Login, { global: { plugins: [pinia], stubs } })
  // Runs after mounting, so the screen is already there when the start steps do their work.
  runStartSteps()
  return { wrapper, auth: useAuthStore(), ws: useWsStore() }
}

/**
 * Moves the fake clock and then lets waiting promises finish. With 0 it runs what is already due,
 * which is enough for answers that need no waiting time.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

/**
 * The defaults form a valid sign-in, so a test overrides only the value it wants refused. On
 * return, everything that needs no waiting time has already happened.
 */
async function submit(w: VueWrapper, code = CODE, user = USER) {
  await w.find('#login_extension_no').setValue(user)
  await w.find('#login_login_code').setValue(code)
  await w.find('form').trigger('submit')
  await advance(0)
}

/**
 * Leaves the traces of an earlier sign-in, token included. It has to run before mountLogin,
 * because the screen starts by itself from what it finds in storage.
 */
function remember() {
  localStorage.setItem('login_token', JSON.stringify(SECRETS.loginToken))
  localStorage.setItem('login_endpoint', JSON.stringify('wss://acme-platform:443'))
  localStorage.setItem('login_code', JSON.stringify(CODE))
  localStorage.setItem('login_extension_no', JSON.stringify(USER))
  localStorage.setItem('remember_info', JSON.stringify({ extension: USER, invCode: CODE }))
}

/**
 * Collapses line breaks and indentation, so a sentence spread over several elements or template
 * lines still matches.
 */
const text = (w: VueWrapper) => w.text().replace(/\s+/g, ' ')

beforeEach(() => {
  // The language tables are not served in unit tests.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{}', { status: 404 })),
  )
  vi.useFakeTimers()
  vi.stubGlobal('WebSocket', FakeWebSocket)
  FakeWebSocket.reset()
  localStorage.clear()
  reload.mockClear()
  // A plain copy of the location with a mock reload, so code that reloads the page only registers
  // a call.
  Object.defineProperty(window, 'location', { configurable: true, value: { ...originalLocation, reload } })
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  // Unmounted while the timers are still fake, so the component clears its timers on the same
  // clock that created them.
  wrapper?.unmount()
  wrapper = null
  Object.defineProperty(window, 'location', { configurable: true, value: originalLocation })
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the login form', () => {
  // The second row has both a bad code and an e-mail address as user, and expects the message
  // about the code: the code is checked first.
  it.each([
    ['1234567', USER, 'please enter code'],
    ['1234567', 'a@b.nl', 'please enter code'],
    [CODE, '2', 'Enter extension no'],
    [CODE, 'anna@example.com', 'It seems like you are trying to login with an e-mail address'],
    [`evil.example.com/${SECRETS.invitationCode}-12345678`, USER, 'The invitation code is not valid.'],
  ])('refuses code %j with user %j before sending anything', async (code, user, message) => {
    installFakePlatform()
    const { wrapper } = mountLogin()
    await submit(wrapper, code, user)
    expect(text(wrapper)).toContain(message)
    expect(wrapper.find('.login-message').classes()).toContain('alert-info')
    // Sockets marked isSip are left out of the count; only a connection to the platform would show
    // that the refused input had been used.
    expect(FakeWebSocket.instances.filter((s) => !s.isSip)).toHaveLength(0)
  })

  it('signs in: connection, provisioning, then the screen hands over', async () => {
    const platform = installFakePlatform()
    const { wrapper, auth } = mountLogin()
    await submit(wrapper)
    // The order is the contract here: the code is exchanged first, then comes the login, and the
    // tenant and web phone requests follow only after that.
    expect(platform.methods()).toEqual(['invitation.getcode', 'login', 'tenant.get', 'getwebphoneofcti'])
    const url = new URL(FakeWebSocket.latest().url)
    expect(url.hostname.startsWith('acme-')).toBe(true)
    expect(url.searchParams.get('tenant')).toBe('100')
    expect(url.searchParams.get('uuid')).toMatch(/-1$/)
    expect(auth.isLogin).toBe(true)
  })

  it('starts by itself for a remembered user, with no retry line while nothing has failed', async () => {
    remember()
    // A null answer leaves the login request open, which holds the screen in its waiting state for
    // the checks below.
    const platform = installFakePlatform({ login: null })
    const { wrapper } = mountLogin()
    await flushPromises()
    expect(text(wrapper)).not.toContain('Retrying in')
    await advance(0)
    // No invitation.getcode before it: a remembered token goes straight to the login.
    expect(platform.methods()).toEqual(['login'])
    expect(text(wrapper)).toContain('Please wait, login details are requested')
    expect(wrapper.find('.login-cancel').exists()).toBe(true)
  })

  it('a remembered login token the platform no longer knows is replaced at once, with no error shown', async () => {
    remember()
    let logins = 0
    const platform = installFakePlatform({
      // Only the first login is refused; the second one, made after fresh provisioning, gets the
      // normal answer.
      login: (r) =>
        ++logins === 1
          ? { code: 403, message: 'The login token is unknown or has expired', data: {} }
          : happyAnswers.login(r),
    })
    const { wrapper, auth } = mountLogin()
    const seen: string[] = []
    // Collects the text after each batch of page changes, because a look at the end state alone
    // would miss an error that flashed by.
    const observer = new MutationObserver(() => seen.push(text(wrapper)))
    // Watches the parent where there is one, so a replacement of the screen's root element is
    // noticed as well.
    observer.observe(wrapper.element.parentElement ?? wrapper.element, {
      subtree: true,
      childList: true,
      characterData: true,
    })
    await advance(0)
    observer.disconnect()
    expect(auth.isLogin).toBe(true)
    expect(platform.methods()).toEqual([
      'login',
      'invitation.getcode',
      'login',
      'tenant.get',
      'getwebphoneofcti',
    ])
    expect(seen.join(' ')).not.toMatch(/unknown or has expired|Retrying in|Login failed/)
  })
})

describe('failures', () => {
  // Makes an answer that refuses with the given code and empty data. Where a test gives no
  // message, the text it expects on the page does not come from the answer.
  const refuse =
    (code: number, message?: string): Answer =>
    () => ({ code, message, data: {} })

  it('stops at a refused provisioning (401): form with the danger message, keys gone, no retry', async () => {
    // Stored so the test can show that a refusal removes selectively: login_code must go,
    // remember_info must stay.
    useStorage().set('remember_info', { extension: USER, invCode: CODE })
    const platform = installFakePlatform({ 'invitation.getcode': refuse(401) })
    const { wrapper, ws } = mountLogin()
    await submit(wrapper)
    expect(wrapper.find('form').exists()).toBe(true)
    await advance(500)
    expect(wrapper.find('.login-message').text()).toBe('Username or password is incorrect')
    expect(wrapper.find('.login-message').classes()).toContain('alert-danger')
    expect(useStorage().has('login_code')).toBe(false)
    expect(useStorage().has('remember_info')).toBe(true)
    expect(ws.socket).toBeNull()
    // Three minutes is longer than the 80 s and 60 s waits seen in the other tests, so a scheduled
    // retry would have shown up by now.
    await advance(180000)
    expect(platform.methods()).toEqual(['invitation.getcode'])
  })

  it('waits 80 s after a rate-limited provisioning, with the socket closed, then provisions again', async () => {
    let calls = 0
    // Refuses the first call only. The second gets undefined, and the list checked at the end
    // stops there, with no login after it.
    const platform = installFakePlatform({
      'invitation.getcode': (request) => (++calls === 1 ? refuse(429)(request) : undefined),
    })
    const { wrapper, ws } = mountLogin()
    await submit(wrapper)
    expect(text(wrapper)).toContain(
      'You have made too many wrong login attempts. Please try again in 1 minute.',
    )
    expect(text(wrapper)).toContain('Retrying in 80 seconds...')
    expect(wrapper.find('.login-retry-now').exists()).toBe(false)
    expect(ws.socket).toBeNull()
    // 79 s pass without a request, and the one second that follows completes the 80.
    await advance(79000)
    expect(platform.methods()).toEqual(['invitation.getcode'])
    await advance(1000)
    expect(platform.methods()).toEqual(['invitation.getcode', 'invitation.getcode'])
  })

  it('waits 80 s after a rate-limited login and offers no Retry Now meanwhile', async () => {
    remember()
    let calls = 0
    const platform = installFakePlatform({
      login: (r) => (++calls === 1 ? refuse(429)(r) : happyAnswers.login(r)),
    })
    const { wrapper } = mountLogin()
    await advance(0)
    expect(text(wrapper)).toContain('You have made too many wrong login attempts.')
    expect(wrapper.find('.login-retry-now').exists()).toBe(false)
    // 79999 ms is the last moment at which nothing may happen; one more makes the full 80 s.
    await advance(79999)
    expect(platform.methods()).toEqual(['login'])
    await advance(1)
    // The refused login dropped the token, so the retry provisions.
    expect(platform.methods()).toEqual([
      'login',
      'invitation.getcode',
      'login',
      'tenant.get',
      'getwebphoneofcti',
    ])
  })

  // The refusal has to end the watch for an unanswered login as well. If that watch kept running,
  // it would start a retry at 15 s, so the test looks at 20 s and still expects a single login.
  it('stops at a login taken by another device (421), also after the 15 s watch', async () => {
    remember()
    const platform = installFakePlatform({ login: refuse(421) })
    const { wrapper } = mountLogin()
    await advance(0)
    await advance(20000)
    expect(wrapper.find('form').exists()).toBe(true)
    expect(text(wrapper)).toContain(
      'Signed in on a different device, other devices will be turned off if you sign in',
    )
    expect(platform.methods()).toEqual(['login'])
  })

  it('retries an unreachable server with growing waits', async () => {
    FakeWebSocket.refuse = true
    const { wrapper } = mountLogin()
    await submit(wrapper)
    expect(text(wrapper)).toContain('Connection error')
    const waits: number[] = []
    // Each round reads the wait from the page, lets exactly that long pass and expects at least
    // one new socket, so the announced time and the real one are compared.
    for (let i = 0; i < 4; i++) {
      const match = /Retrying in (\d+) seconds/.exec(text(wrapper))
      waits.push(Number(match?.[1]))
      const before = FakeWebSocket.instances.length
      await advance(waits.at(-1)! * 1000)
      expect(FakeWebSocket.instances.length).toBeGreaterThan(before)
    }
    // Equal neighbours are allowed because the waits stop growing at a ceiling; the fourth must
    // already be at 60.
    for (let i = 1; i < waits.length; i++) expect(waits[i]).toBeGreaterThanOrEqual(waits[i - 1])
    expect(waits[0]).toBeGreaterThanOrEqual(5)
    expect(waits.at(-1)).toBe(60)
  })

  it('a failing tenant request keeps the progress view with Cancel and waits 5, 10, 20, 40, 60 s', async () => {
    const platform = installFakePlatform({ 'tenant.get': refuse(500, 'Internal error') })
    const { wrapper } = mountLogin()
    await submit(wrapper)
    const tenants = () => platform.methods().filter((m) => m === 'tenant.get').length
    const waits: number[] = []
    for (let round = 0; round < 5; round++) {
      // Each round adds up to the full wait. For 5 s that is 600 + 4399 = 4999 ms without a
      // request, and the last millisecond brings it. The line must still name the whole wait after
      // 600 ms, since the number is read only then.
      await advance(600)
      // The form never comes back behind the retries, and Cancel stays in reach.
      expect(wrapper.find('#login_extension_no').exists()).toBe(false)
      expect(wrapper.find('.login-cancel').exists()).toBe(true)
      const wait = Number(/Retrying in (\d+) seconds/.exec(text(wrapper))?.[1])
      waits.push(wait)
      const before = tenants()
      await advance(wait * 1000 - 601)
      expect(tenants()).toBe(before)
      await advance(1)
      expect(tenants()).toBe(before + 1)
    }
    expect(waits).toEqual([5, 10, 20, 40, 60])
    await wrapper.find('.login-cancel').trigger('click')
    const after = tenants()
    // Twice the longest wait, so a retry that survived Cancel would be counted.
    await advance(120_000)
    expect(tenants()).toBe(after)
  })

  it('retries a login that gets no answer within 15 s', async () => {
    remember()
    const platform = installFakePlatform({ login: null })
    const { wrapper } = mountLogin()
    // Exactly the 15 s limit; the first retry then follows after the shortest wait, 5 s.
    await advance(15000)
    expect(text(wrapper)).toContain('Login timeout. Retrying...')
    expect(text(wrapper)).toContain('Retrying in 5 seconds...')
    await advance(5000)
    expect(platform.methods()).toEqual(['login', 'login'])
  })

  it('cancels: back to the form without a message, and nothing is retried', async () => {
    FakeWebSocket.refuse = true
    const { wrapper, ws } = mountLogin()
    await submit(wrapper)
    await wrapper.find('.login-cancel').trigger('click')
    await advance(0)
    expect(wrapper.find('form').exists()).toBe(true)
    expect(wrapper.find('.login-message').exists()).toBe(false)
    // Counted after the cancel, so only sockets opened later would make the comparison fail.
    const sockets = FakeWebSocket.instances.length
    await advance(180000)
    expect(FakeWebSocket.instances.length).toBe(sockets)
    // Cancelling must not sweep away all socket listeners: the one for a forced sign-out stays
    // registered.
    expect(ws.socketListeners.has('force.logout')).toBe(true)
  })

  it('shows the reason of a forced sign-out from before the reload', async () => {
    useStorage().set('loginMessage', 'Signed in on a different device.')
    const { wrapper } = mountLogin()
    await nextTick()
    expect(text(wrapper)).toContain('Signed in on a different device.')
    wrapper.unmount()
    // The reason is gone from storage once the screen has been left, so a later visit does not
    // show it again.
    expect(useStorage().has('loginMessage')).toBe(false)
  })
})

/** The shell's language tables, as it sends them once the page is up. */
function pushLanguages(bridge: FakeBridge) {
  // Login and LOGIN get different texts, so the tests can tell the two apart: the waiting view
  // shows the first, the form the second.
  const en = { [translationKey('Login')]: 'Sign in', [translationKey('LOGIN')]: 'SIGN IN' }
  bridge.push('backendMessage', { method: 'languageData', langs: { lang_en: en }, code: 'en' })
}

describe('inside the shell', () => {
  let bridge: FakeBridge
  beforeEach(() => {
    bridge = installFakeBridge({ withSettings: true })
    // Lets the screen get past its Internet check, which has tests of its own further down.
    bridge.answers.checkInternet = () => true
  })
  afterEach(() => bridge.remove())

  it('shows no form until the remembered sign-in and the language tables are there', async () => {
    remember()
    installFakePlatform({ login: null })
    const { wrapper } = mountLogin()
    await flushPromises()
    // The remembered sign-in is read, the texts are not there yet: nothing to flash.
    expect(wrapper.find('.login-card').exists()).toBe(false)
    // The last of the two things the screen waits for; the remembered sign-in was read before
    // this.
    pushLanguages(bridge)
    await advance(0)
    expect(wrapper.find('form').exists()).toBe(false)
    expect(text(wrapper)).toContain('Sign in')
    expect(text(wrapper)).toContain('Please wait, login details are requested')
  })

  it('shows the form in its language for a user who is not remembered, and after 1 s without tables all the same', async () => {
    const first = mountLogin().wrapper
    await flushPromises()
    pushLanguages(bridge)
    await flushPromises()
    expect(first.find('form').text()).toContain('SIGN IN')
    // Unmounted by hand because the shared hook only knows the wrapper mounted last.
    first.unmount()

    // This second screen gets no tables at all, so only the time limit can bring up its form.
    const { wrapper } = mountLogin()
    await advance(TEXTS_WAIT_MS - 1)
    expect(wrapper.find('form').exists()).toBe(false)
    await advance(1)
    expect(wrapper.find('form').exists()).toBe(true)
  })
})

describe('without the Internet', () => {
  let bridge: FakeBridge
  beforeEach(() => {
    bridge = installFakeBridge()
  })
  afterEach(() => bridge.remove())

  it('waits for the Internet and signs in once it is back', async () => {
    let online = false
    // Reads the variable at every check, so setting online to true later changes the next answer
    // without touching the bridge.
    bridge.answers.checkInternet = () => online
    const platform = installFakePlatform()
    // The real bar is needed because the test looks for its markup, which the stub does not
    // render.
    const { wrapper } = mountLogin({ realBars: true })
    // Without the tables the form would stay away until the time limit, and submit would find no
    // fields.
    pushLanguages(bridge)
    await flushPromises()
    await submit(wrapper)
    expect(text(wrapper)).toContain('You are not connected to the internet.')
    expect(text(wrapper)).toContain('internet connection checking ...')
    await advance(300)
    expect(wrapper.find('.login-no-internet .countdown-progress').exists()).toBe(true)
    // 5.4 s have now passed offline, and still no platform socket may have been opened.
    await advance(5100)
    expect(FakeWebSocket.instances.filter((s) => !s.isSip)).toHaveLength(0)
    online = true
    // The screen has to notice the change by itself: nothing is clicked or submitted between going
    // online and the first request.
    await advance(5500)
    expect(platform.methods()[0]).toBe('invitation.getcode')
    expect(text(wrapper)).not.toContain('You are not connected to the internet.')
  })
})
