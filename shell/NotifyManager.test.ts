/*
 * Drives the notification code through a fake shell: each test sends messages as the pages would,
 * then reads the windows, pushes and calls that the fake host recorded. The card tests need
 * start() first, because it assigns the shared shell that notify() and the small readers use; the
 * Linux test builds its own. Time is faked, so a time-out or delay passes only when a test
 * advances the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeShell, mainWindowLoaded, type FakeShell } from './testing/fakeShell.js'
import { shellTestHooks } from './testing/hooks.js'
import type { FakeWindow } from './host/FakeHost.js'
import type { DesktopNotificationRequest, MiniNotificationOptions } from '../common/channels.js'

/**
 * Assigned anew inside the tests, so the hooks below take a function that reads it late, not its
 * value at load time.
 */
let shell: FakeShell
const spies = shellTestHooks(() => shell)

beforeEach(() => {
  // Only timers and the date are faked. Promise callbacks stay real, so awaited shell code still
  // proceeds between clock steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})

const incoming: DesktopNotificationRequest = {
  title: 'Incoming call...',
  body: 'Ann Smith 201',
  callOption: { withVideo: true, name: 'Ann Smith', number: '201', index: '1' },
}

/** A Windows shell whose main page is ready and whose main window is hidden in the tray. */
async function start(): Promise<FakeWindow> {
  // With win32 the page's notices go to the card, not to the system.
  shell = fakeShell({ platform: 'win32' })
  shell.host.makeReady()
  await shell.main.initialize()
  const main = await mainWindowLoaded(shell)
  main.emit('dom-ready')
  // Hidden on purpose: if the main window is visible later, an answer must have brought it up.
  await main.hide()
  return main
}

/** The page's notification request, as the main page sends it, up to the card's page being ready. */
async function notify(request: DesktopNotificationRequest = incoming): Promise<FakeWindow> {
  shell.host.send('viewNotification', request)
  // The message handler does not wait for the card to be created, so a zero step lets that
  // asynchronous work finish first.
  await vi.advanceTimersByTimeAsync(0)
  const card = shell.host.windows.at(-1)!
  // Only a new, still hidden card gets the page events. A reused card is already visible and is
  // sent its content directly, so a second dom-ready would add a push that the shell did not
  // cause.
  if (card.loadedPath === '/mini-notification.html' && !card.isVisible()) {
    card.emit('ready-to-show')
    card.emit('dom-ready')
    await vi.advanceTimersByTimeAsync(0)
  }
  return card
}

/**
 * One entry for each time content was sent to the card, oldest first, so the length also shows
 * repeated sends.
 */
const dataOf = (card: FakeWindow) =>
  card.pushes.filter((p) => p.channel === 'mini:data').map((p) => p.payload as MiniNotificationOptions)
/**
 * Filters by prefix, so an empty list means that no kind of answer reached the main page.
 */
const answersTo = (main: FakeWindow) =>
  main.pushes.filter((p) => p.channel.startsWith('notify:')).map((p) => p.channel)
const cardOpen = () => shell.main.notifyWin !== null

describe('the notification card of an incoming call', () => {
  it('opens hidden at the lower right, shows once ready above everything, and carries the call', async () => {
    await start()
    const card = await notify()
    expect(card.options).toMatchObject({
      x: 1920 - 320 - 24,
      y: 1040 - 310 - 24,
      width: 320,
      height: 310,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      skipTaskbar: true,
      title: 'Halcyra',
    })
    expect(card.isVisible()).toBe(true)
    expect(card.calls).toEqual(expect.arrayContaining(['show', 'alwaysOnTop:true:screen-saver']))
    // Comparing with a list of one also proves that the content was sent just once.
    expect(dataOf(card)).toEqual([
      expect.objectContaining({
        title: 'Incoming call...',
        body: 'Ann Smith 201',
        call: true,
        withVideo: true,
        name: 'Ann Smith',
        number: '201',
        timeoutType: 'never',
        color: 'dark',
        subtitle: 'Halcyra',
        width: 320,
        height: 310,
      }),
    ])
    // A call notice waits for the user: no time-out.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(cardOpen()).toBe(true)
  })

  // The last column is the main window's expected visibility: both ways of accepting show it,
  // while a reject leaves it in the tray.
  it.each([
    ['mini:accept', 'notify:call-accept', true],
    ['mini:accept-video', 'notify:call-accept-video', true],
    ['mini:reject', 'notify:call-reject', false],
  ])('%s reaches the main page as %s and closes the card', async (answer, pushed, mainShown) => {
    const main = await start()
    const card = await notify()
    shell.host.sendFrom(card, answer)
    // The card's click-anywhere answer follows the button's own.
    shell.host.sendFrom(card, 'mini:show-main')
    // Longer than the 300 ms delay of the click answer, so a delayed show that wrongly survived a
    // reject would be seen here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(answersTo(main)).toEqual([pushed])
    expect(card.isDestroyed()).toBe(true)
    expect(cardOpen()).toBe(false)
    expect(main.isVisible()).toBe(mainShown)
  })

  it('answers from any window but the card are ignored', async () => {
    const main = await start()
    await notify()
    // The channels are valid and only the sender is wrong, so the refusal must come from the
    // window check.
    shell.host.sendFrom(main, 'mini:accept')
    shell.host.send('mini:reject')
    await vi.advanceTimersByTimeAsync(1000)
    expect(answersTo(main)).toEqual([])
    expect(cardOpen()).toBe(true)
    expect(spies.warn).toHaveBeenCalledWith('[NotifyManager] ignored a card answer from another window')
  })

  it('the main page closes the card when the call is answered elsewhere or ends', async () => {
    const main = await start()
    const card = await notify()
    shell.host.send('closeNotify')
    await vi.advanceTimersByTimeAsync(0)
    expect(card.isDestroyed()).toBe(true)
    expect(cardOpen()).toBe(false)
    // Closing from the page is not an answer, so nothing is sent back to it.
    expect(answersTo(main)).toEqual([])
    // Closing again is harmless.
    shell.host.send('closeNotify')
    await vi.advanceTimersByTimeAsync(0)
  })

  it('a second notice reuses the card: moved to the current work area, shown without focus, new texts', async () => {
    await start()
    const card = await notify()
    // The work area starts at y 40, so the test fails if the position ignores the area's own
    // offset. The expected corner is x 1280 - 320 - 24 = 936 and y 40 + 680 - 310 - 24 = 386.
    shell.host.displays = [
      {
        id: 2,
        bounds: { x: 0, y: 0, width: 1280, height: 720 },
        workArea: { x: 0, y: 40, width: 1280, height: 680 },
      },
    ]
    await card.focus()
    card.blur()
    const second = await notify({ title: 'Server notice', body: 'Maintenance at 22:00', callOption: null })
    expect(second).toBe(card)
    // The main window and the one card: the second notice created no window.
    expect(shell.host.windows).toHaveLength(2)
    expect(card.getBounds()).toMatchObject({ x: 1280 - 320 - 24, y: 40 + 680 - 310 - 24 })
    expect(card.calls.at(-1)).toBe('showInactive')
    expect(card.isFocused()).toBe(false)
    expect(dataOf(card).at(-1)).toMatchObject({ title: 'Server notice', body: 'Maintenance at 22:00' })
    // The content record is built afresh for each notice, so the earlier call's fields must not
    // linger.
    expect(dataOf(card).at(-1)).not.toHaveProperty('call')
  })

  it('a click on the card brings the main window up after 300 ms and closes the card', async () => {
    const main = await start()
    const card = await notify()
    shell.host.sendFrom(card, 'mini:show-main')
    // Checked at 250 ms and again at 350 ms, on either side of the 300 ms delay.
    await vi.advanceTimersByTimeAsync(250)
    expect(main.isVisible()).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(main.isVisible()).toBe(true)
    expect(card.isDestroyed()).toBe(true)
  })

  it('the colour follows the main page report, and a reloaded card page gets the latest content again', async () => {
    await start()
    // Sent before the notice, because the colour is read when the content record is built.
    shell.host.send('theme_ui', 'light')
    const card = await notify()
    expect(dataOf(card)[0]!.color).toBe('light')
    // A reload of the card page gets the latest content again.
    card.emit('dom-ready')
    expect(dataOf(card)).toHaveLength(2)
  })
})

describe('notices that close by themselves', () => {
  it.each([
    ['no number as time-out: 5 s', 'soon', 5000],
    ['a time-out of 2000 ms', 2000, 2000],
  ])('%s', async (_name, timeout, ms) => {
    await start()
    // Called directly, since a notice sent by the page is forced to never time out on the card.
    await shell.main.notify!.showMiniNotification({ title: 't', body: 'b', timeoutType: 'default', timeout })
    const card = shell.host.windows.at(-1)!
    card.emit('ready-to-show')
    // Checks 10 ms before and 10 ms after the limit: 4990 and 5010 ms for the default.
    await vi.advanceTimersByTimeAsync(ms - 10)
    expect(cardOpen()).toBe(true)
    await vi.advanceTimersByTimeAsync(20)
    expect(card.isDestroyed()).toBe(true)
    expect(cardOpen()).toBe(false)
  })
})

describe('other systems', () => {
  it('Linux shows the system notification and never opens a card', async () => {
    shell = fakeShell({ platform: 'linux' })
    shell.host.makeReady()
    await shell.main.initialize()
    await mainWindowLoaded(shell)
    shell.host.send('viewNotification', incoming)
    await vi.advanceTimersByTimeAsync(0)
    // The single window is the main one.
    expect(shell.host.windows).toHaveLength(1)
    expect(shell.host.notifications).toEqual([
      expect.objectContaining({ title: 'Incoming call...', body: 'Ann Smith 201', closed: false }),
    ])
  })
})
