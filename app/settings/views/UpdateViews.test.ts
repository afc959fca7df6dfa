/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { eventBus } from '@/core/eventBus'
import { resetStorage } from '@/core/storage'
import { resetStoreLifecycle, runStartSteps } from '@/core/storeLifecycle'
import { installFakeBridge, type FakeBridge } from '@/core/testing/fakeBridge'
import { setActiveTable } from '@/core/translate'
import { useAppStore } from '@/core/stores/useAppStore'
import { usePhoneStore } from '@/calls/stores/usePhoneStore'
// The packaging module is node code; its text is enough to read the shell feed's default.
import packagingSource from '../../../build/packaging.ts?raw'
import englishTable from '../../../resources/lang_en.json'
import { GRACE_PERIOD_MS, useUpdateStore } from '../stores/useUpdateStore'
import { DEFAULT_UPDATE_SITE, updateSiteUrl } from '../updateSite'
import AboutUpdateProcess from './AboutUpdateProcess.vue'
import UpdaterView from './UpdaterView.vue'

const HOUR = 60 * 60 * 1000
/**
 * A release newer than the 2026.9.7 the box reports as current. The tests use it both for the
 * update found and for the one downloaded.
 */
const record = { version: '2026.10.0', files: [{ url: 'https://dl.test/h.deb', sha512: 'x', size: 10 }] }

let bridge: FakeBridge | null = null
let wrapper: VueWrapper | null = null
let toasts: any[] = []
let alerts: any[] = []

beforeEach(() => {
  setActivePinia(createPinia())
  resetStoreLifecycle()
  eventBus.clear()
  localStorage.clear()
  resetStorage()
  setActiveTable(englishTable)
  // This also fakes Date, so the hours and toast times below are exact and pass only when a test
  // advances them.
  vi.useFakeTimers()
  toasts = []
  alerts = []
  // Toasts and alerts are caught on the bus, which is emptied above; adding these listeners before
  // that would lose them.
  eventBus.on('add_toast', (t: any) => toasts.push(t))
  eventBus.on('show_alert', (a: any) => alerts.push(a))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  bridge?.remove()
  bridge = null
  vi.useRealTimers()
})

/**
 * Builds the surroundings in the order of a start: bridge first, then the stores, then their start
 * steps, then the view. The pinia made here replaces the one from the setup and is shared with the
 * view, so the returned stores are the ones it shows.
 */
function mountView(view: typeof AboutUpdateProcess | typeof UpdaterView, shell = true) {
  if (shell) bridge = installFakeBridge()
  const pinia = createPinia()
  setActivePinia(pinia)
  useAppStore()
  usePhoneStore()
  useUpdateStore()
  runStartSteps()
  // Forgets what the start steps sent, so the tests can compare the whole list of messages with
  // what the view caused.
  if (bridge) bridge.sent.length = 0
  wrapper = mount(view, { global: { plugins: [pinia] } })
  return { store: useUpdateStore(), phone: usePhoneStore() }
}

/**
 * Plays one message from the shell and waits for the render. It needs the bridge, so it works only
 * after mounting with the shell.
 */
async function push(channel: string, payload?: unknown) {
  bridge!.push(channel, payload)
  await nextTick()
}

const button = () => wrapper!.find('.about-update-button')
const quits = () => bridge!.sent.filter((m) => m.channel === 'quit-update').length
const NO_UPDATE_TOAST = 'Version information: There is no update available, you are using the latest version.'

describe('the update box', () => {
  it('walks check, start, spinner and restart as the shell reports', async () => {
    mountView(AboutUpdateProcess)
    expect(wrapper!.find('.about-current-version').text()).toBe('Current version 2026.9.7')
    expect(button().text()).toBe('Check for update')
    await button().trigger('click')
    expect(button().attributes('disabled')).toBeDefined()
    expect(button().find('.spinner-border').exists()).toBe(true)
    expect(bridge!.sent.map((m) => m.channel)).toEqual(['check-update'])

    await push('checking-for-update')
    await push('update-available', record)
    expect(wrapper!.find('.about-next-version').text()).toBe('New version available. 2026.10.0')
    expect(button().classes()).toContain('about-update-start')
    expect(button().text()).toBe('Start update')
    expect(button().attributes('disabled')).toBeUndefined()

    // The start button is never clicked here: the shell's report alone brings up the running
    // state. The click that follows must then send no second start.
    await push('update-info', { method: 'update-info', process: 'download-start', value: 1 })
    expect(button().classes()).toContain('about-update-running')
    await button().trigger('click')
    expect(bridge!.sent.filter((m) => m.channel === 'start-update')).toHaveLength(0)

    await push('update_downloaded', record)
    expect(button().classes()).toContain('about-update-install')
    expect(button().text()).toBe('Restart')
    // Goes past the 4 s after which an unanswered check gives its toast. As an update was found,
    // none may appear.
    vi.advanceTimersByTime(5000)
    expect(toasts).toEqual([])
    await button().trigger('click')
    expect(quits()).toBe(1)
  })

  // The check ends with the first of two things, the shell's answer or 4 s of silence. An answer
  // at 1000 ms gives the toast at 1000; no answer gives it at 4000; an answer at 6000 comes after
  // the toast of 4000 and must not add another.
  it.each([
    ['the shell reports no update at 1 s', 1000, 1000],
    ['the shell does not answer', null, 4000],
    ['the shell answers after the 4 s', 6000, 4000],
  ])('one toast when %s', async (_name, answerAt, toastAt) => {
    mountView(AboutUpdateProcess)
    await button().trigger('click')
    const toastTimes: number[] = []
    eventBus.on('add_toast', () => toastTimes.push(Date.now() - start))
    // The clock stands still between the click and this reading, so the times count from the
    // click. The listener above uses the value only later, when a toast arrives.
    const start = Date.now()
    for (let t = 0; t < 8000; t += 500) {
      // The answer is pushed before the clock moves on, so at t = 1000 exactly two steps of 500 ms
      // have passed.
      if (t === answerAt) await push('update-not-available', { version: '2026.9.7' })
      vi.advanceTimersByTime(500)
    }
    await nextTick()
    expect(toastTimes).toEqual([toastAt])
    expect(toasts[0]).toMatchObject({ variant: 'bg-success', text: NO_UPDATE_TOAST })
    expect(button().attributes('disabled')).toBeUndefined()
    expect(button().text()).toBe('Check for update')
  })

  it('keeps the spinner after a failed download', async () => {
    mountView(AboutUpdateProcess)
    await push('update-available', record)
    await push('download-start', record)
    // An error during a download does not bring the start button back; the box stays in its
    // running state.
    await push('update-error', { err: 'socket hang up' })
    expect(button().classes()).toContain('about-update-running')
  })

  it('drops its listeners when it goes, and its pending timer still ends quietly', async () => {
    mountView(AboutUpdateProcess)
    expect(eventBus.listenerCount('updateNotAvailable')).toBe(1)
    await button().trigger('click')
    wrapper!.unmount()
    // Cleared so that the cleanup does not unmount the same wrapper a second time.
    wrapper = null
    expect(eventBus.listenerCount('updateAvailable')).toBe(0)
    expect(eventBus.listenerCount('updateNotAvailable')).toBe(0)
    vi.advanceTimersByTime(4000)
    // The timer outlives the view: at 4 s the check still ends with its one toast, sent over the
    // bus without the box.
    expect(toasts).toHaveLength(1)
  })

  it('shows nothing outside the desktop shell', () => {
    mountView(AboutUpdateProcess, false)
    expect(wrapper!.find('.about-update-process').exists()).toBe(false)
  })
})

describe('the update banner', () => {
  const banner = () => wrapper!.find('#update-contents')

  // Mounts the banner with a download already on record. Time and version are written as JSON
  // before mounting, so the stores find them at the start. The pushes then report the same
  // version, and the age must still count from the stored time: for 13 hours the banner is up
  // straight away.
  async function downloadedHoursAgo(hours: number) {
    localStorage.setItem('updateDownloadTime', JSON.stringify(Date.now() - hours * HOUR))
    localStorage.setItem('updateDownloadedVersion', JSON.stringify('2026.10.0'))
    const f = mountView(UpdaterView)
    await push('update-available', record)
    await push('update_downloaded', record)
    return f
  }

  it('stays hidden for an 11-hour-old download and comes up at 12 hours by itself', async () => {
    await downloadedHoursAgo(11)
    expect(banner().exists()).toBe(false)
    // 11 + 1 = 12 hours. No new message is pushed, so the banner has to come up from a timer of
    // its own.
    vi.advanceTimersByTime(HOUR)
    await nextTick()
    expect(banner().exists()).toBe(true)
    expect(banner().attributes('data-box')).toBe('restart')
    expect(banner().text()).toContain('A new update is ready. Restart the app to apply it.')
    expect(banner().classes()).not.toContain('display-none')
    expect(banner().attributes('style')).toContain('width: 350px')
  })

  it('"Restart to Update" installs with no call open, and with a call shows the alert and stays', async () => {
    const { phone } = await downloadedHoursAgo(13)
    phone.calls = { a: {} } as never
    await banner().find('button').trigger('click')
    expect(quits()).toBe(0)
    expect(alerts).toHaveLength(1)
    expect(banner().exists()).toBe(true)
    phone.calls = {}
    // The same button works once the calls are gone, so the refused click neither used up the
    // banner nor queued a restart.
    await banner().find('button').trigger('click')
    expect(quits()).toBe(1)
  })

  it('offers the manual download after 6 errors while an update is known', async () => {
    mountView(UpdaterView)
    await push('update-available', record)
    // Five errors are still tolerated; the sixth, pushed below, brings up the banner.
    for (let i = 0; i < 5; i++) await push('update-error', { err: 'x' })
    expect(banner().exists()).toBe(false)
    await push('update-error', { err: 'x' })
    expect(banner().attributes('data-box')).toBe('error')
    expect(banner().text()).toContain('A new version is available. You can download and install it manually.')
    await banner().find('button').trigger('click')
    // Advancing by zero lets the promises started by the click finish before the opened addresses
    // are read.
    await vi.advanceTimersByTimeAsync(0)
    expect(bridge!.opened).toEqual([DEFAULT_UPDATE_SITE])
  })

  it('hides the error banner by its class while no update is known', async () => {
    const { store } = mountView(UpdaterView)
    for (let i = 0; i < 6; i++) await push('update-error', { err: 'x' })
    expect(store.autoUpdateFailCount).toBe(6)
    expect(banner().exists()).toBe(true)
    // The element is in the page here, so its existence alone does not tell whether the user sees
    // it. With the same six errors but no known update, the class does the hiding.
    expect(banner().classes()).toContain('display-none')
  })

  it('never shows outside the desktop shell', async () => {
    const { store } = mountView(UpdaterView, false)
    // Ten grace periods pass, which rules out a banner that is merely late.
    vi.advanceTimersByTime(GRACE_PERIOD_MS * 10)
    await nextTick()
    expect(store.hasUpdate).toBe(false)
    expect(banner().exists()).toBe(false)
  })
})

describe('the update site address', () => {
  it.each([
    [undefined, DEFAULT_UPDATE_SITE],
    ['', DEFAULT_UPDATE_SITE],
    ['ftp://dl.test/', DEFAULT_UPDATE_SITE],
    [42, DEFAULT_UPDATE_SITE],
    ['https://dl.test/desktop', 'https://dl.test/desktop/'],
    [' http://127.0.0.1:8080/ ', 'http://127.0.0.1:8080/'],
  ])('%j gives %s', (configured, expected) => {
    expect(updateSiteUrl(configured)).toBe(expected)
  })

  it('has the same default as the shell feed', () => {
    // Reads the constant out of the source text. If it is renamed or written with other quotes,
    // the match gives undefined and the test fails instead of passing unnoticed.
    const shellDefault = /DEFAULT_UPDATE_BASE_URL = '([^']+)'/.exec(packagingSource)?.[1]
    expect(DEFAULT_UPDATE_SITE).toBe(shellDefault)
  })
})
