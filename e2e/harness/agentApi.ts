// What the SIP agent harness page offers to tests (types only; shared by the page and the test side).

export interface AgentStartOptions {
  wsUrl: string
  domain: string
  user: string
  password: string
  displayName?: string
  /** Phone configuration keys to change from the defaults (e.g. faster reconnects in tests). */
  config?: Record<string, unknown>
  /** Resolve once connected instead of waiting for the registration outcome. */
  noWait?: boolean
  /** Library debug namespaces to capture, e.g. "JsSIP:*". */
  libraryDebug?: string
}

/** One listener call or harness action, in a form that survives serialisation. */
export interface AgentEvent {
  seq: number
  type: string
  line?: string
  cause?: string
  detail?: string
  status?: number
  flag?: boolean
  state?: number
  [key: string]: unknown
}

export type AgentOutcome = { ok: true; value?: unknown } | { ok: false; error: string }

/** Page-clock milliseconds of one REGISTER + INVITE + answer + BYE cycle, from the start of each step. */
export interface CycleTiming {
  registerMs: number
  setupMs: number
  byeMs: number
  totalMs: number
}

export interface AgentHarness {
  /** How long after the first ICE candidate the agent's offer leaves, without ICE servers. */
  offerAfterFirstCandidateMs: number
  events: AgentEvent[]
  agentLog: string[]
  libraryLog: string[]
  start(opts: AgentStartOptions): Promise<AgentOutcome>
  call(target: string, video?: boolean, headers?: string[] | null): string
  /** Places an audio call and resolves once it is confirmed (value: the line) or has failed. */
  callUntilConfirmed(target: string): Promise<AgentOutcome>
  answer(line: string, video?: boolean): void
  reject(line: string, code?: number): void
  /** Ends the call; `headers` go into the BYE (or the final response). */
  terminate(line: string, headers?: string[]): void
  redirect(line: string, target: string): void
  hold(line: string, hold: boolean): Promise<AgentOutcome>
  /** Adds the camera to a running call (re-INVITE). */
  startVideo(line: string): Promise<AgentOutcome>
  videoState(line: string): { state: string; sending: boolean; receiving: boolean }
  dtmf(line: string, tone: string | number): void
  refer(line: string, target: string, replacedLine?: string): AgentOutcome
  lines(): string[]
  callData(line: string): Record<string, unknown>
  inboundAudioBytes(line: string): Promise<number>
  offeredPayloadTypes(line: string): Promise<{ local: string | null; remote: string | null }>
  wsState(): { wsState: number; readyState: number | null; wsWasPong: boolean; wsPongMs: number }
  logout(): void
  /**
   * A fresh agent registers, calls `target` until confirmed, ends the call and signs off; the
   * page-clock time of each step (value: CycleTiming).
   */
  cycle(opts: AgentStartOptions, target: string): Promise<AgentOutcome>
}
