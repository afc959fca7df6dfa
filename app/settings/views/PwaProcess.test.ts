/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { nextTick, ref } from 'vue'
import { eventBus } from '@/core/eventBus'
import { setActiveTable } from '@/core/translate'
import englishTable from '../../../resources/lang_en.json'
import PwaProcess from './PwaProcess.vue'

let wrapper: VueWrapper

function stores(opts: { shell?: boolean; login?: boolean } = {}) {
  const appRestart = vi.fn()
  const app = defineStore('useAppStore', () => ({ inDesktopShell: ref(opts.shell === true), appRestart }))()
  const auth = defineStore('useAuthStore', () => ({ isLogin: ref(opts.login === true) }))()
  const ui = defineStore('useUiStore', () => ({ showPwaButton: ref(true) }))()
  return { app, auth, ui, appRestart }
}

function standalone(matches: boolean) {
  // Calling this again replaces the earlier answer, so a test can override the `false` set in
  // `beforeEach`. Queries that do not mention `standalone` never match.
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({
        matches: matches && query.includes('standalone'),
        addEventListener() {},
        removeEventListener() {},
      }) as any,
  )
}

/** The browser's install offer, answered with `outcome`. */
function installOffer(outcome: string) {
  // A plain event has neither `prompt` nor `userChoice`, so both are added. The choice is already
  // resolved, and flushing promises is enough to get past it.
  const event: any = new Event('beforeinstallprompt')
  event.prompt = vi.fn(async () => {})
  event.userChoice = Promise.resolve({ outcome })
  return event
}

class FakeWorker extends EventTarget {
  state = 'installing'
  postMessage = vi.fn()
  /**
   * The state changes before the event goes out, so a listener that reads `state` sees the new
   * value.
   */
  become(state: string) {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}

/**
 * `waiting` is a version that was installed earlier. `installing` stays null until a test
 * announces an update.
 */
function registration(waiting: FakeWorker | null = null) {
  const reg: any = new EventTarget()
  reg.waiting = waiting
  reg.installing = null
  return reg
}

function controlled(controller: unknown) {
  // `configurable` lets the next case define the property again with another controller.
  Object.defineProperty(navigator, 'serviceWorker', { value: { controller }, configurable: true })
}

beforeEach(() => {
  setActivePinia(createPinia())
  eventBus.clear()
  // The update box is checked by its English text, so the table has to be loaded before the mount.
  setActiveTable(englishTable)
  standalone(false)
})
afterEach(() => {
  wrapper?.unmount()
  vi.restoreAllMocks()
})

describe('the install link', () => {
  // The button flag starts as true, so the first two rows prove that the component switches it
  // off, and the third that it leaves it alone.
  it.each([
    ['installed (standalone)', true, '', false],
    ['opened from an Android app', false, 'android-app://com.example', false],
    ['in a browser tab', false, 'https://example.org/', true],
  ])('%s: the link shows %s', (_name, isStandalone, referrer, linkShown) => {
    standalone(isStandalone)
    // `document.referrer` cannot be assigned, so its getter is replaced.
    vi.spyOn(document, 'referrer', 'get').mockReturnValue(referrer)
    const s = stores()
    wrapper = mount(PwaProcess)
    expect(s.ui.showPwaButton).toBe(linkShown)
  })

  it('does nothing before an offer; a dismissed offer is kept for the next click; accepting hides the link', async () => {
    const s = stores()
    wrapper = mount(PwaProcess)
    // The click arrives by two routes under the same name, as a DOM event on the document and on
    // the event bus; the test uses both. With no offer received yet it must change nothing.
    document.dispatchEvent(new Event('pwa.install.click'))
    await flushPromises()
    expect(s.ui.showPwaButton).toBe(true)

    const dismissed = installOffer('dismissed')
    window.dispatchEvent(dismissed)
    eventBus.emit('pwa.install.click')
    await flushPromises()
    expect(dismissed.prompt).toHaveBeenCalledTimes(1)
    // A dismissed prompt leaves the link visible, so the user can still install later.
    expect(s.ui.showPwaButton).toBe(true)

    const accepted = installOffer('accepted')
    window.dispatchEvent(accepted)
    document.dispatchEvent(new Event('pwa.install.click'))
    await flushPromises()
    expect(s.ui.showPwaButton).toBe(false)
  })

  it('an install by the browser itself hides the link', () => {
    const s = stores()
    wrapper = mount(PwaProcess)
    window.dispatchEvent(new Event('appinstalled'))
    expect(s.ui.showPwaButton).toBe(false)
  })

  it('inside the desktop shell nothing is handled', async () => {
    // In a browser this would hide the link, and the waiting worker below would open the box. That
    // neither happens shows the shell check comes before both.
    standalone(true)
    const s = stores({ shell: true })
    wrapper = mount(PwaProcess)
    eventBus.emit('swReady', registration(new FakeWorker()))
    await nextTick()
    expect(s.ui.showPwaButton).toBe(true)
    expect(wrapper.find('.pwa-info').exists()).toBe(false)
  })
})

describe('the update box', () => {
  it('a version already waiting shows the box; "Install update" puts it in charge and reloads', async () => {
    const s = stores({ login: true })
    wrapper = mount(PwaProcess)
    const waiting = new FakeWorker()
    // The worker is already waiting when the registration arrives, so the box must show without an
    // `updatefound` event.
    eventBus.emit('swReady', registration(waiting))
    await nextTick()
    const box = wrapper.find('.pwa-info')
    expect(box.text()).toContain('Install update')
    // Being logged in moves the box 214 px from the left; the cases below run without a login and
    // expect 0.
    expect(box.attributes('style')).toContain('left: 214px')
    await wrapper.find('.pwa-install-update').trigger('click')
    // The click tells the waiting worker to take over and then restarts the app once, so the page
    // comes back under the new version.
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    expect(s.appRestart).toHaveBeenCalledTimes(1)
  })

  // A page with no controller is on its first visit: the installed worker is then the first
  // version and not an update, so no box is shown.
  it.each([
    ['under an older version', {}, true],
    ['on a first visit', null, false],
  ])('a new version installed %s shows the box: %s', async (_name, controller, boxShown) => {
    controlled(controller)
    stores()
    wrapper = mount(PwaProcess)
    const reg = registration()
    eventBus.emit('swReady', reg)
    const worker = new FakeWorker()
    // Set before `updatefound` is dispatched, since the event itself does not carry the new
    // worker. The state may change only after that, once the component has had the chance to
    // listen to the worker.
    reg.installing = worker
    reg.dispatchEvent(new Event('updatefound'))
    worker.become('installed')
    await nextTick()
    expect(wrapper.find('.pwa-info').exists()).toBe(boxShown)
    if (boxShown) expect(wrapper.find('.pwa-info').attributes('style')).toContain('left: 0')
  })
})
