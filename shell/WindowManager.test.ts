/*
 * Exercises the shell's main window on a fake host and a fake clock. Tests build a shell through
 * start(), or through revealed() when the first show is not their subject, then fire window or
 * host events, move the clock by exact amounts and read back what the fakes recorded. The
 * module-wide shell variable is replaced at every start, and the small helpers read it at call
 * time, so they work only once a start has run. Limits are checked on both sides, one millisecond
 * before and at the moment itself.
 */
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeShell, mainWindowLoaded, type FakeShell } from './testing/fakeShell.js'
import type { FakeHostOptions, FakeWindow } from './host/FakeHost.js'
import { APP_ORIGIN } from './host/appOrigin.js'
import { STORE_KEY } from './WindowStateKeeper.js'
import { VERSION_FILE } from './versionRecord.js'
import { SETTLE_INTERVAL_MS } from './memorySettle.js'
import { shellTestHooks } from './testing/hooks.js'

let shell: FakeShell
/**
 * Given a getter rather than the value, because shell is still undefined when the module loads and
 * gets a new value in every start.
 */
const consoleSpy = shellTestHooks(() => shell)

beforeEach(() => {
  // Date is faked together with the timers, so code that compares clock readings and code that
  // waits on timers see the same time pass. Timing functions outside this list stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})

interface StartOptions extends FakeHostOptions {
  /**
   * Registers an updater that reports an update waiting on disk, the condition that holds back the
   * first reveal.
   */
  pendingUpdate?: boolean
  /**
   * Runs when the fake shell exists but has not started, the moment to seed stored settings, files
   * or displays.
   */
  before?: (shell: FakeShell) => void
}

async function start(options: StartOptions = {}): Promise<FakeWindow> {
  // The two test options are split off so that only genuine host options reach the fake host.
  const { pendingUpdate, before, ...host } = options
  shell = fakeShell({
    ...host,
    register: pendingUpdate
      ? (factory) => factory.registerService('updater', () => ({ hasPendingUpdate: () => true }) as never)
      : undefined,
  })
  // The order matters: whatever before() prepares must be in place before the host reports ready
  // and initialize() reads it.
  before?.(shell)
  shell.host.makeReady()
  await shell.main.initialize()
  return mainWindowLoaded(shell)
}

/**
 * Looked up on each call, since a later start replaces the shell. The assertion holds only after
 * initialize() has made the window manager.
 */
const win = () => shell.main.win!
/**
 * Keeps the order of sending, so at(-1) in the tests is the latest message to the page.
 */
const notices = (window: FakeWindow) =>
  window.pushes.filter((p) => p.channel === 'backendMessage').map((p) => p.payload as { method: string })

describe('creating and revealing the main window', () => {
  it('first start: default size placed by the platform, hidden until ready, version recorded', async () => {
    const window = await start()
    expect(window.options).toMatchObject({
      width: 1360,
      height: 800,
      minWidth: 1280,
      minHeight: 790,
      show: false,
      title: 'Halcyra',
    })
    // With no remembered bounds no position is passed at all, which leaves the placing to the
    // platform.
    expect(window.options).not.toHaveProperty('x')
    expect(window.loadedPath).toBe('/index.html')
    expect(window.userAgent).toBe('FakeEngine/1 HalcyraDesktop/2026.9.7')
    expect(JSON.parse(readFileSync(join(shell.host.userDataDir, VERSION_FILE), 'utf8'))).toEqual({
      v: '2026.9.7',
    })
    expect(shell.host.calls).toContain('clearStorage:serviceworkers,cachestorage')
    expect(window.isVisible()).toBe(false)
    window.emit('ready-to-show')
    // Advancing by 0 ms runs the promise steps that the event started while the clock stands
    // still. Checking straight after emit could read the state too early.
    await vi.advanceTimersByTimeAsync(0)
    expect(window.isVisible()).toBe(true)
    // Later reveal triggers find the window revealed.
    await vi.advanceTimersByTimeAsync(8000)
    // The 8000 ms just passed include the moment of the 8 s watchdog, so a single show also proves
    // that it does not reveal the window a second time.
    expect(window.calls.filter((c) => c === 'show')).toHaveLength(1)
  })

  it('a development run keeps its caches and writes no version record', async () => {
    await start({ isPackaged: false })
    expect(existsSync(join(shell.host.userDataDir, VERSION_FILE))).toBe(false)
    expect(shell.host.calls).not.toContain('clearStorage:serviceworkers,cachestorage')
  })

  it('an unreadable version record is rewritten', async () => {
    await start({
      before: (s) => {
        mkdirSync(s.host.userDataDir, { recursive: true })
        // The JSON is cut off before its closing brace, so parsing it fails; the start must
        // survive that and write a whole record.
        writeFileSync(join(s.host.userDataDir, VERSION_FILE), '{"v": 12')
      },
    })
    expect(JSON.parse(readFileSync(join(shell.host.userDataDir, VERSION_FILE), 'utf8'))).toEqual({
      v: '2026.9.7',
    })
  })

  it('the watchdog reveals a window whose page never reports ready, after 8 s', async () => {
    const window = await start()
    await vi.advanceTimersByTimeAsync(7999)
    expect(window.isVisible()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(window.isVisible()).toBe(true)
    expect(consoleSpy.warn).toHaveBeenCalledWith(
      '[window] ready-to-show never fired, revealing the window anyway',
    )
  })

  it('a pending update holds the reveal until the updater releases it', async () => {
    const window = await start({ pendingUpdate: true })
    window.emit('ready-to-show')
    // 1000 ms is well short of the 2.5 s limit on the hold, so the reveal further down can come
    // only from the release.
    await vi.advanceTimersByTimeAsync(1000)
    expect(window.isVisible()).toBe(false)
    expect(consoleSpy.log).toHaveBeenCalledWith(
      '[window] holding the first reveal until the startup update resolves',
    )
    // The same call UpdateManager makes when its check fails, finds nothing new or runs out of
    // time.
    win().releaseStartupWindow()
    await vi.advanceTimersByTimeAsync(0)
    expect(window.isVisible()).toBe(true)
  })

  it('a pending update whose check never ends: revealed after 2.5 s', async () => {
    const window = await start({ pendingUpdate: true })
    window.emit('ready-to-show')
    await vi.advanceTimersByTimeAsync(2499)
    expect(window.isVisible()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(window.isVisible()).toBe(true)
    expect(consoleSpy.warn).toHaveBeenCalledWith(
      '[win] startup update check timed out, revealing the window anyway',
    )
  })

  it('an update installed during the hold: the window is never shown', async () => {
    const window = await start({ pendingUpdate: true })
    // What the updater does when it installs at start-up.
    const manager = win()
    // Matches the branch of quitAndInstall() for installers that need the app to quit: both flags
    // are set and the fallback timer is stopped. Were the timer left running, it would come due
    // within the time tested here.
    manager.isQuiting = true
    manager.canApplicationBeClosed = true
    clearTimeout(manager.startupUpdateFallbackTimer!)
    window.emit('ready-to-show')
    // Ten seconds cover both the 2.5 s limit on the hold and the 8 s watchdog, so neither may show
    // a window that is about to quit.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(window.isVisible()).toBe(false)
  })

  it('reveals into the remembered mode: maximised comes back maximised and a show keeps it so', async () => {
    const window = await start({
      before: (s) =>
        s.factory.get('persistentStorage').store.set(STORE_KEY, {
          bounds: { x: 40, y: 30, width: 1300, height: 800 },
          mode: 'maximized',
        }),
    })
    // The window is created with its remembered normal bounds; the maximised mode is applied on
    // top at the reveal, so un-maximising has a size to go back to.
    expect(window.options).toMatchObject({ x: 40, y: 30, width: 1300, height: 800 })
    window.emit('ready-to-show')
    await vi.advanceTimersByTimeAsync(0)
    expect(window.isMaximized()).toBe(true)
    expect(win().isMaximize).toBe(true)
  })

  it('gives the page permissions to the app origin only, and sends pop-up addresses to the browser', async () => {
    await start()
    expect([...shell.host.permissions.keys()]).toEqual([APP_ORIGIN])
    expect(shell.host.permissions.get(APP_ORIGIN)).toEqual(
      expect.arrayContaining(['microphone', 'camera', 'hid', 'local-network-access']),
    )
    shell.host.leavingListener!('https://help.example.com/page')
    // A file address must not be handed to the system's browser, so the list below holds the https
    // address alone.
    shell.host.leavingListener!('file:///etc/passwd')
    await vi.advanceTimersByTimeAsync(0)
    expect(shell.host.externalUrls).toEqual(['https://help.example.com/page'])
  })

  it('a refused scheme handler shows the error box and the window is still made', async () => {
    const window = await start({ before: (s) => (s.host.refuseScheme = 'scheme taken') })
    expect(shell.host.calls).toContain(
      'errorBox:Protocol Registration Error:Protocol registration failed.\nscheme taken',
    )
    expect(window.loadedPath).toBe('/index.html')
  })
})

async function revealed(options: StartOptions = {}): Promise<FakeWindow> {
  const window = await start(options)
  window.emit('ready-to-show')
  await vi.advanceTimersByTimeAsync(500)
  // Emptied in place, because the fake goes on recording into this same array. Tests can then
  // count calls without those of the start and the reveal.
  window.calls.length = 0
  return window
}

describe('showing, hiding and closing', () => {
  it('closing hides to the tray; the window and its page stay', async () => {
    const window = await revealed()
    // True means the close was prevented. A close that is let through gives false, as in the quit
    // test below.
    expect(window.emit('close')).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(window.isDestroyed()).toBe(false)
    expect(window.isVisible()).toBe(false)
  })

  it('a full-screen window closed to the tray comes back in full screen about 180 ms after the next show', async () => {
    const window = await revealed()
    await window.setFullScreen(true)
    window.emit('close')
    await vi.advanceTimersByTimeAsync(0)
    // Full screen is left before the window is hidden, and the mode is remembered for the next
    // show.
    expect(window.isFullScreen()).toBe(false)
    expect(window.isVisible()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    await win().show()
    expect(window.isVisible()).toBe(true)
    // The window first appears in its normal state; full screen follows 180 ms later, hence the
    // checks at 179 and 180.
    expect(window.isFullScreen()).toBe(false)
    await vi.advanceTimersByTimeAsync(179)
    expect(window.isFullScreen()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(window.isFullScreen()).toBe(true)
    expect(shell.factory.get('persistentStorage').store.get(STORE_KEY, null)).toMatchObject({
      mode: 'fullscreen',
    })
  })

  it('show on a visible full-screen window that was not hidden from it leaves full screen', async () => {
    const window = await revealed()
    await window.setFullScreen(true)
    await vi.advanceTimersByTimeAsync(1000)
    await win().show()
    // Longer than the 180 ms after which a remembered full screen would return, so this also shows
    // that none was remembered.
    await vi.advanceTimersByTimeAsync(1000)
    expect(window.isFullScreen()).toBe(false)
    expect(window.isVisible()).toBe(true)
  })

  it('three shows within 50 ms: one at once and one about 200 ms after the last', async () => {
    const window = await revealed()
    await vi.advanceTimersByTimeAsync(1000)
    const restores = () => window.calls.filter((c) => c === 'restore').length
    // A minimised window makes show() call restore, which is what the test counts. It is minimised
    // again before the second show because the first one restored it.
    await window.minimize()
    await win().show()
    expect(restores()).toBe(1)
    await vi.advanceTimersByTimeAsync(20)
    await window.minimize()
    // Not awaited: the clock moves only when the test moves it, so waiting here for a delayed show
    // could hang.
    void win().show()
    await vi.advanceTimersByTimeAsync(20)
    void win().show()
    expect(restores()).toBe(1)
    // The shows come at 0, 20 and 40 ms. The first acts at once, and the third restarts the 200 ms
    // wait, so the second restore is due at 240 ms and not at 220. This step reaches 239, the next
    // one 240.
    await vi.advanceTimersByTimeAsync(199)
    expect(restores()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(restores()).toBe(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(restores()).toBe(2)
  })

  it('a window left on an unplugged display is centred on the primary display at the next show', async () => {
    shell = undefined as unknown as FakeShell
    const window = await revealed({
      before: (s) =>
        (s.host.displays = [
          ...s.host.displays,
          {
            id: 2,
            bounds: { x: 1920, y: 0, width: 1920, height: 1080 },
            workArea: { x: 1920, y: 0, width: 1920, height: 1040 },
          },
        ]),
    })
    // x 2200 lies on the second display, which starts at 1920. Once that display is taken away,
    // the window is on none.
    await window.setBounds({ x: 2200, y: 100, width: 1300, height: 800 })
    shell.host.displays = shell.host.displays.slice(0, 1)
    await vi.advanceTimersByTimeAsync(1000)
    await win().show()
    // Centred in a work area of 1920 by 1040: (1920 - 1300) / 2 = 310 and (1040 - 800) / 2 = 120.
    // The size is kept.
    expect(window.getBounds()).toEqual({ x: 310, y: 120, width: 1300, height: 800 })
  })

  it('the shell quits only when the quit is allowed; otherwise the page is asked', async () => {
    const window = await revealed()
    window.emit('dom-ready')
    // Wanting to quit is not enough: with this flag alone the close is prevented and the page is
    // asked. Only canApplicationBeClosed lets it through.
    win().isQuiting = true
    expect(window.emit('close')).toBe(true)
    expect(notices(window).at(-1)).toEqual({ method: 'canApplicationBeClosed' })
    win().canApplicationBeClosed = true
    expect(window.emit('close')).toBe(false)
  })

  it('exit status: refused shows the window and returns the record; allowed quits', async () => {
    const window = await revealed()
    window.emit('dom-ready')
    await window.hide()
    await vi.advanceTimersByTimeAsync(1000)
    shell.host.send('win:exit-status', { status: false, reason: 'calls' })
    await vi.advanceTimersByTimeAsync(0)
    expect(window.isVisible()).toBe(true)
    expect(notices(window).at(-1)).toEqual({ method: 'WhyCanNotClose', status: false, reason: 'calls' })
    // The refusal also withdraws the wish to quit, so a later close hides to the tray again.
    expect(win().isQuiting).toBe(false)

    const quit = vi.fn()
    shell.main.events.on('will_quit', quit)
    shell.host.send('win:exit-status', { status: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(quit).toHaveBeenCalled()
    expect(window.isDestroyed()).toBe(true)
  })

  it('a main window lost without a quit is opened again, hidden', async () => {
    const window = await revealed()
    await window.destroy()
    await vi.advanceTimersByTimeAsync(0)
    await vi.waitFor(() => expect(shell.host.windows).toHaveLength(1))
    const again = shell.host.windows[0]!
    expect(again).not.toBe(window)
    // The replacement must not pop up in front of the user, so this event, which reveals a first
    // window, leaves it hidden.
    again.emit('ready-to-show')
    await vi.advanceTimersByTimeAsync(0)
    expect(again.isVisible()).toBe(false)
    expect(win().mainWindow).toBe(again)
  })

  it.each([
    ['an engine that fails to start again twice still gets its window', 2, false],
    ['an engine that fails three times ends the app', 3, true],
  ])('%s', async (_name, failures, quits) => {
    const window = await revealed()
    // Spied on only after the first window exists, so the counts cover the reopening alone.
    const create = vi.spyOn(shell.host, 'createWindow')
    // Queues one rejection per failure; after those the spy falls through to the real fake and a
    // window is made.
    for (let n = 0; n < failures; n++) create.mockRejectedValueOnce(new Error('the engine ended at start'))
    const quit = vi.fn()
    shell.main.events.on('will_quit', quit)
    await window.destroy()
    await vi.advanceTimersByTimeAsync(5000)
    // Both rows come to three attempts: two failures and a success, or three failures, after which
    // the app quits with no window.
    expect(create).toHaveBeenCalledTimes(quits ? 3 : failures + 1)
    expect(quit).toHaveBeenCalledTimes(quits ? 1 : 0)
    expect(shell.host.windows).toHaveLength(quits ? 0 : 1)
  })
})

describe('the idle collection', () => {
  it("collects the page's and the shell's garbage when the page asks, at most once a minute", async () => {
    const window = await revealed()
    window.emit('dom-ready')
    const collected = () => window.calls.filter((c) => c === 'collectPageGarbage').length
    shell.host.send('memory:settle')
    await vi.advanceTimersByTimeAsync(0)
    expect(collected()).toBe(1)
    // The page's figures come from the fake and are fixed, while the shell's own heap varies from
    // run to run and is matched by pattern only.
    expect(consoleSpy.log).toHaveBeenCalledWith(
      expect.stringMatching(
        /^\[memory\] idle collection: page heap 2\.0 → 1\.0 MiB, shell heap [\d.]+ → [\d.]+ MiB/,
      ),
    )
    // One millisecond short of the interval the request is dropped. It must not restart the
    // interval either, or the request 1 ms later would be dropped too.
    await vi.advanceTimersByTimeAsync(SETTLE_INTERVAL_MS - 1)
    shell.host.send('memory:settle')
    await vi.advanceTimersByTimeAsync(0)
    expect(collected()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    shell.host.send('memory:settle')
    await vi.advanceTimersByTimeAsync(0)
    expect(collected()).toBe(2)
  })

  it('a page that has gone makes it fail with one warning, and the shell goes on', async () => {
    const window = await revealed()
    window.emit('dom-ready')
    window.failing.add('collectPageGarbage')
    shell.host.send('memory:settle')
    await vi.advanceTimersByTimeAsync(0)
    expect(consoleSpy.warn).toHaveBeenCalledWith(
      '[memory] idle collection failed:',
      'collectPageGarbage refused',
    )
  })
})

describe('attention: raise, badge and focus', () => {
  it('raises on top for 800 ms and ignores a second raise within 350 ms', async () => {
    const window = await revealed()
    window.emit('dom-ready')
    await vi.advanceTimersByTimeAsync(1000)
    shell.host.send('alwaysOnTop')
    await vi.advanceTimersByTimeAsync(0)
    shell.host.send('alwaysOnTop')
    await vi.advanceTimersByTimeAsync(0)
    expect(window.calls.filter((c) => c === 'alwaysOnTop:true:screen-saver')).toHaveLength(1)
    expect(window.calls).toContain('allWorkspaces:true')
    expect(window.isAlwaysOnTop()).toBe(true)
    await vi.advanceTimersByTimeAsync(800)
    expect(window.isAlwaysOnTop()).toBe(false)
    expect(window.calls).toContain('allWorkspaces:false')
  })

  // Columns: platform, count sent, badge values set, flash calls. Linux gets a number, with text
  // that is not one counting as 0; Windows gets no badge, but flashes for 3 and stops for 0.
  it.each([
    ['linux', 3, [3], []],
    ['linux', '0', [0], []],
    ['linux', 'many', [0], []],
    ['win32', 3, [], ['flash:true']],
    ['win32', 0, [], ['flash:false']],
  ] as const)('%s badge %s', async (platform, count, badge, flashes) => {
    const window = await revealed({ platform })
    window.emit('dom-ready')
    // Drops anything set during the start, so only the effect of this message is compared.
    shell.host.badge.length = 0
    shell.host.send('setBadgeCount', count)
    expect(shell.host.badge).toEqual(badge)
    expect(window.calls.filter((c) => c.startsWith('flash:'))).toEqual(flashes)
  })

  it('focusing any window of the app tells the page and clears the badge or the flashing', async () => {
    const window = await revealed({ platform: 'win32' })
    window.emit('dom-ready')
    shell.host.send('setBadgeCount', 2)
    shell.host.emit('browser-window-focus', window)
    shell.host.emit('browser-window-blur', window)
    // The count starts the flashing and the focus stops it; the blur adds no call of its own.
    expect(window.calls.filter((c) => c.startsWith('flash:'))).toEqual(['flash:true', 'flash:false'])
    expect(notices(window).filter((n) => n.method === 'winFocus')).toEqual([
      { method: 'winFocus', focus: true },
      { method: 'winFocus', focus: false },
    ])
  })

  it('a second start brings the window back', async () => {
    const window = await revealed()
    await window.minimize()
    await vi.advanceTimersByTimeAsync(1000)
    shell.host.emit('second-instance', ['--x'], '/tmp')
    await vi.advanceTimersByTimeAsync(0)
    expect(window.isMinimized()).toBe(false)
    expect(window.isFocused()).toBe(true)
  })
})
