/*
 * Drives the toast functions, the confirm and alert dialogs and the drawer the way a page would,
 * and checks the elements that result. Requests made through hcToast, hcConfirm and hcAlert travel
 * over the shared event bus, so the toast tests install the toast service first and the dialog
 * tests mount HcDialogs first. The bus, the list of open toasts and the document outlive a single
 * test, which is why the hooks clear them and the mounted wrappers are unmounted. Browser
 * measurements are replaced by fixed numbers so that offsets can be computed exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { eventBus } from './eventBus'
import { looseBus } from '@/core/testing/looseBus'
import {
  TOAST_CONTAINER_ID,
  hcAlert,
  hcConfirm,
  hcToast,
  installToastService,
  resetToasts,
} from './useDialog'
import HcDialogs from './views/HcDialogs.vue'
import HcDrawer from './views/HcDrawer.vue'

// The sanitiser itself is tested on a standards DOM (sanitize.test.ts); here it only has to be used.
vi.mock('./sanitize', () => ({
  sanitizeHtml: (markup: unknown) => `<em class="sanitised">${String(markup)}</em>`,
}))

/**
 * Reported as the height of any element while the toast tests run. With the 10 px gap, one edge
 * then stacks at 10, 10 + 48 + 10 = 68 and 10 + 2 * 58 = 126.
 */
const TOAST_HEIGHT = 48

/**
 * Queries afresh at each call and returns document order. The service appends new toasts at the
 * end of the container, so index 0 is the oldest one still open.
 */
function toasts(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(`#${TOAST_CONTAINER_ID} .hc-toast`))
}

describe('toasts', () => {
  beforeEach(() => {
    // Comes before the service subscribes, so that its two handlers are on the bus when a test
    // emits.
    eventBus.clear()
    vi.useFakeTimers()
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(TOAST_HEIGHT)
    installToastService()
  })
  afterEach(() => {
    // Also lowers the service's installed flag. Without that, the next installToastService would
    // return early and leave the bus without its toast handlers.
    resetToasts()
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('stacks from each edge, oldest at the edge, and closes the gap when one goes', () => {
    hcToast({ text: 'one', id: 'a' })
    hcToast({ text: 'top', id: 't', position: 'top-right' })
    hcToast({ text: 'two', id: 'b', position: 'bottom-right' })
    hcToast({ text: 'three', id: 'c' })
    // A function rather than a value, because the set of toasts has to be read again after one is
    // hidden.
    const byId = () => Object.fromEntries(toasts().map((t) => [t.dataset.toastId, t.style]))
    expect(byId().a.bottom).toBe('10px')
    // The toast with id b sits in the right corner and a in the left, yet b is placed beyond a:
    // both corners of an edge share one running offset.
    expect(byId().b.bottom).toBe(`${10 + TOAST_HEIGHT + 10}px`)
    expect(byId().c.bottom).toBe(`${10 + 2 * (TOAST_HEIGHT + 10)}px`)
    // The top edge has its own running offset, so this toast starts at 10 px although it was added
    // second.
    expect(byId().t.top).toBe('10px')
    expect(toasts()[0].classList).toContain('bottom-left')
    expect(toasts()[0].classList).toContain('bg-info')

    looseBus.emit('hide_toast', 'b')
    expect(Object.keys(byId())).toEqual(['a', 't', 'c'])
    // With b gone, c moves from 126 px down to 68 px.
    expect(byId().c.bottom).toBe(`${10 + TOAST_HEIGHT + 10}px`)
  })

  it('gives each toast an id and closes it after its duration', () => {
    const seen: string[] = []
    // Added after the service's own listener, which writes the generated id into the request
    // object. By the time this one runs, r.id is filled.
    looseBus.on('add_toast', (r) => seen.push(r.id))
    hcToast({ text: 'short', duration: 1000 })
    hcToast({ text: 'default' })
    expect(seen[0]).toMatch(/^t_\d+$/)
    vi.advanceTimersByTime(1000)
    expect(toasts().map((t) => t.textContent?.trim())).toEqual(['default'])
    // Brings the total to 5000 ms, the duration a toast gets when the request names none.
    vi.advanceTimersByTime(4000)
    expect(toasts()).toEqual([])
  })

  it('runs the action once on a click of the text and closes; its timer later closes nothing', () => {
    const action = vi.fn()
    hcToast({ text: 'saved', id: 'x', action })
    toasts()[0].querySelector<HTMLElement>('.hc-toast-text')!.click()
    expect(action).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual([])
    // Reuses the id of the toast just closed. If the first toast's timer were still running, it
    // would fire within the next 5000 ms and hide this one by that id; the long duration keeps the
    // second toast's own timer out of the picture.
    hcToast({ text: 'again', id: 'x', duration: 60000 })
    vi.advanceTimersByTime(5000)
    expect(toasts()).toHaveLength(1)
  })

  it('keeps a toast whose action is not a function open and says so', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    hcToast({ text: 'odd', action: 'nope' })
    toasts()[0].querySelector<HTMLElement>('.hc-toast-text')!.click()
    expect(error).toHaveBeenCalledWith('props.action not callable', 'nope')
    expect(toasts()).toHaveLength(1)
    toasts()[0].querySelector<HTMLElement>('.hc-toast-close')!.click()
    expect(toasts()).toEqual([])
  })

  // The mocked sanitiser wraps its input in an em element, so that wrapper proves the markup went
  // through it. The escaped angle brackets of the second toast prove that its text was never
  // parsed as markup.
  it('shows markup sanitised and plain text as text', () => {
    hcToast({ text: 'Caller <b>Ann</b>', html: true })
    hcToast({ text: '<b>not bold</b>' })
    const [marked, plain] = toasts().map((t) => t.querySelector('.hc-toast-text')!)
    expect(marked.innerHTML).toBe('<em class="sanitised">Caller <b>Ann</b></em>')
    expect(plain.innerHTML).toBe('&lt;b&gt;not bold&lt;/b&gt;')
  })
})

describe('confirm and alert', () => {
  beforeEach(() => eventBus.clear())

  it.each([
    ['yes', '.hc-confirm-yes', true],
    ['no', '.hc-confirm-no', false],
  ])('answers %s with %s', async (_name, button, expected) => {
    // hcConfirm emits at once, so the dialogs have to be mounted and listening before it is
    // called.
    const wrapper = mount(HcDialogs, { attachTo: document.body })
    const answer = hcConfirm({ title: 'Logout', text: 'Are you sure?' })
    await nextTick()
    expect(wrapper.find('.modal-title').text()).toBe('Logout')
    await wrapper.find(button).trigger('click')
    await expect(answer).resolves.toBe(expected)
    expect(wrapper.find('.hc-confirm').exists()).toBe(false)
    wrapper.unmount()
  })

  // A missing title falls back to "Info", whereas an empty string counts as given and leaves the
  // title element out. Both questions are emitted before the first render, so the second has to
  // wait its turn.
  it('fills the defaults and asks a second question only after the first is answered', async () => {
    const wrapper = mount(HcDialogs)
    const first = hcConfirm()
    const second = hcConfirm({ text: 'Second?', title: '' })
    await nextTick()
    expect(wrapper.find('.modal-title').text()).toBe('Info')
    expect(wrapper.find('.hc-confirm-yes').text()).toBe('YES')
    expect(wrapper.find('.hc-confirm-no').text()).toBe('NO')
    await wrapper.find('.hc-confirm-no').trigger('click')
    await expect(first).resolves.toBe(false)
    expect(wrapper.find('.hc-confirm-text').text()).toBe('Second?')
    expect(wrapper.find('.hc-confirm .modal-title').exists()).toBe(false)
    await wrapper.find('.hc-confirm-yes').trigger('click')
    await expect(second).resolves.toBe(true)
    wrapper.unmount()
  })

  it('stops listening when unmounted', () => {
    const wrapper = mount(HcDialogs)
    wrapper.unmount()
    expect(looseBus.listenerCount('show_confirm')).toBe(0)
    expect(looseBus.listenerCount('show_alert')).toBe(0)
  })

  it('shows sanitised markup instead of the text, and closes with its one button', async () => {
    const wrapper = mount(HcDialogs)
    // Gives both text and html to show that html wins.
    hcAlert({
      text: 'plain',
      html: 'Line<br>two',
      variant: 'btn-warning',
    })
    await nextTick()
    const body = wrapper.find('.hc-alert-text')
    expect(body.html()).not.toContain('plain')
    expect(body.element.innerHTML).toBe('<em class="sanitised">Line<br>two</em>')
    expect(wrapper.find('.hc-alert-button').classes()).toContain('btn-warning')
    expect(wrapper.find('.hc-alert-button').text()).toBe('OK')
    await wrapper.find('.hc-alert-button').trigger('click')
    expect(wrapper.find('.hc-alert').exists()).toBe(false)
    wrapper.unmount()
  })
})

describe('drawer', () => {
  // Stands in for a component that owns a drawer, with the two halves of v-model wired by hand.
  // The button only ever sets open to true, so closing can come only from the drawer's own update
  // event.
  const Owner = defineComponent({
    props: { position: { type: String, default: undefined } },
    setup(props) {
      const open = ref(false)
      return () =>
        h('div', [
          h('button', { id: 'media', class: 'media-wrap', onClick: () => (open.value = true) }, 'devices'),
          h('span', { id: 'outside' }, 'elsewhere'),
          h(
            HcDrawer,
            {
              parentId: 'media',
              position: props.position,
              modelValue: open.value,
              'onUpdate:modelValue': (v: boolean) => (open.value = v),
            },
            { default: () => h('p', { class: 'inside' }, 'list') },
          ),
        ])
    },
  })

  // Gives the same rectangle to any element that is measured; sides that are not passed are 0.
  function ownerAt(rect: Partial<DOMRect>) {
    const full = { left: 0, top: 0, right: 0, bottom: 0, width: 0, height: 0, x: 0, y: 0, ...rect }
    return vi
      .spyOn(Element.prototype, 'getBoundingClientRect')
      .mockReturnValue({ ...full, toJSON: () => full })
  }

  afterEach(() => vi.restoreAllMocks())

  // The owner spans 100 to 180 across and 200 to 230 down in a 1024 by 768 viewport. Without a
  // position the drawer goes 10 px below it, at 230 + 10 = 240. With leftTop it is anchored from
  // the bottom, at 768 - 200 + 10 = 578, and with rightBottom from the right, at 1024 - 180 = 844.
  it.each([
    [undefined, { left: '100px', top: '240px' }],
    ['leftTop', { left: '100px', bottom: `${768 - 200 + 10}px` }],
    ['rightBottom', { right: `${1024 - 180}px`, top: '240px' }],
    ['rightSide', { left: '180px', top: '200px' }],
  ])('places itself by position %s', async (position, expected) => {
    ownerAt({ left: 100, top: 200, right: 180, bottom: 230 })
    vi.spyOn(document.documentElement, 'clientWidth', 'get').mockReturnValue(1024)
    vi.spyOn(document.documentElement, 'clientHeight', 'get').mockReturnValue(768)
    const wrapper = mount(Owner, { props: { position }, attachTo: document.body })
    await wrapper.find('#media').trigger('click')
    const drawer = wrapper.find('#media_drawer')
    expect(drawer.classes()).toEqual(['media', 'card', 'hc-drawer'])
    for (const [prop, value] of Object.entries(expected)) {
      expect((drawer.element as HTMLElement).style.getPropertyValue(prop)).toBe(value)
    }
    wrapper.unmount()
  })

  it('stays open for clicks inside its owner and closes on a click elsewhere', async () => {
    ownerAt({})
    const wrapper = mount(Owner, { attachTo: document.body })
    await wrapper.find('#media').trigger('click')
    expect(wrapper.find('#media_drawer').exists()).toBe(true)
    await wrapper.find('#media').trigger('click')
    expect(wrapper.find('#media_drawer').exists()).toBe(true)
    ;(wrapper.find('#outside').element as HTMLElement).click()
    // A native click does not wait for Vue as trigger does, so the re-render is awaited here.
    await nextTick()
    expect(wrapper.find('#media_drawer').exists()).toBe(false)
    wrapper.unmount()
  })
})
