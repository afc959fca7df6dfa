// Built-in defaults of the call engine. `DefaultPhoneConfig` is one shared object: the phone store wraps
// this very object (not a copy) and writes `registerExpires` and `socketUrl` into it, and the SIP agent,
// the call sessions and the call restore all read the same instance, so run-time changes reach everyone.

// Relative: the build's sound script reads this file under Node, which knows no alias.
import { readWholeNumber } from '../../common/guards.js'

export interface BrowserConstraints {
  audio?: boolean | MediaTrackConstraints
  video?: boolean | MediaTrackConstraints
}

export interface PhoneConfig {
  reconnectIntervalMin: number
  reconnectIntervalMax: number
  registerExpires: number
  useSessionTimer: boolean
  sessionTimersExpires: number
  session_timers_refresh_method: 'INVITE' | 'UPDATE'
  keepAlivePing: number
  keepAlivePong: number
  keepAliveStats: number
  restoreCall: boolean
  restoreCallMaxDelay: number
  dtmfUseWebRTC: boolean
  dtmfDuration: number | null
  dtmfInterToneGap: number | null
  avoidTwoWayHold: boolean
  enableAddVideo: boolean
  sendAlertInfoAutoAnswer: boolean
  constraints: Record<string, BrowserConstraints>
  allowedAudioCodecs: number[]
  allowedVideoCodecs: number[]
  version: string
  /** SIP WebSocket URL, written by the phone store before the agent starts. */
  socketUrl?: string
}

export const DefaultPhoneConfig: PhoneConfig = {
  reconnectIntervalMin: 15,
  reconnectIntervalMax: 80,
  registerExpires: 3600,
  useSessionTimer: false,
  sessionTimersExpires: 600,
  session_timers_refresh_method: 'INVITE',
  keepAlivePing: 2,
  keepAlivePong: 2,
  keepAliveStats: 60,
  restoreCall: true,
  restoreCallMaxDelay: 60,
  dtmfUseWebRTC: true,
  dtmfDuration: null,
  dtmfInterToneGap: null,
  avoidTwoWayHold: true,
  enableAddVideo: false,
  sendAlertInfoAutoAnswer: false,
  constraints: {
    chrome: { audio: { echoCancellation: true, sampleRate: 48000 } },
    firefox: { audio: { echoCancellation: true, sampleRate: 48000 } },
  },
  allowedAudioCodecs: [111, 9, 8, 18, 3, 126],
  allowedVideoCodecs: [96, 102, 98],
  version: '7-Agu-2026',
}

/** One step of a generated tone: `f` in Hz (several sound together), `t` in seconds; no `f` is silence. */
export interface ToneStep {
  f?: number | number[]
  t: number
}

export interface SoundConfigShape {
  generateTones: Record<'ringingTone' | 'busyTone', ToneStep[]>
  downloadSounds: string[]
  downloadSoundsWeb: string[]
}

// Ringing and busy tones of the Dutch national tone plan.
export const SoundConfig: SoundConfigShape = {
  generateTones: {
    ringingTone: [{ f: 425, t: 1 }, { t: 4 }],
    busyTone: [{ f: 425, t: 0.25 }, { t: 0.25 }],
  },
  downloadSounds: [
    'ring',
    'bell',
    'ring-basic',
    'beep',
    'air',
    'alert_natural',
    'basic_bell',
    'bell_synthetic',
    'chime',
    'classic_bell',
    'melody_beep',
    'rhythm',
    'ring_digital',
    'ring_synth_1',
    'ring_synth_2',
    'simple_beep_1',
    'simple_beep_2',
    'simple_beep_3',
    'simple_beep_4',
    'vintage',
    'xylophone_bell',
    'jazzy',
    'halcyra',
  ],
  downloadSoundsWeb: ['ring', 'bell', 'ring-basic', 'beep', 'halcyra'],
}

/**
 * The expiry asked for in REGISTER: the web-phone configuration's value when it reads as a whole number of
 * at least 600 seconds, else the built-in default.
 */
export function registerExpiresFrom(value: unknown, fallback = 3600): number {
  const n = readWholeNumber(value)
  return n !== null && n >= 600 ? n : fallback
}
