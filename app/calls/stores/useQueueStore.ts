/*
 * Holds the queue records in one map keyed by `param1` and fills it from two sides: a chain of
 * requests made after sign-in or reconnect, and the status pushes that follow. The chain runs in a
 * fixed order, because the saved order and the selection are written onto records that the list
 * step created, and pushes are subscribed to last. Getters derive the sorted and active queues
 * from the `value` and `active` fields of those records. The sending methods report selection,
 * order and agent status back to the platform, while tab selection stays local.
 */
import { computed, reactive, ref } from 'vue'
import { eventBus } from '@/core/eventBus'
import { compareText } from '@/core/textOrder'
import { definePageStore, onStoreStart } from '@/core/storeLifecycle'
import { useLogger } from '@/core/useLogger'
import { passingTimeFromDate, str_inflate } from '@/core/useHelpers'
import { useWsStore, type PlatformReply } from '@/core/stores/useWsStore'
import { useAuthStore } from '@/core/stores/useAuthStore'
import { isRecord, readInt } from '@common/guards'

/** A caller waiting in, or answered from, a queue. */
export interface QueueCaller {
  session_id: string
  inserttime?: unknown
  answered?: unknown
  active?: unknown
  priority?: unknown
  name?: string
  number?: string
  /** Milliseconds the caller had waited when the push was handled. */
  __waitMs: number
  [field: string]: unknown
}

export interface QueueAgent {
  agent: string
  name?: string
  extno?: string
  issigned?: unknown
  [field: string]: unknown
}

export interface QueueRecord {
  param1: string
  name: string
  agent_signinout_enable?: unknown
  active: boolean
  selectedTab: boolean
  value: number
  calls: QueueCaller[]
  activeCallCount: number
  pendingCallCount: number
  agents?: QueueAgent[]
  [field: string]: unknown
}

export type LeftTabType = 'activeCalls' | 'queue'

const RESUBSCRIBE_MS = 2000

/** Flags may come as booleans or as 1 / "1". */
function flag(value: unknown): boolean {
  // The comparison is strict, so 'true', 2 and a missing value all count as false.
  return value === true || value === 1 || value === '1'
}

function priorityOf(caller: QueueCaller): number {
  // Text such as '5' counts as 5, and a missing or unreadable priority falls back to 0. A NaN let
  // through would be returned by the comparator and hide the waiting-time and id rules.
  const n = typeof caller.priority === 'number' ? caller.priority : Number(caller.priority)
  return Number.isFinite(n) ? n : 0
}

/** The caller is talking to an agent. */
export function isTalking(caller: Pick<QueueCaller, 'active' | 'answered'>): boolean {
  return flag(caller.active) && flag(caller.answered)
}

/**
 * Caller order: answered first, then higher priority, then longer waiting, then call id.
 * The first rule that tells two callers apart decides.
 */
export function compareQueueCallers(a: QueueCaller, b: QueueCaller): number {
  // A negative result puts `a` first: with `a` answered and `b` not, this is 0 - 1 = -1.
  const answered = Number(flag(b.answered)) - Number(flag(a.answered))
  if (answered !== 0) return answered
  const priority = priorityOf(b) - priorityOf(a)
  if (priority !== 0) return priority
  // The `|| 0` also turns a NaN wait into 0, so the comparison can still fall through to the call
  // id.
  const waited = (b.__waitMs || 0) - (a.__waitMs || 0)
  if (waited !== 0) return waited
  return compareText(String(a.session_id ?? ''), String(b.session_id ?? ''))
}

/** Key order of a plain record: whole-number keys ascending, then the others as they came. */
export function recordKeyOrder(keys: string[]): string[] {
  // Matches what JavaScript treats as an array index, so a leading zero disqualifies a key: ['b',
  // '10', '2', '01'] becomes ['2', '10', 'b', '01'].
  const index = (k: string) => /^(0|[1-9]\d*)$/.test(k) && Number(k) < 4294967295
  const numeric = keys.filter(index).sort((a, b) => Number(a) - Number(b))
  return [...numeric, ...keys.filter((k) => !index(k))]
}

/** A key as the platform may send it in a list: texts as they are, numbers as their text. */
function asKey(value: unknown): unknown {
  return typeof value === 'number' ? String(value) : value
}

export const useQueueStore = definePageStore('useQueueStore', () => {
  const ws = useWsStore()
  const auth = useAuthStore()
  const { errorLog } = useLogger()

  // `list` is replaced as a whole on each reload, so read it through `queues.list` instead of
  // keeping a reference to the map. `orderList` may hold keys that have no record.
  const queues = reactive({
    list: new Map<string, QueueRecord>(),
    orderList: [] as unknown[],
    activeItems: [] as unknown[],
  })
  const selectedQueuePrm = ref('')
  const showQueueSettings = ref(false)
  const leftTabType = ref<LeftTabType>('activeCalls')
  const queueListLoaded = ref(false)
  // Turns true once queueInit has taken over a selection; until then sendActiveQueue sends
  // nothing, so an unloaded state cannot overwrite the saved selection.
  const receivedSelected = ref(false)
  let reSubscribeTimer: ReturnType<typeof setTimeout> | null = null

  // The spread gives sort its own array to reorder. The filter and map below keep that order, so
  // getActiveKeys lists keys by ascending `value`.
  const getOrderedAllQueues = computed(() => [...queues.list.values()].sort((a, b) => a.value - b.value))
  const getOrderedActiveQueues = computed(() => getOrderedAllQueues.value.filter((q) => q.active))
  const getActiveKeys = computed(() => getOrderedActiveQueues.value.map((q) => q.param1))
  const getSelectedQueue = computed(() =>
    selectedQueuePrm.value !== '' ? (queues.list.get(selectedQueuePrm.value) ?? null) : null,
  )

  /** Platform data may travel as Base64 of raw-DEFLATE JSON. */
  function readData(reply: PlatformReply, what: string): unknown {
    const data = reply.data
    // Data that already arrived as an object, list or null passes through untouched.
    if (typeof data !== 'string') return data
    try {
      return JSON.parse(str_inflate(data))
    } catch {
      errorLog(`${what}: data is neither JSON nor compressed JSON`)
      // Callers cope with undefined differently: rebuildList ends with an empty list, applyOrder
      // falls back to the list's own order, and the selection and push handlers stop.
      return undefined
    }
  }

  function params(): { accesstoken: string }
  function params<E extends object>(extra: E): { accesstoken: string } & E
  function params(extra: object = {}): object {
    // The token is read at the moment of each request, so a renewed one is picked up without
    // rebuilding anything.
    return { accesstoken: auth.access_token, ...extra }
  }

  function ok(reply: PlatformReply): boolean {
    return readInt(reply.code) === 200
  }

  function rebuildList(data: unknown): void {
    // The platform may send a list or a record of queues; for a record its values are used and its
    // keys ignored, since `param1` is the key.
    const records = Array.isArray(data) ? data : isRecord(data) ? Object.values(data) : []
    const list = new Map<string, QueueRecord>()
    const before = queues.list
    for (const item of records) {
      if (!isRecord(item) || typeof item.param1 !== 'string' || item.param1 === '') continue
      // A queue listed again keeps what its last push said until the next push: a platform that
      // pushes only on changes would otherwise leave it at 0 and 0 after every reload of the list.
      const known = before.get(item.param1)
      // Spread last into the new record, so carried-over calls and counts win over fields of the
      // same name in the list item. `agents` is added just when known, as an undefined value would
      // wipe out agents the item brings.
      const live = known
        ? {
            calls: known.calls,
            activeCallCount: known.activeCallCount,
            pendingCallCount: known.pendingCallCount,
            ...(known.agents !== undefined ? { agents: known.agents } : {}),
          }
        : { calls: [], activeCallCount: 0, pendingCallCount: 0 }
      // A later record with the same key replaces the earlier one in its place.
      list.set(item.param1, {
        ...item,
        param1: item.param1,
        name: typeof item.name === 'string' ? item.name : String(item.name ?? ''),
        active: false,
        selectedTab: false,
        value: 0,
        ...live,
      } as QueueRecord)
    }
    // Until an order arrives, the list's own order.
    recordKeyOrder([...list.keys()]).forEach((key, position) => (list.get(key)!.value = position))
    // Assigned after the positions are set, so the getters recompute from a finished list.
    queues.list = list
  }

  function applyOrder(data: unknown): void {
    // Number keys become text here, because the map is keyed by text and 7003 would not match
    // '7003'.
    const saved = Array.isArray(data) ? data.map(asKey) : []
    // Queues the saved order does not mention go to the end. With 7001, 7002 and 7003 listed and
    // ['7003'] saved, the order is 7003, 7001, 7002, giving values 0, 1 and 2.
    const missing = recordKeyOrder([...queues.list.keys()]).filter((k) => !saved.includes(k))
    const order = [...saved, ...missing]
    queues.orderList = order
    order.forEach((key, position) => {
      // A saved key without a record still uses up its position. The gap does no harm, as `value`
      // serves for sorting and need not be consecutive.
      const record = typeof key === 'string' ? queues.list.get(key) : undefined
      if (record) record.value = position
    })
  }

  /** The list the platform gives when the user shows nothing: one empty key. */
  function isNoSelection(data: unknown[]): boolean {
    // Matches [''] and [' '] but not an empty list, with which queueInit carries on to the
    // subscription.
    return data.length === 1 && typeof data[0] === 'string' && data[0].trim() === ''
  }

  async function subscribe(keys: unknown): Promise<void> {
    await ws.send({
      method: 'queue.subscribe',
      params: params({ tenantid: auth.tenant_id, queues: keys }),
    })
    // The same function is passed on each resubscription, so a registry that compares references
    // can recognise it.
    ws.addSocketListener('queue.status', onQueueStatus)
  }

  async function queueInit(): Promise<void> {
    if (!auth.isLogin) return
    const list = await ws.send({ method: 'queue.list', params: params({ tenantid: auth.tenant_id }) })
    // Each refused reply ends the chain but keeps what earlier steps did. If the order is refused,
    // for example, the queues stay in list order with none active.
    if (!ok(list)) return
    rebuildList(readData(list, 'queue.list'))

    const order = await ws.send({ method: 'queue.getorder', params: params() })
    if (!ok(order)) return
    applyOrder(readData(order, 'queue.getorder'))

    const selected = await ws.send({ method: 'queue.getselected', params: params() })
    if (!ok(selected)) return
    const data = readData(selected, 'queue.getselected')
    if (!Array.isArray(data)) {
      errorLog('queue.getselected: data is not a list')
      return
    }
    if (isNoSelection(data)) {
      queues.activeItems = []
      return
    }
    queues.activeItems = data
    // rebuildList set `active` to false on every record, so after this loop just the selected keys
    // that have a record are active.
    for (const key of data.map(asKey)) {
      const record = typeof key === 'string' ? queues.list.get(key) : undefined
      if (record) record.active = true
    }
    queueListLoaded.value = true
    receivedSelected.value = true
    // The keys go back in the form they arrived in, without the conversion to text used for the
    // lookup above.
    await subscribe(data)
  }

  function applyCallers(record: QueueRecord, status: unknown): void {
    if (!Array.isArray(status) || status.length === 0) {
      record.calls = []
      record.activeCallCount = 0
      record.pendingCallCount = 0
      return
    }
    const callers = status
      .filter(isRecord)
      .map((caller) => ({ ...caller, __waitMs: passingTimeFromDate(caller.inserttime) }) as QueueCaller)
    callers.sort(compareQueueCallers)
    const talking = callers.filter(isTalking).length
    record.calls = callers
    record.activeCallCount = talking
    // Everyone not talking counts as pending, including a caller marked answered but not active.
    // Three callers with one talking give 1 and 2.
    record.pendingCallCount = callers.length - talking
  }

  function onQueueStatus(push: PlatformReply): void {
    if (!ok(push)) return
    const data = readData(push, 'queue.status')
    if (!isRecord(data)) return
    for (const [key, state] of Object.entries(data)) {
      const record = queues.list.get(key)
      if (!record || !isRecord(state)) continue
      // The test is for presence, not value: a null status clears the callers, while a push
      // without the field leaves them as they were.
      if ('status' in state) applyCallers(record, state.status)
      if ('agents' in state) record.agents = state.agents as QueueAgent[]
    }
  }

  function sendActiveQueue(): void {
    if (!receivedSelected.value) return
    void ws.send({
      method: 'queue.setselected',
      params: params({ dialplanids: { ids: getActiveKeys.value } }),
    })
  }

  function reSubscribe(): void {
    if (reSubscribeTimer) clearTimeout(reSubscribeTimer)
    // Each call restarts the wait, so calls at 0 ms and 1500 ms lead to one send at 3500 ms. The
    // active keys are read when the timer fires and thus include the last change.
    reSubscribeTimer = setTimeout(() => {
      reSubscribeTimer = null
      sendActiveQueue()
      void subscribe(getActiveKeys.value)
    }, RESUBSCRIBE_MS)
  }

  function sendCustomOrderList(keys: string[]): void {
    // Sends the order without touching `value` on the records; applyOrder is what writes
    // positions.
    void ws.send({ method: 'queue.updateorder', params: params({ sorteddata: keys }) })
  }

  async function queueLoginProcess(status: '1' | '2', queuekey: string): Promise<boolean> {
    // The queue card shows a refusal at once; a late sign-in or sign-out would contradict it.
    const reply = await ws.send(
      {
        method: 'queue.updatequeueagentstatus',
        params: params({ tenantid: auth.tenant_id, extensionid: auth.extensionid, queuekey, status }),
      },
      null,
      { resend: false },
    )
    return ok(reply)
  }

  function selectedQueueTab(queue?: Partial<QueueRecord> | null): void {
    // Clearing every record first keeps at most one tab selected, whichever case follows.
    for (const record of queues.list.values()) record.selectedTab = false
    if (queue === undefined || queue === null) {
      leftTabType.value = 'activeCalls'
      selectedQueuePrm.value = ''
      return
    }
    const record = typeof queue.param1 === 'string' ? queues.list.get(queue.param1) : undefined
    if (record) {
      record.selectedTab = true
      leftTabType.value = 'queue'
      selectedQueuePrm.value = record.param1
    } else {
      // The queue is not in the list: no key is selected, and `leftTabType` keeps its current
      // value.
      selectedQueuePrm.value = ''
    }
  }

  // A reconnect needs the full chain as well, since its last step is what subscribes to the pushes
  // again.
  const runChain = () => void queueInit()
  onStoreStart(() => {
    eventBus.on('tenant.get.info', runChain)
    eventBus.on('socket_re_connected', runChain)
    eventBus.on('reProvisioning', runChain)
  })

  return {
    queues,
    selectedQueuePrm,
    showQueueSettings,
    leftTabType,
    queueListLoaded,
    receivedSelected,
    getOrderedActiveQueues,
    getOrderedAllQueues,
    getActiveKeys,
    getSelectedQueue,
    queueInit,
    reSubscribe,
    sendActiveQueue,
    sendCustomOrderList,
    queueLoginProcess,
    selectedQueueTab,
    onQueueStatus,
  }
})
