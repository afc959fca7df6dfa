// The login screen's sign-in attempt: connection first, then login or provisioning, with a
// growing wait between failed attempts (5, 10, 20, 40, then 60 s), a watch on a login that
// gets no answer, and what each refusal of the platform means for the next attempt.
import { ref, watch } from 'vue'
import { eventBus, type BusEntry, type BusEvents } from './eventBus'
import { useStorage } from './storage'
import { useLogger } from './useLogger'
import { _tt } from './translate'
import { useAppStore } from './stores/useAppStore'
import { useAuthStore } from './stores/useAuthStore'
import { useWsStore } from './stores/useWsStore'
import { useTranslateStore } from './stores/useTranslateStore'

export type SignInErrorType = 'form' | 'small' | 'big' | 'socket' | 'tenant' | 'login_timeout' | null

export const FIRST_DELAY_MS = 5000
export const MAX_DELAY_MS = 60000
export const RATE_LIMIT_DELAY_MS = 80000
export const LOGIN_WATCH_MS = 15000
/** The wait before the no-internet countdown shows, so a quick check does not flash it. */
export const INTERNET_BAR_DELAY_MS = 300
/** After a refused invitation the form comes back first, then says why. */
export const REFUSED_MESSAGE_DELAY_MS = 500
/** The longest the login screen waits for the shell's language tables before it shows. */
export const TEXTS_WAIT_MS = 1000

interface CodeEvent {
  code?: unknown
  message?: unknown
}

/** What a refused step means: the text to show and how the attempt goes on. */
export interface Refusal {
  message: string
  /**
   * "stop": the user must act; "refused": the code was wrong, the remembered sign-in goes;
   * "rate-limited": the next attempt waits 80 s; "retry": the next attempt after the back-off;
   * "fresh-provisioning": the stored login token is stale, a new one is asked for at once.
   */
  next: 'stop' | 'refused' | 'rate-limited' | 'retry' | 'fresh-provisioning'
  /** The form's error style for it, when the step sets one. */
  errorType?: SignInErrorType
}

export function codeOf(event: CodeEvent | null | undefined): number {
  const code = typeof event?.code === 'number' ? event.code : parseInt(String(event?.code ?? ''), 10)
  return Number.isFinite(code) ? code : NaN
}

function textOf(event: CodeEvent | null | undefined): string {
  return typeof event?.message === 'string' ? event.message : ''
}

/** A refused provisioning (the invitation code step). */
export function provisioningRefusal(event: CodeEvent): Refusal {
  const text = textOf(event)
  switch (codeOf(event)) {
    case 421:
      return { message: text || _tt('Signed in on a different device.'), next: 'stop', errorType: 'big' }
    case 429:
      return {
        message: text || _tt('Too many attempts. Please try again in 1 minute.'),
        next: 'rate-limited',
      }
    case 401:
      return { message: _tt('Username or password is incorrect'), next: 'refused', errorType: 'big' }
    default:
      return { message: text || _tt('Provisioning failed.'), next: 'retry' }
  }
}

/** A refused login; `canProvisionAgain` when a stale token can still be replaced this attempt. */
export function loginRefusal(event: CodeEvent, canProvisionAgain: boolean): Refusal {
  const text = textOf(event)
  switch (codeOf(event)) {
    case 401:
      return { message: text || _tt('Login failed.'), next: 'stop', errorType: 'big' }
    case 421:
      return { message: text, next: 'stop', errorType: 'big' }
    case 429:
    case 32110:
    case 32099:
      return { message: text || _tt('Login failed.'), next: 'rate-limited', errorType: 'big' }
    default:
      // The stored login token is unknown or has expired (a new session of the platform): the
      // remembered invitation code gets a fresh one at once, with no error to show for it.
      if (canProvisionAgain)
        return { message: _tt('Please wait, login details are requested'), next: 'fresh-provisioning' }
      return { message: text || _tt('Login failed.'), next: 'retry', errorType: 'big' }
  }
}

/** The next wait of the back-off after `attempt` failed attempts. */
export function backoffDelay(attempt: number): number {
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (attempt - 1))
}

/** One login screen's sign-in: its state for the view, and the start and end of its listeners. */
export function createSignInFlow() {
  const appStore = useAppStore()
  const authStore = useAuthStore()
  const wsStore = useWsStore()
  const translateStore = useTranslateStore()
  const storage = useStorage()
  const { errorLog } = useLogger()

  const loginStart = ref(false)
  const loginMessage = ref('')
  const errorType = ref<SignInErrorType>(null)
  const retryDelay = ref(FIRST_DELAY_MS)
  const retryAttempt = ref(0)
  const retrySequence = ref(0)
  const loginCancelled = ref(false)
  const showInternetCounterBar = ref(false)
  // Inside the shell the remembered sign-in and the language tables come a moment after the
  // screen: until then it shows no form, which a remembered user would see flash untranslated.
  const inShell = appStore.inDesktopShell
  const settling = ref(inShell)
  let rememberedRead = !inShell
  let textsWaitOver = !inShell
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let loginTimeoutTimer: ReturnType<typeof setTimeout> | null = null
  let internetBarTimer: ReturnType<typeof setTimeout> | null = null
  let closingOurselves = false
  let active = false
  let stopTextsWatch: (() => void) | null = null
  // A refused stored login token is replaced by a fresh provisioning once per attempt, quietly.
  let freshProvisioningTried = false

  function later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, ms)
    timers.add(timer)
    return timer
  }

  function cancelTimer(timer: ReturnType<typeof setTimeout> | null): null {
    if (timer !== null) {
      clearTimeout(timer)
      timers.delete(timer)
    }
    return null
  }

  function exponentialBackoff(): void {
    retryAttempt.value += 1
    retryDelay.value = backoffDelay(retryAttempt.value)
  }

  function resetRetry(): void {
    retryAttempt.value = 0
    retryDelay.value = 0
  }

  function stopRetry(): void {
    retryTimer = cancelTimer(retryTimer)
  }

  function stopLoginTimeout(): void {
    loginTimeoutTimer = cancelTimer(loginTimeoutTimer)
  }

  function restartInternetBar(): void {
    showInternetCounterBar.value = false
    internetBarTimer = cancelTimer(internetBarTimer)
    internetBarTimer = later(INTERNET_BAR_DELAY_MS, () => {
      internetBarTimer = null
      showInternetCounterBar.value = true
    })
  }

  /** Closes the platform socket for good without the close counting as a failed attempt. */
  function closeSocketOurselves(): void {
    closingOurselves = true
    try {
      wsStore.disconnect(true)
    } finally {
      closingOurselves = false
    }
  }

  async function startLoginFlow(): Promise<void> {
    loginMessage.value = _tt('Connection ...')
    errorType.value = null
    loginStart.value = true
    loginCancelled.value = false
    stopRetry()
    const online = await appStore.checkInternet()
    if (loginCancelled.value) return
    if (!online) {
      restartInternetBar()
      return
    }
    if (!wsStore.isConnected) {
      wsStore.setSocketUrl(authStore.login_code, authStore.login_extension_no)
      wsStore.connect()
      return
    }
    proceedWithLoginOrProvisioning()
  }

  function proceedWithLoginOrProvisioning(): void {
    loginMessage.value = _tt('Please wait, login details are requested')
    errorType.value = null
    if (authStore.login_token) {
      authStore.login()
      startLoginTimeout()
    } else authStore.provisioning()
  }

  function startLoginTimeout(): void {
    stopLoginTimeout()
    loginTimeoutTimer = later(LOGIN_WATCH_MS, () => {
      loginTimeoutTimer = null
      loginMessage.value = _tt('Login timeout. Retrying...')
      errorType.value = 'login_timeout'
      exponentialBackoff()
      scheduleRetry()
    })
  }

  function scheduleRetry(): void {
    if (loginCancelled.value) return
    stopRetry()
    if (retryDelay.value === 0) retryDelay.value = FIRST_DELAY_MS
    retrySequence.value += 1
    retryTimer = later(retryDelay.value, async () => {
      retryTimer = null
      const online = await appStore.checkInternet()
      if (!online) {
        restartInternetBar()
        return
      }
      if (!loginCancelled.value) void startLoginFlow()
    })
  }

  /** The form passed its checks: a new attempt, with the back-off from the start. */
  function formSubmit(): void {
    loginStart.value = true
    loginCancelled.value = false
    freshProvisioningTried = false
    resetRetry()
    void startLoginFlow()
  }

  function formError(err: { loginMessage?: string } | null | undefined): void {
    loginStart.value = false
    loginMessage.value = err?.loginMessage || _tt('Login error occurred.')
    errorType.value = 'form'
  }

  function cancelLogin(): void {
    loginStart.value = false
    loginCancelled.value = true
    loginMessage.value = ''
    wsStore.socketListenerFlush()
    closeSocketOurselves()
    stopRetry()
    stopLoginTimeout()
  }

  /** The no-internet countdown ended: try again, or wait for the next one. */
  async function checkLoginInternet(): Promise<void> {
    const online = await appStore.checkInternet()
    if (!online) {
      if (retryDelay.value === 0) retryDelay.value = FIRST_DELAY_MS
      restartInternetBar()
      return
    }
    if (loginStart.value && !loginCancelled.value) void startLoginFlow()
    else showInternetCounterBar.value = true
  }

  function onSocketConnected(): void {
    // The socket's own reconnect got there first: this attempt replaces the pending retry.
    stopRetry()
    proceedWithLoginOrProvisioning()
  }

  function onSocketDisconnected(): void {
    if (closingOurselves || loginCancelled.value) return
    loginMessage.value = _tt('Connection error')
    errorType.value = 'socket'
    exponentialBackoff()
    scheduleRetry()
  }

  function onSocketError(): void {
    loginMessage.value = _tt('Server Is Down')
    errorType.value = 'socket'
    exponentialBackoff()
    scheduleRetry()
  }

  function onProvisioningSuccess(): void {
    loginMessage.value = _tt('Provisioning success, logging in...')
    // The login that provisioning starts is watched like any other.
    startLoginTimeout()
  }

  function onProvisioningError(event: CodeEvent): void {
    errorLog('provisioning_error', codeOf(event), textOf(event))
    const refusal = provisioningRefusal(event)
    switch (refusal.next) {
      case 'stop':
        loginMessage.value = refusal.message
        loginStart.value = false
        errorType.value = refusal.errorType ?? null
        break
      case 'rate-limited':
        loginMessage.value = refusal.message
        retryDelay.value = RATE_LIMIT_DELAY_MS
        closeSocketOurselves()
        scheduleRetry()
        break
      case 'refused':
        loginStart.value = false
        errorType.value = refusal.errorType ?? null
        cancelLogin()
        later(REFUSED_MESSAGE_DELAY_MS, () => (loginMessage.value = refusal.message))
        authStore.forgetRefusedSignIn()
        break
      default:
        loginMessage.value = refusal.message
        exponentialBackoff()
        scheduleRetry()
    }
  }

  function onLoginError(event: CodeEvent): void {
    stopLoginTimeout()
    errorLog('login_error', codeOf(event), textOf(event))
    const canProvisionAgain =
      !freshProvisioningTried && authStore.getInvitationCode !== '' && authStore.login_extension_no !== ''
    const refusal = loginRefusal(event, canProvisionAgain)
    loginMessage.value = refusal.message
    errorType.value = refusal.errorType ?? null
    switch (refusal.next) {
      case 'stop':
        loginStart.value = false
        authStore.endSignInAttempt()
        break
      case 'rate-limited':
        retryDelay.value = RATE_LIMIT_DELAY_MS
        scheduleRetry()
        break
      case 'fresh-provisioning':
        freshProvisioningTried = true
        authStore.provisioning()
        break
      default:
        exponentialBackoff()
        scheduleRetry()
    }
  }

  function onTenantError(event: CodeEvent): void {
    stopLoginTimeout()
    errorType.value = 'tenant'
    loginMessage.value = textOf(event) || _tt('Tenant info failed.')
    exponentialBackoff()
    scheduleRetry()
  }

  // The login reply is not yet a sign-in: the tenant reply decides. The progress view (with its
  // Cancel) stays until the screen goes or a failure says what comes next, the back-off keeps
  // growing across failed tenant replies, and a tenant reply that never comes is watched too.
  function onAfterLogin(): void {
    stopRetry()
    startLoginTimeout()
  }

  const listeners: BusEntry<BusEvents>[] = [
    ['socket_connected', onSocketConnected],
    ['socket_disconnected', onSocketDisconnected],
    ['socket_error', onSocketError],
    ['provisioning_success', onProvisioningSuccess],
    ['provisioning_error', onProvisioningError],
    ['login_error', onLoginError],
    ['tenant_error', onTenantError],
    ['afterLogin', onAfterLogin],
  ]

  /** Done settling once the remembered sign-in is read and the texts are there, or waited for long enough. */
  function settle(): void {
    settling.value = !rememberedRead || !(textsWaitOver || translateStore.languageData !== null)
  }

  /** The screen is shown: listen, show why the last session ended, and sign in by itself when remembered. */
  async function open(): Promise<void> {
    active = true
    eventBus.onEach(listeners)
    const stored = storage.get('loginMessage', '')
    if (typeof stored === 'string' && stored !== '') loginMessage.value = _tt(stored)
    if (settling.value) {
      stopTextsWatch = watch(() => translateStore.languageData, settle)
      later(TEXTS_WAIT_MS, () => {
        textsWaitOver = true
        settle()
      })
    }
    // Inside the shell the remembered credentials come from its protected settings.
    try {
      await authStore.loadRemembered()
    } finally {
      if (inShell) {
        rememberedRead = true
        settle()
      }
    }
    if (!active) return
    if (authStore.isRemembered) {
      loginStart.value = true
      authStore.readAuthInfo()
      // Nothing has failed yet: no "Retrying in…" line over a sign-in that is going fine.
      resetRetry()
      void startLoginFlow()
    }
  }

  /** The screen goes: every timer and listener of the attempt with it. */
  function close(): void {
    active = false
    stopTextsWatch?.()
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
    retryTimer = loginTimeoutTimer = internetBarTimer = null
    eventBus.offEach(listeners)
  }

  return {
    settling,
    loginStart,
    loginMessage,
    errorType,
    retryDelay,
    retryAttempt,
    retrySequence,
    loginCancelled,
    showInternetCounterBar,
    startLoginFlow,
    formSubmit,
    formError,
    cancelLogin,
    checkLoginInternet,
    open,
    close,
  }
}

export type SignInFlow = ReturnType<typeof createSignInFlow>
