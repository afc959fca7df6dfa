// One call: wraps one library session (one INVITE dialog) and carries the call record `data` that the
// stores and screens read. Every call-control action goes through here.
import { shallowReactive } from 'vue'
import { eventBus, type EventBus } from '../core/eventBus'
import type { BrowserConstraints, PhoneConfig } from './config'
import type { LibrarySession } from './jssip'
import type { CallData, SipListeners } from './listeners'
import { WebRTCWrapper } from './WebRTCWrapper'
import { readWholeNumber } from '@common/guards'
import { isTicking, stopTicking, tickEverySecond } from './lineTicker'

/** What a call needs of the SIP agent that created it. */
export interface CallAgent {
  readonly dtmfUseWebRTC: boolean
  /**
   * When this is null, the SIP INFO path of sendDTMF() falls back to 100 ms and 500 ms for the
   * gap; the WebRTC path hands both nulls on as they are.
   */
  readonly dtmfDuration: number | null
  readonly dtmfInterToneGap: number | null
  readonly phoneConfig: PhoneConfig
  readonly listeners: Pick<SipListeners, 'transferorNotification'>
  readonly log: (...args: unknown[]) => void
  getBrowser(): string
  /**
   * An undefined result means the target could not be turned into a URI; redirect() treats that as
   * an error and sends nothing.
   */
  normalizeTarget(target: string): { toString(): string } | undefined
  _callOptions(
    withVideo: boolean,
    extraHeaders?: string[] | null,
  ): { mediaConstraints: { audio: BrowserConstraints['audio']; video?: BrowserConstraints['video'] } }
}

export type DTMFTone = string | number

const GREETING_HEADER = 'X-Greeting: Brenvik WSS!'
const RENEGOTIATE_TRIES = 20
/**
 * Together with RENEGOTIATE_TRIES this bounds the wait in startSendingVideo(): 20 tries with 500
 * ms after each failed one, so about 10 seconds.
 */
const RENEGOTIATE_RETRY_MS = 500
// Session states of the SIP library while an incoming INVITE waits for the user.
const INVITE_RECEIVED = 3
const WAITING_FOR_ANSWER = 4

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export class CallSession {
  js_session: LibrarySession
  readonly agent: CallAgent
  /**
   * Shallow reactive: assigning a property of the record triggers watchers, but changing something
   * inside a nested object does not. Replace the nested object to make a screen update.
   */
  data: CallData
  events: EventBus = eventBus
  /**
   * Guards _hold() against overlapping requests. isHoldInProgress() reads this field, not the one
   * of the same name in `data`.
   */
  _holdInProgress = false
  _remoteStreamAdded = false

  constructor(session: LibrarySession, agent: CallAgent) {
    this.js_session = session
    this.agent = agent
    // Back reference, so that code holding just the library session can find its wrapper.
    session.data.ac_session = this
    // Built after js_session is assigned, because getIndex() reads the session id for _line_index.
    // That value is a snapshot, while the line_index getter asks the session each time.
    this.data = shallowReactive<CallData>({
      _user: null,
      _display_name: null,
      _view_name: '',
      _view_number: '',
      _video: false,
      _send_video: false,
      _receive_video: false,
      _remoteStreamAdded: false,
      _holdInProgress: false,
      _create_time: null,
      _line_index: this.getIndex(),
      _line_way: '',
      _asserted_identity: '',
      _asserted_identity_user: '',
      _hasPhonebook: false,
      promiseToHold: false,
      talk_time: 0,
      passingTime: 0,
      conferenceMaintainer: false,
      conferenceID: false,
      audioMixer: null,
      log_record: null,
      toBeTransferred: false,
      pendingTransfer: false,
      full_video_screen: false,
      call_volume: 1,
      holdStartTime: 0,
      guiHold: false,
      remoteHold: false,
      visualizerContext: null,
      sessionStatus: 0,
    })
  }

  private log(...args: unknown[]): void {
    this.agent.log(...args)
  }

  setDataProp(key: string, value: unknown): void {
    ;(this.data as Record<string, unknown>)[key] = value
  }

  /**
   * Restarting is allowed: the old ticker is stopped first, and a valid passingTime is kept. With
   * 5000 stored the next tick gives 6000; a value that is not a whole number, or is below 1,
   * starts again from 0.
   */
  runPassingTime(): void {
    this.stopPassingTime()
    const passing = readWholeNumber(this.data.passingTime)
    if (passing === null || passing < 1) this.data.passingTime = 0
    // The library's status is not reactive, so it is copied into the record here and on each tick.
    // Between ticks the copy can lag by up to a second, which matters to getters that test
    // sessionStatus.
    this.data.sessionStatus = this.js_session.status
    tickEverySecond(this, () => {
      // talk_time is in milliseconds and advances once it is above 0. Zero means talking has not
      // begun, so whoever starts the talk clock must store a positive value first.
      if (this.data.talk_time > 0) this.data.talk_time += 1000
      this.data.passingTime = Number(this.data.passingTime) + 1000
      this.data.sessionStatus = this.js_session.status
    })
  }

  stopPassingTime(): void {
    stopTicking(this)
  }

  /** The one-second counter runs. */
  get passingTimeRunning(): boolean {
    return isTicking(this)
  }

  getRTCPeerConnection(): RTCPeerConnection | null {
    return this.js_session.connection ?? null
  }

  getRTCLocalStream(): MediaStream | null {
    const pc = this.getRTCPeerConnection()
    return pc ? WebRTCWrapper.connection.getLocalStream(pc) : null
  }

  getRTCRemoteStream(): MediaStream | null {
    const pc = this.getRTCPeerConnection()
    return pc ? WebRTCWrapper.connection.getRemoteStream(pc) : null
  }

  getSender(kind = 'audio'): RTCRtpSender | null {
    const pc = this.getRTCPeerConnection()
    // A sender can exist with a null track, for example after its track was replaced by null, so
    // the track is tested before its kind is read.
    return pc?.getSenders().find((s) => s.track && s.track.kind === kind) ?? null
  }

  getReceiver(kind = 'audio'): RTCRtpReceiver | null {
    const pc = this.getRTCPeerConnection()
    return pc?.getReceivers().find((r) => r.track && r.track.kind === kind) ?? null
  }

  isEstablished(): boolean {
    return this.js_session.isEstablished()
  }

  isTerminated(): boolean {
    return this.js_session.isEnded()
  }

  isOutgoing(): boolean {
    return this.js_session.direction === 'outgoing'
  }

  /** An incoming call that still rings here: received, not answered, not ended. */
  isRingingIn(): boolean {
    const status = this.js_session.status
    // Both states count, since the session moves from received to waiting while the user has yet
    // to decide. Direction is tested too, because the status alone does not say who placed the
    // call.
    return !this.isOutgoing() && (status === INVITE_RECEIVED || status === WAITING_FOR_ANSWER)
  }

  /**
   * Gives -1 when the id is missing, empty, not a string or throws on reading, so callers get a
   * value in every case, even from the constructor.
   */
  getIndex(): string | -1 {
    try {
      const id = this.js_session.id
      return typeof id === 'string' && id ? id : -1
    } catch {
      return -1
    }
  }

  isAudioMuted(): boolean {
    return !!this.js_session.isMuted()?.audio
  }

  isVideoMuted(): boolean {
    return !!this.js_session.isMuted()?.video
  }

  isHoldInProgress(): boolean {
    return this._holdInProgress
  }

  /** "<Call-ID>;to-tag=<remote tag>;from-tag=<local tag>" of the dialog, for a Replaces header. */
  getReplacesHeader(): string | null {
    const dialog = this.js_session._dialog
    if (!this.isEstablished() || !dialog?.id) {
      this.log('CallSession: getReplacesHeader: the call has no established dialog')
      return null
    }
    // The header is read from the receiver's side: its own tag is our remote tag, so that one goes
    // out as to-tag. Call-ID abc with remote tag r1 and local tag l1 gives
    // "abc;to-tag=r1;from-tag=l1".
    const { call_id, local_tag, remote_tag } = dialog.id
    return `${call_id};to-tag=${remote_tag};from-tag=${local_tag}`
  }

  muteAudio(mute: boolean): void {
    if (mute) this.js_session.mute({ audio: true })
    else this.js_session.unmute({ audio: true })
  }

  muteVideo(mute: boolean): void {
    if (mute) this.js_session.mute({ video: true })
    else this.js_session.unmute({ video: true })
  }

  /**
   * Sends tones either as RTP events through the peer connection or as SIP INFO through the
   * session. Failures are logged and never reach the caller, so a key press cannot break the call
   * screen.
   */
  sendDTMF(tone: DTMFTone): void {
    const agent = this.agent
    const tones = String(tone)
    let useWebRTC = agent.dtmfUseWebRTC
    // Safari takes the SIP INFO path whatever the agent's setting says.
    if (agent.getBrowser() === 'safari') useWebRTC = false
    const duration = agent.dtmfDuration
    const gap = agent.dtmfInterToneGap
    if (useWebRTC) {
      const pc = this.getRTCPeerConnection()
      if (!pc) {
        this.log('CallSession: sendDTMF: no peer connection')
        return
      }
      // The promise is not awaited, so its rejection has to be caught here; the method returns
      // before the tones have been played.
      WebRTCWrapper.connection.sendDTMF(pc, tones, duration, gap).catch((e: unknown) => {
        this.log('CallSession: sendDTMF failed', e)
      })
      return
    }
    try {
      this.js_session.sendDTMF(tones, { duration: duration ?? 100, interToneGap: gap ?? 500 })
    } catch (e) {
      this.log('CallSession: sendDTMF (SIP INFO) failed', e)
    }
  }

  /** Whole seconds from start to end, or null while either is missing. */
  duration(): number | null {
    const start = this.js_session.start_time
    const end = this.js_session.end_time
    if (!start || !end) return null
    // Rounds down: a call of 65.9 seconds reports 65. A call still in progress has no end time and
    // gives null, not a running count.
    return Math.floor((end.getTime() - start.getTime()) / 1000)
  }

  hasVideo(): boolean {
    return this.data._video
  }

  hasSendVideo(): boolean {
    return this.data._video || this.data._send_video
  }

  hasReceiveVideo(): boolean {
    return this.data._video || this.data._receive_video
  }

  getVideoState(): 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive' {
    // _video stands for both directions, so it is tested before the one-way flags.
    if (this.data._video) return 'sendrecv'
    if (this.data._send_video) return 'sendonly'
    if (this.data._receive_video) return 'recvonly'
    return 'inactive'
  }

  _setVideo(value: boolean): void {
    this.data._video = value
  }

  _setSendVideo(): void {
    this.data._send_video = true
  }

  _setReceiveVideo(): void {
    this.data._receive_video = true
  }

  /**
   * Announces the answer, settles the media options, then accepts the call. The path depends on
   * whether the INVITE carried an offer: with one the session answers at once, without one local
   * media is captured first and the answer follows asynchronously.
   */
  answer(
    withVideo: boolean,
    extraHeader: string[] | null = null,
    callOptions: Record<string, unknown> = {},
  ): void {
    this.events.emit('call.answer', { call: this })
    const agent = this.agent
    // Video can be declined here but not added: asking for it on a call whose _video is false
    // gives an audio answer. The flag is then lowered to match what is really answered.
    if (withVideo && !this.data._video) withVideo = false
    this.data._video = withVideo
    // Null selects the default header; an empty array is kept and sends none.
    const headers = extraHeader ?? [GREETING_HEADER]
    // callOptions is spread last, so it overrides the agent's defaults key by key. A
    // mediaConstraints entry in it replaces the default object whole.
    const options: Record<string, unknown> & ReturnType<CallAgent['_callOptions']> = {
      ...agent._callOptions(withVideo, headers),
      ...callOptions,
    }
    const config = agent.phoneConfig
    if (config.useSessionTimer) options.sessionTimersExpires = config.sessionTimersExpires
    // Read once and removed. Just an explicit false means the INVITE had no offer; when the mark
    // is absent, the normal path is taken.
    const withSdp = (this.data as Record<string, unknown>)._invite_with_sdp
    delete (this.data as Record<string, unknown>)._invite_with_sdp
    if (withSdp !== false) {
      this.js_session.answer(options)
      this.events.emit('call_answered', { call: this })
      return
    }
    // No offer in the INVITE: we make the offer, so capture first.
    WebRTCWrapper.getUserMedia(options.mediaConstraints)
      .then((stream) => {
        options.mediaStream = stream
        // Marks the stream as the session's own. JsSIP stops the tracks of such a stream when the
        // session closes; without the mark the microphone would stay open after the call.
        this.js_session._localMediaStreamLocallyGenerated = true
        this.js_session.answer(options)
        this.events.emit('call_answered', { call: this })
      })
      .catch((e: unknown) => {
        this.log('CallSession: answer without offer failed', e)
        this.reject()
      })
  }

  /**
   * Same as thrReject(), but errors are logged instead of thrown. 486 is SIP's "Busy Here".
   */
  reject(code = 486, headers: string[] | null = null): void {
    try {
      this.thrReject(code, headers)
    } catch (e) {
      this.log('CallSession: reject failed', e)
    }
  }

  /**
   * For callers that must know that the rejection failed: errors from terminate() pass through.
   * The event goes out before the session is ended.
   */
  thrReject(code = 486, headers: string[] | null = null): void {
    this.events.emit('call.reject', { call: this })
    const options: Record<string, unknown> = { status_code: code }
    if (headers) options.extraHeaders = headers
    this.js_session.terminate(options)
  }

  terminate(): void {
    try {
      this.js_session.terminate()
    } catch (e) {
      this.log('CallSession: terminate failed', e)
    }
  }

  redirect(target: string, code = 302, headers: string[] | null = null): void {
    try {
      const uri = this.agent.normalizeTarget(target)
      // Thrown inside the try, so a bad target is logged and the call keeps ringing.
      if (!uri) throw new Error('invalid redirect target')
      const extraHeaders = [`Contact: <${uri.toString()}>`, ...(headers ?? [])]
      this.js_session.terminate({ status_code: code, extraHeaders })
    } catch (e) {
      this.log('CallSession: redirect failed', e)
    }
  }

  isLocalHold(): boolean {
    return !!this.js_session.isOnHold()?.local
  }

  isRemoteHold(): boolean {
    return !!this.js_session.isOnHold()?.remote
  }

  isReadyToReOffer(): boolean {
    return !!this.js_session.isReadyToReOffer()
  }

  /**
   * An established call goes through a re-INVITE in _hold(). For an outgoing call not yet
   * connected the wish is stored in promiseToHold, and withdrawing it asks the other calls to go
   * on hold. An unanswered incoming call is left unchanged. The last two cases resolve at once.
   */
  hold(isHold: boolean): Promise<void> {
    if (this.isEstablished()) return this._hold(isHold)
    if (this.isOutgoing()) {
      this.data.promiseToHold = isHold
      if (!isHold) this.events.emit('all_hold', { exceptCall: this, out: true })
    }
    return Promise.resolve()
  }

  /**
   * One hold or resume at a time. Settles on completion, when the request cannot be sent, and when the
   * call ends first (the library ends a call whose hold re-INVITE fails), so no caller waits forever.
   */
  _hold(isHold: boolean): Promise<void> {
    // A second request is refused, not queued, and leaves the flag of the running one untouched.
    if (this._holdInProgress) return Promise.reject(new Error('a hold or resume is already in progress'))
    this._holdInProgress = true
    const session = this.js_session
    return new Promise<void>((resolve, reject) => {
      const onEnd = () => {
        cleanup()
        reject(
          new Error(
            isHold
              ? 'the call ended before the hold completed'
              : 'the call ended before the resume completed',
          ),
        )
      }
      // Runs on every way out. Without it the flag would block later holds, and stale listeners
      // would pile up on the session.
      const cleanup = () => {
        this._holdInProgress = false
        session.off('ended', onEnd)
        session.off('failed', onEnd)
      }
      const done = () => {
        // Cleanup comes before the events, so a listener may start another hold or resume straight
        // away.
        cleanup()
        if (isHold) {
          this.events.emit('call_holded', { call: this })
        } else {
          const receiver = this.getReceiver('audio')
          // Makes the remote audio audible again if its track was disabled during the hold.
          if (receiver) receiver.track.enabled = true
          this.events.emit('call_unhold', { call: this })
        }
        resolve()
      }
      // Registered before the request is sent, so that a call ending in the meantime still settles
      // the promise.
      session.on('ended', onEnd)
      session.on('failed', onEnd)
      let sent = false
      try {
        sent = isHold ? session.hold({}, done) : session.unhold({}, done)
      } catch (e) {
        this.log('CallSession: hold failed', e)
      }
      // Covers both a refusal, where the library returns false, and an exception, which leaves
      // `sent` at its initial false.
      if (!sent) {
        cleanup()
        reject(new Error(isHold ? 'the call cannot be held now' : 'the call cannot be resumed now'))
      }
    })
  }

  /**
   * Captures the camera, adds the track to the peer connection, then renegotiates so the other
   * side learns of it. Resolves to false if the session stays busy for all tries; capture and
   * track errors are thrown.
   */
  async startSendingVideo(): Promise<boolean> {
    if (this.hasSendVideo()) throw new Error('video already started')
    let stream: MediaStream
    try {
      stream = await WebRTCWrapper.getUserMedia({
        video: this.agent._callOptions(true).mediaConstraints.video ?? true,
      })
    } catch (e) {
      this.log('CallSession: startSendingVideo: no camera stream', e)
      throw e
    }
    const pc = this.getRTCPeerConnection()
    try {
      if (!pc) throw new Error('no peer connection')
      await WebRTCWrapper.connection.addVideo(pc, stream)
    } catch (e) {
      this.log('CallSession: startSendingVideo: adding the video track failed', e)
      throw e
    }
    for (let i = 0; i < RENEGOTIATE_TRIES; i++) {
      // renegotiate() returns false while another offer is pending, hence the retries. True means
      // the request was started, not that the other side has accepted it.
      if (this.js_session.renegotiate({})) return true
      await sleep(RENEGOTIATE_RETRY_MS)
    }
    return false
  }

  setRemoteHoldState(): void {
    this.js_session._remoteHold = true
  }

  /**
   * Asks the other party to call `target`. With replacedCall it is an attended transfer that takes
   * over that call's dialog; without it, a blind one.
   */
  sendRefer(target: string, replacedCall: CallSession | null = null): void {
    const notify = this.agent.listeners.transferorNotification
    if (!notify) throw new Error('transferorNotification missing in phone.setListeners()')
    // Builds one handler per outcome. The listener gets 0 while the transfer is under way, 1 when
    // the target accepted and -1 when the request or the transfer failed.
    const state = (s: 0 | 1 | -1) => () => notify(this, s)
    const options: Record<string, unknown> = {
      eventHandlers: {
        requestSucceeded: state(0),
        requestFailed: state(-1),
        trying: state(0),
        progress: state(0),
        accepted: state(1),
        failed: state(-1),
      },
    }
    if (replacedCall) options.replaces = replacedCall.js_session
    this.js_session.refer(target, options)
  }

  async debugAudioStats(): Promise<void> {
    const pc = this.getRTCPeerConnection()
    if (!pc) return
    const report = await pc.getStats()
    console.group(`[Audio Debug Call ${this.line_index}]`)
    report.forEach((s: Record<string, unknown>) => {
      if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return
      console.log('packets received', s.packetsReceived)
      console.log('packets lost', s.packetsLost)
      // Both jitter values are running totals. Their quotient is the average delay: 960 s over
      // 48000 emitted samples is 0.02 s.
      console.log('jitter buffer delay (s)', s.jitterBufferDelay)
      console.log('jitter buffer emitted', s.jitterBufferEmittedCount)
    })
    console.groupEnd()
  }

  get line_index(): string | -1 {
    return this.getIndex()
  }

  get isMaintainer(): boolean {
    return this.data.conferenceMaintainer
  }

  get isConference(): boolean {
    // False is the marker for no conference, so the comparison is strict and any string counts as
    // an ID.
    return this.data.conferenceID !== false
  }

  get conferenceID(): string | false {
    return this.data.conferenceID
  }

  /**
   * Once connected, the library's own hold state decides. Before that a stored promise to hold
   * counts, then guiHold.
   */
  get isHold(): boolean {
    if (this.data.sessionStatus > 0 && this.isEstablished()) return this.isLocalHold()
    if (this.data.promiseToHold === true) return true
    return this.data.guiHold
  }

  get isMuted(): boolean {
    return this.isAudioMuted()
  }

  get isFullView(): boolean {
    return this.data.full_video_screen
  }

  get enableAnswerBtn(): boolean {
    return !this.isOutgoing() && !this.isEstablished()
  }

  get enableAnswerVideoBtn(): boolean {
    return this.enableAnswerBtn && this.hasVideo()
  }

  get way(): 'in' | 'out' {
    return this.isOutgoing() ? 'out' : 'in'
  }

  get playerId(): string {
    // While the session has no id this yields "remote_video_-1", which is not unique between
    // calls.
    return 'remote_video_' + String(this.line_index)
  }

  get playerAudioId(): string {
    return 'remote_video_' + String(this.line_index) + '_just_audio'
  }

  /**
   * A name already prepared for display wins. The identities from signalling are used just when
   * sessionStatus is above 0, the asserted one before the display name; otherwise the result is
   * empty.
   */
  get displayName(): string {
    const d = this.data
    if (typeof d._view_name === 'string' && d._view_name !== '') return d._view_name
    if (d.sessionStatus > 0 && d._asserted_identity) return d._asserted_identity
    if (d.sessionStatus > 0 && d._display_name) return d._display_name
    return ''
  }
}
