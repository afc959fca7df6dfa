import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { nextTick, ref } from 'vue'
import { eventBus } from '@/core/eventBus'
import { looseBus } from '@/core/testing/looseBus'
import { resetStorage } from '@/core/storage'
import { setActiveTable } from '@/core/translate'
import { installFakeBridge, type FakeBridge } from '@/core/testing/fakeBridge'
import { fakePlatform } from '@/core/testing/fakePlatform'
import englishTable from '../../../resources/lang_en.json'
import ConnectionNotifications from './ConnectionNotifications.vue'

let wrapper: VueWrapper
let bridge: FakeBridge | null = null

/** Stand-ins for the stores the banners read, with the actions they call as spies. */
function stores(opts: { shell?: boolean } = {}) {
  const platform = fakePlatform({ standIns: ['ws', 'auth'] })
  const spies = {
    ...platform.socketCalls,
    appRestart: vi.fn(),
    appSafeRestart: vi.fn(),
  }
  const phone = defineStore('usePhoneStore', () => ({
    isLoginPhoneServer: ref(true),
    callCount: ref(0),
    readConferenceMuteFrom: () => {},
  }))()
  const app = defineStore('useAppStore', () => ({
    inDesktopShell: ref(opts.shell === true),
    hasInternet: ref(true),
    // Pinia wraps the functions of a setup store as actions. Passing the call on to a spy kept
    // outside the store lets the tests assert on the plain spy.
    appRestart: () => spies.appRestart(),
    appSafeRestart: () => spies.appSafeRestart(),
  }))()
  return { ws: platform.ws, phone, app, auth: platform.auth, spies }
}

type Stores = ReturnType<typeof stores>
let s: Stores

/**
 * Both connections count as up unless a test says otherwise. The flags are set before the mount,
 * so a test starting with false sees a component built in that state and not one that watched the
 * connection drop.
 */
function start(opts: { shell?: boolean; ws?: boolean; sip?: boolean } = {}): VueWrapper {
  if (opts.shell) bridge = installFakeBridge()
  s = stores(opts)
  s.ws.isConnected = opts.ws ?? true
  s.phone.isLoginPhoneServer = opts.sip ?? true
  wrapper = mount(ConnectionNotifications, { attachTo: document.body })
  return wrapper
}

/**
 * The result follows the order of this list, not the order on the page.
 */
const shown = () =>
  ['.connection-server', '.connection-sip', '.connection-headset', '.connection-locked'].filter((c) =>
    wrapper.find(c).exists(),
  )
const countdown = () => wrapper.find('.connection-countdown')
/**
 * An absent countdown and an empty one both give an empty string, so the tests do not depend on
 * which of them the component renders.
 */
const countdownText = () => (countdown().exists() ? countdown().text() : '')
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  eventBus.clear()
  resetStorage()
  localStorage.clear()
  setActiveTable(englishTable)
})
afterEach(() => {
  // Unmounting comes first, while the timers are still fake and the bridge is still there, so that
  // the component's own cleanup meets the surroundings it was built in.
  wrapper?.unmount()
  bridge?.remove()
  bridge = null
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('what is shown', () => {
  it.each([
    [true, true, []],
    [false, true, ['.connection-server']],
    [true, false, ['.connection-sip']],
    [false, false, ['.connection-locked']],
  ])('platform socket open %s, SIP registered %s: %j', async (ws, sip, blocks) => {
    start({ ws, sip })
    await nextTick()
    expect(shown()).toEqual(blocks)
    const root = wrapper.find('#connection_notification')
    // One connection down gives the bar at the top and both down gives the full screen. With both
    // up the root element is not rendered at all.
    if (blocks.length === 0) expect(root.exists()).toBe(false)
    else expect(root.classes()).toContain(ws || sip ? 'top_notify' : 'full_screen')
  })

  it('shows nothing while the platform re-provisions, whatever the connections do', async () => {
    start({ ws: false, sip: false })
    // Without this flag the two lost connections alone would show the locked screen, and the
    // headset event below adds a second reason to show something.
    s.auth.isReprovisioning = true
    looseBus.emit('headset.hasProblem', true)
    await nextTick()
    expect(wrapper.find('#connection_notification').exists()).toBe(false)
  })
})

describe('the server banner', () => {
  it('counts down the announced delay; a different delay restarts it, an equal one does not', async () => {
    start({ ws: false })
    looseBus.emit('socket_tryAgain', { ms: 5000 })
    await nextTick()
    expect(countdownText()).toBe('00:05')
    await tick(2000)
    expect(countdownText()).toBe('00:03')
    // Zero differs from the 5000 before it, so the countdown restarts, but not from zero: it falls
    // back to 16 seconds.
    looseBus.emit('socket_tryAgain', { ms: 0 })
    await nextTick()
    expect(countdownText()).toBe('00:16')

    looseBus.emit('socket_tryAgain', { ms: 60000 })
    await tick(30_000)
    expect(countdownText()).toBe('00:30')
    // The same delay as text counts as equal, so the countdown goes on. With 30 s already gone,
    // the 31 s below bring the total to 61 s and the time disappears; a restart would have left
    // about 00:29.
    looseBus.emit('socket_tryAgain', { ms: '60000' })
    await tick(31_000)
    expect(countdownText()).toBe('')
    // Even after the countdown has run out, the same delay does not start it again.
    looseBus.emit('socket_tryAgain', { ms: 60000 })
    await nextTick()
    expect(countdownText()).toBe('')

    await wrapper.find('.connection-retry').trigger('click')
    expect(s.spies.appSafeRestart).toHaveBeenCalledTimes(1)
  })
})

describe('the SIP banner', () => {
  it('counts 00:16 to 00:01, shows no time for a second, starts over, and asks for a reconnection 5 s after it holds', async () => {
    start()
    // The flag drops after the mount, so the banner appears as a reaction to the change.
    s.phone.isLoginPhoneServer = false
    await nextTick()
    expect(countdownText()).toBe('00:16')
    // The cycle lasts 17 s: 15 s take it from 00:16 to 00:01, the next second shows no time, and
    // one more second brings 00:16 back.
    await tick(15_000)
    expect(countdownText()).toBe('00:01')
    await tick(1000)
    expect(countdownText()).toBe('')
    await tick(1000)
    expect(countdownText()).toBe('00:16')

    s.phone.isLoginPhoneServer = true
    // 4900 ms and then 100 ms bracket the 5 s limit, proving that the request comes neither
    // earlier nor later.
    await tick(4900)
    expect(s.spies.reConnect).not.toHaveBeenCalled()
    await tick(100)
    expect(s.spies.reConnect).toHaveBeenCalledTimes(1)
    expect(s.ws.reconnected).toBe(true)
    expect(shown()).toEqual([])
  })
})

describe('reconnection requests', () => {
  it('5 s after the socket closed, only while signed in', async () => {
    start()
    looseBus.emit('socket_disconnected', { msg: null })
    await tick(5000)
    expect(s.spies.reConnect).toHaveBeenCalledTimes(1)
    s.auth.isLogin = false
    looseBus.emit('socket_disconnected', { msg: null })
    await tick(5000)
    // The total is still 1, so the second closing, after signing out, added no request.
    expect(s.spies.reConnect).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no socket', null, { reConnect: 1, disconnect: 0 }, { reConnect: 1, disconnect: 0 }],
    // The forced close reconnects by itself; the stand-in socket stays open, so the later look finds it so.
    ['a socket still open', WebSocket.OPEN, { reConnect: 0, disconnect: 1 }, { reConnect: 0, disconnect: 1 }],
    ['a closed socket', WebSocket.CLOSED, { reConnect: 1, disconnect: 0 }, { reConnect: 2, disconnect: 0 }],
    [
      'a socket connecting',
      WebSocket.CONNECTING,
      { reConnect: 0, disconnect: 0 },
      { reConnect: 1, disconnect: 0 },
    ],
  ])('when the socket goes down with %s', async (_name, state, atOnce, after10s) => {
    start()
    // The socket is put in place before the flag changes, so that the component finds the intended
    // state when it reacts to the flag.
    s.ws.socket = state === null ? null : { readyState: state }
    s.ws.isConnected = false
    await nextTick()
    const counts = () => ({
      reConnect: s.spies.reConnect.mock.calls.length,
      disconnect: s.spies.disconnect.mock.calls.length,
    })
    expect(counts()).toEqual(atOnce)
    await tick(10_000)
    // The totals include the request made at once. A closed socket goes from 1 to 2, since it is
    // still closed at the later look, while a connecting one is first given time and asked about
    // only then.
    expect(counts()).toEqual(after10s)
  })
})

describe("the client's own reconnect", () => {
  it('is left to run: a closed socket with a reconnect scheduled asks for none, now or 10 s later', async () => {
    start()
    s.ws.socket = { readyState: WebSocket.CLOSED }
    // Any value other than null stands for a reconnect that is already scheduled.
    s.ws.reConnectInterval = 1
    s.ws.isConnected = false
    await nextTick()
    eventBus.emit('socket_disconnected', { msg: null })
    // Ten seconds cover both the request due 5 s after the event and the later look at the socket.
    await tick(10_000)
    expect(s.spies.reConnect).not.toHaveBeenCalled()
    // Once nothing is scheduled any more, the safety net asks again.
    s.ws.reConnectInterval = null
    eventBus.emit('socket_disconnected', { msg: null })
    await tick(5000)
    expect(s.spies.reConnect).toHaveBeenCalledTimes(1)
  })
})

describe('the Internet check while both are down', () => {
  it('no Internet: marks it and shows a fresh bar; Internet back: asks for a reconnection and checks no more', async () => {
    start({ shell: true, ws: false, sip: false })
    // The bridge is asked only when the check runs, so setting the answer after the mount is early
    // enough.
    bridge!.answers.checkInternet = false
    await nextTick()
    expect(wrapper.find('.connection-net-check').exists()).toBe(true)
    await tick(15_100)
    await flushPromises()
    expect(bridge!.invoked.map((c) => c.channel)).toEqual(['checkInternet'])
    expect(s.app.hasInternet).toBe(false)
    // The bar is there again because another check follows as long as the Internet is missing.
    expect(wrapper.find('.connection-net-check').exists()).toBe(true)

    bridge!.answers.checkInternet = true
    await tick(15_100)
    await flushPromises()
    expect(bridge!.invoked).toHaveLength(2)
    expect(s.spies.reConnect).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.connection-net-check').exists()).toBe(false)
    // Another 30 s would have room for further checks, yet the number of calls stays at two.
    await tick(30_000)
    expect(bridge!.invoked).toHaveLength(2)
  })

  it('outside the shell the first check fails quietly and no further check runs; the button still restarts', async () => {
    start({ ws: false, sip: false })
    await tick(15_100)
    await flushPromises()
    expect(wrapper.find('.connection-net-check').exists()).toBe(false)
    // A check that fails is not taken as proof of a missing Internet connection, so the flag keeps
    // its value.
    expect(s.app.hasInternet).toBe(true)
    await wrapper.find('.connection-refresh').trigger('click')
    expect(s.spies.appRestart).toHaveBeenCalledTimes(1)
  })
})

describe('the headset banner', () => {
  it('restarts the application, but not while a call is open (looked at every 5 s)', async () => {
    start()
    // An open call holds the restart back, although the banner itself appears at once.
    s.phone.callCount = 1
    looseBus.emit('headset.hasProblem', true)
    await nextTick()
    expect(shown()).toEqual(['.connection-headset'])
    await tick(10_000)
    expect(s.spies.appRestart).not.toHaveBeenCalled()
    s.phone.callCount = 0
    await tick(5000)
    expect(s.spies.appRestart).toHaveBeenCalledTimes(1)
    // The problem is counted once, together with the restart, and not at each of the looks made
    // during the call.
    expect(localStorage.getItem('headsetRefreshCount')).toBe('1')
  })

  it('stops restarting at the fifth problem in a row, and the button restarts at once', async () => {
    // Stored before the mount, as if four problems in a row had already happened.
    localStorage.setItem('headsetRefreshCount', '4')
    start()
    s.phone.callCount = 1
    looseBus.emit('headset.hasProblem', true)
    await nextTick()
    // During the call the count stays at 4. It rises to 5 only when the call has ended, and at 5
    // the automatic restart is left out.
    expect(localStorage.getItem('headsetRefreshCount')).toBe('4')
    s.phone.callCount = 0
    await tick(5000)
    expect(localStorage.getItem('headsetRefreshCount')).toBe('5')
    expect(s.spies.appRestart).not.toHaveBeenCalled()
    await wrapper.find('.connection-headset-reload').trigger('click')
    expect(s.spies.appRestart).toHaveBeenCalledTimes(1)
  })

  // Only the boolean true reports a problem. Truthy values such as 1 or the text 'true' show no
  // banner and leave the counter unwritten.
  it.each([[1], ['true'], [false]])('a payload of %j is no problem', async (payload) => {
    start()
    looseBus.emit('headset.hasProblem', payload)
    await nextTick()
    expect(shown()).toEqual([])
    expect(localStorage.getItem('headsetRefreshCount')).toBeNull()
  })
})
