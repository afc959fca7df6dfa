// What the dialer uses of the stores around it, through narrow views: a member a store does not
// offer yet reads as absent (no CRM link, no conference action) instead of breaking the panel.
import { useUserStore } from '@/core/stores/useUserStore'
import { useDeviceStore } from '@/sip/stores/useDeviceStore'
import { useCrmStore } from '@/settings/stores/useCrmStore'
import { useConferenceStore } from './stores/useConferenceStore'
import type { CallSession } from '@/sip/CallSession'

/* eslint-disable @typescript-eslint/no-explicit-any */

export interface DialerUser {
  readonly userConfig: Record<string, any> | null
  readonly getRealUserName?: string
  readonly userDND?: boolean
}

export interface DialerConference {
  conferenceProcess: boolean
  conferenceAutoMerge: boolean
  readonly conferenceCurrentID: string | null
  conferenceMergeCalls: string[]
  readonly conferences: Record<string, { isMuted: boolean; type: string }>
  setConferenceCurrentId(id: string | null): void
  getConferenceCalls?(conferenceID: string | false): CallSession[]
  addConferenceViaDialer?(call: CallSession): void
  rejectConferenceCalls?(conferenceID: string): void
  conferenceMuteProcess?(conferenceID: string, mute?: boolean): unknown
  conferenceHoldProcess?(conferenceID: string, hold?: boolean): Promise<unknown>
  dialerMergeConference?(): true | 'nonCall'
  checkAndContinue?(conferenceID: string | false | null): void
}

export interface DialerCrm {
  readonly hasLink?: boolean
  getCallLink?(call: CallSession): string
}

export interface DialerDevices {
  readonly hasCamera?: boolean
  readonly useCamera?: number
}

export const dialerUser = () => useUserStore() as unknown as DialerUser
export const dialerConference = () => useConferenceStore() as unknown as DialerConference
export const dialerCrm = () => useCrmStore() as unknown as DialerCrm
export const dialerDevices = () => useDeviceStore() as unknown as DialerDevices

/** Holds or resumes every established member of a conference; a refusal changes nothing here. */
export function holdConference(conference: DialerConference, id: string, hold: boolean): void {
  try {
    Promise.resolve(conference.conferenceHoldProcess?.(id, hold)).catch(() => {})
  } catch {
    // the conference store reports its own failures
  }
}
