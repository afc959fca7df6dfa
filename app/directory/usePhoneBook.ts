import { eventBus } from '@/core/eventBus'
import { __tt, _tt } from '@/core/translate'
import { formatPhone } from '@/core/useHelpers'
import { hcConfirm, hcToast } from '@/core/useDialog'
import { usePhoneStore } from '@/calls/stores/usePhoneStore'
import { usePhonebookStore, type PhoneBookForm } from './stores/usePhonebookStore'
import { platformSession, platformSocket, replyCode, type PlatformReply } from './platform'
import type { PhoneBookRecord } from './db/PhoneBookDb'

const NUMBER_TYPES = ['Landline', 'Mobile phone', 'Local extension'] as const

export type PhoneBookView = 'list' | 'detail' | 'form'
export type PhoneBookRequest = 'phonebook.create' | 'phonebook.update'

/** The toasts of the platform's answers to the phone-book changes. */
type PhoneBookChange = 'phonebook.create' | 'phonebook.update' | 'phonebook.delete'

export const PHONEBOOK_OUTCOMES: Record<PhoneBookChange, { done: string; failed: string }> = {
  'phonebook.create': { done: 'Your adding process is successful', failed: 'Your adding failed' },
  'phonebook.update': { done: 'Your update is successful', failed: 'Your update failed' },
  'phonebook.delete': { done: 'registration deleted', failed: 'Failed' },
}

/** Waits this long after an accepted change before fetching the book, so the platform has it. */
export const REFRESH_AFTER_SAVE_MS = 1500

/** Number classes the company register knows about. */
const WHOIS_CLASSES = new Set(['FIXED_LINE', 'MOBILE', 'UAN'])

const FORM_FIELDS = [
  'name',
  'lastname',
  'companyname',
  'phonenumber',
  'phonenumbertype',
  'isfavorite',
  'itemid',
] as const satisfies readonly (keyof PhoneBookForm)[]

/** A company record of the register look-up; the detail shows a fixed set of its fields. */
export interface CompanyRecord {
  id?: string | number
  visiting_geolocation?: string
  [field: string]: unknown
}

/** Why a form was refused: the first required field that is missing. */
export interface FormRefusal {
  field: 'name' | 'phonenumber'
}

/** The translated label of a number type: 0 landline, 1 mobile, anything else an extension. */
export function getNumberType(numberType: unknown): string {
  const n = Number.parseInt(String(numberType ?? ''), 10)
  return _tt(NUMBER_TYPES[n === 0 || n === 1 ? n : 2])
}

/** The number as shown: the display form of the entry's ITU or E164 form, else as stored. */
export function getPhoneNumberByItem(item: PhoneBookRecord): string {
  const stored = String(item?.phonenumber ?? '')
  try {
    const formats = item?.phonenumber_formats
    if (formats && typeof formats === 'object') {
      if (formats.ITU) return String(formatPhone(String(formats.ITU)))
      if (formats.E164) return String(formatPhone(String(formats.E164)))
    }
  } catch {
    // a number the formatter cannot read is shown as stored
  }
  return stored
}

/** The value at a dotted path of the entry's own fields, or the default when the walk stops short. */
export function getPhoneBookFields<T = null>(
  item: unknown,
  dotPath: string,
  defaultValue: T | null = null,
): unknown {
  let value: unknown = item
  for (const part of String(dotPath ?? '').split('.')) {
    if (value === null || typeof value !== 'object' || !Object.hasOwn(value, part)) return defaultValue
    value = (value as Record<string, unknown>)[part]
  }
  return value === null || value === undefined ? defaultValue : value
}

function filled(value: unknown): boolean {
  // Numbers the platform sent as numbers count as written out.
  if (typeof value === 'number') return Number.isFinite(value)
  return typeof value === 'string' && value.trim() !== ''
}

function formText(value: unknown): string {
  return value === undefined || value === null ? '' : typeof value === 'object' ? '' : String(value)
}

function numberClass(item: PhoneBookRecord | undefined): string {
  const formats = item?.phonenumber_formats
  return formats && typeof formats === 'object' ? String(formats.NumberType ?? '') : ''
}

/** The type the favourite switch sends: from the platform's class of the number. */
function typeFromClass(item: PhoneBookRecord): number {
  const kind = numberClass(item)
  return kind === 'FIXED_LINE' ? 0 : kind === 'MOBILE' ? 1 : 2
}

/** The tail of a failure toast: the platform's message, else its error text. */
export function replyDetail(reply: PlatformReply): string {
  if (Object.hasOwn(reply, 'message')) {
    const message = reply.message
    return typeof message === 'string' && message !== '' ? ` : ${_tt(message)}` : ''
  }
  const error = reply.errormsg
  return typeof error === 'string' && error !== '' ? ` : ${_tt(error)}` : ''
}

/** The phone-book actions the screens share; all state lives in the phone-book store. */
export function usePhoneBook() {
  const phoneStore = usePhoneStore()
  const phonebookStore = usePhonebookStore()
  const socket = platformSocket()
  const session = platformSession()

  function requestPhoneBookFormServer(): void {
    phonebookStore.requestPhoneBookData(null, true)
  }

  function clearPhoneBookFormData(): void {
    const form = phonebookStore.phoneBookFormData
    for (const field of FORM_FIELDS) form[field] = ''
  }

  function setPhoneBookFormData(data: unknown, context: PhoneBookRequest = 'phonebook.create'): void {
    const source = (data !== null && typeof data === 'object' ? data : {}) as Record<string, unknown>
    const form = phonebookStore.phoneBookFormData
    for (const field of FORM_FIELDS) form[field] = formText(source[field])
    const id = source.id
    if (id !== undefined && id !== null && String(id) !== '') {
      form.itemid = id as string | number
      context = 'phonebook.update'
    }
    phonebookStore.phoneBookFormContext = context
  }

  function changeViewType(viewType: PhoneBookView, selectedId: unknown = null): void {
    phonebookStore.viewComponent = viewType
    const id =
      selectedId === undefined || selectedId === null || selectedId === '' || selectedId === 0
        ? null
        : selectedId
    phonebookStore.currentPhoneBookItemId = id as typeof phonebookStore.currentPhoneBookItemId
    if (viewType === 'form' && id !== null) {
      setPhoneBookFormData(phonebookStore.find(id) ?? { id })
    } else {
      clearPhoneBookFormData()
      phonebookStore.phoneBookFormContext = 'phonebook.create'
    }
    eventBus.emit('change_tool_tab', 'phoneBook')
  }

  /** Calls the number through the dialer's own rules; the dialer text is left as it was. */
  function phoneBookCall(number: unknown): void {
    const saved = phoneStore.dialerQuickText
    phoneStore.dialerQuickText = String(number ?? '')
    phoneStore.dialerCall()
    phoneStore.dialerQuickText = saved
  }

  function phoneBookC2Call(number: unknown): void {
    phoneStore.c2cCall(String(number ?? ''))
  }

  /** The company records the register holds for the entry's number, or false. Never rejects. */
  async function sfApiWhois(item: PhoneBookRecord | null | undefined): Promise<CompanyRecord[] | false> {
    if (!item || !WHOIS_CLASSES.has(numberClass(item))) return false
    try {
      const reply = await socket.send({
        method: 'sfapi.whois',
        params: { phone_number: item.phonenumber },
      })
      const data = reply?.data as { errorcode?: unknown; items?: unknown } | null | undefined
      if (replyCode(reply) !== 200 || !data || typeof data !== 'object') return false
      const errorCode = Number.parseInt(String(data.errorcode ?? ''), 10)
      if (!(errorCode < 1) || !Array.isArray(data.items)) return false
      return data.items.filter((r): r is CompanyRecord => r !== null && typeof r === 'object')
    } catch {
      return false
    }
  }

  async function phonebookDeleteOnServer(itemId: unknown): Promise<void> {
    let sure: boolean
    try {
      sure = await hcConfirm({
        title: _tt('Please Confirm'),
        text: _tt('Are you sure you want to delete?'),
        yesButtonText: _tt('YES'),
        noButtonText: _tt('NO'),
      })
    } catch {
      sure = false
    }
    if (!sure) return
    const reply = socket.send({
      method: 'phonebook.delete',
      params: { accesstoken: session.access_token, tenantid: session.tenant_id, itemid: itemId },
    })
    changeViewType('list', null)
    await reply
    // Gone here whatever the platform said: the whole-book fetch brings back what it kept.
    phonebookStore.deleteItem(itemId)
    requestPhoneBookFormServer()
  }

  function phoneBookFormSubmit(requestType: PhoneBookRequest | null = null): Promise<boolean> {
    const type = requestType ?? phonebookStore.phoneBookFormContext
    phonebookStore.phoneBookFormContext = type
    const copy: Partial<PhoneBookForm> = { ...phonebookStore.phoneBookFormData }
    let refusal: FormRefusal | null = null
    if (!filled(copy.name) && !filled(copy.lastname) && !filled(copy.companyname)) refusal = { field: 'name' }
    else if (!filled(copy.phonenumber)) refusal = { field: 'phonenumber' }
    if (refusal) {
      hcToast({
        text: __tt('Please fill in the fields, Required fields: :fieldErrText', {
          fieldErrText: _tt(refusal.field === 'name' ? 'Name filed' : 'Phone number'),
        }),
        variant: 'bg-warning',
      })
      return Promise.reject(refusal)
    }
    if (type === 'phonebook.create') delete copy.itemid
    if (copy.isfavorite === '' || copy.isfavorite === undefined || copy.isfavorite === null)
      copy.isfavorite = 0
    // An unsaved form stays open for another try: a late save would create the contact twice.
    return socket
      .send(
        { method: type, params: { accesstoken: session.access_token, tenantid: session.tenant_id, ...copy } },
        null,
        { resend: false },
      )
      .then((reply) => {
        // The platform's own answers are reported by the phone-book tab; a request never sent is not.
        if (reply?.status === 301)
          hcToast({ text: _tt(PHONEBOOK_OUTCOMES[type].failed), variant: 'bg-danger' })
        if (replyCode(reply) !== 200) return false
        setTimeout(requestPhoneBookFormServer, REFRESH_AFTER_SAVE_MS)
        if (phonebookStore.phoneBookFormContext === 'phonebook.update') {
          const { itemid, ...fields } = copy
          phonebookStore.updateItem(itemid, fields as Partial<PhoneBookRecord>)
          changeViewType('detail', itemid)
        }
        phonebookStore.phoneBookFormContext = 'phonebook.create'
        return true
      })
  }

  function phonebookFavoriteProcess(id: unknown, addOrRemove: 0 | 1 = 1): Promise<boolean> | undefined {
    if (!phonebookStore.find(id)) return undefined
    // Shown at once; the platform's answer only decides whether the table keeps it.
    const entry = phonebookStore.patchItem(id, { isfavorite: addOrRemove })!
    clearPhoneBookFormData()
    const form = phonebookStore.phoneBookFormData
    for (const field of FORM_FIELDS) if (Object.hasOwn(entry, field)) form[field] = formText(entry[field])
    form.itemid = id as string | number
    form.phonenumbertype = typeFromClass(entry)
    form.isfavorite = addOrRemove
    return phoneBookFormSubmit('phonebook.update').then((ok) => {
      if (ok) {
        const current = phonebookStore.find(id)
        if (current) phonebookStore.updateItem(id, { ...current })
      }
      phonebookStore.currentPhoneBookItemId = id as typeof phonebookStore.currentPhoneBookItemId
      return ok
    })
  }

  return {
    requestPhoneBookFormServer,
    phonebookFavoriteProcess,
    changeViewType,
    phoneBookCall,
    phoneBookC2Call,
    getPhoneNumberByItem,
    clearPhoneBookFormData,
    setPhoneBookFormData,
    getNumberType,
    getPhoneBookFields,
    sfApiWhois,
    phonebookDeleteOnServer,
    phoneBookFormSubmit,
  }
}
