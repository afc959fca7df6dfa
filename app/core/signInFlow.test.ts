/*
 * Covers the sign-in attempt at two levels. The refusal functions and the back-off are pure and
 * checked by tables; the flow itself runs against a fake platform and socket with a fake clock, so
 * waits of seconds pass at once. Messages, error types and the platform's list of received methods
 * show what the attempt did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { eventBus } from './eventBus'
import { resetStoreLifecycle, runStartSteps } from './storeLifecycle'
import { resetStorage } from './storage'
import { FakeWebSocket } from './testing/fakeWebSocket'
import { SECRETS, USER, installFakePlatform, type Answer } from './testing/fakePlatform'
import { useUserStore } from './stores/useUserStore'
import { useAuthStore } from './stores/useAuthStore'
import {
  backoffDelay,
  createSignInFlow,
  loginRefusal,
  provisioningRefusal,
  type SignInFlow,
} from './signInFlow'

describe('what a refusal means', () => {
  // Codes may come as numbers or as text: '500' is parsed, and 'no code' becomes NaN and takes the
  // default branch, a retry.
  it.each([
    [421, 'sent', { message: 'sent', next: 'stop', errorType: 'big' }],
    [421, '', { message: 'Signed in on a different device.', next: 'stop', errorType: 'big' }],
    [429, '', { message: 'Too many attempts. Please try again in 1 minute.', next: 'rate-limited' }],
    // The platform's own text of a refused code is not shown: the form says what to fix.
    [401, 'sent', { message: 'Username or password is incorrect', next: 'refused', errorType: 'big' }],
    ['500', '', { message: 'Provisioning failed.', next: 'retry' }],
    ['no code', 'sent', { message: 'sent', next: 'retry' }],
  ])('provisioning %j with %j', (code, message, refusal) => {
    expect(provisioningRefusal({ code, message })).toEqual(refusal)
  })

  // 403 has no branch of its own, so the third argument alone decides between asking for a fresh
  // token and a plain retry.
  it.each([
    [401, '', true, { message: 'Login failed.', next: 'stop', errorType: 'big' }],
    [421, 'elsewhere', true, { message: 'elsewhere', next: 'stop', errorType: 'big' }],
    [32099, '', true, { message: 'Login failed.', next: 'rate-limited', errorType: 'big' }],
    ['32110', 'busy', true, { message: 'busy', next: 'rate-limited', errorType: 'big' }],
    [
      403,
      'expired',
      true,
      { message: 'Please wait, login details are requested', next: 'fresh-provisioning' },
    ],
    [403, 'expired', false, { message: 'expired', next: 'retry', errorType: 'big' }],
  ])('login %j with %j (may provision again: %s)', (code, message, again, refusal) => {
    expect(loginRefusal({ code, message }, again)).toEqual(refusal)
  })

  // The wait doubles from 5000 ms: attempt 4 gives 40000, and attempt 5 would give 80000 but is
  // capped at 60000.
  it('waits 5, 10, 20, 40 and then 60 s between failed attempts', () => {
    expect([1, 2, 3, 4, 5, 6].map(backoffDelay)).toEqual([5000, 10000, 20000, 40000, 60000, 60000])
  })
})

describe('the attempt and its timers', () => {
  let flow: SignInFlow

  // A null answer leaves that method without a reply. The new Pinia must be active before the
  // stores and the flow are created, or they would pick up the state of the previous test.
  function start(answers: Record<string, Answer | null>) {
    const platform = installFakePlatform(answers)
    setActivePinia(createPinia())
    resetStoreLifecycle()
    eventBus.clear()
    resetStorage()
    useUserStore()
    flow = createSignInFlow()
    runStartSteps()
    const auth = useAuthStore()
    auth.setLoginExtension(USER)
    auth.setLoginCode(`acme-${SECRETS.invitationCode}`)
    return platform
  }

  beforeEach(() => {
    vi.useFakeTimers()
    vi.stubGlobal('WebSocket', FakeWebSocket)
    FakeWebSocket.reset()
    localStorage.clear()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => {
    // Closing comes before the real timers return, because the flow's timers belong to the fake
    // clock.
    flow.close()
    vi.useRealTimers()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('a provisioning without an answer: the watch of the login it starts, then the back-off', async () => {
    const platform = start({ login: null })
    await flow.open()
    flow.formSubmit()
    await vi.advanceTimersByTimeAsync(0)
    expect(flow.loginMessage.value).toBe('Provisioning success, logging in...')
    // One millisecond short of the 15 s login watch, so nothing may have changed yet.
    await vi.advanceTimersByTimeAsync(14_999)
    expect(flow.errorType.value).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect([flow.loginMessage.value, flow.errorType.value, flow.retryDelay.value]).toEqual([
      'Login timeout. Retrying...',
      'login_timeout',
      5000,
    ])
    await vi.advanceTimersByTimeAsync(5000)
    // The retry sends login and not a second invitation.getcode, because the first provisioning
    // already left a login token in the store.
    expect(platform.methods()).toEqual(['invitation.getcode', 'login', 'login'])
  })

  it('a screen that goes mid-wait takes its timers along: nothing is sent later', async () => {
    const platform = start({ 'tenant.get': () => ({ code: 500, data: {} }) })
    await flow.open()
    flow.formSubmit()
    await vi.advanceTimersByTimeAsync(0)
    expect(flow.errorType.value).toBe('tenant')
    flow.close()
    const sent = platform.methods().length
    // Longer than the 60 s back-off cap and the 80 s rate-limit wait, so a retry timer that
    // survived close would have fired.
    await vi.advanceTimersByTimeAsync(180_000)
    expect(platform.methods()).toHaveLength(sent)
  })
})
