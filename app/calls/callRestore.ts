// Calls survive a reload of the page: the established lines are saved as the page goes, and after
// the next registration each is called again with a Replaces header for its old dialog.
import type { CallSession } from '@/sip/CallSession'
import type { PhoneConfig } from '@/sip/config'
import { toNumberSafe } from '@/core/useHelpers'
import { isRecord } from '@common/guards'

export const RESTORE_KEY = 'phoneRestoreMultiCall'
/**
 * Counted from the moment the last saved line has been placed, not from an answer; both the
 * conference rejoin and the hold of the other lines wait for it.
 */
export const REJOIN_DELAY_MS = 1500

/**
 * callTo and replaces decide whether a line can be called again. The record is parsed from
 * storage, so the restore reads the other fields it uses with a fallback or a strict comparison.
 */
export interface SavedLine {
  callTo: string
  callId: string
  video: 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive'
  replaces: string
  conferenceID: string | false
  createTime: string
  passingTime: number
  /** Talk time at the reload; absent in records of earlier versions. */
  talkTime?: number
  conferenceMaintainer: boolean
  isOutgoing: boolean
  hold: string
  mute: string
}

export interface RestoreRecord {
  time: number
  selected: string
  callLines: SavedLine[]
  conference: boolean
  savedCalls: number
}

/** What the restore needs of the phone and conference stores. */
export interface RestorePhone {
  readonly calls: Record<string, CallSession>
  selected: string
  readonly phoneConfig: Pick<PhoneConfig, 'restoreCall' | 'restoreCallMaxDelay'>
  makeCall(
    callTo: string,
    video: boolean,
    extraHeaders: string[] | null,
    extraData: Record<string, unknown> | null,
    restore: unknown,
  ): Promise<CallSession | false>
  allCallHold(exceptCall?: CallSession | null, includingConference?: boolean): void
  callHold(call: CallSession, isHold?: boolean): Promise<void>
  callMute(call: CallSession, isMute?: boolean | null): void
}

export interface RestoreConferences {
  hasConferences(): boolean
  addConferenceCall?(
    call: CallSession,
    conferenceID: string,
    maintainer: boolean,
    autoInsert: boolean,
  ): unknown
}

export interface RestoreStorage {
  get<T = unknown>(key: string, defaultValue?: T | null): T | null
  del(key: string): unknown
}

export interface RestoreDeps {
  phone: RestorePhone
  conferences: RestoreConferences
  storage: RestoreStorage
  /** The page's local storage, written directly as the page goes. */
  localStorage: Pick<Storage, 'setItem'>
  log(...args: unknown[]): void
  now?(): number
}

/**
 * Looks at own keys, so a text such as 'constructor' is not taken for a line; a line no longer in
 * calls gives undefined.
 */
function lineOf(phone: RestorePhone, id: string): CallSession | undefined {
  return Object.hasOwn(phone.calls, id) ? phone.calls[id] : undefined
}

/**
 * A call held on both sides gives 'localremote', which the restore reads with includes; no hold
 * gives ''.
 */
function holdText(call: CallSession): string {
  return (call.isLocalHold() ? 'local' : '') + (call.isRemoteHold() ? 'remote' : '')
}

function muteText(call: CallSession): string {
  return (call.isAudioMuted() ? 'audio' : '') + (call.isVideoMuted() ? 'video' : '')
}

/**
 * toJSON returns null for an invalid date, so that case becomes '' to keep the field a string.
 */
function createTimeText(value: unknown): string {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toJSON()
  return typeof value === 'string' ? value : ''
}

/**
 * Gives null when the call has no Replaces value: without one the saved line could not take over
 * its old dialog.
 */
export function saveLine(call: CallSession): SavedLine | null {
  const replaces = call.getReplacesHeader()
  if (!replaces) return null
  return {
    callTo: String(call.data._user ?? ''),
    callId: String(call.data._line_index),
    video: call.getVideoState(),
    replaces,
    conferenceID: call.data.conferenceID,
    createTime: createTimeText(call.data._create_time),
    passingTime: toNumberSafe(call.data.passingTime, 0),
    talkTime: toNumberSafe(call.data.talk_time, 0),
    conferenceMaintainer: call.data.conferenceMaintainer === true,
    isOutgoing: call.isOutgoing(),
    hold: holdText(call),
    mute: muteText(call),
  }
}

/** Saves the established lines; lines still ringing or being dialled are ended. */
export function saveCalls(deps: RestoreDeps): RestoreRecord | null {
  const { phone } = deps
  if (Object.keys(phone.calls).length === 0) return null
  const record: RestoreRecord = {
    time: (deps.now ?? Date.now)(),
    selected: phone.selected,
    callLines: [],
    conference: deps.conferences.hasConferences(),
    savedCalls: 0,
  }
  for (const call of Object.values(phone.calls)) {
    // Caught per line, so one failing session does not keep the rest from being saved or ended.
    try {
      if (call.isEstablished()) {
        const line = saveLine(call)
        // An established line without a Replaces value is neither saved nor terminated.
        if (!line) continue
        record.callLines.push(line)
        record.savedCalls += 1
      } else {
        call.terminate()
      }
    } catch (err) {
      deps.log('saving a line for the reload failed', err)
    }
  }
  // The setting governs the writing alone: ringing lines have been ended by now either way, and
  // the record is returned even when nothing is stored.
  if (record.savedCalls > 0 && phone.phoneConfig.restoreCall === true) {
    try {
      deps.localStorage.setItem(RESTORE_KEY, JSON.stringify(record))
    } catch (err) {
      deps.log('the calls could not be saved for the reload', err)
    }
  }
  return record
}

/**
 * Accepts JSON text or an already parsed object. Beyond the callLines array nothing is checked
 * here; usableLine judges the entries.
 */
function readRecord(value: unknown): RestoreRecord | null {
  let record = value
  if (typeof record === 'string') {
    try {
      record = JSON.parse(record)
    } catch {
      return null
    }
  }
  if (!isRecord(record) || !Array.isArray(record.callLines)) return null
  return record as unknown as RestoreRecord
}

/** A saved line fit to be called again; its Replaces value goes into a header line, so no breaks. */
function usableLine(line: unknown): line is SavedLine {
  if (!isRecord(line)) return false
  const { callTo, replaces } = line
  return (
    typeof callTo === 'string' &&
    callTo.trim() !== '' &&
    typeof replaces === 'string' &&
    replaces !== '' &&
    !/[\r\n]/.test(replaces)
  )
}

/** Runs at every registration: places the saved lines again, at most once per saved record. */
export async function restoreCalls(deps: RestoreDeps): Promise<CallSession[]> {
  const { phone, storage } = deps
  const stored = storage.get<unknown>(RESTORE_KEY, false)
  if (stored === null || stored === false || stored === undefined) return []
  // Deleted before the other checks and before any call, so a failure or a second registration
  // cannot place the lines twice. The checks below therefore drop the record for good.
  storage.del(RESTORE_KEY)
  if (Object.keys(phone.calls).length > 0) return []
  if (phone.phoneConfig.restoreCall !== true) return []
  const record = readRecord(stored)
  if (!record) {
    deps.log('the saved calls are unreadable; nothing is restored')
    return []
  }
  const now = (deps.now ?? Date.now)()
  // Rounded up: with a limit of 60, an age of 59.2 s counts as 60 and passes, 60.1 s counts as 61
  // and fails. The absolute value also bounds a time in the future. A time that reads as NaN is
  // rejected by the negated comparison below.
  const age = Math.ceil(Math.abs(toNumberSafe(record.time, Number.NaN) - now) / 1000)
  if (!(age <= toNumberSafe(phone.phoneConfig.restoreCallMaxDelay, 60))) return []

  const placed: CallSession[] = []
  const groups = new Map<string, Array<{ call: CallSession; maintainer: boolean }>>()
  for (const saved of record.callLines) {
    if (!usableLine(saved)) continue
    let call: CallSession | false
    try {
      // Video is asked for again if this side was sending it; a line that only received is called
      // without it.
      const video = saved.video === 'sendrecv' || saved.video === 'sendonly'
      // Awaited one by one to keep the saved order. The saved line travels as restoreCall in the
      // extra data, where restoreOnConfirm looks for it once the call is established.
      call = await phone.makeCall(
        saved.callTo,
        video,
        ['Replaces: ' + saved.replaces],
        { restoreCall: saved },
        true,
      )
    } catch (err) {
      deps.log('a saved call could not be placed again', err)
      continue
    }
    if (!call) continue
    placed.push(call)
    // With several lines not held here, the last one placed ends up selected; if every line was
    // held here, this loop leaves the selection alone.
    const id = String(call.line_index)
    // The line the user was talking on, not one held on this side.
    if (!String(saved.hold ?? '').includes('local')) phone.selected = id
    if (typeof saved.conferenceID === 'string' && saved.conferenceID !== '') {
      const maintainer = saved.conferenceMaintainer === true
      if (maintainer) call.data.conferenceMaintainer = true
      const group = groups.get(saved.conferenceID) ?? []
      group.push({ call, maintainer })
      groups.set(saved.conferenceID, group)
    }
    call.data.passingTime = toNumberSafe(saved.passingTime, 0)
  }

  if (groups.size > 0) {
    setTimeout(() => {
      for (const [conferenceID, members] of groups) {
        for (const { call, maintainer } of members) {
          // Looked up again, since the line may have ended during the delay.
          const line = lineOf(phone, String(call.line_index))
          if (!line) continue
          try {
            deps.conferences.addConferenceCall?.(line, conferenceID, maintainer, true)
          } catch (err) {
            deps.log('a restored call could not rejoin its conference', err)
          }
        }
      }
    }, REJOIN_DELAY_MS)
  }
  // Set after the rejoin timer with the same delay, so it fires second. The selection is read at
  // that point, so a line the user picked meanwhile is the one left out of the hold.
  setTimeout(() => {
    const active = lineOf(phone, phone.selected)
    if (phone.selected !== '' && active) phone.allCallHold(active)
  }, REJOIN_DELAY_MS)
  return placed
}

/**
 * Gives a restored call back its hold and mute once it is established. Hold and mute are
 * independent: a line that was held and muted comes back held and still muted.
 */
export function restoreOnConfirm(call: CallSession, phone: RestorePhone): void {
  const saved = call.data.restoreCall
  if (!isRecord(saved)) return
  const hold = String(saved.hold ?? '')
  const mute = String(saved.mute ?? '')
  if (hold.includes('remote')) call.setRemoteHoldState()
  // Not awaited, so the mute follows at once; a refused hold is swallowed and does not stop it.
  if (hold.includes('local')) phone.callHold(call, true).catch(() => {})
  if (mute.includes('audio')) phone.callMute(call, true)
  // Removed so that a later confirm does not apply the old state again.
  delete (call.data as Record<string, unknown>).restoreCall
  document.getElementById('free-focus-elm')?.focus()
}
