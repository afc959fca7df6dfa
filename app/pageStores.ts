/**
 * The page-wide stores, created by the root view in one fixed order. Each store obtains at its
 * construction only stores created before it (or asks for a neighbour when it needs one), so no
 * store is ever handed out half built. The start order decides which handler of a shared bus
 * event runs first: on "user.config.set" the colleagues before the phone store and the switches,
 * on "callConfirmed" the conference store before the call actions and the headset, on
 * "sip_socket_login" the app store before the call actions, on "osStateChanged" the update store
 * before the user store.
 */
import { setStartOrder } from '@/core/storeLifecycle'
import { useUserStore } from '@/core/stores/useUserStore'
import { useWsStore } from '@/core/stores/useWsStore'
import { useAuthStore } from '@/core/stores/useAuthStore'
import { useAppStore } from '@/core/stores/useAppStore'
import { useTemporaryData } from '@/core/stores/useTemporaryData'
import { useUiStore } from '@/core/stores/useUiStore'
import { useTranslateStore } from '@/core/stores/useTranslateStore'
import { useDeviceStore } from '@/sip/stores/useDeviceStore'
import { usePhoneStore } from '@/calls/stores/usePhoneStore'
import { useConferenceStore } from '@/calls/stores/useConferenceStore'
import { useCallActionsStore } from '@/calls/stores/useCallActionsStore'
import { useQueueStore } from '@/calls/stores/useQueueStore'
import { useCallHistoryStore } from '@/directory/stores/useCallHistoryStore'
import { useDidNumberStore } from '@/directory/stores/useDidNumberStore'
import { usePhonebookStore } from '@/directory/stores/usePhonebookStore'
import { useExtensionStore } from '@/directory/stores/useExtensionStore'
import { useSwitchStore } from '@/directory/stores/useSwitchStore'
import { useCrmStore } from '@/settings/stores/useCrmStore'
import { useUpdateStore } from '@/settings/stores/useUpdateStore'
import { useNotificationStore } from '@/settings/stores/useNotificationStore'
import { useShortcutStore } from '@/settings/stores/useShortcutStore'
import { useHeadsetStore } from '@/headsets/stores/useHeadsetStore'

/** Construction order. The call-recording player is created later, by the recordings screen. */
export const STORE_CONSTRUCTION_ORDER = [
  useUserStore,
  useWsStore,
  useAuthStore,
  useAppStore,
  usePhoneStore,
  useTemporaryData,
  useDeviceStore,
  useUiStore,
  useTranslateStore,
  useCallHistoryStore,
  useDidNumberStore,
  useCrmStore,
  usePhonebookStore,
  useExtensionStore,
  useUpdateStore,
  useConferenceStore,
  useCallActionsStore,
  useNotificationStore,
  useShortcutStore,
  useSwitchStore,
  useQueueStore,
  useHeadsetStore,
] as const

/** Order of the start steps (stores without one are left out); the root view's own step follows. */
export const STORE_START_ORDER = [
  useUiStore,
  useTranslateStore,
  useDeviceStore,
  useDidNumberStore,
  useCallHistoryStore,
  useCrmStore,
  useExtensionStore,
  usePhoneStore,
  useUpdateStore,
  useAppStore,
  useAuthStore,
  useWsStore,
  useUserStore,
  useConferenceStore,
  useNotificationStore,
  useCallActionsStore,
  useShortcutStore,
  useSwitchStore,
  useQueueStore,
  useHeadsetStore,
] as const

/** Creates every page-wide store in its order and fixes the order of their start steps. */
export function createPageStores(): void {
  setStartOrder(STORE_START_ORDER.map((use) => use.$id))
  for (const use of STORE_CONSTRUCTION_ORDER) use()
}
