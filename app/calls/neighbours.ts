// What the call stores use of the stores around them, read through narrow views: each view names
// only the members the call stores need, and a member a store does not offer yet reads as absent
// instead of breaking the call flow.
import { useAuthStore } from '@/core/stores/useAuthStore'
import { useUserStore } from '@/core/stores/useUserStore'
import { useWsStore, type PlatformReply, type SendOptions } from '@/core/stores/useWsStore'
import { useDeviceStore } from '@/sip/stores/useDeviceStore'
import { useCallHistoryStore } from '@/directory/stores/useCallHistoryStore'
import { usePhonebookStore } from '@/directory/stores/usePhonebookStore'
import { useCrmStore } from '@/settings/stores/useCrmStore'
import { useNotificationStore } from '@/settings/stores/useNotificationStore'
import { useConferenceStore } from './stores/useConferenceStore'
import type { CallSession } from '@/sip/CallSession'

/* eslint-disable @typescript-eslint/no-explicit-any */

export interface UserView {
  userConfig: Record<string, any> | null
  readonly getRealUserName?: string
  readonly dndCommand?: { on: string; off: string; nums: string[] }
  setDND?(value: unknown): void
}

export interface AuthView {
  readonly isLogin: boolean
  readonly access_token?: string
}

export interface WsView {
  readonly sipSocketUrl?: string
  send?(
    data: { method: string; params?: Record<string, unknown> },
    timeOut?: number | null,
    options?: SendOptions,
  ): Promise<PlatformReply>
}

export interface MediaAccess {
  ok: boolean
  message?: string
  code?: string
}

export interface DeviceView {
  readonly hasMicrophone?: boolean
  readonly hasAudioOutputs?: boolean
  readonly hasCamera?: boolean
  readonly defaultSelectedAudioInput?: string
  readonly defaultSelectedCameraInput?: string
  requestAndSetDevices(): Promise<unknown>
  accessCall?(): Promise<MediaAccess>
}

export interface NameLookup {
  has: boolean
  name: string
}

export interface PhonebookView {
  readonly findDisplayName?: boolean
  findPhonebookByNumber?(number: unknown): NameLookup
  finExtensionNameByNumber?(number: unknown): NameLookup
  numberToDisplayName?(number: unknown, defaultValue?: unknown): unknown
}

export interface InitView {
  init?(): unknown
}

export interface NotificationView {
  windowNotification?(
    title: string,
    body: string,
    callOption?: Record<string, unknown>,
    icon?: string,
  ): unknown
  closeNotification?(): unknown
}

export interface ConferenceEntry {
  isMuted: boolean
  type: string
}

export interface ConferenceView {
  conferenceProcess: boolean
  readonly conferenceMergeCalls: string[]
  readonly conferences: Map<string, ConferenceEntry> | Record<string, ConferenceEntry>
  addConferenceCall?(
    call: CallSession,
    conferenceID: string,
    maintainer?: boolean,
    autoInsert?: boolean,
  ): unknown
}

export const userView = () => useUserStore() as unknown as UserView
export const authView = () => useAuthStore() as unknown as AuthView
export const wsView = () => useWsStore() as unknown as WsView
export const deviceView = () => useDeviceStore() as unknown as DeviceView
export const callHistoryView = () => useCallHistoryStore() as unknown as InitView
export const crmView = () => useCrmStore() as unknown as InitView
export const phonebookView = () => usePhonebookStore() as unknown as PhonebookView
export const notificationView = () => useNotificationStore() as unknown as NotificationView
export const conferenceView = () => useConferenceStore() as unknown as ConferenceView

/** The conference entry of an id, whether the store keeps its conferences in a map or a record. */
export function conferenceEntry(view: ConferenceView, id: string): ConferenceEntry | undefined {
  const all = view.conferences
  if (!all) return undefined
  return all instanceof Map ? all.get(id) : all[id]
}

export function conferenceCount(view: ConferenceView): number {
  const all = view.conferences
  if (!all) return 0
  return all instanceof Map ? all.size : Object.keys(all).length
}
