import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { PlatformReply } from '../platform'
import { pbEntry, startPhonebook } from '../testing/phonebookFixture'
import PhoneBook from './PhoneBook.vue'

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

async function host() {
  const f = await startPhonebook([pbEntry(1, 'Anna', 'de Vries')])
  wrapper = mount(PhoneBook, { global: { plugins: [f.pinia] }, attachTo: document.body })
  await flushPromises()
  return { f, w: wrapper }
}

describe('phone-book host', () => {
  it.each<[string, Partial<PlatformReply>, { text: string; variant: string }]>([
    ['phonebook.create', { code: 200 }, { text: 'Your adding process is successful', variant: 'bg-success' }],
    ['phonebook.update', { code: '200' }, { text: 'Your update is successful', variant: 'bg-success' }],
    ['phonebook.delete', { code: 200 }, { text: 'registration deleted', variant: 'bg-success' }],
    [
      'phonebook.update',
      { code: 4 },
      { text: 'There is no permisson given for this feature', variant: 'bg-warning' },
    ],
    [
      'phonebook.create',
      { code: 500, message: 'Duplicate' },
      { text: 'Your adding failed : Duplicate', variant: 'bg-danger' },
    ],
    [
      'phonebook.update',
      { code: 500, errormsg: 'Locked' },
      { text: 'Your update failed : Locked', variant: 'bg-danger' },
    ],
    [
      'phonebook.delete',
      { code: 500, message: '', errormsg: 'Locked' },
      { text: 'Failed', variant: 'bg-danger' },
    ],
  ])('%s reply %j shows %j', async (method, reply, toast) => {
    const { f } = await host()
    f.platform.deliver({ method, ...reply })
    expect(f.toasts).toEqual([toast])
  })

  it('switches between list, detail and form, and stops announcing replies once it is gone', async () => {
    const { f, w } = await host()
    const pb = f.actions()
    expect(w.find('.pb-list').exists()).toBe(true)
    pb.changeViewType('detail', 1)
    await flushPromises()
    expect(w.find('.pb-detail').exists()).toBe(true)
    pb.changeViewType('form', 1)
    await flushPromises()
    expect(w.find('.pb-form').exists()).toBe(true)
    f.store.viewComponent = 'other' as never
    await flushPromises()
    expect(w.find('.pb-list').exists()).toBe(true)
    w.unmount()
    wrapper = undefined
    f.platform.deliver({ method: 'phonebook.create', code: 200 })
    expect(f.toasts).toEqual([])
  })

  it('shows a fresh detail, with its own company data, when one contact is opened over another', async () => {
    const f = await startPhonebook(
      [
        pbEntry(1, 'Anna', 'de Vries', 'Demo Company', '0201234567'),
        pbEntry(2, 'Bram', 'Bos', 'Bos BV', '0301234567'),
      ],
      (r) =>
        r.method === 'sfapi.whois'
          ? {
              code: 200,
              data: {
                errorcode: 0,
                items: [{ id: 1, companyname: `Company of ${String(r.params!.phone_number)}` }],
              },
            }
          : undefined,
    )
    wrapper = mount(PhoneBook, { global: { plugins: [f.pinia] }, attachTo: document.body })
    const pb = f.actions()
    const company = async () => {
      await flushPromises()
      await wrapper!.find('.pb-company-head').trigger('click')
      return wrapper!.find('.pb-company.open dd').text()
    }
    pb.changeViewType('detail', 1)
    expect(await company()).toBe('Company of 0201234567')
    pb.changeViewType('detail', 2)
    expect(await company()).toBe('Company of 0301234567')
    expect(f.platform.of('sfapi.whois')).toHaveLength(2)
  })
})
