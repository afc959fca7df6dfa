/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { useDidNumberStore } from '@/directory/stores/useDidNumberStore'
import { startPhone, type PhoneFixture } from '../testing/phoneFixture'
import DialerHeader from './DialerHeader.vue'

let f: PhoneFixture
let wrapper: VueWrapper

/**
 * Array order and `short` disagree on purpose: 'b' comes first but has short 2, 'a' has short 1,
 * so a list left unsorted fails the order check. Record 'b' has an empty name, which makes its
 * flowname the text to show.
 */
const CALLER_IDS = [
  {
    id: 'b',
    didnumber: '31201112222',
    didnumber_formatted: '020 111 2222',
    name: '',
    flowname: 'Support',
    color: '#e67e22',
    isdefault: 0,
    short: 2,
  },
  {
    id: 'a',
    didnumber: '31203334444',
    didnumber_formatted: '020 333 4444',
    name: 'sales',
    flowname: '',
    color: '',
    isdefault: 1,
    short: 1,
  },
]

beforeEach(async () => {
  vi.useFakeTimers()
  f = await startPhone()
})

afterEach(() => {
  // The header is attached to document.body, so without the unmount its nodes would stay there for
  // the next test's document queries. The optional call covers a setup that failed before anything
  // was mounted.
  wrapper?.unmount()
  vi.useRealTimers()
})

/**
 * Keeps the wrapper in the shared variable, which is how afterEach finds it to unmount.
 */
function mountHeader(): VueWrapper {
  wrapper = mount(DialerHeader, { attachTo: document.body })
  return wrapper
}

describe('status badge', () => {
  it('follows the registration, and do-not-disturb wins in either state', async () => {
    mountHeader()
    const user = f.n.user as any
    user.userDND = false
    f.phone.isLoginPhoneServer = true
    await nextTick()
    expect(wrapper.find('.dialer-status').classes()).toContain('status-ok')
    f.phone.isLoginPhoneServer = false
    await nextTick()
    expect(wrapper.find('.dialer-status').classes()).toContain('status-down')
    // Do-not-disturb is switched on while registration is still false, so the badge has to choose
    // between two states that both apply.
    user.userDND = true
    await nextTick()
    expect(wrapper.find('.dialer-status').classes()).toContain('status-dnd')
    expect(wrapper.find('.dialer-user-name').text()).toBe('Ann')
    expect(wrapper.find('.dialer-user-ext').text()).toBe('0201')
  })
})

describe('caller-ID picker', () => {
  it('lists the caller IDs by their order, marks the default and chooses one', async () => {
    const did = useDidNumberStore()
    // A deep copy, because the test rewrites isdefault on these records later and CALLER_IDS must
    // keep its values.
    did.dbData = structuredClone(CALLER_IDS) as any
    // The stub resolves without touching dbData, so choosing a row does not move the default by
    // itself; the test moves it by hand further down.
    const chosen = vi.spyOn(did, 'setDefault').mockResolvedValue()
    // Looks in dbData on each call, so a later change of isdefault changes the answer.
    vi.spyOn(did, 'getDefaultDidNumber').mockImplementation(
      () => did.dbData.find((r) => r.isdefault === 1) ?? ({} as any),
    )
    mountHeader()
    await nextTick()
    expect(wrapper.find('.did-selector-name').text()).toBe('sales')
    expect(wrapper.find('.did-selector-label .did-badge').text()).toBe('S')
    await wrapper.find('.did-selector-label').trigger('click')
    await nextTick()
    // Searched from the document rather than the wrapper, which also finds a drawer rendered
    // outside the header's own element.
    const rows = document.querySelectorAll('#did-selector_drawer .did-row')
    expect([...rows].map((r) => r.querySelector('.did-row-text span')!.textContent)).toEqual([
      'sales',
      'Support',
    ])
    expect([...rows].map((r) => r.querySelector('.did-check') !== null)).toEqual([true, false])
    ;(rows[1] as HTMLElement).click()
    await nextTick()
    expect(chosen).toHaveBeenCalledWith(expect.objectContaining({ id: 'b' }))
    expect(document.querySelector('#did-selector_drawer')).toBeNull()
    // The label reads the store again a second later.
    did.dbData.forEach((r) => (r.isdefault = r.id === 'b' ? 1 : 0))
    // Fake time from beforeEach: the label still depends on this one-second step before it can
    // show 'Support'.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wrapper.find('.did-selector-name').text()).toBe('Support')
  })
})
