// Start of the SIP engine on the web-phone configuration, and its registration: the agent is
// configured and started once its socket is down, SIP login state changes become the bus events
// "sip_socket_*", and one more REGISTER follows a login (5 s and 10 s after) and a re-provisioning.
// A lost SIP socket is the library's to recover, 15 to 80 s after each failed attempt.
import { APP_VERSION } from '@/core/appInfo'
import { useAuthStore } from '@/core/stores/useAuthStore'
import { useUiStore } from '@/core/stores/useUiStore'
import { useUserStore } from '@/core/stores/useUserStore'
import { useWsStore } from '@/core/stores/useWsStore'
import { registerExpiresFrom } from '@/sip/config'
import type { LoginCause, SipListeners } from '@/sip/listeners'
import { loadPhoneNumberLibrary, phoneNumberLibrary } from '@/core/phoneNumbers'
import { loadSipLibrary, sipLibraryLoaded } from '@/sip/jssip'
import { SipAgent } from '@/sip/SipAgent'
import { useDeviceStore } from '@/sip/stores/useDeviceStore'
import { isRecord } from '@common/guards'
import { ringtoneElement } from '../mediaElements'
import { neighbours } from '../neighbours'
import type { PhoneContext } from './phoneContext'

const SBC_HEADER = 'X-SBC: Brenvik'

export interface EngineHooks {
  /** The listener object the agent reports to; `loginStateChanged` is the engine's own. */
  listeners(): SipListeners
  /** The SIP socket's state may have changed. */
  socketChanged(): void
  applySelectedMediaDevices(): Promise<void>
  /** The ready state of the SIP socket (3 when there is none). */
  socketState(): number
}

export function createEngineStart(ctx: PhoneContext, hooks: EngineHooks) {
  const phone = ctx.agent
  const serverConfig: { addresses: string[]; sipDomain: string } = { addresses: [], sipDomain: '' }

  function audioPlayerInit(): void {
    const player = ctx.audioPlayer
    player.ringtoneElement = ringtoneElement()
    player.initRingToneElement()
    player.init(ctx.log)
    player.loadSounds().then(
      () =>
        player
          .loadToneConfig()
          .catch((err: unknown) => ctx.log('tone configuration failed', err))
          .then(() => ctx.emit('audioPlayer.ready')),
      (err: unknown) => ctx.log('sounds could not be loaded', err),
    )
  }

  /** Configures and starts the agent from the web-phone record, while signed in and with no SIP socket up. */
  function phoneInit(): void {
    if (!useAuthStore().isLogin) return
    if (hooks.socketState() < 2) return
    const user = useUserStore()
    const config = isRecord(user.userConfig) ? user.userConfig : {}
    const sipUrl = String(useWsStore().sipSocketUrl ?? '')
    serverConfig.addresses = [sipUrl]
    if (Object.hasOwn(config, 'sipDomain')) serverConfig.sipDomain = String(config.sipDomain ?? '')
    audioPlayerInit()
    try {
      void neighbours.history.init()
    } catch (err) {
      ctx.log('call history could not be opened', err)
    }
    SipAgent.setLogger(ctx.log)
    phone.setServerConfig(serverConfig.addresses, serverConfig.sipDomain, [])
    const name = typeof config.name === 'string' ? config.name : null
    const password = typeof config.password === 'string' ? config.password : undefined
    phone.setAccount(String(config.username ?? ''), name, password, null)
    if (Object.hasOwn(config, 'register_expire_time')) {
      const given = String(config.register_expire_time ?? '')
      ctx.phoneConfig.registerExpires = registerExpiresFrom(given, ctx.phoneConfig.registerExpires)
    }
    ctx.phoneConfig.socketUrl = sipUrl
    phone.setPhoneConfig(ctx.phoneConfig, true)
    phone.setUserAgent('HalcyraDesktop/' + APP_VERSION)
    phone.setRegisterExtraHeaders([SBC_HEADER])
    phone.setListeners(hooks.listeners())
    if (!useUiStore().isMobileDevice()) neighbours.notifications.askPermission()
    phone.init(true)
    Promise.resolve()
      .then(() => neighbours.crm.init())
      .catch(() => {})
    Promise.resolve()
      .then(() => useDeviceStore().requestAndSetDevices())
      .catch(() => {})
      .finally(() => hooks.applySelectedMediaDevices().catch(() => {}))
  }

  // The web-phone reply is handled first and the engine starts in the task right after it (its
  // first run compiles the library's parsers, some 20 ms); the signed-in screen mounts after that.
  // The libraries are fetched when the sign-in starts; should one still be on its way, the engine
  // starts once it is in.
  let startTimer: ReturnType<typeof setTimeout> | null = null
  let waitingForLibrary = false
  function phoneInitSoon(): void {
    if (startTimer !== null || waitingForLibrary) return
    startTimer = setTimeout(() => {
      startTimer = null
      if (sipLibraryLoaded() && phoneNumberLibrary()) {
        phoneInit()
        return
      }
      waitingForLibrary = true
      // Calls show their numbers formatted from the first event on.
      Promise.all([loadSipLibrary(), loadPhoneNumberLibrary()])
        .then(
          () => phoneInit(),
          (err: unknown) => ctx.log('the SIP or phone-number library could not be loaded', err),
        )
        .finally(() => (waitingForLibrary = false))
    }, 0)
  }

  /** One more REGISTER, while the transport is up (a REGISTER on a dead socket only reports a failure). */
  function registerAgain(): void {
    const ua = phone.sipUA
    try {
      if (ua && (typeof ua.isConnected !== 'function' || ua.isConnected())) ua.register()
    } catch (err) {
      ctx.log('extra REGISTER failed', err)
    }
  }

  function onReProvisioning(): void {
    if (ctx.isLoginPhoneServer.value) setTimeout(registerAgain, 15000)
  }

  function loginStateChanged(_isLogin: boolean, cause: LoginCause): void {
    ctx.log('loginStateChanged', cause)
    switch (cause) {
      case 'connected':
        ctx.emit('sip_socket_connected')
        break
      case 'disconnected':
        ctx.isLoginPhoneServer.value = false
        ctx.emit('sip_socket_disconnected')
        break
      case 'login failed':
        ctx.isLoginPhoneServer.value = false
        ctx.emit('sip_socket_loginFailed')
        break
      case 'login':
        ctx.isLoginPhoneServer.value = true
        ctx.emit('sip_socket_login')
        setTimeout(registerAgain, 5000)
        setTimeout(registerAgain, 10000)
        break
      case 'logout':
        ctx.isLoginPhoneServer.value = false
        ctx.emit('sip_socket_logout')
        break
      default:
        return
    }
    hooks.socketChanged()
  }

  return { phoneInit, phoneInitSoon, onReProvisioning, loginStateChanged }
}
