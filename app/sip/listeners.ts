// The contract between the SIP agent and the one listener object that the phone store supplies.
import type { CallAudioMixer } from './CallAudioMixer'
import type { CallSession } from './CallSession'
import type { SipHeaderTable, SipMessage, SipRequest } from './jssip'

/** The call record: shallow-reactive, open to fields that other parts add with `setDataProp`. */
export interface CallData {
  _user: string | null
  _display_name: string | null
  _view_name: string
  _view_number: string
  _video: boolean
  _send_video: boolean
  _receive_video: boolean
  _remoteStreamAdded: boolean
  _holdInProgress: boolean
  _create_time: Date | null
  _line_index: string | -1
  _line_way: string
  _asserted_identity: string
  _asserted_identity_user: string
  _hasPhonebook: boolean
  promiseToHold: boolean
  talk_time: number
  passingTime: number
  conferenceMaintainer: boolean
  conferenceID: string | false
  audioMixer: CallAudioMixer | null
  log_record: unknown
  toBeTransferred: boolean
  pendingTransfer: string | false
  full_video_screen: boolean
  call_volume: number | string
  holdStartTime: number | null
  guiHold: boolean
  /** The other side holds the call (its last hold event said so). */
  remoteHold: boolean
  visualizerContext: null
  sessionStatus: number
  _host?: string | null
  _invite_with_sdp?: boolean
  _ok_response?: unknown
  _created_by_refer?: CallSession
  [key: string]: unknown
}

/** The From of a request, as the listeners receive it. */
export interface SipFrom {
  user: string | null
  host: string | null
  displayName: string | null
}

/** A header map of a SIP message: name as written → entries with raw text and parsed value. */
export type SipHeaders = SipHeaderTable

export type LoginCause = 'connected' | 'disconnected' | 'login' | 'logout' | 'login failed'

/** Transfer progress of a REFER this side sent: 0 accepted or in progress, 1 succeeded, -1 failed. */
export type TransferState = 0 | 1 | -1

export interface SipListeners {
  loginStateChanged(isLogin: boolean, cause: LoginCause, response: SipMessage | null): void
  outgoingCallProgress(call: CallSession, response: SipMessage | null | undefined): void
  callTerminated(
    call: CallSession,
    message: SipMessage | null | undefined,
    cause: string,
    redirectTarget?: string | null,
  ): void
  callConfirmed(call: CallSession, ackInfo: unknown, ackType: 'ACK sent' | 'ACK received'): void
  callShowStreams(call: CallSession, localStream: MediaStream | null, remoteStream: MediaStream | null): void
  incomingCall(
    call: CallSession,
    request: SipRequest | null | undefined,
    replacedCall: CallSession | null,
  ): void
  callHoldStateChanged(call: CallSession, isHold: boolean, isRemote: boolean): void
  callUpdated(call: CallSession, headers: SipHeaders): void
  newCallCreated(call: CallSession): void
  incomingNotify?(
    call: CallSession | null,
    eventName: string | null,
    from: SipFrom,
    contentType: unknown,
    body: string,
    request: SipRequest,
  ): boolean | void
  callIncomingReinvite?(call: CallSession, start: boolean, request: SipRequest | null): void
  transferorNotification?(call: CallSession, state: TransferState): void
  transfereeRefer?(call: CallSession, request: SipRequest): unknown
  transfereeCreatedCall?(call: CallSession): void
  incomingMessage?(call: null, from: SipFrom, contentType: unknown, body: string, request: SipRequest): void
}

/** Checked by `setListeners`, in this order. */
export const requiredListeners = [
  'loginStateChanged',
  'outgoingCallProgress',
  'callTerminated',
  'callConfirmed',
  'callShowStreams',
  'incomingCall',
  'callHoldStateChanged',
  'callUpdated',
] as const
