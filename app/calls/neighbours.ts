/**
 * What the calls code uses of the features around it, typed against their real stores: a rename
 * there fails the type check here. The stores are asked for when a member is read, so a neighbour
 * created after the phone store (the conference store, say) is found once it exists.
 */
import { useCallHistoryStore } from '@/directory/stores/useCallHistoryStore'
import { usePhonebookStore } from '@/directory/stores/usePhonebookStore'
import { useCrmStore } from '@/settings/stores/useCrmStore'
import { useNotificationStore } from '@/settings/stores/useNotificationStore'

type StoreOf<Use extends () => object> = ReturnType<Use>

export interface CallNeighbours {
  /** The call log opens when the SIP engine starts. */
  readonly history: Pick<StoreOf<typeof useCallHistoryStore>, 'init'>
  /** Caller names from the phone book and the colleagues, and the search of the call card. */
  readonly phonebook: Pick<
    StoreOf<typeof usePhonebookStore>,
    | 'findDisplayName'
    | 'findPhonebookByNumber'
    | 'finExtensionNameByNumber'
    | 'numberToDisplayName'
    | 'search'
  >
  /** The CRM rules start with the SIP engine; the in-call link of the dialer. */
  readonly crm: Pick<StoreOf<typeof useCrmStore>, 'init' | 'hasLink' | 'getCallLink'>
  /** The desktop notice of an incoming call, and the page's permission to show one. */
  readonly notifications: Pick<
    StoreOf<typeof useNotificationStore>,
    'windowNotification' | 'closeNotification' | 'askPermission'
  >
}

export const neighbours: CallNeighbours = {
  get history() {
    return useCallHistoryStore()
  },
  get phonebook() {
    return usePhonebookStore()
  },
  get crm() {
    return useCrmStore()
  },
  get notifications() {
    return useNotificationStore()
  },
}
