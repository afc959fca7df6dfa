import { computed, ref } from 'vue'
import { eventBus } from '../eventBus'
import { definePageStore, onStoreStart } from '../storeLifecycle'
import { hasShellBridge, invokeShell, sendToShell, shellChannel } from '../bridge'
import { useStorage } from '../storage'
import { useDialog } from '../useDialog'
import { _tt } from '../translate'
import { openCallCount, restartTakenOver } from '../session'
import { APP_NAME, APP_VERSION } from '../appInfo'
import { idleSettle } from '../idleSettle'

/** A listener for one kind of "backendMessage" push; it gets the whole message record. */
export type BackendListener = (message: BackendMessage) => void
export interface BackendMessage {
  method?: string
  channel?: string
  [field: string]: unknown
}

/** Decodes a product link's payload: Base64 of a JSON record that names its `action`. */
export function decodeDeeplink(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string' || data === '') return null
  try {
    const binary = atob(data.trim())
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
    const record: unknown = JSON.parse(new TextDecoder().decode(bytes))
    if (!record || typeof record !== 'object' || Array.isArray(record)) return null
    const action = (record as Record<string, unknown>).action
    if (
      !Object.prototype.hasOwnProperty.call(record, 'action') ||
      typeof action !== 'string' ||
      action === ''
    ) {
      return null
    }
    return record as Record<string, unknown>
  } catch {
    return null
  }
}

export const useAppStore = definePageStore('useAppStore', () => {
  // The bridge is either injected before the page's scripts run or never there at all.
  const shellPresent = hasShellBridge()
  const storage = useStorage()
  const { toast } = useDialog()

  const osType = ref('')
  const osState = ref('')
  const hasInternet = ref(typeof navigator === 'undefined' ? true : navigator.onLine)
  const appFocus = ref(true)
  const localIp = ref('')
  const pageLoaded = ref(false)
  const phoneLoaded = ref(false)
  const isAutoLaunch = ref(false)
  const isAdmin = ref(false)
  // Not rendered anywhere, so it need not be reactive.
  const backendListeners: Record<string, BackendListener[]> = {}

  const inDesktopShell = computed(() => shellPresent)
  const isWin = computed(() => shellPresent && osType.value === 'Windows_NT')
  const appName = APP_NAME
  const appVersion = computed(() => APP_VERSION)
  const getVersionText = computed(() => `v${appVersion.value}`)

  const send = sendToShell
  const invoke = invokeShell

  function addBackendListener(name: string, listener: BackendListener): void {
    const list = backendListeners[name] ?? (backendListeners[name] = [])
    if (!list.includes(listener)) list.push(listener)
  }

  function removeBackendListener(name: string, listener: BackendListener): void {
    const list = backendListeners[name]
    if (!list) return
    const kept = list.filter((l) => l !== listener)
    if (kept.length) backendListeners[name] = kept
    else delete backendListeners[name]
  }

  function dispatchBackendMessage(message: BackendMessage): void {
    if (!message || typeof message !== 'object') return
    const names = [message.channel, message.method].filter(
      (n): n is string => typeof n === 'string' && n !== '',
    )
    for (const name of names) {
      for (const listener of (backendListeners[name] ?? []).slice()) listener(message)
    }
  }

  async function checkInternet(): Promise<boolean> {
    if (!shellPresent) return typeof navigator === 'undefined' ? true : navigator.onLine
    let answer: boolean
    try {
      answer = (await invoke('checkInternet')) === true
    } catch {
      // The shell's check always answers; a failed request means we could not ask, so assume offline.
      answer = false
    }
    hasInternet.value = answer
    console.log('internet check result', answer)
    return answer
  }

  function appReload(): void {
    if (shellPresent) send('sendBackEnd', { eventType: 'trigger', method_name: 'app_reload' })
    else window.location.reload()
  }

  function appRestart(): void {
    if (shellPresent) send('sendBackEnd', { eventType: 'trigger', method_name: 'app_restart' })
    else window.location.reload()
  }

  async function checkIsAdmin(): Promise<unknown> {
    const answer = await invoke('isAdminRunning')
    isAdmin.value = answer === true
    return answer
  }

  function onWinFocus(message: BackendMessage): void {
    appFocus.value = message.focus === true
    eventBus.emit('app.focus', message)
  }

  function onLockScreen(message: BackendMessage): void {
    eventBus.emit('app_lock-screen', message.lock)
  }

  function onIdleState(message: BackendMessage): void {
    const state = typeof message.state === 'string' ? message.state : ''
    if (state === osState.value) return
    // Listeners see the old value still in place.
    eventBus.emit('osStateChanged', { oldVal: osState.value, newVal: state })
    osState.value = state
  }

  let phoneLoadedTimer: ReturnType<typeof setTimeout> | undefined
  // Only a shell can collect; a browser tab leaves its memory to the browser.
  const settle = shellPresent
    ? idleSettle({ settle: () => send('memory:settle'), openCalls: openCallCount })
    : null

  function onSipLogin(): void {
    send('network_connected', { status: 'ok', code: 200, message: '' })
    clearTimeout(phoneLoadedTimer)
    phoneLoadedTimer = setTimeout(() => (phoneLoaded.value = true), 500)
    settle?.start()
  }

  function onSipDisconnected(): void {
    send('network_disconnected', {
      status: 'fail',
      code: 500,
      message: _tt('There is a problem about server connection.'),
    })
  }

  /** Restarts once no call is open; a store may take the restart over (a downloaded update installs). */
  function appSafeRestart(): void {
    if (openCallCount() >= 1) {
      setTimeout(appSafeRestart, 1000)
      return
    }
    if (!restartTakenOver()) appRestart()
  }

  const AUTO_LAUNCH_DELAY_MS = 400

  /** The user's choice of start at login: told to the shell and kept a moment later, as it stands then. */
  function chooseAutoLaunch(enable: boolean): void {
    isAutoLaunch.value = enable
    // The write reads the switch when it fires, so quick clicks store the final state.
    setTimeout(() => {
      send('setAutoLaunch', { start: isAutoLaunch.value })
      storage.set('appAutoStart', isAutoLaunch.value)
    }, AUTO_LAUNCH_DELAY_MS)
  }

  function onAutoLaunch(message: BackendMessage): void {
    isAutoLaunch.value = message.enable === true
    if (!storage.has('appAutoStart')) {
      // First run: start at login is on by default.
      send('setAutoLaunch', { start: true })
      isAutoLaunch.value = true
      storage.set('appAutoStart', true)
    } else {
      storage.set('appAutoStart', isAutoLaunch.value)
    }
    isAdmin.value = message.isAdmin === true
  }

  function onDeeplink(payload: { data?: unknown; error?: unknown } | undefined): void {
    // The shell names why a link failed; its data is then the raw payload, never a record.
    const record = payload?.error ? null : decodeDeeplink(payload?.data)
    if (!record) {
      toast({ text: _tt('You used an old or incorrect link'), variant: 'bg-danger' })
      return
    }
    eventBus.emit(`deeplink_${record.action as string}`, record)
  }

  function start(): void {
    pageLoaded.value = true
    const bridge = shellChannel()
    if (shellPresent && bridge) {
      addBackendListener('isAutoLaunch', onAutoLaunch)
      addBackendListener('winFocus', onWinFocus)
      addBackendListener('app-lock-screen', onLockScreen)
      addBackendListener('getSystemIdleState', onIdleState)
      bridge.on('deeplink', (_event, payload) => onDeeplink(payload))
      bridge.on('backendMessage', (_event, message: BackendMessage) => dispatchBackendMessage(message))
      bridge.on('listen_local_ip', (_event, payload: { ip?: unknown }) => {
        if (typeof payload?.ip === 'string') localIp.value = payload.ip
      })
      bridge.on('listen_os_type', (_event, payload: { type?: unknown }) => {
        if (typeof payload?.type === 'string') osType.value = payload.type
      })
      eventBus.on('open-folder', (payload) => send('open-folder', payload))
    }
    eventBus.on('sip_socket_login', onSipLogin)
    // The sounds decode after the registration; their players load them then.
    eventBus.on('audioPlayer.ready', () => settle?.start())
    eventBus.on('sip_socket_disconnected', onSipDisconnected)
    eventBus.on('on.app.reload', appSafeRestart)
  }

  onStoreStart(start)

  return {
    osType,
    osState,
    hasInternet,
    appFocus,
    localIp,
    pageLoaded,
    phoneLoaded,
    isAutoLaunch,
    chooseAutoLaunch,
    isAdmin,
    backendListeners,
    inDesktopShell,
    isWin,
    appName,
    appVersion,
    getVersionText,
    appSafeRestart,
    checkInternet,
    appReload,
    appRestart,
    checkIsAdmin,
    addBackendListener,
    removeBackendListener,
    dispatchBackendMessage,
  }
})
