import { reactive, ref, watch } from 'vue'
import { eventBus, type BusEntry, type BusEvents } from '@/core/eventBus'
import { definePageStore, onStoreStart } from '@/core/storeLifecycle'
import { useLogger } from '@/core/useLogger'
import { CallAudioMixer } from '@/sip/CallAudioMixer'
import type { CallSession } from '@/sip/CallSession'
import { WebRTCWrapper } from '@/sip/WebRTCWrapper'
import { usePhoneStore } from './usePhoneStore'

export interface ConferenceState {
  isMuted: boolean
  type: 'audio'
}

const lineOf = (call: CallSession) => String(call.line_index)

function closeMixer(mixer: CallAudioMixer | null | undefined): void {
  try {
    mixer?.close()
  } catch {
    // a mixer whose nodes are already gone has nothing left to release
  }
}

/**
 * Client-side conferences: several of the user's own calls joined into one, mixed here. Membership
 * lives in the call records (`conferenceID`, `conferenceMaintainer`, `audioMixer`); this store keeps
 * the add-a-party process, builds every member's mix (the microphone plus the other members) in
 * place of its outgoing audio, and spreads mute and hold over the members.
 */
export const useConferenceStore = definePageStore('useConferenceStore', () => {
  const phoneStore = usePhoneStore()
  const { log } = useLogger()

  const conferenceProcess = ref(false)
  const conferenceAutoMerge = ref(false)
  const conferenceCurrentID = ref<string | null>(null)
  const conferenceMergeCalls = ref<string[]>([])
  const conferences = reactive<Record<string, ConferenceState>>({})
  phoneStore.readConferenceMuteFrom((id) => conferences[id]?.isMuted === true)

  function openLine(id: string): CallSession | undefined {
    const calls = phoneStore.calls
    return id in calls && Object.hasOwn(calls, id) ? calls[id] : undefined
  }

  /** The call's line in the line map (the same session), or the call itself once it has left it. */
  function lineFor(call: CallSession): CallSession {
    return openLine(lineOf(call)) ?? call
  }

  function addMergeLine(id: string): void {
    if (!conferenceMergeCalls.value.includes(id)) conferenceMergeCalls.value.push(id)
  }

  // The members of the conference being extended are the calls waiting to merge into it.
  watch(
    conferenceCurrentID,
    (id) => {
      if (id === null) return
      for (const call of getConferenceCalls(id)) addMergeLine(lineOf(call))
    },
    { flush: 'pre' },
  )

  function setConferenceCurrentId(value: string | null): void {
    conferenceCurrentID.value = value
  }

  function getConferenceCalls(conferenceID: string | false): CallSession[] {
    return Object.values(phoneStore.calls).filter((call) => call.data.conferenceID === conferenceID)
  }

  function getMaintainer(conferenceID: string | false): CallSession | null {
    return getConferenceCalls(conferenceID).find((call) => call.data.conferenceMaintainer) ?? null
  }

  function setConferenceData(conferenceID: string): void {
    if (conferences[conferenceID]) return
    const maintainer = getMaintainer(conferenceID)
    conferences[conferenceID] = { isMuted: maintainer ? maintainer.isAudioMuted() : false, type: 'audio' }
  }

  function newAudioMix(call: CallSession): CallAudioMixer {
    const ctx = phoneStore.audioPlayer.audioCtx
    if (!ctx) throw new Error('no audio context for the conference mix')
    return new CallAudioMixer(ctx, lineFor(call))
  }

  function webRtc(): typeof WebRTCWrapper {
    try {
      return phoneStore.phone.getWR()
    } catch {
      return WebRTCWrapper
    }
  }

  /** Builds the call's mix from its conference's other members and sends it in place of its microphone. */
  async function _setAudioMixer(call: CallSession): Promise<void> {
    const line = lineFor(call)
    let mixer = line.data.audioMixer
    if (!mixer) {
      mixer = newAudioMix(line)
      line.setDataProp('audioMixer', mixer)
    }
    const id = line.data.conferenceID
    // A call outside every conference has no one to be mixed with.
    if (id !== false) {
      for (const other of getConferenceCalls(id)) {
        if (other === line) continue
        mixer.add(other)
        other.data.audioMixer?.add(line)
      }
    }
    const pc = line.getRTCPeerConnection()
    if (!pc) return
    try {
      await webRtc().connection.replaceSenderTrack(pc, 'audio', mixer.getMix())
    } catch (err) {
      log('the conference mix could not be sent', lineOf(line), err)
      return
    }
    try {
      const player = document.getElementById(line.playerId)
      if (player instanceof HTMLMediaElement) player.srcObject = line.getRTCRemoteStream()
    } catch {
      // a player that cannot take the stream keeps the one it has
    }
  }

  /**
   * A call that no longer shares a conference sends its own microphone again, with the
   * conference's mute carried over, and its mixer is released: its far end must hear nobody else.
   */
  async function restorePlainAudio(call: CallSession, conferenceID: string): Promise<void> {
    const mixer = call.data.audioMixer
    call.setDataProp('audioMixer', null)
    try {
      const pc = call.getRTCPeerConnection()
      const local = call.getRTCLocalStream()
      if (pc && local && local.getAudioTracks().length > 0) {
        await webRtc().connection.replaceSenderTrack(pc, 'audio', local)
        // A held call sends nothing: the library switched off the track it had, not this one.
        if (call.isLocalHold() || call.isRemoteHold()) local.getAudioTracks()[0].enabled = false
        if (conferences[conferenceID]?.isMuted && !call.isAudioMuted()) call.muteAudio(true)
      }
    } catch (err) {
      log('the microphone could not be restored after the conference', lineOf(call), err)
    } finally {
      closeMixer(mixer)
    }
  }

  /** The call is a plain call again. */
  function leaveConference(call: CallSession, conferenceID: string): void {
    call.setDataProp('conferenceMaintainer', false)
    call.setDataProp('conferenceID', false)
    restorePlainAudio(call, conferenceID).catch(() => {})
  }

  function startConferenceAudio(conferenceID: string): false | undefined {
    const members = getConferenceCalls(conferenceID)
    if (members.length < 2) return false
    setConferenceData(conferenceID)
    let anyMuted = false
    for (const member of members) {
      if (member.isLocalHold()) phoneStore.callHold(member, false).catch(() => {})
      if (member.isAudioMuted()) {
        anyMuted = true
        member.muteAudio(false)
      }
      _setAudioMixer(member).catch(() => {})
    }
    if (anyMuted) {
      if (conferences[conferenceID]) conferences[conferenceID].isMuted = true
      else conferences[conferenceID] = { isMuted: true, type: 'audio' }
      conferenceMuteProcess(conferenceID, true)
    }
    conferenceAutoMerge.value = false
    return undefined
  }

  function addConferenceCall(
    call: CallSession,
    conferenceID: string,
    _maintainer = false,
    autoInsert = false,
  ): void {
    const line = lineFor(call)
    line.setDataProp('conferenceID', conferenceID)
    if (!getConferenceCalls(conferenceID).some((member) => member.data.conferenceMaintainer)) {
      line.setDataProp('conferenceMaintainer', true)
    }
    const previous = line.data.audioMixer
    const mixer = newAudioMix(line)
    line.setDataProp('audioMixer', mixer)
    if (previous && previous !== mixer) closeMixer(previous)
    setConferenceData(conferenceID)
    if (autoInsert) startConferenceAudio(conferenceID)
  }

  function addConferenceViaDialer(call: CallSession): void {
    conferenceProcess.value = true
    const line = lineFor(call)
    const own = line.data.conferenceID
    const id = own !== false ? own : 'c_' + lineOf(line)
    const starts = own === false
    if (starts) {
      conferenceCurrentID.value = id
      line.setDataProp('conferenceMaintainer', true)
    }
    addMergeLine(lineOf(line))
    addConferenceCall(line, id, starts)
  }

  function rejectConferenceCalls(conferenceID: string): void {
    const members = getConferenceCalls(conferenceID)
    for (const member of members) {
      try {
        phoneStore.rejectCall(member)
      } catch (err) {
        log('hanging up a conference member failed', err)
      }
    }
    killConferenceAudio(conferenceID)
    eventBus.emit('endedConference', { conferenceID })
  }

  function conferenceMuteProcess(conferenceID: string, status = false): true {
    try {
      for (const member of getConferenceCalls(conferenceID)) {
        const mixer = member.data.audioMixer
        if (!mixer) continue
        if (status) mixer.mute()
        else mixer.unMute()
      }
      const entry = conferences[conferenceID]
      if (entry) entry.isMuted = status
    } catch (err) {
      log('conference mute failed', err)
    }
    return true
  }

  function conferenceHoldProcess(
    conferenceID: string,
    holdBoolean = true,
  ): Promise<{ x: number; last: boolean }> {
    const members = getConferenceCalls(conferenceID)
    for (const member of members) {
      if (!member.isEstablished()) continue
      phoneStore.callHold(member, holdBoolean).catch(() => {})
    }
    if (!holdBoolean) conferenceAutoMerge.value = false
    return Promise.resolve({ x: members.length, last: true })
  }

  function changeConferenceMaintainer(conferenceID: string, mainCall: CallSession): void {
    const others = getConferenceCalls(conferenceID).filter((call) => lineOf(call) !== lineOf(mainCall))
    if (others.length === 1) {
      leaveConference(others[0], conferenceID)
    } else if (others.length > 1 && !others.some((call) => call.data.conferenceMaintainer)) {
      others[0].setDataProp('conferenceMaintainer', true)
      startConferenceAudio(conferenceID)
    }
  }

  function dialerMergeConference(): true | 'nonCall' {
    if (conferenceMergeCalls.value.length < 2) return 'nonCall'
    const active = phoneStore.activeCall
    const id = conferenceCurrentID.value ?? (active ? active.data.conferenceID : false)
    if (!id) return 'nonCall'
    for (const line of conferenceMergeCalls.value) openLine(line)?.setDataProp('conferenceID', id)
    startConferenceAudio(id)
    conferenceMergeCalls.value = []
    conferenceCurrentID.value = null
    conferenceProcess.value = false
    checkAndContinue(id)
    return true
  }

  function killConferenceAudio(conferenceID: string): void {
    delete conferences[conferenceID]
  }

  function checkAndContinue(conferenceID: string | false | null): void {
    if (!conferenceID) return
    const members = getConferenceCalls(conferenceID)
    if (members.length === 1) leaveConference(members[0], conferenceID)
  }

  // ---- call events of the phone store (these handlers run before the call actions store's) ----

  function phone_outgoingCallProgress({ call }: { call: CallSession }): void {
    // A call placed again after a reload is no new call: the restore chooses the line and the holds.
    if (call.data.restoreCall) return
    const line = lineFor(call)
    const inConference = line.data.conferenceID !== false
    // Taken before the join: starting the mix clears the flag, and the members must not be held then.
    const autoMerging = conferenceProcess.value && conferenceAutoMerge.value
    if (!conferenceProcess.value && !inConference) phoneStore.selected = lineOf(line)
    if (conferenceProcess.value) {
      addMergeLine(lineOf(line))
      if (!inConference && conferenceCurrentID.value !== null) {
        try {
          addConferenceCall(line, conferenceCurrentID.value, false, conferenceAutoMerge.value)
        } catch (err) {
          log('the new party could not join the conference', err)
        }
      }
    }
    if (!autoMerging) phoneStore.allCallHold(line, true)
  }

  function phone_callConfirmed({ call }: { call: CallSession }): void {
    const line = lineFor(call)
    const id = line.data.conferenceID
    if (conferenceProcess.value && id !== false && conferenceAutoMerge.value) {
      _setAudioMixer(line).catch(() => {})
      eventBus.emit('makeConferenceAutoMerge', { conferenceID: id })
    }
    conferenceAutoMerge.value = false
  }

  function phone_callShowStreams({ call }: { call: CallSession }): void {
    const line = lineFor(call)
    if (line.data.conferenceID === false || !line.data.audioMixer) return
    try {
      _setAudioMixer(line).catch(() => {})
    } catch {
      // the mix is completed at the next stream report
    }
  }

  function phone_callTerminated({ call }: { call: CallSession }): void {
    const id = call.data.conferenceID
    if (call.data.conferenceMaintainer && id !== false) {
      try {
        changeConferenceMaintainer(id, call)
      } catch (err) {
        log('conference hand-over failed', err)
      }
    }
    if (id !== false) {
      closeMixer(call.data.audioMixer)
      // The departed party's audio leaves the mixes of those who stay.
      for (const member of getConferenceCalls(id)) {
        try {
          member.data.audioMixer?.remove(call)
        } catch {
          // its source is already gone
        }
      }
      checkAndContinue(id)
      eventBus.emit('dialer_returnCallScreenForConference')
    }
    conferenceProcess.value = false
    conferenceCurrentID.value = null
    if (Object.keys(phoneStore.calls).length === 0) {
      conferenceMergeCalls.value = []
      for (const key of Object.keys(conferences)) delete conferences[key]
    }
  }

  onStoreStart(() => {
    const table: BusEntry<BusEvents>[] = [
      ['outgoingCallProgress', phone_outgoingCallProgress],
      ['callTerminated', phone_callTerminated],
      ['callConfirmed', phone_callConfirmed],
      ['callShowStreams', phone_callShowStreams],
    ]
    eventBus.offEach(table)
    eventBus.onEach(table)
  })

  return {
    conferenceProcess,
    conferenceAutoMerge,
    conferenceCurrentID,
    conferenceMergeCalls,
    conferences,
    setConferenceCurrentId,
    getConferenceCalls,
    getMaintainer,
    addConferenceCall,
    addConferenceViaDialer,
    rejectConferenceCalls,
    conferenceMuteProcess,
    conferenceHoldProcess,
    changeConferenceMaintainer,
    startConferenceAudio,
    dialerMergeConference,
    killConferenceAudio,
    checkAndContinue,
  }
})

/** Holds or resumes every established member of a conference; a refusal changes nothing here. */
export function holdConference(conferenceID: string, hold: boolean): void {
  try {
    useConferenceStore()
      .conferenceHoldProcess(conferenceID, hold)
      .catch(() => {})
  } catch {
    // the conference store reports its own failures
  }
}
