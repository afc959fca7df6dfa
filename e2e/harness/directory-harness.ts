// Page-side harness for the directory's browser tests: the real caller-ID, phone-book and colleagues
// stores on the page's IndexedDB, and the phone store, over the real platform socket client. The
// sign-in and the user record are small stand-ins registered under their store ids, so the test signs
// in with plain requests. Bundled for tests only (e2e/support/harnessBundle.ts), never shipped.
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { eventBus } from '../../app/core/eventBus'
import { loadPhoneNumberLibrary } from '../../app/core/phoneNumbers'
import { runStartSteps } from '../../app/core/storeLifecycle'
import { useWsStore } from '../../app/core/stores/useWsStore'
import type { PlatformReply, PlatformRequest } from '../../app/directory/platform'
import { useDidNumberStore } from '../../app/directory/stores/useDidNumberStore'
import { useExtensionStore } from '../../app/directory/stores/useExtensionStore'
import { usePhonebookStore } from '../../app/directory/stores/usePhonebookStore'
import { usePhoneStore } from '../../app/calls/stores/usePhoneStore'
import type { DirectoryHarness, DirectoryState } from './directoryApi'

// Stores are used here outside any component, so a Pinia instance has to be active before the
// first one is called. Like the variables below, it lasts as long as the page and starts empty
// after a reload.
setActivePinia(createPinia())

/**
 * Filled by the action hook in prepare() and read by state(), which picks out the phone-book
 * requests.
 */
const sent: PlatformRequest[] = []

/**
 * Pinia looks stores up by id, so once this one exists, other code asking for the same id receives
 * this instance. That holds only if it is created first, which prepare() sees to.
 */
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
  // Creates the record and its properties when they are missing, then stores strictly 1 or 0. For
  // example 1 and "1" give 1, while "0", undefined and true give 0, since "true" parses to NaN.
  function setDND(value: unknown): void {
    const props = ((userConfig.value ??= {}).properties ??= {}) as Record<string, unknown>
    props.isuser_dnd = Number.parseInt(String(value), 10) === 1 ? 1 : 0
  }
  return { userConfig, calleridtype, tenantDidNumber, setDND }
})

const useWs = () =>
  useWsStore() as unknown as {
    send(data: PlatformRequest): Promise<PlatformReply>
    sipSocketUrl: string
    isConnected: boolean
    setSocketUrl(code: string, extension: string): void
    connect(): void
    $onAction: ReturnType<typeof useWsStore>['$onAction']
  }
let prepared = false
/** Stores are made once the page exists; the stand-ins first, before the socket client asks for them. */
function prepare(): void {
  // A second connect() must not add another action hook, or each request would be listed twice in
  // `sent`.
  if (prepared) return
  prepared = true
  useAuth()
  useUser()
  // The hook runs before the action itself, so a request is listed even if sending it fails.
  useWs().$onAction(({ name, args }) => {
    if (name === 'send') sent.push(args[0] as unknown as PlatformRequest)
  })
}

/**
 * Set by signIn() and handed on by emit() as the payload of "tenant_ready"; null until then.
 */
let tenantReply: PlatformReply | null = null

const harness: DirectoryHarness = {
  async connect(username: string, code: string) {
    // A signed-in page has the phone-number library (it is fetched as the sign-in starts).
    await loadPhoneNumberLibrary()
    prepare()
    const ws = useWs()
    ws.setSocketUrl(code, username)
    ws.connect()
    // The open socket is noticed by polling isConnected every 20 ms, and after ten seconds the
    // method throws, which fails the calling test.
    const deadline = Date.now() + 10_000
    while (!ws.isConnected) {
      if (Date.now() > deadline) throw new Error('the platform socket did not open')
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  },
  // Three requests in a fixed order, each needing the previous reply: the code yields a
  // logintoken, the login turns that into an accesstoken, and tenant.get uses the accesstoken. The
  // socket must already be open through connect().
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
    // Only the id and user name are taken from the login reply. startPhone() later replaces this
    // with the full web-phone record.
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
  // Needs the access token and tenant id that signIn() stored. Resolves once the phone store
  // reports its registration and throws after ten seconds without one.
  async startPhone() {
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
    // The later keys win over the spread, so the encoded password replaces the plain one. "abc",
    // for instance, is reversed to "cba" and stored as "Y2Jh".
    user.userConfig = { ...config, id: String(config.id), password }
    auth.isLogin = true
    // By now the user record and the login flag are set, so the phone store finds both when it is
    // created. The event follows, so that a listener the store adds can hear it.
    const phone = usePhoneStore()
    eventBus.emit('user.config.set', user.userConfig)
    const deadline = Date.now() + 10_000
    while (!phone.isLoginPhoneServer) {
      if (Date.now() > deadline) throw new Error('the phone did not register')
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  },
  calls() {
    const phone = usePhoneStore()
    // Only plain strings and booleans leave the page, with "" for a missing value, so tests can
    // compare the whole list with toEqual.
    return Object.values(phone.calls).map((call) => ({
      user: String(call.data._user ?? ''),
      name: String(call.data._view_name ?? ''),
      inPhonebook: call.data._hasPhonebook === true,
    }))
  },
  emit(name: string) {
    // The harness names events as the tests ask for them.
    ;(eventBus.emit as (name: string, payload?: unknown) => void)(
      name,
      name === 'tenant_ready' ? tenantReply : undefined,
    )
  },
  state(): DirectoryState {
    // Builds a plain snapshot on each call, since store objects cannot cross to the test. Presence
    // is keyed by user name, as in { 'demo*201': 1 }, and ids are turned into strings. A request
    // without last_modified reads the same as one that sent null.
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
