/*
 * Turns call events into requests for the desktop shell to run the user's CRM rules. Loading the
 * settings record fills the shared state and registers the call listeners one time. Events from
 * the page's own calls and pushes from the socket are brought to one call shape and meet in one
 * firing step, which sends a message per matching rule. The in-call link takes a separate path:
 * its template is picked whenever the settings change and filled on request from the same call
 * values.
 */
import { ref } from 'vue'
import { eventBus } from '@/core/eventBus'
import { shellChannel } from '@/core/bridge'
import { definePageStore, onStoreStart } from '@/core/storeLifecycle'
import { useStorage } from '@/core/storage'
import { useBackend } from '@/core/useBackend'
import { useDialog } from '@/core/useDialog'
import { useAppStore } from '@/core/stores/useAppStore'
import { useUiStore } from '@/core/stores/useUiStore'
import { useUserStore } from '@/core/stores/useUserStore'
import { useWsStore } from '@/core/stores/useWsStore'
import type { CrmCallProps, CrmRunRequest } from '@common/channels'
import { isRecord } from '@common/guards'
import { CRM_OPTIONS_KEY, readCrmRecord, readRules, type CrmEvent, type CrmRecord } from '../crmRecord'

/** The call values a rule's templates may use, in this order. */
export const CRM_MACROS = [
  'callid',
  'callfrom',
  'callto',
  'CustomerNumber',
  'status',
  'status_desc',
  'direction',
  'timestamp',
  'name',
] as const

type StatusDesc = NonNullable<CrmCallProps['status_desc']>

/**
 * Numeric status and description for an event. Both answer events share one pair, so a rule tells
 * them apart by `direction`.
 */
const EVENT_STATUS: Record<CrmEvent, [CrmCallProps['status'], StatusDesc]> = {
  in: [0, 'INCOMING_RINGING'],
  out: [1, 'OUTGOING_RINGING'],
  confirm_in: [2, 'CONNECTED'],
  confirm_out: [2, 'CONNECTED'],
  end: [3, 'DISCONNECTED'],
}

/** What the engine reads of a call: a SIP call session or a call built from a platform push. */
export interface CrmCall {
  /**
   * Compared with 'in'; any other value is treated as outgoing when caller and callee are
   * assigned.
   */
  way: string
  line_index?: unknown
  id?: unknown
  data: Record<string, unknown>
}

/** Percent-encodes everything but letters, digits and "-", ".", "_", "~". */
export function encodeMacro(value: unknown): string {
  // encodeURIComponent leaves ! ' ( ) * as they are, so a second pass escapes them: "(" has code
  // 40, hex 28, and becomes "%28". All five codes have two hex digits, so no padding is needed.
  return encodeURIComponent(String(value)).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  )
}

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

/** Milliseconds since 1970 of a pushed time; numbers below 10^12 are seconds. */
function pushedTime(value: unknown): unknown {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? value : value.getTime()
  // Digit strings count as numbers too, so they never reach Date.parse, which would read them as a
  // date text.
  if (typeof value === 'number' || (typeof value === 'string' && /^\d+(\.\d+)?$/.test(value.trim()))) {
    const n = Number(value)
    if (!Number.isFinite(n)) return value
    // 1700000000.5 is below the limit and becomes 1700000000500; 1700000000500 is already
    // milliseconds and stays.
    return n < 1e12 ? Math.round(n * 1000) : Math.round(n)
  }
  if (typeof value === 'string' && value.trim() !== '') {
    const ms = Date.parse(value)
    // A text that is no date comes back unchanged, so callers cannot count on getting a number.
    return Number.isNaN(ms) ? value : ms
  }
  return value
}

/** A SIP call's creation time, to the whole second. */
function sipTime(value: unknown): number | unknown {
  const date = value instanceof Date ? value : new Date(value as string | number)
  const ms = date.getTime()
  // 1700000000789 becomes 1700000000000.
  return Number.isNaN(ms) ? value : Math.floor(ms / 1000) * 1000
}

/** The first "Reason" of the SIP message that ended a call, as raw text. */
function reasonOf(message: unknown): string | null {
  if (!isRecord(message)) return null
  try {
    const headers = isRecord(message.headers) ? message.headers : {}
    const listed = headers.Reason ?? headers.reason
    if (Array.isArray(listed) && listed.length > 0) {
      const first: unknown = listed[0]
      // A listed header may be a plain string or a record holding its text in `raw`; with neither,
      // the getHeader lookup below is tried.
      const raw = typeof first === 'string' ? first : isRecord(first) ? first.raw : undefined
      if (typeof raw === 'string') return raw
    }
    if (typeof message.getHeader === 'function') {
      const value = message.getHeader('Reason')
      if (typeof value === 'string') return value
    }
  } catch {
    // a message we cannot read carries no reason
  }
  return null
}

/** A cancel because another device took the call. */
function completedElsewhere(message: unknown): boolean {
  const reason = reasonOf(message)
  if (reason === null) return false
  // Case and spaces are dropped before matching, so "cause = 200" and "Cause=200" both count. The
  // next line needs both parts: a cause of 200 without "elsewhere" is not enough.
  const text = reason.toLowerCase().replace(/\s+/g, '')
  return text.includes('elsewhere') && text.includes('cause=200')
}

export const useCrmStore = definePageStore('useCrmStore', () => {
  const userStore = useUserStore()
  const wsStore = useWsStore()
  const appStore = useAppStore()
  const uiStore = useUiStore()
  const storage = useStorage()
  const { send } = useBackend()
  const { toast } = useDialog()

  const crmConfig = ref<CrmRecord>({})
  const enableCrmIntegration = ref(false)
  const hasLink = ref(false)
  const externalLink = ref('')
  const macros = ref<string[]>([])
  let listening = false
  let toastListening = false

  async function init(): Promise<void> {
    const record = await readCrmRecord(storage)
    // Awaited before the listeners are registered, so the shell has been offered the rules before
    // the first call can name one by index.
    await keepInShell(record)
    setConfig(record)
  }

  /**
   * A record kept only in the page's own storage, from before the rules lived in the shell,
   * is handed to the shell's settings once: the shell runs only rules it holds.
   */
  async function keepInShell(record: CrmRecord): Promise<void> {
    if (readRules(record).length === 0) return
    // Any value already in the shell's settings wins, so an older page record never overwrites it.
    if ((await storage.pget<unknown>(CRM_OPTIONS_KEY, null)) !== null) return
    // A failed write is swallowed so that init still goes on to apply the record.
    await storage.pset(CRM_OPTIONS_KEY, record).catch(() => undefined)
  }

  function setConfig(record: CrmRecord): void {
    // Anything that is not a record becomes an empty one, which reads as switched off.
    crmConfig.value = isRecord(record) ? record : {}
    enableCrmIntegration.value = crmConfig.value.enable === true
    macros.value = [...CRM_MACROS]
    // Settings may be applied many times, but a second registration would fire every rule twice.
    // The listeners stay on while the integration is off; fireCall does the checking.
    if (!listening) registerCallListeners()
    prepareLink()
  }

  function prepareLink(): void {
    const record = crmConfig.value
    // The first enabled URL rule marked for link use wins; later ones are ignored. A rule without
    // a URL still sets hasLink, with an empty link.
    const rule =
      record.enable === true
        ? readRules(record).find((r) => r.enable === true && r.integrateType === 'url' && r.useLink === true)
        : undefined
    hasLink.value = rule !== undefined
    externalLink.value = rule ? textOf(rule.integrateUrl) : ''
  }

  function registerCallListeners(): void {
    listening = true
    // Kept across the socket's listener flush at sign-out, so a later sign-in still fires rules.
    wsStore.keepSocketListener('call.event', listenSocketCallEvent)
    eventBus.on('startIncomingCall', (payload: { call?: CrmCall } | undefined) => {
      if (payload?.call) fireCall(payload.call, 'in')
    })
    eventBus.on('callTerminatedBefore', onlyIncomingEndCall)
  }

  function userName(): string {
    return textOf(userStore.getRealUserName)
  }

  /** The nine call values of a call for an event. */
  function getMakroValueFromRealCall(
    call: CrmCall,
    event: CrmEvent | string,
    fromPush = false,
  ): CrmCallProps {
    const data = call.data ?? {}
    const other = textOf(data._user)
    const incoming = call.way === 'in'
    // An event outside the table gets status 4 and no description; the key is then removed below
    // instead of being left undefined.
    const [status, statusDesc] = EVENT_STATUS[event as CrmEvent] ?? [4, undefined]
    const asserted = fromPush ? '' : textOf(data._asserted_identity)
    const display = textOf(data._display_name)
    // For an incoming call from 100, callfrom and CustomerNumber are "100" and callto is the
    // user's name; for an outgoing call callfrom and callto swap. The asserted identity outranks
    // the display name, but is not used for pushed calls.
    const props: CrmCallProps = {
      callid: textOf(fromPush ? call.id : (call.line_index ?? call.id)),
      callfrom: incoming ? other : userName(),
      callto: incoming ? userName() : other,
      CustomerNumber: other,
      status,
      status_desc: statusDesc,
      direction: textOf(call.way),
      timestamp: (fromPush ? pushedTime(data._create_time) : sipTime(data._create_time)) as number,
      name: asserted || display || '',
    }
    if (statusDesc === undefined) delete props.status_desc
    return props
  }

  function fireCall(call: CrmCall, event: CrmEvent, fromPush = false): void {
    if (!enableCrmIntegration.value) return
    const record = crmConfig.value
    if (record.enable !== true) return
    const props = getMakroValueFromRealCall(call, event, fromPush)
    // The shell runs the rule from the record the user saved; the page only names it.
    const extension = storage.persistentOwner()
    // The index counts disabled and non-matching rules too, because it must point into the full
    // list. With a disabled rule first and a matching one second, the message carries rule 1;
    // filtering beforehand would send 0.
    readRules(record).forEach((rule, index) => {
      if (rule.enable !== true || !Array.isArray(rule.activeTypes) || !rule.activeTypes.includes(event))
        return
      const message: CrmRunRequest = { props: { ...props }, extension, rule: index }
      send('crm_info', message)
    })
  }

  function onlyIncomingEndCall(
    payload: { call?: CrmCall; message?: unknown; cause?: unknown } | undefined,
  ): void {
    const call = payload?.call
    if (!call || call.way !== 'in') return
    // Calls ending with these two causes fire no end rule, and neither do calls answered on
    // another device.
    if (payload.cause === 'Terminated' || payload.cause === 'Redirected') return
    if (completedElsewhere(payload.message)) return
    fireCall(call, 'end')
  }

  /** A call built from a "call.event" push, shaped like a SIP call for the macros. */
  function simulationCallFormSocketResponse(data: Record<string, unknown>): CrmCall {
    // The push's own fields are spread first, so the underscored keys set after them win over any
    // of the same name.
    return {
      way: textOf(data.direction),
      id: data.callid,
      line_index: data.callid,
      data: {
        ...data,
        _user: data.number,
        _create_time: data.timestamp,
        _display_name: data.callername,
      },
    }
  }

  function listenSocketCallEvent(message: unknown): void {
    if (!isRecord(message) || !isRecord(message.data)) return
    const data = message.data
    const call = simulationCallFormSocketResponse(data)
    let event: CrmEvent | null = null
    // An incoming ringing push gives no event, because startIncomingCall already fires 'in' for
    // it; acting on both would run the rules twice.
    if (data.callstatus === 'ringing') event = data.direction === 'out' ? 'out' : null
    else if (data.callstatus === 'answered')
      event = call.way === 'in' ? 'confirm_in' : call.way === 'out' ? 'confirm_out' : null
    else if (data.callstatus === 'hangup') event = 'end'
    if (event) fireCall(call, event, true)
  }

  /** The in-call link of the link rule, filled with the call's values. */
  function getCallLink(call: CrmCall): string {
    // Uses the ringing event whatever the call's present state, so {status} in a link is 0 for
    // incoming and 1 for outgoing calls.
    const values = getMakroValueFromRealCall(call, call.way === 'in' ? 'in' : 'out')
    let link = externalLink.value
    for (const name of CRM_MACROS) {
      // Encoding also turns braces into %7B and %7D, so a value containing "{name}" is neither
      // filled by a later pass nor cut out by the final clean-up, which removes placeholders with
      // unknown names.
      const value = encodeMacro((values as unknown as Record<string, unknown>)[name] ?? '')
      link = link.split(`{${name}}`).join(value)
    }
    return link.replace(/\{[^}]*\}/g, '')
  }

  function showToast(payload: unknown): void {
    if (!isRecord(payload)) return
    toast({
      text: `${textOf(payload.title)}\n${textOf(payload.message)}`,
      html: false,
      variant: payload.type === 'error' ? 'bg-danger' : 'bg-info',
      duration: 15000,
      action: () => uiStore.showSettings('CrmIntegration'),
    })
  }

  onStoreStart(() => {
    // The flag keeps a repeated store start from adding a second handler, which would show each
    // toast twice.
    if (toastListening || !appStore.inDesktopShell) return
    toastListening = true
    shellChannel()?.on('crm:show-toast', (_event, payload) => showToast(payload))
  })

  return {
    crmConfig,
    enableCrmIntegration,
    hasLink,
    externalLink,
    macros,
    init,
    setConfig,
    prepareLink,
    fireCall,
    getMakroValueFromRealCall,
    getCallLink,
    listenSocketCallEvent,
    onlyIncomingEndCall,
    simulationCallFormSocketResponse,
    showToast,
  }
})
