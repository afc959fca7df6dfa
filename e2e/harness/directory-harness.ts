// Page-side harness for the directory's browser tests: the real caller-ID, phone-book and colleagues
// stores on the page's IndexedDB, talking to the simulator through a small socket client registered
// under the platform stores' ids. Bundled for tests only (e2e/support/harnessBundle.ts), never shipped.
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { eventBus } from '../../app/core/eventBus'
import { runStartSteps } from '../../app/core/storeLifecycle'
import type { PlatformReply, PlatformRequest, SocketListener } from '../../app/directory/platform'
import { useDidNumberStore } from '../../app/directory/stores/useDidNumberStore'
import { useExtensionStore } from '../../app/directory/stores/useExtensionStore'
import { usePhonebookStore } from '../../app/directory/stores/usePhonebookStore'
import { usePhoneStore } from '../../app/calls/stores/usePhoneStore'
import type { DirectoryHarness, DirectoryState } from './directoryApi'

setActivePinia(createPinia())

let socket: WebSocket | null = null
const listeners = new Map<string, SocketListener[]>()
const waiting = new Map<string, (r: PlatformReply) => void>()
const sent: PlatformRequest[] = []
let seq = 0

function onFrame(text: string): void {
  let record: PlatformReply
  try {
    record = JSON.parse(text) as PlatformReply
  } catch {
    return
  }
  if (record.method) {
    for (const fn of [...(listeners.get(record.method) ?? [])]) fn(record)
    eventBus.emit(`on.${record.method}`, record)
  }
  if (record.id && waiting.has(record.id)) {
    const resolve = waiting.get(record.id)!
    waiting.delete(record.id)
    resolve(record)
  }
}

const useWs = defineStore('useWsStore', () => {
  function send(data: PlatformRequest): Promise<PlatformReply> {
    const request = { ...data, id: data.id ?? `request_${Date.now()}_${++seq}` }
    sent.push(request)
    if (!socket || socket.readyState !== WebSocket.OPEN)
      return Promise.resolve({ status: 301, code: 301, data })
    const promise = new Promise<PlatformReply>((resolve) => waiting.set(request.id, resolve))
    socket.send(JSON.stringify(request))
    return promise
  }
  function addSocketListener(method: string, callback: SocketListener): void {
    const list = listeners.get(method) ?? []
    if (!list.includes(callback)) list.push(callback)
    listeners.set(method, list)
  }
  const sipSocketUrl = ref('')
  return { send, addSocketListener, sipSocketUrl }
})

const useAuth = defineStore('useAuthStore', () => ({
  isLogin: ref(false),
  access_token: ref(''),
  tenant_id: ref<unknown>(''),
  login_extension_no: ref(''),
}))

const useUser = defineStore('useUserStore', () => {
  const userConfig = ref<Record<string, unknown> | null>(null)
  const calleridtype = ref(0)
  const tenantDidNumber = ref('')
  function setDND(value: unknown): void {
    const props = ((userConfig.value ??= {}).properties ??= {}) as Record<string, unknown>
    props.isuser_dnd = Number.parseInt(String(value), 10) === 1 ? 1 : 0
  }
  return { userConfig, calleridtype, tenantDidNumber, setDND }
})

let tenantReply: PlatformReply | null = null

const harness: DirectoryHarness = {
  async connect(url: string) {
    const target = new URL(url)
    target.searchParams.set('uuid', `${crypto.randomUUID()}-1`)
    target.searchParams.set('tenant', 'demo')
    socket = new WebSocket(target)
    socket.onmessage = (e) => onFrame(String(e.data))
    await new Promise<void>((resolve, reject) => {
      socket!.onopen = () => resolve()
      socket!.onerror = () => reject(new Error('the platform socket did not open'))
    })
  },
  async signIn(username: string, code: string) {
    const ws = useWs()
    const prov = await ws.send({ method: 'invitation.getcode', params: { code, extension_no: username } })
    const logintoken = (prov.data as { logintoken: string }).logintoken
    const login = await ws.send({ method: 'login', params: { logintoken, code, extension_no: username } })
    const { accesstoken, webphone } = login.data as { accesstoken: string; webphone: Record<string, unknown> }
    const auth = useAuth()
    auth.access_token = accesstoken
    auth.login_extension_no = username
    tenantReply = await ws.send({ method: 'tenant.get', params: { accesstoken } })
    const tenant = tenantReply.data as Record<string, unknown>
    auth.tenant_id = tenant.tenantid
    const user = useUser()
    user.userConfig = { id: String(webphone.id), username: webphone.username, properties: {} }
    user.calleridtype = Number(tenant.calleridtype)
    user.tenantDidNumber = String(tenant.callerid)
  },
  start() {
    useDidNumberStore()
    usePhonebookStore()
    runStartSteps()
    usePhonebookStore().init()
  },
  async startPhone(sipWsUrl: string) {
    const ws = useWs()
    const auth = useAuth()
    const reply = await ws.send({
      method: 'extension.getwebphoneofcti',
      params: { accesstoken: auth.access_token, tenantid: auth.tenant_id },
    })
    const config = reply.message as Record<string, unknown>
    const user = useUser()
    // The SIP agent takes the password in the encoded form the user store keeps it in.
    const password = btoa(Array.from(String(config.password)).reverse().join(''))
    user.userConfig = { ...config, id: String(config.id), password }
    ws.sipSocketUrl = sipWsUrl
    auth.isLogin = true
    const phone = usePhoneStore()
    eventBus.emit('user.config.set')
    const deadline = Date.now() + 10_000
    while (!phone.isLoginPhoneServer) {
      if (Date.now() > deadline) throw new Error('the phone did not register')
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  },
  calls() {
    const phone = usePhoneStore()
    return Object.values(phone.calls).map((call) => ({
      user: String(call.data._user ?? ''),
      name: String(call.data._view_name ?? ''),
      inPhonebook: call.data._hasPhonebook === true,
    }))
  },
  emit(name: string) {
    eventBus.emit(name, name === 'tenant_ready' ? tenantReply : undefined)
  },
  state(): DirectoryState {
    const phonebook = usePhonebookStore()
    const dids = useDidNumberStore()
    const colleagues = useExtensionStore()
    return {
      entries: phonebook.data.length,
      loading: phonebook.loadedPhoneBookData,
      waiting: phonebook.requestWait,
      presence: Object.fromEntries(
        Object.values(colleagues.extensionList).map((e) => [String(e.username), e.regstatus]),
      ),
      callerIds: dids.dbData.map((r) => String(r.id)),
      defaultCallerId: String(dids.getDefaultDidNumber().didnumber ?? ''),
      callerIdType: dids.callerIdType,
      phonebookRequests: sent
        .filter((r) => r.method === 'phonebook.get_chunks')
        .map((r) => ({ last_modified: (r.params?.last_modified as string | null) ?? null })),
    }
  },
  displayName: (number: string) => usePhonebookStore().numberToDisplayName(number, null),
  phonebookName: (number: string) => usePhonebookStore().findPhonebookByNumber(number),
  search: (text: string) =>
    usePhonebookStore()
      .search(text)
      .map((e) => e.id as number),
}

;(window as unknown as { directoryHarness: DirectoryHarness }).directoryHarness = harness
