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

/** Many open lines on a fake SIP user agent, for the bench (bench/phoneLines.bench.ts). */
export interface PhoneBench {
  start(): void
  /** Opens and confirms that many incoming lines; the number of open lines. */
  openLines(count: number): Promise<number>
  /** Runs every line's one-second timer that many times, each followed by the render; total ms. */
  tick(seconds: number): Promise<number>
  /** The same arithmetic on plain counters, as the baseline; total ms. */
  plainTick(count: number, seconds: number): Promise<number>
  /** Keeps that many bare call objects alive, for the heap baseline. */
  bareSessions(count: number): number
  release(): void
  /** Lines with their audio player on the page (one per call card). */
  renderedCards(): number
}

export interface PhoneHarness {
  bench: PhoneBench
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
