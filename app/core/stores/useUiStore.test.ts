/*
 * Exercises the UI store against a fake shell bridge, a controllable colour scheme and clean
 * storage. Most tests prepare storage or browser properties first and then start the store,
 * because its start steps read them. Results are checked from the outside: classes and attributes
 * on the root element, stored values, bus events, and what the bridge was asked to send or open.
 * The last group covers which link clicks the page takes over and which addresses may leave it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { eventBus } from '../eventBus'
import { looseBus } from '@/core/testing/looseBus'
import { resetStoreLifecycle, runStartSteps } from '../storeLifecycle'
import { resetStorage, useStorage } from '../storage'
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge'
import { useUserStore } from './useUserStore'
import { externalUrl, interceptedHref, useUiStore } from './useUiStore'

/** A controllable "(prefers-color-scheme: dark)" query. */
function fakeColourScheme(dark: boolean) {
  // Listeners are only collected, never removed, which is enough for a query that lives for one
  // test.
  const listeners: (() => void)[] = []
  const query = {
    // A getter, so a query object the store already holds reports the new value after set()
    // changes it.
    get matches() {
      return dark
    },
    addEventListener: (_: string, l: () => void) => listeners.push(l),
    removeEventListener: () => {},
  }
  vi.spyOn(window, 'matchMedia').mockReturnValue(query as unknown as MediaQueryList)
  return {
    set(value: boolean) {
      // The value changes before the listeners run, because a listener may read matches again
      // instead of using an event; none is passed here.
      dark = value
      listeners.forEach((l) => l())
    },
  }
}

let bridge: FakeBridge
function startUi() {
  // The store has to be created before the start steps run, since creating it is what registers
  // them.
  const ui = useUiStore()
  runStartSteps()
  return ui
}

beforeEach(() => {
  setActivePinia(createPinia())
  resetStoreLifecycle()
  eventBus.clear()
  localStorage.clear()
  resetStorage()
  bridge = installFakeBridge()
})
afterEach(() => {
  bridge.remove()
  vi.restoreAllMocks()
  // The root element outlives each test, so a leftover theme class would break the check that
  // exactly one class is set.
  document.documentElement.className = ''
})

const themeSent = () => bridge.sent.filter((m) => m.channel === 'theme_ui').map((m) => m.payload)

describe('theme', () => {
  it('starts dark on a first start whatever the system prefers, and stores it', () => {
    // The system reports light here, so a dark result can only come from the default.
    fakeColourScheme(false)
    const ui = startUi()
    expect(ui.themeOpt).toEqual({ currentColor: 'dark', context: 'dark' })
    expect(useStorage().get('theme_ui')).toEqual({ currentColor: 'dark', context: 'dark' })
    expect(document.documentElement.classList.contains('dark')).toBe(true)
    expect(document.documentElement.getAttribute('data-bs-theme')).toBe('dark')
    expect(themeSent()).toContain('dark')
  })

  // A missing context counts as "system" and therefore turns light here. An unknown or empty
  // context is kept as it is but shown dark. With an explicit "light" the context wins over a
  // stored colour that contradicts it.
  it.each([
    ['no context field', { currentColor: 'dark' }, { currentColor: 'light', context: 'system' }],
    ['an unknown context', { context: 'sepia' }, { currentColor: 'dark', context: 'sepia' }],
    ['an empty context', { context: '' }, { currentColor: 'dark', context: '' }],
    ['light', { context: 'light', currentColor: 'dark' }, { currentColor: 'light', context: 'light' }],
  ])('a stored theme with %s', (_name, stored, expected) => {
    fakeColourScheme(false)
    localStorage.setItem('theme_ui', JSON.stringify(stored))
    expect(startUi().themeOpt).toEqual(expected)
    expect(document.documentElement.classList.contains(expected.currentColor)).toBe(true)
    // Exactly one class means that the theme classes replace each other and do not pile up.
    expect(document.documentElement.classList.length).toBe(1)
  })

  it('follows the system into dark mode at once when the choice is "system"', () => {
    const scheme = fakeColourScheme(false)
    localStorage.setItem('theme_ui', JSON.stringify({ context: 'system', currentColor: 'light' }))
    const ui = startUi()
    expect(ui.themeOpt.currentColor).toBe('light')
    // Emptying the array in place drops the messages from the start, so the later check sees only
    // what the scheme change caused.
    bridge.sent.length = 0
    scheme.set(true)
    expect(ui.themeOpt).toEqual({ currentColor: 'dark', context: 'system' })
    expect(document.documentElement.getAttribute('data-bs-theme')).toBe('dark')
    expect(themeSent()).toContain('dark')
  })

  it('sends the colour to the shell when the stored theme changes', () => {
    fakeColourScheme(false)
    startUi()
    bridge.sent.length = 0
    // Writing to storage is the only trigger here; no method of the UI store is called.
    useStorage().set('theme_ui', { currentColor: 'light', context: 'light' })
    expect(themeSent()).toEqual(['light'])
  })
})

describe('settings, size and tenant flags', () => {
  it('opens the settings and switches the tab 1.5 s later; no tab, no switch', () => {
    vi.useFakeTimers()
    try {
      const ui = startUi()
      const events: [string, unknown][] = []
      // Both events go into one list, so their order is checked as well as their payloads.
      for (const n of ['settingsModal', 'openSettingsModal']) looseBus.on(n, (p) => events.push([n, p]))
      ui.showSettings('MediaDevices')
      expect(ui.settingsImport).toBe(true)
      // Only the opening event has been sent so far; the tab switch waits for the timer.
      expect(events).toEqual([['settingsModal', { tab: 'MediaDevices', status: true }]])
      vi.advanceTimersByTime(1500)
      expect(events.at(-1)).toEqual(['openSettingsModal', { tab: 'MediaDevices' }])
      events.length = 0
      ui.showSettings()
      // Well past the 1500 ms, so a switch that was wrongly scheduled would have shown up.
      vi.advanceTimersByTime(5000)
      expect(events).toEqual([['settingsModal', { tab: '', status: true }]])
    } finally {
      vi.useRealTimers()
    }
  })

  it('tracks the window size', () => {
    const ui = startUi()
    // The getters are replaced after the store has started, so the new numbers can only arrive
    // through the resize event.
    vi.spyOn(document.documentElement, 'clientWidth', 'get').mockReturnValue(1700)
    vi.spyOn(document.documentElement, 'clientHeight', 'get').mockReturnValue(900)
    window.dispatchEvent(new Event('resize'))
    expect([ui.winWidth, ui.winHeight]).toEqual([1700, 900])
  })

  // Rows give the settings and then the expected do-not-disturb, silence and auto-silence flags.
  // The first setting works in reverse: 0 or "0" shows the button, while an absent value, 1 or
  // "off" does not. For the silence button "1", "1x" and 1.9 all count as on, whereas "yes" does
  // not switch on auto-silence.
  it.each([
    [{}, false, false, false],
    [{ dndbutton_hideondisplay: 1 }, false, false, false],
    [
      { dndbutton_hideondisplay: 0, silentmode_enable: '1', autosilentfeature_showondisplay: 1 },
      true,
      true,
      true,
    ],
    [
      { dndbutton_hideondisplay: '0', silentmode_enable: '1x', autosilentfeature_showondisplay: 'yes' },
      true,
      true,
      false,
    ],
    [{ dndbutton_hideondisplay: 'off', silentmode_enable: 1.9 }, false, true, false],
  ])('tenant settings %j', (settings, dnd, silent, autoSilent) => {
    const ui = startUi()
    useUserStore().tenantSettings = settings
    expect([ui.accessDndBtn, ui.showSilentBtn, ui.accessAutoSilentFeature]).toEqual([dnd, silent, autoSilent])
  })

  it('forgets the auto-silence choice when the tenant withdraws the feature, not at the first value', async () => {
    const storage = useStorage()
    // Stored before the store exists, as a choice left over from an earlier session would be.
    storage.set('autoSilent', true)
    useUserStore().tenantSettings = { silentmode_enable: 1, autosilentfeature_showondisplay: 1 }
    const ui = startUi()
    expect(ui.showSilentBtn).toBe(true)
    // Vue runs watchers after the current tick by default, so without this wait the check could
    // pass before a faulty removal had happened.
    await nextTick()
    expect(storage.get('autoSilent')).toBe(true)
    // Leaving the field out is what withdraws the feature, because an absent flag counts as off.
    useUserStore().tenantSettings = { silentmode_enable: 1 }
    await nextTick()
    expect(storage.has('autoSilent')).toBe(false)
  })

  // An absent value turns notifications on and is written back as true, while a stored false must
  // survive the start.
  it.each([
    ['absent', undefined, true, true],
    ['false', 'false', false, false],
    ['true', 'true', true, true],
  ])('call notifications with the stored value %s', (_name, stored, flag, storedAfter) => {
    // Written straight to localStorage as JSON text, so the row "false" becomes the boolean false
    // when read.
    if (stored !== undefined) localStorage.setItem('showCallNotify', stored)
    expect(startUi().showCallNotify).toBe(flag)
    expect(useStorage().get('showCallNotify')).toBe(storedAfter)
  })

  it.each([
    ['Mozilla/5.0 (Linux; Android 14) Mobile Safari', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/156', false],
  ])('isMobileDevice for %s', (agent, expected) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent)
    expect(startUi().isMobileDevice()).toBe(expected)
  })
})

describe('links', () => {
  function clickOn(html: string, selector: string) {
    // Replacing the whole body removes the links of the previous case.
    document.body.innerHTML = html
    const target = document.body.querySelector(selector) as HTMLElement
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false in every row; bubbles lets a handler further up the tree see the click.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    target.dispatchEvent(event)
    return event
  }

  // The flag tells whether the browser's own navigation is stopped, the list what reaches the
  // shell. Web and mail links are stopped and handed over. Script, file, custom-scheme and in-page
  // links are stopped and go nowhere. Links with target _self, downloads and anchors without an
  // address are left to the browser.
  it.each([
    ['a web link', '<a href="https://example.org/help">help</a>', true, ['https://example.org/help']],
    ['a mail link', '<a href="mailto:support@example.org">mail</a>', true, ['mailto:support@example.org']],
    [
      'an element inside a link',
      '<a href="http://example.org/"><span>x</span></a>',
      true,
      ['http://example.org/'],
    ],
    ['a script link', '<a href="javascript:alert(1)">x</a>', true, []],
    ['a file link', '<a href="file:///etc/passwd">x</a>', true, []],
    ['a custom scheme', '<a href="ms-settings:privacy">x</a>', true, []],
    ['a link to the page itself', '<a href="#top">x</a>', true, []],
    ['a link with target _self', '<a href="https://example.org/" target="_self">x</a>', false, []],
    ['a download link', '<a href="https://example.org/a.mp3" download>x</a>', false, []],
    ['an anchor without address', '<a class="flag">nl</a>', false, []],
  ])('%s', async (_name, html, prevented, opened) => {
    startUi()
    // Keeps console warnings out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // (Clicks on elements inside a link are covered by the browser test: this DOM follows such links itself.)
    const event = clickOn(html, 'a')
    // Opening may happen a few promise steps after the click, so two microtask turns pass before
    // the bridge is checked.
    await Promise.resolve()
    await Promise.resolve()
    expect(event.defaultPrevented).toBe(prevented)
    expect(bridge.opened).toEqual(opened)
  })

  it('reads the anchor rules and the allowed addresses', () => {
    const a = document.createElement('a')
    // Without an href there is nothing to take over, even though the element is an anchor.
    expect(interceptedHref(a)).toBeNull()
    a.setAttribute('href', 'https://x.example/')
    a.setAttribute('target', '_blank')
    expect(interceptedHref(a)).toBe('https://x.example/')
    // URL parsing lower-cases the scheme and the host but leaves the path as written.
    expect(externalUrl('HTTPS://Example.org/a', 'http://app.halcyra.localhost/index.html')).toBe(
      'https://example.org/a',
    )
    // An address without a scheme takes that of the page, so this one becomes http and counts as
    // external because its host differs.
    expect(externalUrl('//evil.example/x', 'http://app.halcyra.localhost/')).toBe('http://evil.example/x')
    // Another path on the page's own origin is not external, and the malformed address below gives
    // null instead of throwing.
    expect(externalUrl('http://app.halcyra.localhost/other', 'http://app.halcyra.localhost/')).toBeNull()
    expect(externalUrl('http://[bad', 'http://app.halcyra.localhost/')).toBeNull()
  })
})
