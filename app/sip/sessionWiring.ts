// How one library session becomes a CallSession: its events routed to the one listener object in the
// order the phone store relies on, an accepted REFER turned into the referred call, the remote streams
// reported, and the SDP of every offer and answer rewritten.
import { CallSession } from './CallSession'
import { earlyIceGathering } from './iceGathering'
import type { LibrarySession, NewSessionEvent, ReferEvent, SdpEvent, SipRequest } from './jssip'
import type { SipFrom } from './listeners'
import { SDP } from './SDP'
import type { SipAgent } from './SipAgent'
import { WebRTCWrapper } from './WebRTCWrapper'

const STATUS_ANSWERED = 5

/**
 * Tolerates a missing request or From by giving nulls. An empty display name also becomes null,
 * because of `||`, while an empty user or host is kept as it is.
 */
export function fromOf(request: SipRequest | null | undefined): SipFrom {
  const from = request?.from
  return {
    user: from?.uri?.user ?? null,
    host: from?.uri?.host ?? null,
    displayName: from?.display_name || null,
  }
}

/**
 * Takes the parsed value of the first Content-Type entry; a missing request, header or parsed
 * value gives null.
 */
export function contentTypeOf(request: SipRequest | null | undefined): unknown {
  return request?.headers?.['Content-Type']?.[0]?.parsed ?? null
}

/** Wraps a new library session and calls the listeners: `incomingCall` first, `newCallCreated` last. */
export function wireNewSession(agent: SipAgent, e: NewSessionEvent): void {
  const session = e.session
  const call = new CallSession(session, agent)
  // Read once here, so the handlers below keep this listener object even if `agent.listeners` is
  // replaced later; `watchRemoteStreams` reads it afresh when a stream arrives.
  const listeners = agent.listeners
  const log = agent.log
  const incoming = e.originator === 'remote'

  session.on('notify', (ev) => {
    if (!listeners.incomingNotify) return
    const r = ev.request
    log('SIPAGENT>>: incomingNotify', ev.event)
    // A listener that returns nothing counts as not having taken the NOTIFY. Without a listener,
    // `ev.taken` is left untouched.
    ev.taken = !!listeners.incomingNotify(
      call,
      ev.event ?? null,
      fromOf(r),
      contentTypeOf(r),
      r.body ?? '',
      r,
    )
  })
  session.on('update', (ev) => {
    log('SIPAGENT>>: callUpdated')
    listeners.callUpdated(call, ev.request.headers ?? {})
  })
  session.on('replaces', (ev) => {
    // This call is the one about to be replaced. It is stored before `accept()` so that the wiring
    // of the replacing session can pick it up from the agent and hand it to `incomingCall`.
    agent.replacedCall = call
    log('SIPAGENT>>: incoming INVITE with Replaces. This call will be replaced:', call.line_index)
    ev.accept()
  })
  session.on('sdp', (ev) => rewriteSdp(agent, session, ev))
  // The servers are looked up through a function because the session may have no connection yet at
  // this point; the agent's configured list is the fallback.
  session.on(
    'icecandidate',
    earlyIceGathering(
      () => session.connection?.getConfiguration?.().iceServers ?? agent.serverConfig.iceServers,
    ),
  )
  session.on('reinvite', (ev) => {
    if (!listeners.callIncomingReinvite) return
    log('SIPAGENT>>: callIncomingReinvite')
    listeners.callIncomingReinvite(call, true, ev.request)
    // The listener hears of a re-INVITE twice: with true now, and with false and no request when
    // the library runs this callback.
    ev.callback = () => listeners.callIncomingReinvite?.(call, false, null)
  })
  session.on('hold', (ev) => {
    log('SIPAGENT>>: callHoldStateChanged: hold', ev.originator)
    listeners.callHoldStateChanged(call, true, ev.originator === 'remote')
  })
  session.on('unhold', (ev) => {
    log('SIPAGENT>>: callHoldStateChanged: unhold', ev.originator)
    listeners.callHoldStateChanged(call, false, ev.originator === 'remote')
  })
  session.on('progress', (ev) => {
    // Progress of local origin is dropped, so the listener hears about ringing from the far end
    // only.
    if (ev.originator !== 'remote') return
    log('SIPAGENT>>: outgoingCallProgress', ev.response?.status_code)
    listeners.outgoingCallProgress(call, ev.response)
  })
  session.on('failed', (ev) => {
    let target: string | null = null
    // A redirect passes on its Contact URI as the target. A header that can't be parsed leaves the
    // target null, so the end of the call is still reported.
    if (ev.cause === 'Redirected' && ev.message?.headers) {
      try {
        const contact = ev.message.parseHeader?.('contact')
        if (contact?.uri) target = contact.uri.toString()
      } catch {
        target = null
      }
    }
    log(`SIPAGENT>>: callTerminated: failed "${ev.cause}"`, target)
    listeners.callTerminated(call, ev.message, ev.cause, target)
  })
  session.on('accepted', (ev) => {
    // Kept for the `confirmed` handler, which uses the presence of this field to tell that the
    // other side answered and this side sent the ACK.
    if (ev.originator === 'remote') call.data._ok_response = ev.response
  })

  // Must stay above the registration below: it clears the `confirmed` handlers the session already
  // has, and placed later it would remove ours too.
  if (incoming && agent.replacedCall) session.removeAllListeners('confirmed')

  session.on('confirmed', () => {
    let ackInfo: unknown = null
    let ackType: 'ACK sent' | 'ACK received' = 'ACK received'
    // Tests for the key, not its value, so an undefined response still means "ACK sent". The field
    // is deleted once read, which keeps it from being taken for a later confirmation.
    if ('_ok_response' in call.data) {
      ackInfo = call.data._ok_response
      delete call.data._ok_response
      ackType = 'ACK sent'
    }
    call.data.talk_time = new Date().getDate()
    log(`SIPAGENT>>: callConfirmed: "${ackType}"`)
    listeners.callConfirmed(call, ackInfo, ackType)
  })
  session.on('ended', (ev) => {
    log(`SIPAGENT>>: callTerminated: ended "${ev.cause}"`)
    listeners.callTerminated(call, ev.message, ev.cause)
  })
  session.on('refer', (ev) => acceptIncomingRefer(agent, call, ev))

  const pc = session.connection
  // With a connection already present, its streams are watched at once; otherwise the watch starts
  // when the library announces the connection.
  if (pc) {
    watchRemoteStreams(agent, call)
    pc.addEventListener('iceconnectionstatechange', () => log('ICE State:', pc.iceConnectionState))
  } else {
    session.on('peerconnection', () => watchRemoteStreams(agent, call))
  }

  const party = incoming ? e.request?.from : session.remote_identity
  call.data._user = party?.uri?.user ?? null
  call.data._host = party?.uri?.host ?? null
  call.data._display_name = party?.display_name || null
  call.data._create_time = new Date()

  if (incoming) {
    const replaced = agent.replacedCall
    // Cleared as soon as it is read, or the next incoming call would also be reported as replacing
    // that call.
    agent.replacedCall = null
    const body = e.request?.body
    let video: boolean
    if (body) {
      // Just `sendrecv` counts as a video call here: an offer with `sendonly` video starts as
      // audio. An INVITE without a body says nothing about media, so video is assumed.
      video = new SDP(body).getMediaDirection('video') === 'sendrecv'
      call.data._invite_with_sdp = true
    } else {
      video = true
      call.data._invite_with_sdp = false
    }
    call._setVideo(video)
    log('SIPAGENT>>: incomingCall', call.data._user, replaced ? 'replaces ' + replaced.line_index : '')
    listeners.incomingCall(call, e.request, replaced)
  } else {
    // Set by `acceptIncomingRefer` on the new session's data; it links this outgoing call to the
    // call that received the REFER.
    const referrer = session.data._created_by_refer as CallSession | undefined
    if (referrer) {
      call.data._created_by_refer = referrer
      log('SIPAGENT>>: transfereeCreatedCall')
      listeners.transfereeCreatedCall?.(call)
    }
  }
  log('SIPAGENT>>: newCallCreated', call.line_index)
  listeners.newCallCreated(call)
}

/** An incoming REFER: accepted when the phone store takes it, and answered by the referred call. */
function acceptIncomingRefer(agent: SipAgent, call: CallSession, ev: ReferEvent): void {
  const listeners = agent.listeners
  // Without a `transfereeCreatedCall` listener nobody would learn of the referred call, so the
  // REFER is refused before `transfereeRefer` is asked.
  if (!listeners.transfereeCreatedCall) {
    agent.log('SIPAGENT>>: incoming REFER rejected, no handler')
    ev.reject()
    return
  }
  // A missing `transfereeRefer` means yes, but one that is present must return something truthy:
  // returning nothing rejects the REFER.
  const accepted = !listeners.transfereeRefer || !!listeners.transfereeRefer(call, ev.request)
  if (!accepted) {
    agent.log('SIPAGENT>>: incoming REFER rejected')
    ev.reject()
    return
  }
  // The referred call is placed with video exactly when the current call has it.
  const options = agent._callOptions(call.hasVideo())
  ev.accept((newSession: LibrarySession) => {
    newSession.data._created_by_refer = call
  }, options)
}

/** Reports the remote stream of the call's peer connection once it arrives. */
export function watchRemoteStreams(agent: SipAgent, call: CallSession): void {
  const pc = call.getRTCPeerConnection()
  if (!pc) return
  WebRTCWrapper.connection.addEventListener(pc, 'addstream', (local, remote) => {
    // Set before the listener runs. From then on `rewriteSdp` no longer changes the video state of
    // a video call when a remote answer arrives.
    call._remoteStreamAdded = true
    agent.log('SIPAGENT>>: callShowStreams')
    agent.listeners.callShowStreams(call, local, remote)
  })
}

/** The SDP hook of every offer and answer: video directions, and the codec filter of our offers. */
export function rewriteSdp(agent: SipAgent, session: LibrarySession, ev: SdpEvent): void {
  const sdp = new SDP(ev.sdp)
  const direction = sdp.getMediaDirection('video')
  const call = session.data.ac_session as CallSession | undefined
  const log = agent.log
  log('SIPAGENT: Event "sdp"', agent.statusName(session.status), ev.originator, ev.type)
  // A session without its CallSession keeps its SDP untouched, codec filter included.
  if (!call) return
  if (ev.originator === 'remote' && ev.type === 'offer') {
    // Nothing to hold back when the call already has video or the offer gives no video direction.
    if (call.hasVideo() || direction === null) return
    if (session.status === STATUS_ANSWERED) {
      sdp.setMediaDirection('video', 'inactive')
      ev.sdp = sdp.toSDP()
      log(
        'SIPAGENT: [VIDEO] Change initial-INVITE offer SDP video to "inactive", because called answer(withVideo=false)',
      )
    } else if (agent.enableAddVideo) {
      // The offer passes unchanged here; the video state changes later, in the branch for our own
      // answer, according to the direction agreed there.
      log('SIPAGENT: [VIDEO] re-INVITE offer sdp with a=video:' + direction)
    } else {
      sdp.setMediaDirection('video', 'inactive')
      ev.sdp = sdp.toSDP()
      log('SIPAGENT: [VIDEO] Change re-INVITE offer SDP video to "inactive", because enableAddVideo is false')
    }
  } else if (ev.originator === 'remote' && ev.type === 'answer') {
    if (call.hasVideo()) {
      if (!call._remoteStreamAdded) {
        call._setVideo(direction === 'sendrecv')
        // Directions are the remote side's view: its `recvonly` means that we send. The line above
        // has just set video to false for this case, so sending is switched on after it.
        if (direction === 'recvonly') call._setSendVideo()
      }
    } else if (direction === 'recvonly') call._setSendVideo()
    else if (direction === 'sendrecv') call._setVideo(true)
    console.info('[video] remote answer', direction, call.getVideoState())
  } else if (ev.originator === 'local' && ev.type === 'answer') {
    if (call.hasVideo()) return
    // In our own answer the view is ours, so `recvonly` means that this side receives video
    // without sending it.
    if (direction === 'recvonly') call._setReceiveVideo()
    else if (direction === 'sendrecv') call._setVideo(true)
    console.info('[video] local answer', direction, call.getVideoState())
  } else if (ev.originator === 'local' && ev.type === 'offer') {
    ev.sdp = sdp.requiredCodec(agent.allowedAudioCodecs, agent.allowedVideoCodecs)
  }
}
