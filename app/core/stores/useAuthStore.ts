/*
 * Runs the sign-in session over the web socket: provisioning trades an invitation code for a login
 * token, login trades that for an access token, then the tenant record and the web-phone
 * configuration are requested. Each step's listener starts the next, and the shared refs carry the
 * tokens between them. The tenant reply is where the session counts as signed in and the sign-in
 * is stored. A refused login token is dropped, so the next attempt starts at provisioning.
 * Sign-out and links run the other way: they clear stored and in-memory state, flush it, then
 * reload or restart the app.
 */
import { computed, ref } from 'vue'
import { eventBus } from '../eventBus'
import { definePageStore, onStoreStart } from '../storeLifecycle'
import { useStorage } from '../storage'
import { RememberedSignIn } from '../rememberedSignIn'
import { useLogger } from '../useLogger'
import { str_inflate } from '../useHelpers'
import { hcAlert, hcConfirm, hcToast } from '../useDialog'
import { _tt, __tt } from '../translate'
import { useAppStore } from './useAppStore'
import { useWsStore, type PlatformReply } from './useWsStore'
import { clearLocalData, openCallCount, runSignOutSteps } from '../session'
import { isRecord, readInt } from '@common/guards'

/**
 * Comes in two forms: token and endpoint together, where code and extension may be empty strings,
 * or code and extension alone, where the two optional fields are absent.
 */
export interface LoginInfo {
  login_code: string
  login_extension_no: string
  login_token?: string
  socketEndPoint?: string
}

/** Keys of a remembered sign-in, deleted together at sign-out. */
const SESSION_KEYS = ['login_code', 'login_endpoint', 'login_extension_no', 'login_token', 'remember_info']

/**
 * Changes to other storage keys do not make isRemembered recompute.
 */
const STORAGE_WATCH = new Set([...SESSION_KEYS])
const FORCED_LOGOUT_TEXT = 'Signed in on a different device.'
const WEB_SERVICE_FAILED = 'Web service login failed'
const WEB_PHONE_TOAST = 'webphone-config-failed'
const RETRY_FIRST_MS = 5000
const RETRY_MAX_MS = 60000

/**
 * An empty string counts as missing, so a 200 reply with an empty token takes the error path.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** A result the socket client made itself: the request never reached the platform or got no answer. */
function isLocalResult(reply: PlatformReply): boolean {
  // Looks at status, while the reply handlers judge the platform's own answers by code.
  return reply.status === 301 || reply.status === 500
}

export const useAuthStore = definePageStore('useAuthStore', () => {
  const appStore = useAppStore()
  const wsStore = useWsStore()
  const storage = useStorage()
  // Both this callback and the one given to reconnectWhile are getters, so the value is read at
  // the moment it is asked for and not fixed at setup.
  const remembered = new RememberedSignIn(storage, () => appStore.inDesktopShell)
  const { errorLog } = useLogger()

  const loggedIn = ref(false)
  const login_code = ref('')
  const login_extension_no = ref('')
  const login_token = ref('')
  const access_token = ref('')
  const tenant_id = ref<unknown>('')
  const extensionid = ref<unknown>('')
  const provisioning_code = ref(0)
  const isReprovisioning = ref(false)
  // Doubles as the lock of provisioning(): while true, a second call returns at once. Every way an
  // attempt can end must set it back to false, or no later attempt can provision.
  const loggingIn = ref(false)
  const loggingOut = ref(false)
  /** The chain's last step (the web-phone configuration) has been answered, one way or another. */
  const webPhoneAnswered = ref(false)
  /** How long the platform took to answer this sign-in's tenant request (null: not asked, or pushed). */
  const tenantReplyMs = ref<number | null>(null)
  let tenantAskedAt: number | null = null

  wsStore.reconnectWhile(() => loggedIn.value)

  // A writable view of loggedIn: both names read and change the same ref.
  const isLogin = computed({
    get: () => loggedIn.value,
    set: (value: boolean) => void (loggedIn.value = value),
  })
  // Takes what follows the last dash: "12-34-567" gives "567", "567" stays as it is, and an empty
  // code gives an empty string.
  const getInvitationCode = computed(() => {
    const code = login_code.value
    if (!code) return ''
    return code.includes('-') ? code.slice(code.lastIndexOf('-') + 1) : code
  })
  // Reading the stored keys is what the remembered sign-in depends on; a read-only probe.
  const isRemembered = computed(() => {
    // Reading the counter makes it a dependency of this computed, so touchStorage() forces a new
    // probe. Without it, a cached answer could outlive a change in storage.
    void storageTick.value
    return probeLoginInfo() !== false
  })
  // Declared after the computed that reads it, which works because a computed runs its getter on
  // first access and not when it is created.
  const storageTick = ref(0)

  function appVersion(): string {
    return String(appStore.appVersion ?? '')
  }

  // Folds the ways a value can be absent (false, null, undefined, empty) into false, and turns the
  // rest into text, so a stored number 101 comes back as "101".
  function storedText(key: string): string | false {
    const value = remembered.get(key)
    if (value === false || value === null || value === undefined || value === '') return false
    return String(value)
  }

  // Token plus endpoint wins over extension plus code. With a token but no endpoint, the token is
  // left out and the second form is tried; if that is incomplete too, the answer is false. It
  // changes no ref, which lets isRemembered call it inside a computed.
  function probeLoginInfo(): LoginInfo | false {
    const token = storedText('login_token')
    const endpoint = storedText('login_endpoint')
    const extension = storedText('login_extension_no')
    const code = storedText('login_code')
    if (token && endpoint) {
      return {
        login_code: code || '',
        login_token: token,
        socketEndPoint: endpoint,
        login_extension_no: extension || '',
      }
    }
    if (extension && code) return { login_code: code, login_extension_no: extension }
    return false
  }

  // Unlike the probe, this fills the code and extension refs. The token is not copied to
  // login_token here; readAuthInfo() does that.
  function getLoginInfo(): LoginInfo | false {
    const info = probeLoginInfo()
    if (info) {
      login_code.value = info.login_code
      login_extension_no.value = info.login_extension_no
      return info
    }
    // Without a usable sign-in the form fields can still be prefilled from remember_info, but the
    // result stays false because that record alone does not count as a remembered sign-in.
    const info2 = remembered.get('remember_info')
    if (isRecord(info2) && 'extension' in info2) {
      login_extension_no.value = String(info2.extension ?? '')
      login_code.value = String(info2.invCode ?? '')
    }
    return false
  }

  function readAuthInfo(): void {
    const info = getLoginInfo()
    const stored = remembered.get('remember_info')
    // remember_info takes precedence over the separate keys for the code and extension,
    // overwriting what getLoginInfo() has just set.
    if (isRecord(stored)) {
      login_code.value = String(stored.invCode ?? '')
      login_extension_no.value = String(stored.extension ?? '')
    } else if (info) {
      login_code.value = info.login_code
      login_extension_no.value = info.login_extension_no
    }
    // With the token in place, login() can skip provisioning.
    if (info && info.login_token) login_token.value = info.login_token
  }

  function touchStorage(): void {
    storageTick.value++
  }

  // Trades the invitation code and extension for a login token. The answer is handled by the
  // listener; the promise of send() serves only to notice a request that got no platform answer.
  function provisioning(): void {
    if (loggingIn.value) return
    loggingIn.value = true
    wsStore.addSocketListener('invitation.getcode', onProvisioningReply)
    void wsStore
      .send({
        method: 'invitation.getcode',
        params: {
          code: getInvitationCode.value,
          extension_no: login_extension_no.value,
          local_ip: appStore.localIp,
          app_version: appVersion(),
        },
      })
      .then((reply) => {
        // Never sent, or no answer: the next attempt must be able to provision again.
        if (isLocalResult(reply)) loggingIn.value = false
      })
  }

  function onProvisioningReply(reply: PlatformReply): void {
    const code = readInt(reply.code)
    // An unreadable code is published as 0. The local variable stays NaN, which equals none of the
    // codes tested below, so such a reply ends in the general error message.
    provisioning_code.value = Number.isNaN(code) ? 0 : code
    const token = isRecord(reply.data) ? reply.data.logintoken : undefined
    if (code === 200 && nonEmptyText(token)) {
      // The token must be set before login() runs, since login() with an empty token would go back
      // to provisioning. loggingIn stays true here because the attempt continues until the login
      // reply.
      login_token.value = token
      eventBus.emit('provisioning_success', reply)
      login()
      return
    }
    loggingIn.value = false
    let message = nonEmptyText(reply.message) ? _tt(reply.message) : _tt('Web service login failed')
    if (code === 429)
      message = _tt('You have made too many wrong login attempts. Please try again in 1 minute.')
    // The same code 421 means something else in onLoginReply(), where it reports a sign-in on
    // another device.
    if (code === 421) message = _tt('Username or password is incorrect')
    eventBus.emit('provisioning_error', { code: reply.code, message })
  }

  // Entry point for a fresh and a remembered sign-in alike: without a login token it hands over to
  // provisioning(), whose success handler calls it again with one.
  function login(): void {
    const storedVersion = storage.get('app_version', '')
    // Compares as text, so the platform is told of an update whenever the running version differs
    // from the stored one.
    const app_update = appVersion() !== String(storedVersion ?? '')
    if (!login_token.value) {
      provisioning()
      return
    }
    wsStore.addSocketListener('login', onLoginReply)
    void wsStore
      .send({
        method: 'login',
        params: {
          logintoken: login_token.value,
          code: getInvitationCode.value,
          extension_no: login_extension_no.value,
          local_ip: appStore.localIp,
          app_version: appVersion(),
          app_update,
          apptype: 'cti',
        },
      })
      .then((reply) => {
        if (isLocalResult(reply)) loggingIn.value = false
      })
  }

  function onLoginReply(reply: PlatformReply): void {
    // The attempt's lock is released for success and refusal alike, before any event handler can
    // start another attempt.
    loggingIn.value = false
    forgetLoginMessage()
    const code = readInt(reply.code)
    const token = isRecord(reply.data) ? reply.data.accesstoken : undefined
    if (code === 200 && nonEmptyText(token)) {
      // getTenantInfo() reads this ref, and falls back to login() if it is empty, so it is set
      // first.
      access_token.value = token
      getTenantInfo()
      eventBus.emit('afterLogin', reply)
      return
    }
    // The token was refused: the next attempt provisions again.
    remembered.del('login_token')
    // Clearing the stored copy alone would not be enough: login() reads this ref and would send
    // the refused token again.
    login_token.value = ''
    touchStorage()
    let message: unknown = reply.message
    if (code === 421)
      message = _tt('Signed in on a different device, other devices will be turned off if you sign in')
    else if (code === 429)
      message = _tt('You have made too many wrong login attempts. Please try again in 1 minute.')
    else if (code === 32110 || code === 32099) message = _tt('Service Unavailable.')
    eventBus.emit('login_error', { code: reply.code, message })
  }

  // Also restarts the chain from login() when no access token is held.
  function getTenantInfo(): void {
    if (!access_token.value) {
      login()
      return
    }
    wsStore.addSocketListener('tenant.get', onTenantReply)
    tenantAskedAt = performance.now()
    void wsStore.send({ method: 'tenant.get', params: { accesstoken: access_token.value } })
  }

  function onTenantReply(reply: PlatformReply): void {
    // Read by the sign-in's own watchers: set before the session counts as signed in.
    tenantReplyMs.value =
      tenantAskedAt !== null && reply.id !== 'fromServer' ? performance.now() - tenantAskedAt : null
    // Cleared after one use, so a later pushed record is not measured against an old request.
    tenantAskedAt = null
    if (!access_token.value) {
      // A tenant record is only taken while a login holds an access token.
      errorLog('tenant record without a signed-in session; ignored')
      return
    }
    const tenantId = isRecord(reply.data) ? reply.data.tenantid : undefined
    // Tests for the absent values one by one instead of by truthiness, so a numeric tenant id of 0
    // would be accepted.
    if (readInt(reply.code) !== 200 || tenantId === undefined || tenantId === null || tenantId === '') {
      if (readInt(reply.code) === 200) errorLog('tenant record without a tenant id; ignored')
      eventBus.emit('tenant_error', { code: reply.code, message: _tt('Web service login failed') })
      return
    }
    loggedIn.value = true
    tenant_id.value = tenantId
    // The login token is written to storage only here, after the tenant record was accepted, so a
    // sign-in that fails at an earlier step is not remembered with its token.
    remembered.set('login_token', login_token.value)
    remembered.set('login_code', login_code.value)
    remembered.set('login_extension_no', login_extension_no.value)
    remembered.set('login_endpoint', wsStore.socketUrl)
    remembered.set('remember_info', { extension: login_extension_no.value, invCode: login_code.value })
    touchStorage()
    // A record pushed by the server refreshes the tenant and the phone configuration, but does not
    // announce a new sign-in.
    if (reply.id !== 'fromServer') eventBus.emit('successLogin', reply)
    getWebPhoneOfCti()
    eventBus.emit('tenant.get.info', reply)
    if (isReprovisioning.value) eventBus.emit('reProvisioning', reply)
  }

  // Called by the tenant step and again by the retry timer. It needs both the access token and the
  // tenant id, so it comes after tenant_id is set.
  function getWebPhoneOfCti(): void {
    if (!access_token.value) {
      login()
      return
    }
    wsStore.addSocketListener('getwebphoneofcti', onWebPhoneReply)
    void wsStore.send({
      method: 'getwebphoneofcti',
      params: { accesstoken: access_token.value, tenantid: tenant_id.value },
    })
  }

  // Accepts a ready record or a string holding inflatable JSON. Failed inflating, failed parsing
  // and JSON that is not a record all give null, which sends the caller to the fallback request.
  function decodeWebPhone(data: unknown): Record<string, unknown> | null {
    if (isRecord(data)) return data
    if (typeof data !== 'string') return null
    try {
      const record = JSON.parse(str_inflate(data))
      return isRecord(record) ? record : null
    } catch {
      return null
    }
  }

  function onWebPhoneReply(reply: PlatformReply): void {
    // Sign-out empties the access token, so an answer arriving after that is dropped and starts no
    // fallback.
    if (!access_token.value) return
    const code = readInt(reply.code)
    const record = code === 200 ? decodeWebPhone(reply.data) : null
    if (record) {
      webPhoneArrived()
      eventBus.emit('webphone.get.info', { code: reply.code, message: record, data: null })
      extensionid.value = record.id
      webPhoneAnswered.value = true
      return
    }
    if (code === 200) errorLog('getwebphoneofcti: the configuration could not be decoded')
    // webPhoneAnswered stays false while the fallback is under way; it becomes true when that
    // second request has ended.
    void fallbackWebPhone(reply.code)
  }

  // Asks a second method for the same configuration. Here the record is expected in reply.message,
  // not reply.data, and the answer is awaited directly instead of through a listener. If this
  // fails too, the error event carries the code of the first request.
  async function fallbackWebPhone(firstCode: unknown): Promise<void> {
    const reply = await wsStore.send({
      method: 'extension.getwebphoneofcti',
      params: { accesstoken: access_token.value, tenantid: tenant_id.value },
    })
    if (readInt(reply.code) === 200 && isRecord(reply.message)) {
      webPhoneArrived()
      extensionid.value = reply.message.id
      eventBus.emit('webphone.get.info', reply)
      webPhoneAnswered.value = true
      return
    }
    eventBus.emit('getwebphoneofcti_error', { code: firstCode, message: WEB_SERVICE_FAILED })
    // True after a failure as well: it says the chain is finished, not that a phone exists.
    webPhoneAnswered.value = true
    webPhoneFailed()
  }

  // Signed in without a phone configuration there is no phone: the user is told, and it is asked
  // for again with a growing wait (5, 10, 20, 40, then every 60 s) until it comes.
  let webPhoneRetry: ReturnType<typeof setTimeout> | null = null
  // Counts failures in a row; back to 0 when a configuration arrives. Above 0 it also means a
  // failure toast has been raised.
  let webPhoneAttempt = 0

  function stopWebPhoneRetry(): void {
    if (webPhoneRetry !== null) clearTimeout(webPhoneRetry)
    webPhoneRetry = null
  }

  function webPhoneFailed(): void {
    // During or after a sign-out a missing phone is expected, so neither toast nor timer is
    // started.
    if (!loggedIn.value || loggingOut.value) return
    webPhoneAttempt += 1
    // The first failure gives 5000 * 1 = 5000 ms and the fourth 5000 * 8 = 40000; the fifth would
    // be 80000 and is capped at 60000.
    const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (webPhoneAttempt - 1))
    // The previous toast is hidden first because its text names the old waiting time. The new one
    // lasts exactly as long as the wait.
    eventBus.emit('hide_toast', WEB_PHONE_TOAST)
    hcToast({
      id: WEB_PHONE_TOAST,
      variant: 'bg-danger',
      duration: wait,
      text: __tt(
        'Your phone is not ready: the platform did not send its configuration. Trying again in :sec seconds.',
        { sec: String(wait / 1000) },
      ),
    })
    // Keeps at most one retry pending, even if two requests fail close together.
    stopWebPhoneRetry()
    webPhoneRetry = setTimeout(() => {
      webPhoneRetry = null
      // Checked again because the session may have ended during the wait.
      if (loggedIn.value && !loggingOut.value) getWebPhoneOfCti()
    }, wait)
  }

  function webPhoneArrived(): void {
    stopWebPhoneRetry()
    // No failure was reported, so there is no toast to hide.
    if (webPhoneAttempt === 0) return
    webPhoneAttempt = 0
    eventBus.emit('hide_toast', WEB_PHONE_TOAST)
  }

  let reprovisioningTimer: ReturnType<typeof setTimeout> | null = null
  function reProvisioning(): void {
    isReprovisioning.value = true
    if (loggingIn.value) {
      // A repeated push during a sign-in restarts the 20 seconds, so an earlier timer cannot clear
      // the flag too soon.
      if (reprovisioningTimer !== null) clearTimeout(reprovisioningTimer)
      reprovisioningTimer = setTimeout(() => {
        reprovisioningTimer = null
        isReprovisioning.value = false
      }, 20000)
    }
  }

  function forceLogout(): void {
    // Written to storage because the login screen shows it after logout() has reloaded the app;
    // forgetLoginMessage() deletes it.
    storage.set('loginMessage', FORCED_LOGOUT_TEXT)
    void logout()
  }

  // The order matters: the platform is told while the tokens are still held, the sign-out steps
  // run next, then storage and refs are cleared, and the reload comes last.
  async function logout(): Promise<void> {
    // Set before the first await, so a phone request failing in the meantime does not schedule a
    // new retry.
    loggingOut.value = true
    stopWebPhoneRetry()
    if (loggedIn.value) {
      // Not awaited: the local sign-out goes ahead without waiting for the platform's answer.
      void wsStore.send({
        method: 'logout',
        params: {
          accesstoken: access_token.value,
          logintoken: login_token.value,
          code: getInvitationCode.value,
          extension_no: login_extension_no.value,
          apptype: 'cti',
        },
      })
    }
    await runSignOutSteps()
    storage.del('companyInfo')
    for (const key of SESSION_KEYS) remembered.del(key)
    await clearLocalData('signOut')
    access_token.value = ''
    login_token.value = ''
    loggedIn.value = false
    touchStorage()
    // Awaited so that the deletions are finished before the app reloads.
    await remembered.flush()
    appStore.appReload()
  }

  /** The question a signed-out app asks before it signs in from a link: who, and in which tenant. */
  function linkSignInQuestion(username: string): string {
    // Splits at the first star: "acme*101" gives tenant "acme" and extension "101". "*101" has its
    // star at position 0 and gives extension "101" with no tenant, and "101" without a star is
    // taken whole.
    const star = username.indexOf('*')
    const tenant = star > 0 ? username.slice(0, star) : ''
    const extension = star >= 0 ? username.slice(star + 1) : username
    return tenant
      ? __tt('Sign in from this link as extension :extension of tenant :tenant?', { extension, tenant })
      : __tt('Sign in from this link as extension :extension?', { extension })
  }

  // Returns true when the caller must stop; the user has then already been told why.
  function refuseWhileCalling(): boolean {
    if (openCallCount() === 0) return false
    hcAlert({ title: _tt('warning'), text: _tt('Please close your open calls') })
    return true
  }

  async function deeplinkLogin(linkData: unknown): Promise<void> {
    const username = isRecord(linkData) ? linkData.username : undefined
    const invitationId = isRecord(linkData) ? linkData.invitationId : undefined
    // Both fields must be non-empty strings; a numeric username is refused as an invalid link.
    if (!nonEmptyText(username) || !nonEmptyText(invitationId)) {
      hcAlert({ title: _tt('Error'), text: _tt('Login link is invalid, please re-request a new link') })
      return
    }
    // A link comes from outside: it never signs in without the user's yes, and never over a call.
    if (refuseWhileCalling()) return
    const signedIn = loggedIn.value
    // Decides both the question and how much is cleared: the same user keeps local data, while
    // anyone else, including a link opened when signed out, starts from cleared storage.
    const sameUser = signedIn && username === login_extension_no.value
    let question: string
    if (!signedIn) question = linkSignInQuestion(username)
    else if (sameUser) question = _tt('You are logged in with the same user, restart the application?')
    else
      question = __tt('Should you log out of your active session and log in with :user?', { user: username })
    const yes = await hcConfirm({ title: _tt('Login'), text: question })
    // A call may have come in while the question was open.
    if (!yes || refuseWhileCalling()) return
    await setInfoAndLoginFromDeeplink(username, invitationId, !sameUser)
  }

  // Does not sign in itself. It leaves the link's user in storage and restarts the app, so
  // everything the next start needs must be written before the last line.
  async function setInfoAndLoginFromDeeplink(
    extNo: string,
    invCode: string,
    allClear: boolean,
  ): Promise<void> {
    // Clearing has to come before the writes below, or it would wipe the new code, extension and
    // deeplink_login mark.
    if (allClear) {
      wsStore.socketListenerFlush()
      storage.clear()
      remembered.clearSealed()
      await clearLocalData('switchUser')
    }
    login_code.value = invCode
    login_extension_no.value = extNo
    remembered.set('login_code', invCode)
    remembered.set('login_extension_no', extNo)
    remembered.set('remember_info', { extension: extNo, invCode })
    storage.set('deeplink_login', 1)
    touchStorage()
    // Pending writes must be finished before the restart, or the link's sign-in could be lost.
    await remembered.flush()
    appStore.appRestart()
  }

  /** Reads the remembered sign-in's protected part; the login screen waits for it before it looks. */
  async function loadRemembered(): Promise<void> {
    await remembered.load()
    // isRemembered may have been computed before the load finished; this makes it look again.
    touchStorage()
  }

  /** The login screen has shown why the last session ended. */
  function forgetLoginMessage(): void {
    storage.del('loginMessage')
  }

  /** The company record of the tenant, kept for the about tab until sign-out. */
  function rememberCompanyInfo(record: unknown): void {
    storage.set('companyInfo', record)
  }

  /** The invitation code was refused: the remembered sign-in goes, but not the form's "remember_info". */
  function forgetRefusedSignIn(): void {
    // Keeping remember_info lets getLoginInfo() refill the form while still reporting that no
    // sign-in is remembered.
    for (const key of ['login_code', 'login_extension_no', 'login_token', 'login_endpoint'])
      remembered.del(key)
    touchStorage()
    // Emptied along with the stored copy, so the next login() provisions with the code the user
    // enters.
    login_token.value = ''
    loggingIn.value = false
  }

  /** The login screen gave up this attempt (a refusal the user must act on). */
  function endSignInAttempt(): void {
    loggingIn.value = false
  }

  /** The login form's user name and invitation code, as typed. */
  function setLoginExtension(value: string): void {
    login_extension_no.value = value
  }

  function setLoginCode(value: string): void {
    login_code.value = value
  }

  // Handlers for messages the platform sends unasked, as opposed to the listeners each request
  // adds for its own reply.
  function registerPushes(): void {
    wsStore.keepSocketListener('re-provisioning', reProvisioning)
    wsStore.keepSocketListener('force.logout', forceLogout)
    wsStore.keepSocketListener('relogin', () => login())
  }

  onStoreStart(() => {
    registerPushes()
    // The remembered sign-in is read from storage; follow its writes and deletes.
    const onStorage = (change: { key?: unknown }) => {
      // Covers changes made elsewhere through storage events; methods here that change these keys
      // also call touchStorage() themselves.
      if (typeof change?.key === 'string' && STORAGE_WATCH.has(change.key)) touchStorage()
    }
    eventBus.on('storage.setItem', onStorage)
    eventBus.on('storage.deletedItem', onStorage)
    eventBus.on('deeplink_login', (link: unknown) => void deeplinkLogin(link))
  })

  return {
    loggedIn,
    isLogin,
    webPhoneAnswered,
    tenantReplyMs,
    loggingIn,
    loggingOut,
    isReprovisioning,
    login_code,
    login_extension_no,
    login_token,
    access_token,
    tenant_id,
    extensionid,
    provisioning_code,
    getInvitationCode,
    isRemembered,
    provisioning,
    login,
    getLoginInfo,
    readAuthInfo,
    getWebPhoneOfCti,
    logout,
    forceLogout,
    deeplinkLogin,
    loadRemembered,
    forgetRefusedSignIn,
    endSignInAttempt,
    setLoginExtension,
    setLoginCode,
    forgetLoginMessage,
    rememberCompanyInfo,
    touchStorage,
  }
})
