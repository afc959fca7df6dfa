/* Unit-test fixture of the call stores: stand-ins for the stores around them, a fake SIP user
   agent behind the real SipAgent, and helpers that play the library's events. */
/* eslint-disable @typescript-eslint/no-explicit-any */
import { vi } from 'vitest'
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { computed, ref } from 'vue'
import { EventBus, eventBus } from '@/core/eventBus'
import { bindHelperUser } from '@/core/useHelpers'
import { resetStoreLifecycle, runEndSteps, runStartSteps } from '@/core/storeLifecycle'
import { resetStorage } from '@/core/storage'
import { resetToasts } from '@/core/useDialog'
import { setActiveTable } from '@/core/translate'
import { fakePlatform, type FakePlatform } from '@/core/testing/fakePlatform'
import englishTable from '../../../resources/lang_en.json'
import { loadSipLibrary } from '@/sip/jssip'
import { SipAgent } from '@/sip/SipAgent'
import { DefaultPhoneConfig } from '@/sip/config'
import type { CallSession } from '@/sip/CallSession'
import { FakeSession, FakeUA, fakeRequest } from '@/sip/testing/fakeSip'
import { usePhoneStore } from '../stores/usePhoneStore'
import { useConferenceStore } from '../stores/useConferenceStore'
import { useCallActionsStore } from '../stores/useCallActionsStore'

/** An INVITE's offer with audio only. */
export const AUDIO_OFFER = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=sendrecv\r\n'

/**
 * Copied at import, before a test can change the shared config; startPhone writes a fresh copy
 * back each time.
 */
const pristineConfig = structuredClone(DefaultPhoneConfig)

type Spy = ReturnType<typeof vi.fn>

export interface Neighbours {
  user: { userConfig: Record<string, any> }
  auth: { isLogin: boolean; access_token: string }
  ws: { sipSocketUrl: string; isConnected: boolean }
  /** The platform behind the socket store's stand-in. */
  platform: FakePlatform
  devices: {
    hasMicrophone: boolean
    hasAudioOutputs: boolean
    hasCamera: boolean
    defaultSelectedAudioInput: string
    defaultSelectedCameraInput: string
    access: { ok: boolean; message?: string }
  }
  phonebook: {
    findDisplayName: boolean
    book: Record<string, string>
    colleagues: Record<string, string>
  }
  /** The neighbours' actions, as spies (the stores wrap their own functions). */
  spies: {
    setDND: Spy
    send: Spy
    accessCall: Spy
    requestAndSetDevices: Spy
    windowNotification: Spy
    closeNotification: Spy
    historyInit: Spy
    crmInit: Spy
  }
}

/** Registers stores under the neighbours' ids before the call stores look them up. */
function installNeighbours(realNotifications: boolean, realCrm = false): Neighbours {
  // New spies for each phone, so call counts do not carry over between tests.
  const spies = {
    setDND: vi.fn(),
    accessCall: vi.fn(),
    requestAndSetDevices: vi.fn(() => Promise.resolve()),
    windowNotification: vi.fn(),
    closeNotification: vi.fn(),
    historyInit: vi.fn(),
    crmInit: vi.fn(() => Promise.resolve()),
  }
  const user = defineStore('useUserStore', () => {
    const userConfig = ref<Record<string, any>>({
      username: 'demo*201-7',
      name: 'Ann',
      password: btoa('terces'),
      sipDomain: 'demo.sip.test',
      extno: '201',
      extno_format: '0201',
    })
    // Cuts the name at the first hyphen: 'demo*201-7' gives 'demo*201'.
    const getRealUserName = computed(() => String(userConfig.value.username).split('-')[0])
    const dndCommand = ref({ on: '*78', off: '*79', nums: ['*78', '*79'] })
    return {
      userConfig,
      getRealUserName,
      dndCommand,
      setDND: (v: unknown) => spies.setDND(v),
      // As the user store keeps the switch.
      setRingSilent: (on: boolean) => localStorage.setItem('ringSilent', JSON.stringify(on)),
    }
  })()
  const auth = defineStore('useAuthStore', () => ({ isLogin: ref(true), access_token: ref('tok-1') }))()
  const platform = fakePlatform({ standIns: ['ws'], defaultAnswer: { code: 200 } })
  const ws = platform.ws
  const devices = defineStore('useDeviceStore', () => {
    const access = ref<{ ok: boolean; message?: string }>({ ok: true })
    // Set here because `access` exists just inside this setup. The spy reads it at call time, so a
    // test can refuse the microphone by changing `devices.access`.
    spies.accessCall.mockImplementation(async () => access.value)
    return {
      hasMicrophone: ref(true),
      hasAudioOutputs: ref(true),
      hasCamera: ref(false),
      defaultSelectedAudioInput: ref(''),
      defaultSelectedCameraInput: ref(''),
      access,
      accessCall: () => spies.accessCall(),
      requestAndSetDevices: () => spies.requestAndSetDevices(),
    }
  })()
  const phonebook = defineStore('usePhonebookStore', () => {
    const findDisplayName = ref(true)
    const book = ref<Record<string, string>>({})
    const colleagues = ref<Record<string, string>>({})
    // The number is turned into text, so 202 and '202' find the same entry. An empty name counts
    // as not found.
    const lookup = (table: Record<string, string>, n: unknown) =>
      table[String(n)] ? { has: true, name: table[String(n)] } : { has: false, name: '' }
    return {
      findDisplayName,
      book,
      colleagues,
      // What the directory tabs under the dialer read.
      data: ref([]),
      loadedPhoneBookData: ref(false),
      viewComponent: ref('list'),
      findPhonebookByNumber: (n: unknown) => lookup(book.value, n),
      finExtensionNameByNumber: (n: unknown) => lookup(colleagues.value, n),
      // A colleague's name wins over the phone book, and the given default is used when neither
      // table has the number.
      numberToDisplayName: (n: unknown, d: unknown) =>
        colleagues.value[String(n)] ?? book.value[String(n)] ?? d,
    }
  })()
  // With the real store wanted, its id is left free so that the real definition can register under
  // it.
  if (!realNotifications)
    defineStore('notificationStore', () => ({
      windowNotification: (...args: unknown[]) => spies.windowNotification(...args),
      closeNotification: () => spies.closeNotification(),
      askPermission: () => {},
    }))()
  defineStore('useCallHistoryStore', () => ({ init: () => spies.historyInit() }))()
  if (!realCrm) defineStore('useCrmStore', () => ({ init: () => spies.crmInit() }))()
  return {
    user,
    auth,
    ws,
    platform,
    devices,
    phonebook,
    spies: { ...spies, send: vi.spyOn(ws, 'send') },
  } as unknown as Neighbours
}

/** The engine starts in a task after the web-phone announcement: let that task run. */
export async function engineStarted(): Promise<void> {
  // Under fake timers a real wait of 0 ms would not end by itself, so the clock is advanced by 0
  // to run what is already due.
  if (vi.isFakeTimers()) vi.advanceTimersByTime(0)
  else await new Promise((resolve) => setTimeout(resolve, 0))
}

export interface PhoneFixture {
  n: Neighbours
  ua: FakeUA
  phone: ReturnType<typeof usePhoneStore>
  conference: ReturnType<typeof useConferenceStore>
  events: Array<{ name: string; payload: any }>
  /** Names of the recorded bus events, optionally only those of interest. */
  names(filter?: RegExp): string[]
  agent(): SipAgent
  incoming(opts?: { from?: string; display?: string; body?: string }): {
    session: FakeSession
    call: CallSession
  }
  outgoing(target?: string): Promise<{ session: FakeSession; call: CallSession }>
  confirm(session: FakeSession): void
  end(session: FakeSession, cause?: string, message?: unknown): void
  plays(): Array<Record<string, unknown>>
}

/**
 * Limits what is recorded in `events`; names that match no pattern are still delivered to their
 * listeners.
 */
const watched = [
  /^call\./,
  /^(startIncomingCall|startOutgoingCall|outgoingCallProgress|callConfirmed|callShowStreams)$/,
  /^(callTerminatedBefore|callTerminatedAfter|callTerminated|missed_call)$/,
  /^sip_socket_/,
  /^(audioPlayer.ready|call_transferred|command_call|callLines.changed.index|add_toast)$/,
]

/** Fresh page: the call stores started as the root view starts them, the SIP engine started. */
export async function startPhone(
  opts: {
    /**
     * `signIn` and `actions` are on unless given as false; the other switches are off unless
     * turned on.
     */
    signIn?: boolean
    actions?: boolean
    keepStorage?: boolean
    realNotifications?: boolean
    realCrm?: boolean
  } = {},
): Promise<PhoneFixture> {
  // A page has the library by the time the engine starts (it is fetched when the sign-in starts).
  await loadSipLibrary()
  // Runs before the new pinia and the cleared bus, while the stores and listeners of the previous
  // phone are still in place.
  runEndSteps()
  setActivePinia(createPinia())
  // Has to precede the creation of the stores, or their new listeners would be removed too.
  eventBus.clear()
  resetStoreLifecycle()
  resetStorage()
  resetToasts()
  // Keeping localStorage lets a test start a second phone with the settings the first one stored,
  // as after a page reload.
  if (!opts.keepStorage) localStorage.clear()
  // Cloned again on each start, so changes a test makes to nested values cannot reach the pristine
  // copy.
  Object.assign(DefaultPhoneConfig, structuredClone(pristineConfig))
  const n = installNeighbours(opts.realNotifications === true, opts.realCrm === true)
  bindHelperUser(() => ({ userCountry: 'NL', tenant: 'demo' }))
  const ua = new FakeUA()
  // Dialled sessions name the dialled user as the far end, as the library does.
  const dial = ua.call.bind(ua)
  ua.call = (target: string, options: any) => {
    // A session that the test prepared is kept; one is created here just for calls the code under
    // test dials on its own.
    if (!ua.nextSession) {
      const session = new FakeSession({ direction: 'outgoing', status: 1 })
      session.remote_identity = { uri: { user: target, host: 'demo.sip.test' }, display_name: '' }
      ua.nextSession = session
    }
    return dial(target, options)
  }
  // The agent gets the fake user agent in place of a connection, but its own callbacks are
  // attached to it, so the real event handling is what gets tested. A plain function is needed
  // because an arrow would not receive the agent as `this`.
  vi.spyOn(SipAgent.prototype, 'init').mockImplementation(function (this: SipAgent) {
    this.sipUA = ua
    this._setUACallbacks2()
  })
  const phone = usePhoneStore()
  const conference = useConferenceStore()
  if (opts.actions !== false) useCallActionsStore()
  // Rethrown so that a failing start step fails the test instead of passing unnoticed.
  runStartSteps((err) => {
    throw err
  })
  // Stubbed before the sign-in below, so that nothing is loaded or played while the engine starts.
  vi.spyOn(phone.audioPlayer, 'play').mockResolvedValue(true)
  vi.spyOn(phone.audioPlayer, 'loadSounds').mockResolvedValue()
  vi.spyOn(phone.audioPlayer, 'loadToneConfig').mockResolvedValue()
  const events: Array<{ name: string; payload: any }> = []
  // Taken from the prototype and bound, so the replacement below calls the real method and not
  // itself.
  const emit = EventBus.prototype.emit.bind(eventBus) as (name: string, payload?: unknown) => void
  vi.spyOn(eventBus, 'emit').mockImplementation(((name: string, payload?: unknown) => {
    // Recorded before it is passed on: an event that a listener emits in response appears after
    // the one that caused it. Events from the start steps are not in the list, as this spy is
    // installed after them.
    if (watched.some((re) => re.test(name))) events.push({ name, payload })
    emit(name, payload)
  }) as typeof eventBus.emit)
  setActiveTable(englishTable)
  if (opts.signIn !== false) {
    // This announcement makes the engine start in a later task, hence the wait that follows.
    eventBus.emit('user.config.set', n.user.userConfig)
    await engineStarted()
    // Let the device step at the end of the start settle.
    for (let i = 0; i < 10; i++) await Promise.resolve()
  }

  const fixture: PhoneFixture = {
    n,
    ua,
    phone,
    conference,
    events,
    names: (filter) => events.map((e) => e.name).filter((name) => !filter || filter.test(name)),
    agent: () => phone.phone as unknown as SipAgent,
    incoming(o = {}) {
      const session = new FakeSession({ direction: 'incoming', status: 4 })
      const request = fakeRequest({ from: o.from ?? '202', display: o.display, body: o.body ?? AUDIO_OFFER })
      ua.emit('newRTCSession', { originator: 'remote', session, request })
      // The call can be read here because the agent's listener runs during the emit above and
      // stores it in the session's data.
      return { session, call: session.data.ac_session as CallSession }
    },
    async outgoing(target = '203') {
      const session = new FakeSession({ direction: 'outgoing', status: 1 })
      session.remote_identity = { uri: { user: target, host: 'demo.sip.test' }, display_name: '' }
      // Set before dialling, so the wrapped `ua.call` uses this session and the test holds the
      // very one behind the call.
      ua.nextSession = session
      const call = await phone.makeCall(target)
      // Fails here with a clear message; otherwise the test would go on without a call.
      if (!call) throw new Error('the call was refused')
      return { session, call }
    },
    confirm(session) {
      // The state changes before the event, because listeners may read the session while handling
      // it.
      session.established = true
      session.status = 9
      session.emit('confirmed', {})
    },
    // Plays an ending by the far end; the cause and the message can be chosen, the originator
    // cannot.
    end(session, cause = 'Terminated', message = null) {
      session.ended = true
      session.established = false
      session.status = 8
      session.emit('ended', { originator: 'remote', cause, message })
    },
    // Returns the first argument of each `play` call, in order. Nothing sounds, since `play` is a
    // stub.
    plays: () => (phone.audioPlayer.play as any).mock.calls.map((c: any[]) => c[0]),
  }
  return fixture
}

/** A SIP message as the library hands it to listeners, with a header table. */
export function sipMessage(headers: Record<string, string>) {
  // Offers both ways of reading a header: { 'X-A': '1' } answers getHeader('X-A') with '1' and has
  // headers['X-A'] as [{ raw: '1' }]. The name must match exactly, including case.
  return {
    getHeader: (name: string) => headers[name],
    headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, [{ raw: v }]])),
  }
}

export function lineIds(phone: ReturnType<typeof usePhoneStore>): string[] {
  // Object.keys puts whole-number keys first in ascending order, so this need not be the order in
  // which the calls arrived.
  return Object.keys(phone.calls)
}
