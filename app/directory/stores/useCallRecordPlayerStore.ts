/*
 * Loads the recordings of the signed-in user's extension and works out what each row shows: the
 * other party of the user's own calls, or both parties of a call between others. A request sets
 * the loading flag, and its reply or failure runs through one handler that replaces the list and
 * clears the flag. The store also holds the id of the current player, which a confirmed call
 * overwrites so that playback pauses. The screen must pair addListeners() with removeListeners().
 */
import { definePageStore } from '@/core/storeLifecycle'
import { ref } from 'vue'
import { eventBus } from '@/core/eventBus'
import { useUserStore } from '@/core/stores/useUserStore'
import { platformSession, platformSocket, replyCode, type PlatformReply } from '../platform'
import { usePhonebookStore } from './usePhonebookStore'

/** The player id that no row has: every row pauses when it is set. */
export const ALL_PLAYERS = 'all^'

/** A recording as the platform lists it, with what the list shows of it. */
export interface CallRecordItem {
  callrecordkey: string
  from_number?: string
  to_number?: string
  from_number_formatted?: string
  to_number_formatted?: string
  recordtime?: string
  duration?: number
  file_totalpart?: number
  displayName?: string
  /**
   * False means the row has no number line, either because the name is already the number or
   * because two parties are named.
   */
  displayNumber?: string | false
  /**
   * The formatted number of the other party as the platform sent it; undefined when it sent none.
   */
  targetNumber?: string
  [field: string]: unknown
}

/** The player id of a recording's row. */
export function playerIdOf(callrecordkey: unknown): string {
  // A missing key gives just "p_", and a-b-c gives p_a_b_c.
  return `p_${String(callrecordkey ?? '').replace(/-/g, '_')}`
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

export const useCallRecordPlayerStore = definePageStore('useCallRecordPlayerStore', () => {
  const socket = platformSocket()
  const session = platformSession() as ReturnType<typeof platformSession> & { extensionid?: unknown }
  const callRecords = ref<CallRecordItem[]>([])
  const callRecordRequest = ref(false)
  const currentPlayerId = ref('')

  function ownUserName(): string {
    return String(useUserStore().getRealUserName ?? '')
  }

  function nameOf(number: unknown, fallback: string): string {
    // The phone book is asked at the time of formatting, so names changed later show only after
    // the list is formatted again.
    const name = usePhonebookStore().numberToDisplayName(number, fallback)
    return nonEmptyText(name) ? name : fallback
  }

  function party(number: unknown, formatted: unknown) {
    const raw = number === undefined || number === null ? '' : String(number)
    // An empty formatted number counts as none, and the raw number is shown in its place.
    const shown = nonEmptyText(formatted) ? formatted : raw
    return { raw, shown, formatted: typeof formatted === 'string' ? formatted : undefined }
  }

  /** Which party to show, under which name; the records are extended in place. */
  function formatData(data: unknown): CallRecordItem[] {
    if (!Array.isArray(data) || data.length === 0) return []
    const me = ownUserName()
    for (const record of data as CallRecordItem[]) {
      const from = party(record.from_number, record.from_number_formatted)
      const to = party(record.to_number, record.to_number_formatted)
      // The caller is compared first, so a call from the user to the same number shows the called
      // side. Null means the user was on neither side.
      const other = record.from_number === me ? to : record.to_number === me ? from : null
      if (other) {
        record.displayName = nameOf(other.raw, other.shown)
        record.displayNumber = other.shown
        record.targetNumber = other.formatted
      } else {
        record.displayName = `${nameOf(from.raw, from.shown)} & ${nameOf(to.raw, to.shown)}`
        record.displayNumber = false
        // Records are changed in place, so a value from an earlier pass has to be removed. The
        // comparison below is then never true for such a call, as its name is always text.
        delete record.targetNumber
      }
      // No name was found: the number already stands as the name.
      if (record.displayName === record.targetNumber) record.displayNumber = false
    }
    return data as CallRecordItem[]
  }

  function handleReply(reply: PlatformReply): void {
    try {
      // Any code but 200 empties the list, even if the reply carries data.
      callRecords.value = replyCode(reply) === 200 ? formatData(reply.data) : []
    } catch {
      callRecords.value = []
    }
    callRecordRequest.value = false
  }

  function requestCallRecordData(): void {
    callRecordRequest.value = true
    // A rejected send becomes a reply with code 500, so it too empties the list and clears the
    // flag.
    socket
      .send({
        method: 'callrecords.list',
        params: {
          accesstoken: session.access_token,
          extensionid: session.extensionid,
          tenantid: session.tenant_id,
          sortkey: 'recordtime',
          sorttype: 1,
          pagelimit: 100,
          showpage: 1,
        },
      })
      .then(handleReply, () => handleReply({ code: 500 }))
  }

  function setCurrentPlayer(id: string): void {
    currentPlayerId.value = id
  }

  function muteAllPlayers(): void {
    // Row ids start with "p_", so none of them can equal this value.
    currentPlayerId.value = ALL_PLAYERS
  }

  // Kept as constants because removal needs the same function that was added; a new arrow function
  // there would leave the old one listening.
  const onRefresh = () => requestCallRecordData()
  const onCallConfirmed = () => muteAllPlayers()

  /** While the recordings screen is shown: refresh pushes reload the list, a confirmed call pauses. */
  function addListeners(): void {
    socket.addSocketListener('callrecord.refresh', onRefresh)
    eventBus.on('call.callConfirmed', onCallConfirmed)
  }

  function removeListeners(): void {
    socket.removeSocketListener('callrecord.refresh', onRefresh)
    eventBus.off('call.callConfirmed', onCallConfirmed)
  }

  return {
    callRecords,
    callRecordRequest,
    currentPlayerId,
    requestCallRecordData,
    setCurrentPlayer,
    muteAllPlayers,
    addListeners,
    removeListeners,
    formatData,
  }
})
