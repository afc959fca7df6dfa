/*
 * Runs the app store in a plain browser window and against a fake shell bridge. Commands to the
 * shell are read from the bridge's `sent` list; notices from the shell go in through `push` and
 * show up as store state or bus events. The store decides while it is built whether a shell is
 * present, so the bridge has to be installed before `startStore`. Its bus and bridge handlers
 * exist after the start steps have run, which is why a test emits or pushes nothing earlier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { eventBus } from '../eventBus'
import { looseBus } from '@/core/testing/looseBus'
import { resetStoreLifecycle, runStartSteps } from '../storeLifecycle'
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge'
import { useAppStore } from './useAppStore'
import { useBackend } from '../useBackend'
import { resetStorage, useStorage } from '../storage'
import { installToastService, resetToasts } from '../useDialog'
import { onCountOpenCalls, onRestart } from '../session'
import { APP_VERSION } from '../appInfo'
import { SETTLE_QUIET_MS } from '../idleSettle'

/** Starts the app store (and the stores it creates); forgets what they sent while starting. */
function startStore(bridge?: FakeBridge) {
  const store = useAppStore()
  // Building the store merely queues its start step. Without this call `pageLoaded` would stay
  // false and no handler would be attached.
  runStartSteps()
  if (bridge) bridge.sent.length = 0
  return store
}

beforeEach(() => {
  // Pinia returns the existing store for an id it already knows, so without a new pinia a test
  // would get the store of an earlier one, along with its decision about the shell.
  setActivePinia(createPinia())
  resetStoreLifecycle()
  eventBus.clear()
  localStorage.clear()
  resetStorage()
})

describe('in a browser, without the bridge', () => {
  it('drops one-way messages, rejects requests with null and answers the online flag', async () => {
    const store = startStore()
    const backend = useBackend()
    expect(store.inDesktopShell).toBe(false)
    expect(() => backend.send('theme_ui', 'dark')).not.toThrow()
    await expect(backend.request('checkInternet')).rejects.toBeNull()
    // `checkIsAdmin` does not catch the failed request, so the caller sees the null rejection.
    // `checkInternet` sends no request without a shell and answers from the navigator instead.
    await expect(store.checkIsAdmin()).rejects.toBeNull()
    await expect(store.checkInternet()).resolves.toBe(navigator.onLine)
    expect(store.pageLoaded).toBe(true)
  })

  it('reloads the page for both reload and restart', () => {
    const reload = vi.fn()
    const original = window.location
    // The whole location property is replaced by a copy with a recording `reload`; the finally
    // block puts the original back even when an expectation throws.
    Object.defineProperty(window, 'location', { configurable: true, value: { ...original, reload } })
    try {
      const store = startStore()
      store.appReload()
      store.appRestart()
      expect(reload).toHaveBeenCalledTimes(2)
    } finally {
      Object.defineProperty(window, 'location', { configurable: true, value: original })
    }
  })

  it('opens external links in a new tab cut off from the page', async () => {
    // Null is also what a browser returns from `window.open` when "noopener" is asked for, so the
    // mock behaves like the real call without opening a tab.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    startStore()
    await useBackend().openExternal('https://example.org/')
    expect(open).toHaveBeenCalledWith('https://example.org/', '_blank', 'noopener,noreferrer')
    open.mockRestore()
  })
})

describe('inside the desktop shell', () => {
  let bridge: FakeBridge
  beforeEach(() => {
    bridge = installFakeBridge()
  })
  afterEach(() => bridge.remove())

  it('sends, requests and opens through the bridge', async () => {
    const store = startStore(bridge)
    const backend = useBackend()
    bridge.answers.checkInternet = true
    expect(store.inDesktopShell).toBe(true)
    backend.sendBackend('theme_ui', 'light')
    backend.send('get_lang')
    await expect(backend.requestBackend('checkInternet')).resolves.toBe(true)
    await backend.openExternal('mailto:a@example.org')
    expect(bridge.sent).toEqual([
      { channel: 'theme_ui', payload: 'light' },
      { channel: 'get_lang', payload: undefined },
    ])
    // The external address goes through a call of its own and so leaves no entry in `sent`.
    expect(bridge.opened).toEqual(['mailto:a@example.org'])
  })

  it('ignores a failed open-URL call', async () => {
    startStore(bridge)
    ;(window as unknown as { openExternal: () => Promise<void> }).openExternal = () =>
      Promise.reject(new Error('no'))
    // The function was replaced after the store had started, so it has to be looked up at call
    // time. Its rejection is swallowed, and the caller gets a promise that resolves without a
    // value.
    await expect(useBackend().openExternal('https://example.org/')).resolves.toBeUndefined()
  })

  it('keeps the Internet answer and falls back to offline when the request fails', async () => {
    const store = startStore(bridge)
    vi.spyOn(console, 'log').mockImplementation(() => {})
    bridge.answers.checkInternet = false
    await expect(store.checkInternet()).resolves.toBe(false)
    expect(store.hasInternet).toBe(false)
    bridge.answers.checkInternet = true
    await expect(store.checkInternet()).resolves.toBe(true)
    expect(store.hasInternet).toBe(true)
    // With no prepared answer the result is false either way: a rejected request counts as
    // offline, and so does a reply other than `true`.
    delete bridge.answers.checkInternet
    await expect(store.checkInternet()).resolves.toBe(false)
  })

  // The raw answer goes back to the caller, while the flag demands exactly `true`: the answer
  // 'yes' resolves as 'yes' but leaves `isAdmin` false.
  it.each([
    [true, true],
    ['yes', false],
    [false, false],
  ])('checkIsAdmin with answer %j sets isAdmin %j', async (answer, flag) => {
    const store = startStore(bridge)
    bridge.answers.isAdminRunning = answer
    await expect(store.checkIsAdmin()).resolves.toBe(answer)
    expect(store.isAdmin).toBe(flag)
  })

  it('triggers reload and restart in the shell', () => {
    const store = startStore(bridge)
    store.appReload()
    store.appRestart()
    expect(bridge.sent.map((m) => m.payload)).toEqual([
      { eventType: 'trigger', method_name: 'app_reload' },
      { eventType: 'trigger', method_name: 'app_restart' },
    ])
  })

  it('turns shell notices into state and bus events', () => {
    const store = startStore(bridge)
    const focus = vi.fn()
    const lock = vi.fn()
    // The check sits inside the handler because the store emits first and assigns the new state
    // afterwards; once the push has returned, the old value is gone.
    const idle = vi.fn((change) => expect(store.osState).toBe(change.oldVal))
    looseBus.on('app.focus', focus)
    looseBus.on('app_lock-screen', lock)
    looseBus.on('osStateChanged', idle)

    bridge.push('backendMessage', { method: 'winFocus', focus: false })
    bridge.push('backendMessage', { method: 'app-lock-screen', lock: true })
    bridge.push('backendMessage', { method: 'getSystemIdleState', state: 'active' })
    bridge.push('backendMessage', { method: 'getSystemIdleState', state: 'active' })
    bridge.push('backendMessage', { method: 'getSystemIdleState', state: 'locked' })
    // The app store registers no listener under this name. Dispatch treats an unknown name as an
    // empty list, so the push has to pass without an error.
    bridge.push('backendMessage', { method: 'WhyCanNotClose' })
    bridge.push('listen_os_type', { type: 'Windows_NT' })
    bridge.push('listen_local_ip', { ip: '192.168.1.20' })

    expect(store.appFocus).toBe(false)
    expect(focus).toHaveBeenCalledWith({ method: 'winFocus', focus: false })
    expect(lock).toHaveBeenCalledWith(true)
    // Three idle notices give two events: '' to 'active', then 'active' to 'locked'. The repeated
    // 'active' equals the stored state and is dropped before the emit.
    expect(idle.mock.calls.map((c) => c[0])).toEqual([
      { oldVal: '', newVal: 'active' },
      { oldVal: 'active', newVal: 'locked' },
    ])
    expect(store.osState).toBe('locked')
    expect(store.osType).toBe('Windows_NT')
    expect(store.isWin).toBe(true)
    expect(store.localIp).toBe('192.168.1.20')
  })

  it('keeps one registration per listener and dispatches by channel, then method', () => {
    const store = startStore(bridge)
    const calls: string[] = []
    const byChannel = () => calls.push('channel')
    const byMethod = () => calls.push('method')
    store.addBackendListener('languageData', byMethod)
    store.addBackendListener('languageData', byMethod)
    store.addBackendListener('langs', byChannel)
    bridge.push('backendMessage', { channel: 'langs', method: 'languageData' })
    // The message matches both names, and the channel's listeners run before the method's. Had the
    // second registration of `byMethod` been kept, a third entry would follow.
    expect(calls).toEqual(['channel', 'method'])

    // Removal through `useBackend` acts on the same lists as the store's own method. With its last
    // listener gone, the name is deleted from the record, so the next push calls nothing.
    useBackend().removeBackendListener('languageData', byMethod)
    bridge.push('backendMessage', { method: 'languageData' })
    expect(calls).toEqual(['channel', 'method'])
  })

  it('reports the SIP connection and sets phoneLoaded half a second after the first login', () => {
    vi.useFakeTimers()
    try {
      const store = startStore(bridge)
      looseBus.emit('sip_socket_login')
      expect(bridge.sent.at(-1)).toEqual({
        channel: 'network_connected',
        payload: { status: 'ok', code: 200, message: '' },
      })
      // Login merely schedules the flag; the timer is due 500 ms later.
      expect(store.phoneLoaded).toBe(false)
      vi.advanceTimersByTime(500)
      expect(store.phoneLoaded).toBe(true)
      looseBus.emit('sip_socket_disconnected')
      looseBus.emit('sip_socket_login')
      expect(bridge.sent.map((m) => m.channel)).toEqual([
        'network_connected',
        'network_disconnected',
        'network_connected',
      ])
      expect(bridge.sent[1].payload).toMatchObject({ status: 'fail', code: 500 })
      // The disconnect handler reports to the shell but leaves this flag alone, so a dropped
      // connection does not make the phone count as unloaded again.
      expect(store.phoneLoaded).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('asks the shell once for the idle collection, a quiet while after the first SIP login and the sounds', () => {
    vi.useFakeTimers()
    try {
      startStore(bridge)
      looseBus.emit('sip_socket_login')
      vi.advanceTimersByTime(SETTLE_QUIET_MS - 1)
      looseBus.emit('audioPlayer.ready')
      // The sounds restart the quiet span. Almost two spans have now passed since the login, but
      // one millisecond is still lacking since 'audioPlayer.ready', so nothing may have been sent
      // yet.
      vi.advanceTimersByTime(SETTLE_QUIET_MS - 1)
      expect(bridge.sent.filter((m) => m.channel === 'memory:settle')).toHaveLength(0)
      vi.advanceTimersByTime(1)
      looseBus.emit('sip_socket_disconnected')
      looseBus.emit('sip_socket_login')
      // The second login calls `start` again. Two further spans give a repeated collection ample
      // time to appear, and the count must still be one.
      vi.advanceTimersByTime(2 * SETTLE_QUIET_MS)
      expect(bridge.sent.filter((m) => m.channel === 'memory:settle')).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('forwards the bus event open-folder to the shell unchanged', () => {
    startStore(bridge)
    looseBus.emit('open-folder', { folder: '/tmp/rec', filePath: '/tmp/rec/a.mp3' })
    expect(bridge.sent).toEqual([
      { channel: 'open-folder', payload: { folder: '/tmp/rec', filePath: '/tmp/rec/a.mp3' } },
    ])
  })

  describe('start at login', () => {
    it('turns it on at the first run whatever the shell reports, then stores what it reports', () => {
      startStore(bridge)
      const store = useAppStore()
      // Storage holds no 'appAutoStart' yet, which is how the store recognises a first run: it
      // overrides the reported `false`, tells the shell to turn the setting on and saves `true`.
      // The admin flag is taken from the notice in either case.
      bridge.push('backendMessage', { method: 'isAutoLaunch', enable: false, isAdmin: true })
      expect(bridge.sent).toEqual([{ channel: 'setAutoLaunch', payload: { start: true } }])
      expect(store.isAutoLaunch).toBe(true)
      expect(store.isAdmin).toBe(true)
      expect(useStorage().get('appAutoStart')).toBe(true)

      // The key exists now, so the shell's report wins: `false` is stored and no further command
      // is sent.
      bridge.push('backendMessage', { method: 'isAutoLaunch', enable: false, isAdmin: false })
      expect(bridge.sent).toHaveLength(1)
      expect(store.isAutoLaunch).toBe(false)
      expect(useStorage().get('appAutoStart')).toBe(false)
    })
  })

  describe('deep links', () => {
    // Toasts are real elements in the shared document; without the reset after each test, the next
    // one could find an old toast.
    beforeEach(() => installToastService())
    afterEach(() => resetToasts())
    // Mirrors the decoder: JSON to UTF-8 bytes to Base64. `btoa` accepts only characters up to
    // code 255, so text has to become bytes first for other characters to survive.
    const encode = (value: unknown) =>
      btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(value))))

    it('emits the link under its action', () => {
      startStore(bridge)
      const login = vi.fn()
      looseBus.on('deeplink_login', login)
      const record = { action: 'login', username: '201', invitationId: 'Ünïcode-1' }
      bridge.push('deeplink', { protocol: 'halcyra:', data: encode(record), commandLine: [] })
      // The event name is built from the record's own `action`, and the listener receives the
      // entire decoded record, accented letters intact.
      expect(login).toHaveBeenCalledWith(record)
      expect(document.querySelectorAll('.hc-toast')).toHaveLength(0)
    })

    it.each([
      ['no action', encode({ username: '201' })],
      ['an empty action', encode({ action: '' })],
      ['an inherited action only', encode(JSON.parse('{"__proto__": {"action": "login"}}'))],
      ['no JSON', btoa('not json')],
      ['no Base64', '%%%'],
      ['the raw link of a failed decryption', 'halcyra://login?x=1'],
      [
        'a well-formed record the shell refused',
        encode({ action: 'login', username: '201', invitationId: 'x' }),
      ],
    ])('shows the red toast for %s', (_name, data) => {
      startStore(bridge)
      const any = vi.fn()
      looseBus.on('deeplink_login', any)
      bridge.push('deeplink', { protocol: 'halcyra:', data, commandLine: [], error: 'bad' })
      const toast = document.querySelector('.hc-toast')
      expect(toast?.classList).toContain('bg-danger')
      expect(toast?.textContent).toContain('You used an old or incorrect link')
      // The handler returns right after the toast, so a refused link reaches no 'deeplink_'
      // listener.
      expect(any).not.toHaveBeenCalled()
    })
  })

  describe('safe restart', () => {
    // Narrows the traffic to two channels, so that unrelated messages do not disturb the
    // comparison. The app store's own restart travels on 'sendBackEnd'.
    const restarts = () =>
      bridge.sent.filter((m) => m.channel === 'sendBackEnd' || m.channel === 'quit-update')
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('waits until every call has ended, then restarts', () => {
      let open = 2
      // The count is read again at each check through this closure, so changing `open` is enough
      // to end a call.
      onCountOpenCalls(() => open)
      const store = startStore(bridge)
      looseBus.emit('on.app.reload')
      // With two calls open, the check at the start and those after 1, 2 and 3 seconds each
      // schedule another. One remaining call still blocks the check at 4 seconds; the one at 5
      // seconds finds none and restarts.
      vi.advanceTimersByTime(3000)
      expect(restarts()).toEqual([])
      open = 1
      vi.advanceTimersByTime(1000)
      expect(restarts()).toEqual([])
      open = 0
      vi.advanceTimersByTime(1000)
      expect(restarts()).toEqual([
        { channel: 'sendBackEnd', payload: { eventType: 'trigger', method_name: 'app_restart' } },
      ])
      expect(store.getVersionText).toBe(`v${APP_VERSION}`)
    })

    it('leaves the restart to a store that takes it over', () => {
      const store = startStore(bridge)
      // Returning true claims the restart, so the store leaves out its own command. With no call
      // counted the decision falls at once, without a timer.
      const taken = vi.fn(() => true)
      onRestart(taken)
      store.appSafeRestart()
      expect(taken).toHaveBeenCalledTimes(1)
      expect(restarts()).toEqual([])
    })
  })
})
