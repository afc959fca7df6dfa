/*
 * Tests the user store through the event bus, the way platform replies reach it. Each test builds
 * a fresh store with start(), emits a reply or a lock notice, and then reads the store's fields or
 * the storage. The DND sending tests add a fake socket and fake timers, and the screen-lock tests
 * a fake bridge that reports the operating system.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { eventBus } from '../eventBus'
import { resetStoreLifecycle, runStartSteps } from '../storeLifecycle'
import { resetStorage, useStorage } from '../storage'
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge'
import { FakeWebSocket } from '../testing/fakeWebSocket'
import { decodeSipPassword, encodeSipPassword, useUserStore } from './useUserStore'
import { useWsStore } from './useWsStore'

/**
 * The resets come before the store is created, because creating it registers a start step and
 * runStartSteps then attaches the bus listeners. An event emitted before that call would reach
 * nobody.
 */
function start() {
  setActivePinia(createPinia())
  resetStoreLifecycle()
  eventBus.clear()
  resetStorage()
  const user = useUserStore()
  runStartSteps()
  return user
}

/**
 * Each call replaces the whole record, so fields from an earlier call in the same test do not
 * carry over.
 */
function webPhone(record: Record<string, unknown>) {
  eventBus.emit('webphone.get.info', { code: 200, message: record, data: null })
}

beforeEach(() => {
  // The language tables are not served in unit tests.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{}', { status: 404 })),
  )
  localStorage.clear()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('web-phone record', () => {
  // The name is cut at the first '-', then the tenant at the first '*': '100*201-desk' gives
  // '100*201', then '100'. A name without '*' is its own tenant.
  it.each([
    ['100*201-desk', '100*201', '100'],
    ['100*201', '100*201', '100'],
    ['201', '201', '201'],
    [undefined, '', ''],
  ])('user name %j gives %j and tenant %j', (username, real, tenant) => {
    const user = start()
    webPhone({ username })
    expect(user.getRealUserName).toBe(real)
    expect(user.tenant).toBe(tenant)
  })

  // The samples cover each encoding path: plain ASCII, characters above ASCII that still fit one
  // byte, characters that need UTF-8, and the empty text.
  it.each(['s3cret', 'pässwörd', 'пароль-密码', ''])(
    'holds the SIP password %j only encoded, and it decodes back',
    (password) => {
      const user = start()
      const announced = vi.fn()
      eventBus.on('user.config.set', announced)
      webPhone({ username: '100*201', password })
      expect(user.userConfig.password).toBe(encodeSipPassword(password))
      expect(decodeSipPassword(String(user.userConfig.password))).toBe(password)
      // A round trip alone would pass with any reversible form; this pins the reversed text.
      if (password === 's3cret') expect(user.userConfig.password).toBe(btoa('terc3s'))
      expect(announced).toHaveBeenCalledWith(user.userConfig)
    },
  )

  it('falls back to *78 and *79 without DND feature codes and ignores a reply without a record', () => {
    const user = start()
    // One command without its counterpart is not enough: '*71' is dropped and the default pair is
    // used whole.
    webPhone({ username: '100*201', private_commands: { calldnd: { command: '*71' } } })
    expect(user.dndCommand).toEqual({ on: '*78', off: '*79', nums: ['*78', '*79'] })
    eventBus.emit('webphone.get.info', { code: 200, message: 'not a record' })
    expect(user.getRealUserName).toBe('100*201')
  })

  it.each([
    ['1', true],
    [1, true],
    [true, true],
    ['0', false],
    [false, false],
    [undefined, false],
  ])('reads isuser_dnd %j as %j', (flag, on) => {
    const user = start()
    webPhone({ properties: { isuser_dnd: flag } })
    expect(user.userDND).toBe(on)
  })

  it.each([
    ['1', true],
    [true, true],
    [1, true],
    [' 1 ', true],
    [2, false],
    ['x', false],
    [0, false],
  ])('setDND(%j) stores %j', (value, stored) => {
    const user = start()
    user.setDND(true)
    // Before any record has arrived there are no properties to change, so the call leaves none
    // behind.
    expect(user.userConfig.properties).toBeUndefined()
    // Starts from the opposite value, so a setDND that did nothing would fail.
    webPhone({ properties: { isuser_dnd: !stored } })
    user.setDND(value)
    expect((user.userConfig.properties as Record<string, unknown>).isuser_dnd).toBe(stored)
  })
})

describe('tenant reply', () => {
  it.each([
    ['1', true],
    [1, true],
    ['0', false],
    [undefined, false],
  ])('a tenant auto-silent setting of %j keeps the stored choice: %j', (setting, kept) => {
    const user = start()
    useStorage().set('autoSilent', true)
    const ready = vi.fn()
    eventBus.on('tenant_ready', ready)
    // '3x' is read up to its first non-digit, giving 3, while callerid stays text and keeps its
    // leading zero.
    const reply = {
      code: 200,
      data: {
        callerid: '020',
        calleridtype: '3x',
        tenantid: 't',
        settings: { autosilentfeature_showondisplay: setting },
      },
    }
    eventBus.emit('tenant.get.info', reply)
    expect(useStorage().has('autoSilent')).toBe(kept)
    expect(user.calleridtype).toBe(3)
    expect(user.tenantDidNumber).toBe('020')
    expect(ready).toHaveBeenCalledWith(reply)
  })

  it('sends the DND flag as it stands, with no deadline unless given', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('WebSocket', FakeWebSocket)
    FakeWebSocket.reset()
    try {
      const user = start()
      const ws = useWsStore()
      ws.setSocketUrl('12345678', '100*201')
      ws.connect()
      FakeWebSocket.latest().open()
      webPhone({ properties: { isuser_dnd: 1 } })
      // No reply arrives, so the promises are left pending; the test looks at what was sent.
      void user.sendDnd()
      void user.sendDnd(600)
      expect(
        FakeWebSocket.latest()
          .requests()
          .filter((r) => r.method === 'extension.setproperties')
          .map((r) => r.params),
      ).toMatchObject([
        { is_dnd: 1, dnd_deadline: 0 },
        { is_dnd: 1, dnd_deadline: 600 },
      ])
    } finally {
      vi.useRealTimers()
      vi.unstubAllGlobals()
    }
  })

  it('never sends a DND change later that failed on a closed socket', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('WebSocket', FakeWebSocket)
    FakeWebSocket.reset()
    try {
      const user = start()
      const ws = useWsStore()
      ws.setSocketUrl('12345678', '100*201')
      webPhone({ properties: { isuser_dnd: 1 } })
      expect(await user.sendDnd()).toMatchObject({ status: 301 })
      ws.connect()
      FakeWebSocket.latest().open()
      // Long enough for a queued resend to show up, yet short of the 7 s at which the first ping
      // would put a request in the list.
      await vi.advanceTimersByTimeAsync(5000)
      expect(FakeWebSocket.latest().requests()).toEqual([])
    } finally {
      // In the finally block, so a failed expectation cannot leave fake timers or a fake socket to
      // the next test.
      vi.useRealTimers()
      vi.unstubAllGlobals()
    }
  })
})

describe('ringtone mute on screen lock', () => {
  let bridge: FakeBridge
  beforeEach(() => {
    bridge = installFakeBridge()
  })
  afterEach(() => bridge.remove())

  // Meets both conditions of setAutoSilent: a Windows system and a stored choice of exactly true.
  function windowsUser() {
    const user = start()
    bridge.push('listen_os_type', { type: 'Windows_NT' })
    useStorage().set('autoSilent', true)
    return user
  }

  it('mutes on lock and unmutes on unlock, through both notices', () => {
    windowsUser()
    eventBus.emit('app_lock-screen', true)
    expect(useStorage().get('ringSilent')).toBe(true)
    expect(useStorage().get('ringSilent_lock_screen')).toBe(true)
    // Any new state other than 'locked' counts as an unlock, here 'idle'.
    eventBus.emit('osStateChanged', { oldVal: 'locked', newVal: 'idle' })
    expect(useStorage().get('ringSilent')).toBe(false)
    expect(useStorage().has('ringSilent_lock_screen')).toBe(false)
    eventBus.emit('osStateChanged', { oldVal: 'active', newVal: 'locked' })
    expect(useStorage().get('ringSilent')).toBe(true)
  })

  // The lock finds the ringtone already muted and leaves no marker, so the unlock has no reason to
  // unmute.
  it('leaves a mute the user set by hand alone', () => {
    windowsUser()
    useStorage().set('ringSilent', true)
    eventBus.emit('app_lock-screen', true)
    eventBus.emit('app_lock-screen', false)
    expect(useStorage().get('ringSilent')).toBe(true)
    expect(useStorage().has('ringSilent_lock_screen')).toBe(false)
  })

  it.each(['Linux', 'Darwin'])('on %s a lock leaves the ringtone alone', (type) => {
    start()
    bridge.push('listen_os_type', { type })
    useStorage().set('autoSilent', true)
    eventBus.emit('app_lock-screen', true)
    expect(useStorage().has('ringSilent')).toBe(false)
  })
})
