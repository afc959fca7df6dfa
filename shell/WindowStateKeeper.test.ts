/*
 * Checks how a window's bounds and mode are remembered between runs and made to fit the displays
 * in use when it opens again. The first group puts records straight into the fake shell's store
 * and compares what a fresh keeper offers as opening options. The second group lets a keeper track
 * a fake window, drives that window, and reads back what reached the store. The shell is rebuilt
 * before each test, so no record carries over; within one test, a second keeper on the same store
 * plays the part of the next start.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeShell, type FakeShell } from './testing/fakeShell.js'
import type { FakeWindow } from './host/FakeHost.js'
import {
  PERSIST_DEBOUNCE_MS,
  STORE_KEY,
  WindowStateKeeper,
  sanitizeWindowState,
} from './WindowStateKeeper.js'
import { shellTestHooks } from './testing/hooks.js'

const sizing = { defaultWidth: 1360, defaultHeight: 800, minWidth: 1280, minHeight: 790 }
const primary = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
}
/**
 * Joined to the right edge of the primary display, so an x of 3000 lies on this one alone.
 */
const second = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
  workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
}

let shell: FakeShell
/**
 * Takes a getter because the shell is first assigned in beforeEach, after this line has run.
 */
const consoleSpy = shellTestHooks(() => shell)
beforeEach(() => {
  shell = fakeShell()
})

const store = () => shell.main.persistentStorage?.store ?? shell.factory.get('persistentStorage').store
const keeper = () => new WindowStateKeeper(shell.factory, sizing)
/**
 * The window starts hidden. The cast gives access to members that only the fake has, such as calls
 * and failing.
 */
async function window(bounds = { x: 100, y: 80, width: 1400, height: 850 }): Promise<FakeWindow> {
  const win = (await shell.host.createWindow({ ...bounds, show: false })) as FakeWindow
  return win
}

describe('stored window state', () => {
  // An unknown mode such as 'tiled' falls back to normal, and only the boolean true counts as
  // minimised, so the text 'true' gives false. Fractional positions come out as whole numbers.
  it.each([
    [{ bounds: { x: 1, y: 2, width: 1300, height: 800 } }, 'normal', false],
    [
      { bounds: { x: 1, y: 2, width: 1300, height: 800 }, mode: 'tiled', isMinimized: 'true' },
      'normal',
      false,
    ],
    [
      { bounds: { x: 1.4, y: 2.6, width: 1300, height: 800 }, mode: 'fullscreen', isMinimized: true },
      'fullscreen',
      true,
    ],
  ])('%o restores as %s, minimised %s', (stored, mode, minimised) => {
    const state = sanitizeWindowState(stored)
    expect(state?.mode).toBe(mode)
    expect(state?.isMinimized).toBe(minimised)
    expect(Number.isInteger(state!.bounds.x) && Number.isInteger(state!.bounds.y)).toBe(true)
  })

  // Without usable bounds the whole record is dropped, a valid mode included. The result carries
  // no x or y, only the default size.
  it.each([
    ['width 0', { bounds: { x: 0, y: 0, width: 0, height: 800 } }],
    ['no bounds', { mode: 'maximized' }],
    ['non-numeric x', { bounds: { x: 'left', y: 0, width: 1300, height: 800 } }],
    ['a list', [1, 2, 3]],
    ['a text', 'big'],
  ])('ignores a record with %s: the window opens at the default size', (_name, stored) => {
    store().set(STORE_KEY, stored)
    expect(keeper().getRestoreOptions()).toEqual({ width: 1360, height: 800 })
  })

  // Growing keeps the top left corner: from 200, 100 the larger window ends at 1480 and 890.
  it('grows a small window to the minimum in place when it still fits', () => {
    store().set(STORE_KEY, { bounds: { x: 200, y: 100, width: 1000, height: 600 }, mode: 'normal' })
    expect(keeper().getRestoreOptions()).toEqual({ x: 200, y: 100, width: 1280, height: 790 })
  })

  it('brings a window back from a display that is gone, keeping its size where it fits', () => {
    shell.host.displays = [primary, second]
    // Built before the record is stored, yet it returns that record below: the store is read when
    // the options are asked for, not in the constructor.
    const k = keeper()
    store().set(STORE_KEY, { bounds: { x: 3000, y: 300, width: 1400, height: 900 }, mode: 'normal' })
    expect(k.getRestoreOptions()).toEqual({ x: 3000, y: 300, width: 1400, height: 900 })

    shell.host.displays = [primary]
    const after = keeper()
    // The size survives and only the position is clamped, so the window ends flush with the bottom
    // right of the work area: x 520, y 140. The height limit is 1040, not the full 1080 of the
    // display.
    expect(after.getRestoreOptions()).toEqual({ x: 1920 - 1400, y: 1040 - 900, width: 1400, height: 900 })
    expect(consoleSpy.warn).toHaveBeenCalledWith(
      '[window-state] remembered position %o does not fit the displays in use, moved to %o',
      { x: 3000, y: 300, width: 1400, height: 900 },
      { x: 520, y: 140, width: 1400, height: 900 },
    )
  })

  it('a smaller display of now: the window is fitted into it', () => {
    store().set(STORE_KEY, { bounds: { x: 600, y: 300, width: 1800, height: 1000 }, mode: 'maximized' })
    shell.host.displays = [
      {
        id: 1,
        bounds: { x: 0, y: 0, width: 1366, height: 768 },
        workArea: { x: 0, y: 0, width: 1366, height: 728 },
      },
    ]
    // The width shrinks from 1800 to the work area's 1366, but the height stops at the minimum of
    // 790, although the work area is only 728 high. The minimum size wins over the fit.
    expect(keeper().getRestoreOptions()).toEqual({ x: 0, y: 0, width: 1366, height: 790 })
  })

  it('unreadable settings and failing display queries give the defaults', () => {
    vi.spyOn(store(), 'get').mockImplementation(() => {
      throw new Error('disk gone')
    })
    expect(keeper().getRestoreOptions()).toEqual({ width: 1360, height: 800 })
    expect(consoleSpy.warn.mock.calls[0]?.[0]).toBe(
      '[window-state] could not be read, falling back to defaults:',
    )
    // Lets the store be read again, so the second failure can come only from the display query.
    // The console is silenced anew because restoring drops spies.
    vi.restoreAllMocks()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    store().set(STORE_KEY, { bounds: { x: 9000, y: 0, width: 1300, height: 800 } })
    vi.spyOn(shell.host, 'getDisplayMatching').mockImplementation(() => {
      throw new Error('no screen')
    })
    expect(keeper().getRestoreOptions()).toEqual({ width: 1360, height: 800 })
  })
})

describe('following the window', () => {
  it('moving five times within 300 ms writes once, 400 ms after the last move', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const k = keeper()
    const win = await window()
    k.track(win)
    const set = vi.spyOn(store(), 'set')
    for (let i = 0; i < 5; i++) {
      await win.setBounds({ x: 100 + i * 10 })
      await vi.advanceTimersByTimeAsync(60)
    }
    expect(set).not.toHaveBeenCalled()
    // The last move came at 240 ms and the clock stands at 300, so 339 more reaches 399 ms after
    // that move. The single millisecond that follows completes the 400 and triggers the write.
    await vi.advanceTimersByTimeAsync(PERSIST_DEBOUNCE_MS - 61)
    expect(set).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(set).toHaveBeenCalledTimes(1)
    expect(store().get(STORE_KEY, null)).toEqual({
      bounds: { x: 140, y: 80, width: 1400, height: 850 },
      mode: 'normal',
      isMinimized: false,
    })
  })

  // The stored bounds are those from before maximising, which leaves a sensible size to return to
  // when the window is unmaximised after a restart.
  it('a maximised window hidden to the tray and quit stores its normal bounds, mode maximized', async () => {
    const k = keeper()
    const win = await window()
    k.track(win)
    await win.maximize()
    k.beginHide()
    await win.hide()
    k.saveNow(win)
    expect(store().get(STORE_KEY, null)).toEqual({
      bounds: { x: 100, y: 80, width: 1400, height: 850 },
      mode: 'maximized',
      isMinimized: false,
    })
  })

  it('leaving full screen on the way to the tray changes nothing: the mode stays full screen', async () => {
    const k = keeper()
    const win = await window()
    k.track(win)
    await win.setFullScreen(true)
    // Must come before full screen is left. From here on, the mode change and the move to 5, 5 are
    // part of hiding and must not replace the remembered state.
    k.beginHide()
    await win.setFullScreen(false)
    await win.setBounds({ x: 5, y: 5, width: 1300, height: 800 })
    await win.hide()
    k.saveNow(win)
    expect(store().get(STORE_KEY, null)).toMatchObject({
      bounds: { x: 100, y: 80, width: 1400, height: 850 },
      mode: 'fullscreen',
    })
  })

  it('quitting while minimised stores it; the next start shows it minimised without the focus', async () => {
    const k = keeper()
    const win = await window()
    k.track(win)
    await win.show()
    await win.minimize()
    k.saveNow(win)
    expect(store().get(STORE_KEY, null)).toEqual({
      bounds: { x: 100, y: 80, width: 1400, height: 850 },
      mode: 'normal',
      isMinimized: true,
    })

    const next = keeper()
    const again = await window(
      next.getRestoreOptions() as { x: number; y: number; width: number; height: number },
    )
    next.track(again)
    await next.applyRestoredMode(again)
    // Showing without activation and then minimising keeps the focus where it was; a plain show
    // could take it.
    expect(again.calls).toEqual(['showInactive', 'minimize'])
    expect(again.isFocused()).toBe(false)
  })

  it('puts a new window into the stored mode; a refused mode still shows the window', async () => {
    store().set(STORE_KEY, { bounds: { x: 10, y: 10, width: 1300, height: 800 }, mode: 'fullscreen' })
    const k = keeper()
    const win = await window()
    k.track(win)
    win.failing.add('setFullScreen')
    await k.applyRestoredMode(win)
    expect(consoleSpy.warn).toHaveBeenCalledWith(
      '[window-state] could not restore %s state: %s',
      'fullscreen',
      'setFullScreen refused',
    )
    expect(win.isVisible()).toBe(true)
  })

  it('a failed write is logged; the snapshot is written at the next flush, also after the file was cleared', async () => {
    const k = keeper()
    const win = await window()
    k.track(win)
    const set = vi.spyOn(store(), 'set').mockImplementationOnce(() => {
      throw new Error('read-only')
    })
    k.saveNow(win)
    expect(consoleSpy.warn).toHaveBeenCalledWith('[window-state] could not be saved: %s', 'read-only')
    set.mockRestore()
    // With the stored copy gone, the flush can succeed only from the snapshot the keeper still
    // holds in memory after the failed write.
    store().clear()
    k.flush()
    expect(store().get(STORE_KEY, null)).toMatchObject({ mode: 'normal', isMinimized: false })
  })

  it('tracking a new window drops the old one', async () => {
    const k = keeper()
    const first = await window()
    const second = await window({ x: 500, y: 500, width: 1300, height: 800 })
    k.track(first)
    k.track(second)
    await first.setBounds({ x: 0 })
    k.flush()
    // Tracking alone records nothing: the second window has not moved yet, and the first one's
    // move is ignored.
    expect(k.current()).toBeNull()
    await second.setBounds({ x: 600 })
    // The dropped window moves last on purpose, since a listener left on it would overwrite x 600
    // with 0.
    await first.setBounds({ x: 0 })
    k.flush()
    expect(k.current()?.bounds).toEqual({ x: 600, y: 500, width: 1300, height: 800 })
  })
})
