import { eventBus } from '@/core/eventBus'
import { _tt } from '@/core/translate'
import { formatPhone } from '@/core/useHelpers'
import { usePhoneStore } from '@/calls/stores/usePhoneStore'
import { usePhonebookStore } from './stores/usePhonebookStore'
import type { PhoneBookRecord } from './db/PhoneBookDb'

const NUMBER_TYPES = ['Landline', 'Mobile phone', 'Local extension'] as const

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

/** The phone-book actions the rows use: calling an entry and opening its detail. */
export function usePhoneBook() {
  const phoneStore = usePhoneStore()
  const phonebookStore = usePhonebookStore()

  function changeViewType(viewType: 'list' | 'detail' | 'form', selectedId: unknown = null): void {
    phonebookStore.viewComponent = viewType
    const id =
      selectedId === undefined || selectedId === null || selectedId === '' || selectedId === 0
        ? null
        : selectedId
    phonebookStore.currentPhoneBookItemId = id as typeof phonebookStore.currentPhoneBookItemId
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

  return { changeViewType, phoneBookCall, phoneBookC2Call, getPhoneNumberByItem, getNumberType }
}
