// Test-only page: the whole page (root view and every store, as main.ts starts them) with the call
// stores reachable from browser tests. Never part of the product build.
import { createApp, nextTick } from 'vue'
import { createPinia } from 'pinia'
import App from '../../App.vue'
import { busPlugin, storagePlugin } from '../../core/plugins'
import { dialogPlugin } from '../../core/useDialog'
import { filtersPlugin } from '../../core/filters'
import { requestPlugin } from '../../core/useRequest'
import { EventBus, eventBus } from '../../core/eventBus'
import { useAuthStore } from '../../core/stores/useAuthStore'
import { useUserStore } from '../../core/stores/useUserStore'
import { useWsStore } from '../../core/stores/useWsStore'
import { usePhoneStore } from '../../calls/stores/usePhoneStore'
import type { CallSession } from '../../sip/CallSession'
import type { PlayOptions } from '../../sip/AudioPlayer'
import type { HarnessEvent, HarnessLine, HarnessPlay, PhoneHarness } from '../../../e2e/harness/phoneApi'

/**
 * The same Pinia instance is passed to each store lookup below, so the harness and the mounted
 * page share their stores.
 */
const pinia = createPinia()
const app = createApp(App)
app.use(pinia)
app.use(busPlugin)
app.use(storagePlugin)
app.use(dialogPlugin)
app.use(filtersPlugin)
app.use(requestPlugin)

const events: HarnessEvent[] = []
const plays: HarnessPlay[] = []
const toasts: string[] = []
let seq = 0

const lineOf = (call: CallSession) => String(call.line_index)

/**
 * The payload's message may be absent or of another shape, so a missing method, a value that is
 * not text and a throwing getter all come out as undefined.
 */
function header(message: unknown, name: string): string | undefined {
  const m = message as { getHeader?: (n: string) => unknown } | null
  try {
    const v = m?.getHeader?.(name)
    return typeof v === 'string' ? v : undefined
  } catch {
    return undefined
  }
}

/**
 * Anchored at the start only, so the alternatives are prefixes: `sip_socket_login` matches through
 * `sip_socket_`, while `add_toast` and `user.config.set` do not.
 */
const recorded =
  /^(call\.|start|outgoingCallProgress|callConfirmed|callTerminated|missed_call|sip_socket_|call_|callLines|command_call)/

// The recorder sees every emit, whatever its name, so it works on the bus's untyped form.
const emit = EventBus.prototype.emit as (this: EventBus, name: string, payload?: unknown) => void
// Set on the shared bus object, where it shadows the class method, and before the mount, so emits
// made while the page starts are recorded too.
eventBus.emit = function (this: EventBus, name: string, payload?: unknown) {
  if (name === 'add_toast') toasts.push(String((payload as { text?: unknown })?.text ?? ''))
  if (recorded.test(name)) {
    const p = payload as { call?: CallSession; cause?: string; message?: unknown } | undefined
    // Recorded before the handlers run, so an event that a handler emits in turn gets a higher
    // `seq` than the one that caused it.
    events.push({
      seq: ++seq,
      name,
      line: p?.call ? lineOf(p.call) : undefined,
      cause: p?.cause,
      reason: header(p?.message, 'Reason'),
    })
  }
  return emit.call(this, name, payload)
} as typeof eventBus.emit

app.mount('#app')

const phone = usePhoneStore(pinia)
/**
 * Bound to the player, since the wrapper calls it as a plain function and it would otherwise lose
 * its `this`.
 */
const play = phone.audioPlayer.play.bind(phone.audioPlayer)
phone.audioPlayer.play = (options: PlayOptions) => {
  const entry: HarnessPlay = {
    name: options.name,
    loop: options.loop,
    repeat: options.repeat,
    volume: options.volume,
    ringPlay: options.ringPlay,
    startedAt: performance.now(),
  }
  // Added before playback starts and completed in place later: an entry without `outcome` belongs
  // to a sound that has not finished yet.
  plays.push(entry)
  const result = play(options)
  // The second handler settles the recorder's own branch after a failure. The caller gets `result`
  // itself, so it still sees the rejection.
  result.then(
    (value) => ((entry.outcome = String(value)), (entry.endedAt = performance.now())),
    (err) => ((entry.outcome = 'error: ' + String(err)), (entry.endedAt = performance.now())),
  )
  return result
}

/**
 * No id gives null, which is handed on to the store method as it is. An id without a line throws,
 * so a test with a wrong id stops here.
 */
function need(id?: string | null): CallSession | null {
  if (id === undefined || id === null) return null
  const call = phone.calls[id]
  if (!call) throw new Error(`no line ${id}`)
  return call
}

/**
 * Copies the state into plain fields at the moment of the call; a later change to the line does
 * not alter it. `restoring` asks whether `restoreCall` is present, so even a false value there
 * counts.
 */
function summary(call: CallSession): HarnessLine {
  return {
    id: lineOf(call),
    user: call.data._user,
    way: call.way,
    established: call.isEstablished(),
    localHold: call.isLocalHold(),
    remoteHold: call.isRemoteHold(),
    muted: call.isAudioMuted(),
    conferenceID: call.data.conferenceID,
    passingTime: Number(call.data.passingTime),
    restoring: call.data.restoreCall !== undefined,
  }
}

const harness: PhoneHarness = {
  events,
  plays,
  toasts,

  /** Signs the page in with a web-phone record, as the sign-in does, and waits for the registration. */
  async signIn(record: Record<string, unknown>, sipSocketUrl: string): Promise<boolean> {
    const auth = useAuthStore(pinia) as unknown as { isLogin: boolean; webPhoneAnswered: boolean }
    const user = useUserStore(pinia) as unknown as { userConfig: unknown }
    const ws = useWsStore(pinia) as unknown as { sipSocketUrl: string }
    // Signed in first, the configuration after: the main area (with the media players the phone
    // store looks up) is on the page by then, its chunk loaded.
    auth.isLogin = true
    auth.webPhoneAnswered = true
    // Looks again every 10 ms, because the main area appears some time after the sign-in flags are
    // set.
    while (!document.querySelector('.app-shell')) await new Promise((resolve) => setTimeout(resolve, 10))
    await nextTick()
    user.userConfig = record
    ws.sipSocketUrl = sipSocketUrl
    return new Promise((resolve) => {
      // Gives up after 15 s with false rather than an error. Whichever comes first, timer or
      // event, decides the result; a later `resolve` has no effect.
      const timer = setTimeout(() => resolve(false), 15000)
      // Subscribed before `user.config.set` goes out, so a login reported during that emit is not
      // missed.
      eventBus.on('sip_socket_login', () => {
        clearTimeout(timer)
        resolve(true)
      })
      eventBus.emit('user.config.set', record)
    })
  },

  lines: () => Object.values(phone.calls).map(summary),
  selected: () => phone.selected,
  // Calls are replaced by their line ids. An empty `transferCall` passes through unchanged, so
  // null, false and undefined stay distinguishable, and a `transferToCall` that is text stays
  // text.
  state: () => ({
    selected: phone.selected,
    transferProcess: phone.transferProcess,
    transferCall: phone.transferCall ? lineOf(phone.transferCall) : phone.transferCall,
    transferToCall:
      phone.transferToCall && typeof phone.transferToCall === 'object'
        ? lineOf(phone.transferToCall)
        : phone.transferToCall,
    callTerminatedSound: phone.callTerminatedSound,
  }),

  async makeCall(number: string): Promise<string | false> {
    const call = await phone.makeCall(number)
    return call ? lineOf(call) : false
  },
  dial(text: string): void {
    // `dialerCall` takes no argument, so the text has to be in the store first.
    phone.dialerQuickText = text
    phone.dialerCall()
  },
  answer: (id?: string, video = false) => phone.answerCall(video, need(id)),
  reject: (id?: string) => phone.rejectCall(need(id)),
  hold: async (id: string, hold: boolean) => {
    await phone.callHold(need(id), hold)
  },
  mute: (id: string, mute: boolean | null = null) => phone.callMute(need(id), mute),
  /** The dialer's transfer button on a line: every line held, the line marked to be transferred. */
  startTransfer(id: string): void {
    // Looked up first, so an unknown line throws before any transfer state is changed. With a
    // string id `need` never returns null, which the cast relies on.
    const call = need(id) as CallSession
    phone.transferProcess = true
    phone.transferCall = call
    phone.allCallHold()
    call.setDataProp('toBeTransferred', true)
  },
  transfer(from?: string | null, to?: { line: string } | { text: string } | null): false | undefined {
    // `{ line: '2' }` becomes the call on that line, `{ text: '100' }` the text itself, and no
    // target becomes null.
    const target = to ? ('line' in to ? need(to.line) : to.text) : null
    return phone.callTransfer(need(from ?? null), target)
  },
}

;(window as unknown as { phoneHarness: PhoneHarness }).phoneHarness = harness
// Set after the harness is on `window`, so a test that waits for this mark finds `phoneHarness`
// there.
document.body.dataset.ready = '1'
