import { computed, markRaw, reactive, ref, shallowRef, triggerRef } from 'vue'
import { eventBus } from '@/core/eventBus'
import { definePageStore, onStoreStart } from '@/core/storeLifecycle'
import { onCountOpenCalls, onSignOut } from '@/core/session'
import { useStorage } from '@/core/storage'
import { useDialog } from '@/core/useDialog'
import { useLogger } from '@/core/useLogger'
import { formatPhone, passingTimeFromDate, toCallNumber, toNumberSafe } from '@/core/useHelpers'
import { _tt, __tt } from '@/core/translate'
import { useAppStore } from '@/core/stores/useAppStore'
import { useTemporaryData } from '@/core/stores/useTemporaryData'
import { useUiStore } from '@/core/stores/useUiStore'
import { SipAgent } from '@/sip/SipAgent'
import { CallSession } from '@/sip/CallSession'
import { AudioPlayer, readVolume } from '@/sip/AudioPlayer'
import { WebRTCWrapper } from '@/sip/WebRTCWrapper'
import { DefaultPhoneConfig, readWholeNumber, type BrowserConstraints } from '@/sip/config'
import type { LoginCause, SipHeaders, SipListeners, TransferState } from '@/sip/listeners'
import { clickToCallNumber, dialerNumber, parseAssertedIdentity } from '../callText'
import {
  authView,
  callHistoryView,
  conferenceEntry,
  conferenceView,
  crmView,
  deviceView,
  phonebookView,
  userView,
  wsView,
} from '../neighbours'
import { isRecord } from '@common/guards'

/* eslint-disable @typescript-eslint/no-explicit-any */

export const MAX_LINES = 1000
const ATTEMPT_TTL_MS = 3000
const ATTEMPT_LIMIT = 3
const SBC_HEADER = 'X-SBC: Brenvik'
const DEFAULT_VOLUMES = { audio: '1', ringTone: '1' }

type Volumes = { audio?: unknown; ringTone?: unknown }
type MediaConstraint = boolean | MediaTrackConstraints

export function isCall(value: unknown): value is CallSession {
  return value instanceof CallSession
}

const lineOf = (call: CallSession) => String(call.line_index)

/** A stream-shaped holder of one track, for the track-replacement helper. */
function trackStream(track: MediaStreamTrack): MediaStream {
  return {
    getAudioTracks: () => (track.kind === 'audio' ? [track] : []),
    getVideoTracks: () => (track.kind === 'video' ? [track] : []),
    getTracks: () => [track],
  } as unknown as MediaStream
}

/**
 * The call-control hub: the one SIP agent and audio player, the open call lines, and every SIP
 * event turned into line changes and bus events, in the order the other stores rely on.
 */
export const usePhoneStore = definePageStore('usePhoneStore', () => {
  const userStore = userView()
  const authStore = authView()
  const wsStore = wsView()
  const appStore = useAppStore()
  const temporaryData = useTemporaryData()
  const deviceStore = deviceView()
  const uiStore = useUiStore()
  const callHistoryStore = callHistoryView()
  const crmStore = crmView()
  const phonebookStore = phonebookView()
  const storage = useStorage()
  const { toast } = useDialog()
  const { log, errorLog } = useLogger()

  const phoneRef = shallowRef(markRaw(new SipAgent()))
  const phone = phoneRef.value
  const audioPlayer = markRaw(new AudioPlayer())

  // Line id -> call, in the order the lines were added. The calls are raw: only their `data` is reactive.
  const calls = ref<Record<string, CallSession>>({})
  const selected = ref('')

  // "in" lets the views follow lines coming and going; the own-key test keeps out inherited names.
  function hasLine(id: string): boolean {
    const table = calls.value
    return id in table && Object.hasOwn(table, id)
  }

  function lineAt(id: string): CallSession | undefined {
    return hasLine(id) ? calls.value[id] : undefined
  }
  const ringTone = ref('halcyra')
  const isLoginPhoneServer = ref(false)
  const phoneConfig = reactive(DefaultPhoneConfig)
  const serverConfig: { addresses: string[]; sipDomain: string } = { addresses: [], sipDomain: '' }
  const transferProcess = ref(false)
  const transferCall = shallowRef<CallSession | null | false>(false)
  const transferToCall = shallowRef<CallSession | string | null | false>(false)
  const callTerminatedSound = ref(1)
  const phoneSpecialChar = ['*', '+', '(', ')', '-', ' ']
  const dialerQuickText = ref('')
  const showNumpad = ref(false)

  const sipSocketState = computed<number>(() => {
    const agent = phoneRef.value
    try {
      const state = agent.wsSocket?.readyState
      return typeof state === 'number' ? state : 3
    } catch {
      return 3
    }
  })
  const activeCall = computed<CallSession | false>(() => lineAt(selected.value) ?? false)
  const callCount = computed(() => Object.keys(calls.value).length)
  // Reading each line's status copy makes these follow the library's state, which is not reactive.
  const hasEstablishedCall = computed(() =>
    Object.values(calls.value).some((call) => call.data.sessionStatus >= 0 && call.isEstablished()),
  )
  const videoCallCount = computed(() => Object.values(calls.value).filter((call) => call.data._video).length)
  const pendingIncomingCallCount = computed(
    () =>
      Object.values(calls.value).filter((call) => call.data.sessionStatus > 0 && !call.isEstablished())
        .length,
  )
  const getPendingIncomingCall = computed<CallSession | false>(() => {
    if (pendingIncomingCallCount.value <= 0) return false
    return Object.values(calls.value).find((call) => !call.isEstablished()) ?? false
  })
  const getPhoneRingTone = computed(() => ringTone.value)

  /** Bus events of a SIP event: a failing observer is logged and never stops the line bookkeeping. */
  function emit(name: string, payload?: unknown): void {
    try {
      eventBus.emit(name, payload)
    } catch (err) {
      errorLog(`a handler of "${name}" failed`, err)
    }
  }

  function copyStatus(call: CallSession): void {
    try {
      call.data.sessionStatus = call.js_session.status
    } catch {
      // a session without a status keeps the last copy
    }
  }

  function volumes(): Volumes {
    const stored = storage.get<Volumes>('volumeSettings', DEFAULT_VOLUMES)
    return isRecord(stored) ? stored : DEFAULT_VOLUMES
  }

  // ---- start of the SIP engine ----

  function audioPlayerInit(): void {
    const element = document.getElementById('local_ringtone_audio')
    audioPlayer.ringtoneElement = element instanceof HTMLAudioElement ? element : undefined
    audioPlayer.initRingToneElement()
    audioPlayer.init(log)
    audioPlayer.loadSounds().then(
      () =>
        audioPlayer
          .loadToneConfig()
          .catch((err: unknown) => log('tone configuration failed', err))
          .then(() => emit('audioPlayer.ready')),
      (err: unknown) => log('sounds could not be loaded', err),
    )
  }

  function phoneInit(): void {
    if (!authStore.isLogin) return
    if (sipSocketState.value < 2) return
    const config: Record<string, any> = isRecord(userStore.userConfig) ? userStore.userConfig : {}
    const sipUrl = String(wsStore.sipSocketUrl ?? '')
    serverConfig.addresses = [sipUrl]
    if (Object.hasOwn(config, 'sipDomain')) serverConfig.sipDomain = String(config.sipDomain ?? '')
    audioPlayerInit()
    try {
      callHistoryStore.init?.()
    } catch (err) {
      log('call history could not be opened', err)
    }
    SipAgent.setLogger(log)
    phone.setServerConfig(serverConfig.addresses, serverConfig.sipDomain, [])
    phone.setAccount(String(config.username ?? ''), config.name ?? null, config.password, null)
    if (Object.hasOwn(config, 'register_expire_time')) {
      const seconds = readWholeNumber(String(config.register_expire_time ?? ''))
      if (seconds !== null && seconds >= 600) phoneConfig.registerExpires = seconds
    }
    phoneConfig.socketUrl = sipUrl
    phone.setPhoneConfig(phoneConfig, true)
    phone.setUserAgent('HalcyraDesktop/' + String(appStore.appVersion))
    phone.setRegisterExtraHeaders([SBC_HEADER])
    phone.setListeners(listeners)
    if (!uiStore.isMobileDevice()) askNotificationPermission()
    phone.init(true)
    Promise.resolve()
      .then(() => crmStore.init?.())
      .catch(() => {})
    Promise.resolve()
      .then(() => deviceStore.requestAndSetDevices())
      .catch(() => {})
      .finally(() => applySelectedMediaDevices().catch(() => {}))
  }

  function askNotificationPermission(): void {
    try {
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        void Promise.resolve(Notification.requestPermission()).catch(() => {})
      }
    } catch {
      // an engine without notifications
    }
  }

  /** One more REGISTER, while the transport is up (a REGISTER on a dead socket only reports a failure). */
  function registerAgain(): void {
    const ua = phone.sipUA
    try {
      if (ua && (typeof ua.isConnected !== 'function' || ua.isConnected())) ua.register()
    } catch (err) {
      log('extra REGISTER failed', err)
    }
  }

  function onReProvisioning(): void {
    if (isLoginPhoneServer.value) setTimeout(registerAgain, 15000)
  }

  // ---- the listeners of the SIP agent ----

  function loginStateChanged(_isLogin: boolean, cause: LoginCause): void {
    log('loginStateChanged', cause)
    switch (cause) {
      case 'connected':
        emit('sip_socket_connected')
        break
      case 'disconnected':
        isLoginPhoneServer.value = false
        emit('sip_socket_disconnected')
        break
      case 'login failed':
        isLoginPhoneServer.value = false
        emit('sip_socket_loginFailed')
        break
      case 'login':
        isLoginPhoneServer.value = true
        emit('sip_socket_login')
        setTimeout(registerAgain, 5000)
        setTimeout(registerAgain, 10000)
        break
      case 'logout':
        isLoginPhoneServer.value = false
        emit('sip_socket_logout')
        break
      default:
        return
    }
    triggerRef(phoneRef)
  }

  function callIncomingReinvite(call: CallSession, start: boolean, request: any): void {
    copyStatus(call)
    emit('call.callIncomingReinvite', { call, start, request })
  }

  function transferorNotification(call: CallSession, state: TransferState): void {
    log('transferorNotification', lineOf(call), state)
    emit('call.transferorNotification', { call, state })
    if (state === -1) {
      callHold(call, false).catch(() => {})
    } else if (state === 1) {
      call.setDataProp('terminated_transferred', true)
      call.terminate()
    }
  }

  function transfereeRefer(call: CallSession, refer: any): boolean {
    emit('call.transfereeRefer', { call, refer })
    return true
  }

  function transfereeCreatedCall(call: CallSession): void {
    emit('call.transfereeCreatedCall', { call })
    copyStatus(call)
    const referrer = call.data._created_by_refer
    if (referrer && referrer.data._display_name === 'click2call') {
      referrer.setDataProp('terminated_replaced', true)
      referrer.terminate()
      call.setDataProp('open_replaced', true)
    }
  }

  function outgoingCallProgress(call: CallSession, response: any): void {
    emit('call.outgoingCallProgress', { call, response })
    copyStatus(call)
    const id = lineOf(call)
    if (transferProcess.value && transferToCall.value === null) {
      const consult = lineAt(id) ?? call
      transferToCall.value = consult
      if (transferCall.value) {
        consult.data.pendingTransfer = lineOf(transferCall.value)
        selected.value = lineOf(transferCall.value)
      }
    }
    emit('outgoingCallProgress', { call, response })
    // A call placed again after a reload is already under way for the user: no ringback.
    if (selected.value === id && !call.data.restoreCall) {
      audioPlayer.play({ name: 'ringingTone', loop: true, volume: 0.2 }).catch(() => {})
    }
  }

  function callTerminated(call: CallSession, message: any, cause: string, redirectTo?: string | null): void {
    if (call.data.terminated_transferred) cause = 'call transfer is successful'
    else if (call.data.terminated_replaced) cause = 'call is replaced'
    const id = lineOf(call)
    log('callTerminated', id, cause)
    call.stopPassingTime()
    const payload = { call, message, cause, redirectTo }
    emit('call.callTerminated', payload)
    copyStatus(call)
    dialerQuickText.value = ''
    if (cause === 'Canceled' && call.way === 'in') emit('missed_call', payload)
    emit('callTerminatedBefore', payload)
    delete calls.value[id]
    emit('callTerminatedAfter', { lineIndex: id, ...payload })
    if (transferProcess.value) {
      const consult = transferToCall.value
      if (isCall(consult) && lineOf(consult) === id) transferToCall.value = null
      if (transferCall.value && lineOf(transferCall.value) === id) {
        transferCall.value = null
        transferToCall.value = null
        transferProcess.value = false
      }
    }
    emit('callTerminated', payload)
    if (cause === 'Redirected' && redirectTo) {
      makeCall(redirectTo).catch((err: unknown) => log('redirect not followed', err))
    }
  }

  function callConfirmed(call: CallSession, message: any, cause: string): void {
    emit('call.callConfirmed', { call, message, cause })
    copyStatus(call)
    if (transferProcess.value && transferToCall.value === null && call.isOutgoing()) {
      transferToCall.value = call
      if (transferCall.value) {
        call.data.pendingTransfer = lineOf(transferCall.value)
        selected.value = lineOf(transferCall.value)
      }
    }
    if (call.data.promiseToHold === true && selected.value !== lineOf(call)) {
      call.hold(true).catch(() => {})
      call.data.promiseToHold = false
    }
    emit('callConfirmed', { call, message, cause })
  }

  function callShowStreams(
    call: CallSession,
    localStream: MediaStream | null,
    remoteStream: MediaStream | null,
  ): void {
    emit('call.callShowStreams', { call, localStream, remoteStream })
    copyStatus(call)
    const preview = document.getElementById('local_video')
    if (preview instanceof HTMLVideoElement) {
      try {
        preview.srcObject = localStream
        if (call.data._video) void preview.play()?.catch?.(() => {})
      } catch (err) {
        log('local preview failed', err)
      }
    }
    emit('callShowStreams', { call, localStream, remoteStream })
  }

  /** Rings for an incoming call: the ringtone, or one beep while another line is established. */
  function ring(): void {
    const stored = volumes()
    let volume = readVolume(stored.ringTone ?? '1')
    if (volume < 0.1) volume = 0
    if (volume <= 0 || storage.get<unknown>('ringSilent', false) === true) return
    const waiting = hasEstablishedCall.value
    audioPlayer
      .play({
        name: waiting ? 'beep' : ringTone.value,
        loop: !waiting,
        volume,
        ringPlay: true,
        dropDisabled: true,
      })
      .catch(() => {})
  }

  function incomingCall(call: CallSession, invite: any, replacedCall: CallSession | null): void {
    markRaw(call)
    emit('call.incomingCall', { call, invite, replacedCall })
    if (replacedCall) {
      replacedCall.setDataProp('terminated_replaced', true)
      replacedCall.terminate()
      call.setDataProp('open_replaced', true)
      try {
        call.answer(false)
      } catch (err) {
        log('answering the replacing call failed', err)
      }
    }
    copyStatus(call)
    ring()
  }

  function callHoldStateChanged(call: CallSession, isHold: boolean, isRemote: boolean): void {
    emit('call.callHoldStateChanged', { call, isHold, isRemote })
    copyStatus(call)
    call.data.holdStartTime = isHold ? Date.now() : null
    call.data.guiHold = isHold
    if (isRemote) call.data.remoteHold = isHold
  }

  function incomingNotify(
    call: CallSession | null,
    eventName: string | null,
    from: unknown,
    contentType: unknown,
    body: string,
    request: any,
  ): boolean {
    emit('call.incomingNotify', { call, eventName, from, contentType, body, request })
    if (!call) return false
    copyStatus(call)
    if (eventName === 'talk') {
      if (!call.isEstablished() && !call.isOutgoing()) {
        answerCall(false, call).catch((err: unknown) => log('remote answer failed', err))
      } else if (call.isEstablished() && call.isLocalHold()) {
        call.hold(false).catch(() => {})
      }
      return true
    }
    if (eventName === 'hold') {
      if (call.isEstablished() && !call.isLocalHold()) call.hold(true).catch(() => {})
      return true
    }
    return false
  }

  function callUpdated(call: CallSession, headers: SipHeaders): void {
    const entries = headers?.['P-Asserted-Identity']
    if (!Array.isArray(entries) || entries.length === 0) return
    const parsed = parseAssertedIdentity(String(entries[0]?.raw ?? ''))
    if (!parsed) return
    copyStatus(call)
    call.data._asserted_identity = parsed.name
    call.data._asserted_identity_user = parsed.user
    const shown = phonebookStore.numberToDisplayName?.(parsed.user, parsed.name) ?? parsed.name
    call.data._view_name = typeof shown === 'string' ? shown : parsed.name
    call.data._view_number = formatPhone(parsed.user)
    const id = lineOf(call)
    if (hasLine(id)) calls.value[id] = call
    emit('call.callUpdated', { call, headers, parsedName: parsed.name, parsedUser: parsed.user })
  }

  function lookUp(fn: ((number: unknown) => { has: boolean; name: string }) | undefined, number: string) {
    try {
      const found = fn?.(number)
      return found && found.has ? found : { has: false, name: '' }
    } catch {
      return { has: false, name: '' }
    }
  }

  function newCallCreated(call: CallSession): void {
    markRaw(call)
    const id = lineOf(call)
    call.data.call_volume = (volumes().audio ?? '1') as number | string
    calls.value[id] = call
    emit(call.way === 'in' ? 'startIncomingCall' : 'startOutgoingCall', { call })
    call.data.passingTime = passingTimeFromDate(call.data._create_time)
    call.runPassingTime()
    copyStatus(call)
    const user = String(call.data._user ?? '')
    const sipName = call.data._display_name ?? ''
    const inBook = lookUp(phonebookStore.findPhonebookByNumber?.bind(phonebookStore), user)
    let name = sipName
    if (phonebookStore.findDisplayName !== false) {
      if (inBook.has) name = inBook.name
      else {
        const colleague = lookUp(phonebookStore.finExtensionNameByNumber?.bind(phonebookStore), user)
        if (colleague.has) name = colleague.name
      }
    }
    call.data._view_name = name
    call.data._view_number = formatPhone(user)
    call.data._hasPhonebook = inBook.has
    if (hasLine(id)) calls.value[id] = call
    emit('call.newCallCreated', { call })
  }

  const listeners: SipListeners = {
    loginStateChanged,
    callIncomingReinvite,
    transferorNotification,
    transfereeRefer,
    transfereeCreatedCall,
    outgoingCallProgress,
    callTerminated,
    callConfirmed,
    callShowStreams,
    incomingCall,
    callHoldStateChanged,
    incomingNotify,
    callUpdated,
    newCallCreated,
  }

  // ---- placing, answering and ending calls ----

  /** The microphone access check, then a microphone and a speaker must exist; each refusal is a toast. */
  async function mediaReady(): Promise<boolean> {
    try {
      const access = await deviceStore.accessCall?.()
      if (access && access.ok === false) {
        toast({ text: String(access.message ?? ''), variant: 'bg-danger', duration: 15000 })
        return false
      }
    } catch (err) {
      log('microphone access check failed', err)
    }
    if (deviceStore.hasMicrophone === false) {
      toast({
        text: _tt('You cannot call at the moment, there is no microphone selected.'),
        variant: 'bg-danger',
      })
      return false
    }
    if (deviceStore.hasAudioOutputs === false) {
      toast({
        text: _tt('You cannot call at the moment, there is no speaker selected.'),
        variant: 'bg-danger',
      })
      return false
    }
    return true
  }

  function ownNumbers(): string[] {
    const config: Record<string, any> = isRecord(userStore.userConfig) ? userStore.userConfig : {}
    const own = [userStore.getRealUserName, config.extno, config.extno_format]
    return own.filter((v) => v !== undefined && v !== null && v !== '').map(String)
  }

  function openLinesTo(callTo: string): number {
    if (Object.keys(calls.value).length === 0) return 0
    const target = toCallNumber(callTo)
    let count = 0
    for (const call of Object.values(calls.value)) {
      if (toCallNumber(String(call.data._user ?? '')) === target) count++
    }
    return count
  }

  async function _canYouCallThisNumber(callTo: string, notify = false): Promise<boolean> {
    return numberPolicy(String(callTo), notify, false)
  }

  function numberPolicy(callTo: string, notify: boolean, restoring: boolean): boolean {
    // A restored line was already open before the reload: it is no new attempt and no extra line.
    if (!restoring) {
      const attempts = toNumberSafe(temporaryData.getData('numberOfCalls_' + callTo, 1), 1)
      if (attempts >= ATTEMPT_LIMIT || openLinesTo(callTo) >= ATTEMPT_LIMIT) {
        if (notify) {
          toast({
            text: __tt('You can call a number 3 times at the same time. :number', { number: callTo }),
            variant: 'bg-warning',
          })
        }
        return false
      }
    }
    if (ownNumbers().includes(callTo)) {
      if (notify) {
        toast({ text: __tt('you cannot call yourself, :number', { number: callTo }), variant: 'bg-warning' })
      }
      return false
    }
    return true
  }

  function switchDndLocally(number: string): void {
    uiStore.showingDndBtn = false
    userStore.setDND?.(number === userStore.dndCommand?.on ? 1 : 0)
    setTimeout(() => (uiStore.showingDndBtn = true), 3000)
  }

  async function makeCall(
    callTo: string,
    videoOption: boolean = false,
    extraHeaders: string[] | null = null,
    extraData: Record<string, any> | null = null,
    restore: unknown = null,
  ): Promise<CallSession | false> {
    const number = String(callTo ?? '').replace(/\s+/g, '')
    const restoring = restore !== null && restore !== undefined
    if (!restoring) temporaryData.increaseData('numberOfCalls_' + number, 1, ATTEMPT_TTL_MS)
    if (!numberPolicy(number, true, restoring)) return false
    if (Object.keys(calls.value).length >= MAX_LINES) return false
    if (!restoring && !(await mediaReady())) return false
    if (userStore.dndCommand?.nums?.includes(number)) switchDndLocally(number)
    if (number.startsWith('*')) emit('command_call', number)
    const call = phone.call(videoOption === true, number, extraHeaders)
    if (extraData) {
      extraData.selfCreateTime = call.data._create_time
      const saved = extraData.restoreCall
      if (isRecord(saved) && saved.createTime) {
        const created = new Date(String(saved.createTime))
        if (!Number.isNaN(created.getTime())) call.data._create_time = created
      }
      for (const [key, value] of Object.entries(extraData)) call.setDataProp(key, value)
    }
    return call
  }

  function dialerCall(): void {
    const number = dialerNumber(dialerQuickText.value)
    makeCall(number).catch((err: unknown) => log('dialer call not placed', err))
    dialerQuickText.value = ''
  }

  function c2cCall(callTo: string): void {
    const number = clickToCallNumber(String(callTo ?? ''))
    const config: Record<string, any> = isRecord(userStore.userConfig) ? userStore.userConfig : {}
    Promise.resolve()
      .then(() =>
        // Now or never: a call that rings minutes later, after the user has given up, is a surprise.
        wsStore.send?.(
          {
            method: 'call.click2call',
            params: { accesstoken: authStore.access_token, username: config.username, number },
          },
          null,
          { resend: false },
        ),
      )
      .then((reply) => {
        if (reply?.status === 301)
          toast({ text: _tt('No connection to the server: the call was not placed.'), variant: 'bg-danger' })
      })
      .catch(() => {})
  }

  /** The given call, which becomes the selected line, or else the selected line. */
  function chooseLine(call: CallSession | null | undefined): CallSession | null {
    if (call) {
      selected.value = lineOf(call)
      return call
    }
    return lineAt(selected.value) ?? null
  }

  async function answerCall(
    withVideo = false,
    call: CallSession | null = null,
  ): Promise<boolean | undefined> {
    const target = chooseLine(call)
    if (!target) return undefined
    if (!(await mediaReady())) return false
    // The caller may have given up while the devices were checked.
    if (!hasLine(lineOf(target)) || target.isTerminated()) return false
    try {
      target.answer(withVideo === true)
    } catch (err) {
      log('answer failed', err)
      return false
    }
    return true
  }

  function rejectCall(call: CallSession | null = null): void {
    const target = chooseLine(call)
    if (!target) return
    callTerminatedSound.value = 0
    const status = target.isEstablished() ? 200 : 486
    try {
      target.thrReject(status)
    } catch (err) {
      log('ending the call failed', err)
      // No end event will come from the library: end the line here, with its events, so the
      // other stores, the line timer and the end-tone flag are not left behind.
      if (hasLine(lineOf(target))) callTerminated(target, null, 'Terminated')
      else callTerminatedSound.value = 1
    }
  }

  // ---- hold, mute, transfer ----

  function callHold(call: CallSession | null | undefined, isHold = true): Promise<void> {
    if (!call) return Promise.resolve()
    try {
      if (isHold !== call.isLocalHold()) return call.hold(isHold)
    } catch (err) {
      log('hold failed', err)
    }
    return Promise.resolve()
  }

  function allCallHold(exceptCall: CallSession | null = null, includingConference = false): void {
    const exceptId = exceptCall ? lineOf(exceptCall) : null
    const exceptConference =
      exceptCall && !includingConference && exceptCall.data.conferenceID !== false
        ? exceptCall.data.conferenceID
        : null
    for (const [id, call] of Object.entries(calls.value)) {
      if (id === exceptId) continue
      if (exceptConference !== null && call.data.conferenceID === exceptConference) continue
      try {
        if (call.isEstablished()) {
          if (!call.isLocalHold()) call.hold(true).catch(() => {})
        } else if (call.isOutgoing()) {
          call.data.promiseToHold = true
        }
      } catch (err) {
        log('hold of a line failed', err)
      }
    }
  }

  function callMute(call: CallSession | null | undefined, isMute: boolean | null = null): void {
    try {
      const line = call ? lineAt(lineOf(call)) : undefined
      if (!line) return
      const was = line.isAudioMuted()
      line.muteAudio(isMute ?? !was)
      // The headset's mute light follows, whoever muted.
      const muted = line.isAudioMuted()
      if (muted !== was) emit('call_mute_changed', { call: line, muted })
    } catch (err) {
      log('mute failed', err)
    }
  }

  function setTransferCall(value: CallSession | null): void {
    transferCall.value = value
  }

  function setTransferToCall(value: CallSession | string | null): void {
    transferToCall.value = value
  }

  function callTransfer(
    fromCall: CallSession | null = null,
    toCall: CallSession | string | null = null,
  ): false | undefined {
    const from = fromCall ?? transferCall.value
    const to = toCall ?? transferToCall.value
    if (!from || !to) {
      toast({ text: _tt('Please specify the call you wish to transfer'), variant: 'bg-warning' })
      return false
    }
    if (!isCall(from) || !from.isEstablished()) {
      toast({ text: _tt('Must be an active call for transfer'), variant: 'bg-warning' })
      return false
    }
    const target = isCall(to) ? `${to.data._user}@${to.data._host}` : String(to)
    try {
      if (isCall(to) && to.isEstablished()) {
        from.sendRefer(target, to)
      } else if (isCall(to)) {
        from.sendRefer(target)
        rejectCall(to)
      } else {
        from.sendRefer(target)
      }
    } catch (err) {
      SipAgent.log('REFER failed to send:', err)
    }
    emit('call_transferred', { transferCall: from, transferToCall: to })
    transferProcess.value = false
    transferCall.value = null
    transferToCall.value = null
    return undefined
  }

  // ---- media devices ----

  /**
   * Moves one established call to a new microphone track of its own (a clone, so that muting or
   * holding one call never silences another), keeping its mute and hold state, and stops the
   * track it had. A conference member keeps sending its mix; its mixer takes the new microphone.
   */
  async function moveToMicrophone(call: CallSession, microphone: MediaStreamTrack): Promise<void> {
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
      if (conference !== false && conferenceEntry(conferenceView(), conference)?.isMuted) mixer.mute()
    }
    const stillUsed = (t: MediaStreamTrack) => pc.getSenders().some((s) => s.track === t)
    if (oldTrack && oldTrack !== track && !stillUsed(oldTrack)) oldTrack.stop()
    if (!sendsMix && previous && previous !== oldTrack && !stillUsed(previous)) previous.stop()
  }

  async function applySelectedMediaDevices(): Promise<void> {
    const kind = phone.getBrowser()
    const current = phone.constraints[kind] ?? {}
    const audio: MediaTrackConstraints = isRecord(current.audio) ? { ...current.audio } : {}
    const micId = deviceStore.defaultSelectedAudioInput
    if (micId) audio.deviceId = { exact: micId }
    const hasCamera = deviceStore.hasCamera === true
    let video: MediaConstraint = true
    if (hasCamera) {
      const cameraConstraint: MediaTrackConstraints = isRecord(current.video) ? { ...current.video } : {}
      const cameraId = deviceStore.defaultSelectedCameraInput
      if (cameraId) cameraConstraint.deviceId = { exact: cameraId }
      video = cameraConstraint
    }
    phone.setConstraints(kind, 'audio', audio as BrowserConstraints['audio'])
    if (hasCamera) phone.setConstraints(kind, 'video', video as BrowserConstraints['video'])
    const established = Object.values(calls.value).filter((call) => call.isEstablished())
    if (established.length === 0) return
    let stream: MediaStream
    try {
      stream = await WebRTCWrapper.getUserMedia({ audio })
    } catch (err) {
      log('the chosen microphone could not be opened', err)
      return
    }
    const microphone = stream.getAudioTracks()[0]
    try {
      if (!microphone) throw new Error('the microphone stream has no audio track')
      for (const call of established) {
        if (!hasLine(lineOf(call)) || call.isTerminated()) continue
        await moveToMicrophone(call, microphone)
      }
    } catch (err) {
      log('moving the calls to the chosen microphone failed', err)
    } finally {
      stream.getTracks().forEach((t) => t.stop())
    }
  }

  // A sign-out ends the SIP registration; a restart or a sign-in link waits for the open calls.
  onSignOut(() => phone.logout())
  onCountOpenCalls(() => callCount.value)

  onStoreStart(() => {
    eventBus.on('reProvisioning', onReProvisioning)
    eventBus.on('user.config.set', phoneInit)
    eventBus.on('media_settings_save', () => {
      applySelectedMediaDevices().catch(() => {})
    })
    transferCall.value = null
    transferToCall.value = null
    const stored = storage.get<unknown>('selectedRingTone', 'halcyra')
    ringTone.value = typeof stored === 'string' && stored !== '' ? stored : 'halcyra'
  })

  return {
    phone: phoneRef,
    audioPlayer,
    calls,
    selected,
    ringTone,
    isLoginPhoneServer,
    phoneConfig,
    transferProcess,
    transferCall,
    transferToCall,
    callTerminatedSound,
    phoneSpecialChar,
    dialerQuickText,
    showNumpad,
    sipSocketState,
    activeCall,
    callCount,
    hasEstablishedCall,
    videoCallCount,
    pendingIncomingCallCount,
    getPendingIncomingCall,
    getPhoneRingTone,
    makeCall,
    dialerCall,
    c2cCall,
    answerCall,
    rejectCall,
    ring,
    _canYouCallThisNumber,
    callHold,
    allCallHold,
    callMute,
    callTransfer,
    setTransferCall,
    setTransferToCall,
    applySelectedMediaDevices,
  }
})
