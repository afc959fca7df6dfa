// What the phone harness page (app/testing/harness/phone.ts) offers to browser tests; types only.

export interface HarnessEvent {
  seq: number
  name: string
  line?: string
  cause?: string
  /** The Reason header of the SIP message that ended a call. */
  reason?: string
}

export interface HarnessLine {
  id: string
  user: string | null
  way: 'in' | 'out'
  established: boolean
  localHold: boolean
  remoteHold: boolean
  muted: boolean
  conferenceID: string | false
  passingTime: number
  /** Still waiting for its restore step (a restored call not yet confirmed). */
  restoring: boolean
}

export interface HarnessPlay {
  name: string
  loop?: boolean
  repeat?: number
  volume?: number
  ringPlay?: boolean
  startedAt: number
  /** How the sound ended: "true" (played out), "stopped externally", or "error: …". */
  outcome?: string
  endedAt?: number
}

export interface HarnessState {
  selected: string
  transferProcess: boolean
  transferCall: string | null | false
  transferToCall: string | null | false
  callTerminatedSound: number
}

export interface PhoneHarness {
  events: HarnessEvent[]
  plays: HarnessPlay[]
  toasts: string[]
  signIn(record: Record<string, unknown>, sipSocketUrl: string): Promise<boolean>
  lines(): HarnessLine[]
  selected(): string
  state(): HarnessState
  makeCall(number: string): Promise<string | false>
  dial(text: string): void
  answer(id?: string, video?: boolean): Promise<boolean | undefined>
  reject(id?: string): void
  hold(id: string, hold: boolean): Promise<void>
  mute(id: string, mute?: boolean | null): void
  startTransfer(id: string): void
  transfer(from?: string | null, to?: { line: string } | { text: string } | null): false | undefined
}
