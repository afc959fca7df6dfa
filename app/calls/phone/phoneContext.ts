// The state of the phone store that its parts share: the agent and the audio player, the call lines,
// the transfer in progress, and the few helpers every part uses. The store creates it once.
import type { Ref, ShallowRef } from 'vue'
import type { BusEvents, EventName, PayloadArgs } from '@/core/eventBus'
import type { Storage } from '@/core/storage'
import type { AudioPlayer } from '@/sip/AudioPlayer'
import type { CallSession } from '@/sip/CallSession'
import type { PhoneConfig } from '@/sip/config'
import type { SipAgent } from '@/sip/SipAgent'
import { isRecord } from '@common/guards'

export type LogFn = (...args: unknown[]) => void

export interface PhoneContext {
  readonly agent: SipAgent
  readonly audioPlayer: AudioPlayer
  /** Line id → call, in the order the lines were added. */
  readonly calls: Ref<Record<string, CallSession>>
  readonly selected: Ref<string>
  readonly phoneConfig: PhoneConfig
  readonly ringTone: Ref<string>
  readonly isLoginPhoneServer: Ref<boolean>
  readonly transferProcess: Ref<boolean>
  readonly transferCall: ShallowRef<CallSession | null | false>
  readonly transferToCall: ShallowRef<CallSession | string | null | false>
  readonly callTerminatedSound: Ref<number>
  readonly dialerQuickText: Ref<string>
  readonly storage: Storage
  readonly log: LogFn
  /** Bus events of a SIP event: a failing observer is logged and never stops the line bookkeeping. */
  emit<K extends EventName<BusEvents>>(name: K, ...payload: PayloadArgs<BusEvents[K]>): void
}

export const lineOf = (call: CallSession) => String(call.line_index)

// "in" lets the views follow lines coming and going; the own-key test keeps out inherited names.
export function hasLine(ctx: PhoneContext, id: string): boolean {
  const table = ctx.calls.value
  return id in table && Object.hasOwn(table, id)
}

export function lineAt(ctx: PhoneContext, id: string): CallSession | undefined {
  return hasLine(ctx, id) ? ctx.calls.value[id] : undefined
}

/** A line is established: the ringtone then only beeps. */
export function hasEstablishedCall(ctx: PhoneContext): boolean {
  // Reading each line's status copy makes this follow the library's state, which is not reactive.
  return Object.values(ctx.calls.value).some((call) => call.data.sessionStatus >= 0 && call.isEstablished())
}

/** Copies the library's session state into the call record, which the views follow. */
export function copyStatus(call: CallSession): void {
  try {
    call.data.sessionStatus = call.js_session.status
  } catch {
    // a session without a status keeps the last copy
  }
}

const DEFAULT_VOLUMES = { audio: '1', ringTone: '1' }

export interface Volumes {
  audio?: unknown
  ringTone?: unknown
}

/** The call and ringtone volumes of the media settings. */
export function volumes(storage: Storage): Volumes {
  const stored = storage.get<Volumes>('volumeSettings', DEFAULT_VOLUMES)
  return isRecord(stored) ? stored : DEFAULT_VOLUMES
}
