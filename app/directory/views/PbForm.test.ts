/*
 * Mounts the contact form for a new or an existing entry and checks how it fills, formats, refuses
 * and saves. The helper form() starts a phone book with one contact, binds the user's country,
 * chooses the form view and then mounts. Typing and clicking go through helpers that wait for
 * pending promises, so page and store are settled before the next check. The platform gives the
 * same answer code to all requests, and the tests read the sent requests and toasts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { bindHelperUser } from '@/core/useHelpers'
import { pbEntry, startPhonebook } from '../testing/phonebookFixture'
import PbForm from './PbForm.vue'

let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

/**
 * Without an id the form is for a new entry; id 2 edits the one contact in the book. A code other
 * than 200 stands for a platform that refuses.
 */
async function form(id?: number, code = 200) {
  const f = await startPhonebook([pbEntry(2, 'José', 'García', 'Acme', '0612345678', 'MOBILE')], () => ({
    code,
    data: null,
  }))
  // Bound before mounting, as number formatting depends on the user's country. The cast allows an
  // object with just two fields.
  bindHelperUser(() => ({ userCountry: 'NL', tenant: 'demo' }) as never)
  f.actions().changeViewType('form', id)
  wrapper = mount(PbForm, { global: { plugins: [f.pinia] }, attachTo: document.body })
  const w = wrapper
  const input = (field: string) => w.find<HTMLInputElement>(`#pb-form-${field}`)
  const type = async (field: string, value: string) => {
    await input(field).setValue(value)
    await flushPromises()
  }
  const click = async (selector: string) => {
    await w.find(selector).trigger('click')
    await flushPromises()
  }
  // labels is a function, so it reads the page as it is at the moment of the call.
  return { f, w, input, type, click, labels: () => w.findAll('.pb-form-label').map((l) => l.text()) }
}

describe('contact form', () => {
  it('opens empty for a new entry: no labels, no type chosen', async () => {
    const { w, labels } = await form()
    expect(w.find('.pb-form-head').text()).toBe('Add new person')
    // The inputs are empty, and a label shows once its field has a value, as the edited entry
    // below demonstrates.
    expect(labels()).toEqual([])
    expect(w.findAll<HTMLInputElement>('input[type=radio]').some((r) => r.element.checked)).toBe(false)
  })

  it('shows an edited entry with its labels and type, under the same heading', async () => {
    const { w, input, labels } = await form(2)
    expect(w.find('.pb-form-head').text()).toBe('Add new person')
    expect(input('lastname').element.value).toBe('García')
    expect(labels()).toEqual(['Name', 'Surname', 'Corporation', 'Phone Number *'])
    // The contact's number is of class MOBILE, which corresponds to the radio button with index 1.
    expect(w.find<HTMLInputElement>('#pb-form-type-1').element.checked).toBe(true)
  })

  // A full mobile number gets its space, while a short code, a short number and an empty field
  // stay as typed.
  it.each([
    ['0612345678', '06 12345678'],
    ['*21', '*21'],
    ['0201', '0201'],
    ['', ''],
  ])('formats the number %j as %j while it is typed', async (typed, shown) => {
    const { f, input, type } = await form()
    await type('phonenumber', typed)
    expect(input('phonenumber').element.value).toBe(shown)
    // The store holds the formatted text too, so that is what gets saved.
    expect(f.store.phoneBookFormData.phonenumber).toBe(shown)
  })

  it('refuses a form without any name and sends nothing', async () => {
    const { f, w, type, click } = await form()
    await type('phonenumber', '0201234567')
    await click('.pb-form-save')
    expect(f.toasts.map((t) => t.variant)).toEqual(['bg-warning'])
    expect(f.platform.of('phonebook.create')).toHaveLength(0)
    expect(w.find('.pb-form-success').exists()).toBe(false)
  })

  it('after an accepted new entry shows the success view; "add new record" saves the same values again', async () => {
    const { f, w, type, click } = await form()
    await type('name', 'Eva')
    await type('phonenumber', '0301234567')
    await w.find('#pb-form-type-0').setValue(true)
    await click('.pb-form-save')
    expect(w.find('.pb-form-success').text()).toContain('new record added')
    await click('.pb-form-again')
    // The form keeps its values after a save, which is why a second click on save sends them
    // again.
    expect(w.find<HTMLInputElement>('#pb-form-name').element.value).toBe('Eva')
    await click('.pb-form-save')
    const sent = f.platform.of('phonebook.create').map((r) => r.params)
    expect(sent).toHaveLength(2)
    // Typed as 0301234567 and sent with spaces; the type travels as the string '0'.
    expect(sent[1]).toMatchObject({ name: 'Eva', phonenumber: '030 123 4567', phonenumbertype: '0' })
    // Without an itemid the second save is another new entry, not a change to the first.
    expect(sent[1]).not.toHaveProperty('itemid')
  })

  it('stays on the inputs when the platform refuses', async () => {
    const { w, type, click } = await form(undefined, 500)
    await type('name', 'Eva')
    await type('phonenumber', '0301234567')
    await click('.pb-form-save')
    expect(w.find('.pb-form-success').exists()).toBe(false)
    expect(w.find<HTMLInputElement>('#pb-form-name').element.value).toBe('Eva')
  })

  it('saved while the socket is closed: says it failed, stays on the inputs and never saves later', async () => {
    const { f, w, type, click } = await form()
    await type('name', 'Eva')
    await type('phonenumber', '0301234567')
    // Closed after typing and before saving, so the failure hits the save itself.
    f.platform.closeSocket()
    await click('.pb-form-save')
    expect(f.toasts).toEqual([{ text: 'Your adding failed', variant: 'bg-danger' }])
    expect(w.find<HTMLInputElement>('#pb-form-name').element.value).toBe('Eva')
    f.platform.openSocket()
    // Reopening the socket must not send the failed save after all, since the user was already
    // told that it failed.
    expect(f.platform.of('phonebook.create')).toHaveLength(0)
  })

  it.each([
    { id: undefined, view: 'list' },
    { id: 2, view: 'detail' },
  ])('Cancel with id $id returns to the $view', async ({ id, view }) => {
    const { f, click } = await form(id)
    await click('.pb-form-cancel')
    expect(f.store.viewComponent).toBe(view)
    // A new entry has no id, which the store holds as null; editing keeps 2, so the detail view
    // shows the same contact.
    expect(f.store.currentPhoneBookItemId).toBe(id ?? null)
  })
})
