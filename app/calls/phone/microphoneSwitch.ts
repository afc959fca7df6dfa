// The media devices chosen in the settings, applied to the agent's constraints and to the calls that are
// open: each established call moves to a new microphone track of its own.
import { useDeviceStore } from '@/sip/stores/useDeviceStore'
import type { CallSession } from '@/sip/CallSession'
import { WebRTCWrapper, type TrackHolder } from '@/sip/WebRTCWrapper'
import { isRecord } from '@common/guards'
import { hasLine, lineOf, type PhoneContext } from './phoneContext'

/** A stream-shaped holder of one track, for the track-replacement helper. */
function trackStream(track: MediaStreamTrack): TrackHolder {
  return {
    getAudioTracks: () => (track.kind === 'audio' ? [track] : []),
    getVideoTracks: () => (track.kind === 'video' ? [track] : []),
  }
}

/**
 * Moves one established call to a new microphone track of its own (a clone, so that muting or
 * holding one call never silences another), keeping its mute and hold state, and stops the
 * track it had. A conference member keeps sending its mix; its mixer takes the new microphone.
 */
async function moveToMicrophone(
  call: CallSession,
  microphone: MediaStreamTrack,
  conferenceMuted: ConferenceMuted,
): Promise<void> {
  const pc = call.getRTCPeerConnection()
  if (!pc) return
  const local = call.getRTCLocalStream()
  const oldTrack = local?.getAudioTracks()[0] ?? null
  const sender = pc.getSenders().find((s) => s.track?.kind === 'audio') ?? null
  const previous = sender?.track ?? null
  const mixer = call.data.audioMixer
  const sendsMix = mixer !== null && previous !== null && previous !== oldTrack
  const track = microphone.clone()
  try {
    if (sendsMix) {
      track.enabled = oldTrack?.enabled ?? true
    } else {
      track.enabled = previous?.enabled ?? true
      await WebRTCWrapper.connection.replaceSenderAudioTrack(pc, trackStream(track))
    }
  } catch (err) {
    track.stop()
    throw err
  }
  if (local && oldTrack) {
    local.removeTrack(oldTrack)
    local.addTrack(track)
  } else if (local) {
    local.addTrack(track)
  }
  if (sendsMix && mixer) {
    mixer.addLocal(call)
    const conference = call.data.conferenceID
    if (conference !== false && conferenceMuted(conference)) mixer.mute()
  }
  const stillUsed = (t: MediaStreamTrack) => pc.getSenders().some((s) => s.track === t)
  if (oldTrack && oldTrack !== track && !stillUsed(oldTrack)) oldTrack.stop()
  if (!sendsMix && previous && previous !== oldTrack && !stillUsed(previous)) previous.stop()
}

/** Whether a conference is muted as a whole; the conferences are kept above the phone store. */
export type ConferenceMuted = (conferenceId: string) => boolean

/** Sets the agent's constraints to the chosen microphone and camera, and moves the open calls over. */
export async function applySelectedMediaDevices(
  ctx: PhoneContext,
  conferenceMuted: ConferenceMuted,
): Promise<void> {
  const phone = ctx.agent
  const devices = useDeviceStore()
  const kind = phone.getBrowser()
  const current = phone.constraints[kind] ?? {}
  const audio: MediaTrackConstraints = isRecord(current.audio) ? { ...current.audio } : {}
  const micId = devices.defaultSelectedAudioInput
  if (micId) audio.deviceId = { exact: micId }
  phone.setConstraints(kind, 'audio', audio)
  if (devices.hasCamera === true) {
    const camera: MediaTrackConstraints = isRecord(current.video) ? { ...current.video } : {}
    const cameraId = devices.defaultSelectedCameraInput
    if (cameraId) camera.deviceId = { exact: cameraId }
    phone.setConstraints(kind, 'video', camera)
  }
  const established = Object.values(ctx.calls.value).filter((call) => call.isEstablished())
  if (established.length === 0) return
  let stream: MediaStream
  try {
    stream = await WebRTCWrapper.getUserMedia({ audio })
  } catch (err) {
    ctx.log('the chosen microphone could not be opened', err)
    return
  }
  const microphone = stream.getAudioTracks()[0]
  try {
    if (!microphone) throw new Error('the microphone stream has no audio track')
    for (const call of established) {
      if (!hasLine(ctx, lineOf(call)) || call.isTerminated()) continue
      await moveToMicrophone(call, microphone, conferenceMuted)
    }
  } catch (err) {
    ctx.log('moving the calls to the chosen microphone failed', err)
  } finally {
    stream.getTracks().forEach((t) => t.stop())
  }
}
