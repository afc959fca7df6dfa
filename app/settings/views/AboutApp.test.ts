// @vitest-environment jsdom
// The description goes through the sanitiser, whose guarantees hold on a standards-following DOM.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { eventBus } from '@/core/eventBus'
import { resetStoreLifecycle } from '@/core/storeLifecycle'
import { resetStorage, useStorage } from '@/core/storage'
import { installFakeBridge, type FakeBridge } from '@/core/testing/fakeBridge'
import { compressed, fakePlatform, type FakePlatform } from '@/core/testing/fakePlatform'
import { useUiStore } from '@/core/stores/useUiStore'
import AboutApp from './AboutApp.vue'

/**
 * vi.mock is lifted above the imports, so its factory can only use variables that vi.hoisted
 * creates equally early.
 */
const fake = vi.hoisted(() => ({
  makeCall: null as unknown as ReturnType<typeof import('vitest').vi.fn>,
}))
// The mock reads fake.makeCall whenever the store is requested, so it hands out the fresh function
// that beforeEach sets for each test.
vi.mock('@/calls/stores/usePhoneStore', () => ({ usePhoneStore: () => ({ makeCall: fake.makeCall }) }))

/**
 * The description mixes a line break and harmless bold text with an image handler and a script, so
 * one record serves both the display and the sanitiser test. The url has no scheme on purpose of
 * the link test, which expects one to be added.
 */
const company = {
  id: 3,
  logo: 'https://cdn.example/logo.png',
  dark_logo: '',
  description: 'Line one\nLine <b>two</b><img src=x onerror="alert(1)"><script>alert(2)</script>',
  company_info: {
    company_name: 'Acme',
    street: 'Main',
    house_number: '1',
    house_no_ext: 'B',
    postcode: '1000 AA',
    place: 'Town',
    province: 'North',
    country_name: 'Land',
    format_phone: '+31 20 555 0100',
    email: 'hi@acme.example',
    url: 'acme.example',
  },
}

let wrapper: VueWrapper
let platform: FakePlatform
let bridge: FakeBridge
let closed: number

/**
 * Mounts the tab, proves that no card shows yet, then moves the fake clock past the 300 ms delay
 * and lets the reply settle. Replies and cache entries must be in place before this call.
 */
async function open() {
  wrapper = mount(AboutApp, { attachTo: document.body })
  expect(wrapper.find('.about-card').exists()).toBe(false)
  vi.advanceTimersByTime(300)
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  bridge = installFakeBridge()
  setActivePinia(createPinia())
  resetStoreLifecycle()
  resetStorage()
  localStorage.clear()
  eventBus.clear()
  closed = 0
  // Registered after eventBus.clear(), which would otherwise remove this counter again.
  eventBus.on('closeSettingsModal', () => closed++)
  platform = fakePlatform({
    standIns: ['ws', 'auth'],
    session: { access_token: 'at-1', extensionid: 55, tenant_id: 1001 },
    answers: { 'tenant.companyInfo': { code: 200, data: company } },
  })
  fake.makeCall = vi.fn(async () => false)
})
afterEach(() => {
  // The optional call covers a test that fails before anything was mounted.
  wrapper?.unmount()
  bridge.remove()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('about tab', () => {
  it('asks the platform 300 ms after it is built, caches a valid record and shows it', async () => {
    await open()
    expect(platform.sent).toEqual([
      {
        id: expect.any(String),
        method: 'tenant.companyInfo',
        params: { accesstoken: 'at-1', extensionid: 55, tenantid: 1001, darkModeSupport: true },
      },
    ])
    // The cache holds the whole record as received, not just the fields the card shows.
    expect(useStorage().get('companyInfo')).toEqual(company)
    expect(wrapper.find('.about-company-name').text()).toBe('Acme')
    // Street, number and extension share one line, as do postcode and place.
    expect(wrapper.findAll('.about-address-line').map((l) => l.text())).toEqual([
      'Main 1 B',
      '1000 AA Town',
      'North',
      'Land',
    ])
  })

  it('shows line breaks and drops markup that could run code', async () => {
    await open()
    const html = wrapper.find('.about-description').html()
    expect(html).toContain('Line one<br>Line <b>two</b>')
    expect(html).not.toMatch(/<script|onerror|<img|alert/)
  })

  // Each row is a different way for a reply to be unusable: an error code, a record without an id,
  // and data that cannot be unpacked. Neither the shown card nor the cached record may change.
  it.each([
    ['a failed request', { code: 500, message: 'self timeout' }],
    ['a reply without id', { code: 200, data: { logo: 'x' } }],
    ['a reply that does not decode', { code: 200, data: '%%%' }],
  ])('keeps the cached card after %s', async (_label, reply) => {
    useStorage().set('companyInfo', company)
    platform.reply('tenant.companyInfo', reply)
    await open()
    expect(wrapper.find('.about-company-name').text()).toBe('Acme')
    expect(useStorage().get('companyInfo')).toEqual(company)
  })

  // Storage was reset before the test, so with a refused request nothing can fill the card, yet it
  // must still appear.
  it('shows an empty card without cache or answer', async () => {
    platform.reply('tenant.companyInfo', { code: 301, data: {} })
    await open()
    expect(wrapper.find('.about-card').exists()).toBe(true)
    expect(wrapper.find('.about-company-name').text()).toBe('')
  })

  it('takes a compressed reply like a plain one', async () => {
    platform.reply('tenant.companyInfo', { code: 200, data: compressed(company) })
    await open()
    expect(wrapper.find('.about-company-name').text()).toBe('Acme')
  })

  it('uses the dark logo only in the dark scheme and when there is one', async () => {
    platform.reply('tenant.companyInfo', {
      code: 200,
      data: { ...company, dark_logo: 'https://cdn.example/dark.png' },
    })
    await open()
    const ui = useUiStore()
    ui.applyViewColor('dark')
    // The view is updated asynchronously, so the logo's address is only read after the next tick.
    await nextTick()
    expect(wrapper.find('.about-logo').attributes('src')).toBe('https://cdn.example/dark.png')
    // Switching back with the dark logo still in the record shows that the scheme decides, not
    // merely the presence of that logo.
    ui.applyViewColor('light')
    await nextTick()
    expect(wrapper.find('.about-logo').attributes('src')).toBe('https://cdn.example/logo.png')
  })

  it('calls the company and closes the dialog; mails and opens the site with the system', async () => {
    await open()
    await wrapper.find('.about-phone').trigger('click')
    expect(fake.makeCall).toHaveBeenCalledWith('+31 20 555 0100', false)
    // makeCall resolves to false here, so the dialog closes even when the call does not come
    // about.
    expect(closed).toBe(1)
    await wrapper.find('.about-mail').trigger('click')
    await wrapper.find('.about-product-link').trigger('click')
    await flushPromises()
    expect(bridge.opened).toEqual(['mailto:hi@acme.example', 'https://acme.example'])
  })
})
