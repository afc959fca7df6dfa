/*
 * Keeps the page's picture of an update in refs and decides when a downloaded one may be installed
 * without the user asking. Notices from the shell channel change the flags, while requests go the
 * other way as backend messages. A finished download stores its time and version, and two periods
 * are measured from that time, so they can be worked out again after a restart. A repeating check
 * then combines the longer period with the OS state, the idle count and the open calls before it
 * sends quit-update. Separately, once the websocket is up, the platform is asked which version is
 * mandatory and where the downloads are.
 */
import { computed, reactive, ref, watch } from 'vue'
import type { UpdateInfo, UpdateInfoNotice } from '@common/channels'
import { eventBus } from '@/core/eventBus'
import { definePageStore, onStoreStart } from '@/core/storeLifecycle'
import { shellChannel } from '@/core/bridge'
import { useStorage } from '@/core/storage'
import { useDialog } from '@/core/useDialog'
import { useBackend } from '@/core/useBackend'
import { _tt } from '@/core/translate'
import { filters } from '@/core/filters'
import { useWsStore } from '@/core/stores/useWsStore'
import { readInt } from '@common/guards'
import { useAppStore } from '@/core/stores/useAppStore'
import { useAuthStore } from '@/core/stores/useAuthStore'
import { onRestart, openCallCount } from '@/core/session'
import { APP_VERSION } from '@/core/appInfo'

export const GRACE_PERIOD_MS = 12 * 60 * 60 * 1000
export const FORCE_UPDATE_PERIOD_MS = 3 * 24 * 60 * 60 * 1000
export const FORCE_CHECK_INTERVAL_MS = 5000
export const IDLE_LIMIT_SECONDS = 60
const CHECK_UNDER_WAY_MS = 10_000
const SOCKET_WAIT_MS = 1000
/**
 * Lower bound for the period timer: a remainder of 3 ms still waits a full second before the
 * period is looked at again.
 */
const MIN_PERIOD_TIMER_MS = 1000
// setTimeout fires at once beyond this; a clock set far back must not turn the period timer into a busy loop.
const MAX_TIMER_MS = 2 ** 31 - 1

const TIME_KEY = 'updateDownloadTime'
const VERSION_KEY = 'updateDownloadedVersion'
const FAIL_COUNT_KEY = 'autoUpdateFailCount'

/** A version part as a number: truncated to 32 bits, anything unreadable is 0. */
function versionPart(part: string | undefined): number {
  if (part === undefined) return 0
  const value = Number(part)
  // Number('') is 0 anyway, but a part such as "3-beta" gives NaN and must not reach the
  // comparison, where NaN is neither higher nor lower.
  if (part.trim() === '' || !Number.isFinite(value)) return 0
  return value | 0
}

/** True when `newVer` is higher than `oldVer`, compared part by part over the parts of `newVer`. */
export function isThereTopVersion(oldVer: unknown, newVer: unknown): boolean {
  // Without a usable new version there is nothing to move to, so the answer is false whatever the
  // old one is.
  if (typeof newVer !== 'string' || newVer === '') return false
  const oldParts = typeof oldVer === 'string' ? oldVer.split('.') : []
  const newParts = newVer.split('.')
  for (let i = 0; i < newParts.length; i++) {
    // Parts compare as numbers, and a part the old version lacks counts as 0: from "4.9.2" to
    // "4.10" is true because 10 > 9, and from "4.9" to "4.9.1" is true because 1 > 0. From "4.9.2"
    // to "4.9" is false, since the third part is not looked at.
    const a = versionPart(oldParts[i])
    const b = versionPart(newParts[i])
    if (b > a) return true
    if (b < a) return false
  }
  return false
}

/**
 * Byte counts with their display texts. An empty speedText and an etaSec of 0 mean that no speed
 * could be measured, not that the download is done.
 */
export interface ProgressData {
  cur: number
  total: number
  remaining: number
  percent: number
  downloadedText: string
  totalText: string
  remainingText: string
  speedText: string
  etaSec: number
  label: string
}

/**
 * Two sources meet here: version, mandatoy_version, mandatory and download come from the
 * platform's reply, while the other three mirror the store's own flags.
 */
export interface VersionInfo {
  version?: unknown
  mandatoy_version?: unknown
  mandatory?: boolean
  download?: unknown
  downloadStart?: boolean
  downloadEnd?: boolean
  isCheck?: boolean
}

const emptyProgress = (): ProgressData => ({
  cur: 0,
  total: 0,
  remaining: 0,
  percent: 0,
  downloadedText: '',
  totalText: '',
  remainingText: '',
  speedText: '',
  etaSec: 0,
  label: '',
})

type Timer = ReturnType<typeof setTimeout>

/**
 * The page's half of automatic updates: mirrors the shell's update notices, passes the
 * user's requests on, and decides when a downloaded update is pressed on the user.
 */
export const useUpdateStore = definePageStore('useUpdateStore', () => {
  const appStore = useAppStore()
  const wsStore = useWsStore()
  const authStore = useAuthStore()
  const storage = useStorage()
  const backend = useBackend()
  const { hcAlert } = useDialog()

  const appVersion = ref(APP_VERSION)
  const hasUpdate = ref(false)
  const nextVersion = ref('')
  const nextVersionSize = ref(0)
  const beingChecked = ref(false)
  const downloadStart = ref(false)
  const downloadEnd = ref(false)
  const hasError = ref(false)
  // Stays -1 until start() sets it to 0; from then on errors add one and a finished download sets
  // it back to 0.
  const autoUpdateFailCount = ref(-1)
  const isUpdateGracePeriodOver = ref(false)
  const isForceUpdatePeriodOver = ref(false)
  const versionInfo = ref<VersionInfo>({})
  const allDownloadsLinks = ref<Record<string, unknown>>({})
  const progressData = reactive<ProgressData>(emptyProgress())
  const hasProgressData = ref(false)
  const updateContentCss = computed(() => ({ 'display-none': !hasUpdate.value }))
  const updateContentStyle = reactive({ width: '350px', left: '214px' })

  let continuousIdleSeconds = 0
  let graceTimer: Timer | undefined
  let forceTimer: Timer | undefined
  let forceCheckTimer: ReturnType<typeof setInterval> | undefined
  let checkTimer: Timer | undefined
  let socketWaitTimer: Timer | undefined
  // The figures of the notice before, needed for the speed; null until the first usable notice,
  // which therefore shows no speed.
  let previousFigures: { at: number; bytes: number } | null = null
  let forcedInstallSent = false
  // False when the shell said it cannot install the download: forcing would only restart the app.
  let installable = true

  // The sync flush writes the mirror within the assignment itself, so code reading versionInfo
  // right after a flag changes already sees the new value.
  watch(downloadStart, (v) => (versionInfo.value.downloadStart = v), { flush: 'sync' })
  watch(downloadEnd, (v) => (versionInfo.value.downloadEnd = v), { flush: 'sync' })
  watch(beingChecked, (v) => (versionInfo.value.isCheck = v), { flush: 'sync' })

  function setFailCount(count: number): void {
    autoUpdateFailCount.value = count
    storage.set(FAIL_COUNT_KEY, count)
  }

  /** The stored download time, or null when there is none that reads as a number. */
  function storedDownloadTime(): number | null {
    const value = storage.get<unknown>(TIME_KEY, null)
    if (typeof value !== 'number' && typeof value !== 'string') return null
    // A blank string would turn into 0, that is 1970, and both periods would count as over at
    // once.
    if (typeof value === 'string' && value.trim() === '') return null
    const time = Number(value)
    return Number.isFinite(time) ? time : null
  }

  // Works out one period afresh from the stored time and sets its flag; if time is left, it
  // schedules itself through `again`. With the 12-hour period and a download 5 hours old, elapsed
  // is 18,000,000 ms and the timer waits the remaining 25,200,000 ms. The timer is reached through
  // a getter and a setter because both periods share this code but keep separate handles.
  function checkPeriod(
    period: number,
    flag: typeof isUpdateGracePeriodOver,
    getTimer: () => Timer | undefined,
    setTimer: (t: Timer | undefined) => void,
    again: () => void,
  ): void {
    // The old timer goes first, so repeated calls leave one timer per period at most.
    clearTimeout(getTimer())
    setTimer(undefined)
    const stored = storedDownloadTime()
    if (stored === null) {
      flag.value = false
      return
    }
    const elapsed = Date.now() - stored
    if (elapsed >= period) {
      flag.value = true
      return
    }
    flag.value = false
    // When the wait was capped, `again` finds the period still running and sets the next timer, so
    // the flag follows the clock and not the mere firing of a timer.
    setTimer(setTimeout(again, Math.min(MAX_TIMER_MS, Math.max(MIN_PERIOD_TIMER_MS, period - elapsed))))
  }

  function checkGracePeriod(): void {
    checkPeriod(
      GRACE_PERIOD_MS,
      isUpdateGracePeriodOver,
      () => graceTimer,
      (t) => (graceTimer = t),
      checkGracePeriod,
    )
  }

  function checkForceUpdatePeriod(): void {
    checkPeriod(
      FORCE_UPDATE_PERIOD_MS,
      isForceUpdatePeriodOver,
      () => forceTimer,
      (t) => (forceTimer = t),
      checkForceUpdatePeriod,
    )
  }

  // Forgets the download's age in memory and in storage together; a time left behind in storage
  // would start the periods again at the next launch.
  function clearGracePeriod(): void {
    clearTimeout(graceTimer)
    clearTimeout(forceTimer)
    graceTimer = forceTimer = undefined
    isUpdateGracePeriodOver.value = false
    isForceUpdatePeriodOver.value = false
    continuousIdleSeconds = 0
    storage.del(TIME_KEY)
    storage.del(VERSION_KEY)
  }

  // Runs on the interval and also at once when the OS reports a lock. The conditions are tested in
  // order: an installable download, a user who is away, the long period over, no open call, and
  // finally a locked screen or enough idle time.
  function checkAutoForceUpdate(): void {
    if (!(downloadEnd.value && hasUpdate.value && installable)) {
      continuousIdleSeconds = 0
      return
    }
    const state = appStore.osState
    if (state === 'active') {
      continuousIdleSeconds = 0
      return
    }
    // Counts in steps of 5 seconds, so an unlocked but inactive machine reaches the limit of 60 at
    // the twelfth step in a row. Activity sets the count back to 0.
    continuousIdleSeconds += FORCE_CHECK_INTERVAL_MS / 1000
    if (!isForceUpdatePeriodOver.value) {
      // Measures against the clock here as well, so a period timer that is late does not hold the
      // install back.
      checkForceUpdatePeriod()
      if (!isForceUpdatePeriodOver.value) return
    }
    // The idle count is kept during a call, so the install can follow at the first check after the
    // call ends if the user is still away.
    if (openCallCount() > 0) return
    if (state === 'locked' || continuousIdleSeconds >= IDLE_LIMIT_SECONDS) {
      continuousIdleSeconds = 0
      // One forced install per run: the shell quits, and a failed install must not loop.
      clearInterval(forceCheckTimer)
      forceCheckTimer = undefined
      forcedInstallSent = true
      backend.send('quit-update')
    }
  }

  function checkForUpdate(): void {
    if (beingChecked.value) return
    beingChecked.value = true
    backend.send('check-update')
    // A check answered after 2 seconds leaves its timer running; if a second check starts at 5
    // seconds, the old timer would end it after only 5 of its 10 seconds.
    clearTimeout(checkTimer)
    checkTimer = setTimeout(() => (beingChecked.value = false), CHECK_UNDER_WAY_MS)
  }

  function startUpdate(): void {
    if (!downloadStart.value) backend.send('start-update')
  }

  // The user asked for this one, so an open call is explained in a dialog, whereas the forced
  // install just waits silently.
  function quitAndInstall(): void {
    if (openCallCount() < 1) {
      backend.send('quit-update')
      return
    }
    hcAlert({ title: _tt('warning'), text: _tt('Please close your open calls') })
  }

  // --- shell notices -------------------------------------------------------

  function onUpdateAvailable(record: UpdateInfo | undefined): void {
    hasUpdate.value = true
    beingChecked.value = false
    const next = record && typeof record.version === 'string' ? record.version : ''
    // Without a readable version in the notice, the running version is shown; onDownloaded later
    // stores whatever stands here.
    nextVersion.value = next || appVersion.value
    const first = Array.isArray(record?.files) ? record.files[0] : undefined
    // A null size is sorted out first because Number(null) is 0; NaN then leaves the size known so
    // far untouched.
    const size = first && typeof first === 'object' && first.size != null ? Number(first.size) : NaN
    if (Number.isFinite(size)) nextVersionSize.value = size
    eventBus.emit('updateAvailable', record)
  }

  function onDownloadStart(): void {
    downloadStart.value = true
    beingChecked.value = true
  }

  // Turns two byte counts into everything the progress display needs. With 50 of 200 bytes now and
  // 30 bytes two seconds ago, the speed is 10 bytes a second, percent is 25, remaining is 150 and
  // etaSec is 15.
  function onDownloadFigures(value: unknown): void {
    const figures = value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
    const cur = readInt(figures.current) || 0
    const total = readInt(figures.max) || 0
    // Notices without a positive count and total are dropped, which also keeps the division below
    // away from zero.
    if (cur <= 0 || total <= 0) return
    hasProgressData.value = true
    downloadStart.value = true
    const now = Date.now()
    let speed = 0
    if (previousFigures) {
      const seconds = (now - previousFigures.at) / 1000
      // A count lower than the last one, as when a download begins again, gives speed 0 instead of
      // a negative one.
      if (seconds > 0) speed = Math.max(0, (cur - previousFigures.bytes) / seconds)
    }
    previousFigures = { at: now, bytes: cur }
    const remaining = Math.max(0, total - cur)
    const percent = Math.min(100, Math.round((cur / total) * 100))
    Object.assign(progressData, {
      cur,
      total,
      remaining,
      percent,
      downloadedText: filters.dataSizeText(cur),
      totalText: filters.dataSizeText(total),
      remainingText: filters.dataSizeText(remaining),
      speedText: speed > 0 ? `${filters.dataSizeText(speed)}/s` : '',
      etaSec: speed > 0 ? Math.ceil(remaining / speed) : 0,
    })
    progressData.label = `${progressData.downloadedText} / ${progressData.totalText} (${percent}%)`
  }

  function onUpdateInfo(notice: UpdateInfoNotice | undefined): void {
    if (!notice || typeof notice !== 'object') return
    if (notice.process === 'download-start') onDownloadStart()
    else if (notice.process === 'download-progress') onDownloadFigures(notice.value)
  }

  function onRawProgress(): void {
    downloadStart.value = true
    // New progress means the finished state no longer holds, which also stops checkAutoForceUpdate
    // from counting until the download is complete.
    downloadEnd.value = false
  }

  function onDownloaded(record: unknown): void {
    // Only an explicit canInstall of false blocks forcing; a missing record or field counts as
    // installable.
    installable = !(
      record &&
      typeof record === 'object' &&
      (record as { canInstall?: unknown }).canInstall === false
    )
    downloadStart.value = false
    downloadEnd.value = true
    progressData.percent = 100
    setFailCount(0)
    const storedVersion = storage.get<unknown>(VERSION_KEY, null)
    // The same version downloaded again keeps its first time, so the periods run on across restarts.
    if (storedVersion !== nextVersion.value || storedDownloadTime() === null) {
      storage.set(TIME_KEY, Date.now())
      storage.set(VERSION_KEY, nextVersion.value)
    }
    checkGracePeriod()
    checkForceUpdatePeriod()
  }

  function onNotAvailable(record: unknown): void {
    hasUpdate.value = false
    beingChecked.value = false
    downloadStart.value = false
    eventBus.emit('updateNotAvailable', record)
    // downloadEnd keeps its value here; forced installs and restarts stay off because they need
    // hasUpdate as well.
    clearGracePeriod()
  }

  function onUpdateError(): void {
    hasError.value = true
    beingChecked.value = false
    setFailCount(autoUpdateFailCount.value + 1)
  }

  // --- platform version check ------------------------------------------------

  function initVersionInfo(): void {
    if (!appStore.inDesktopShell) return
    // This function runs from the socket event as well as from its own timer, so clearing first
    // keeps a single wait pending.
    clearTimeout(socketWaitTimer)
    if (wsStore.state !== 1) {
      socketWaitTimer = setTimeout(initVersionInfo, SOCKET_WAIT_MS)
      return
    }
    backend.request('getOsVersion').then(
      (osType) => {
        if (appStore.osType === '') {
          if (typeof osType === 'string') appStore.osType = osType
          return
        }
        return requestVersionInfo()
      },
      (err: unknown) => console.warn('update: the OS type could not be read', err),
    )
  }

  async function requestVersionInfo(): Promise<void> {
    // Read once before the await, so the link picked from the reply belongs to the OS type that
    // was sent.
    const osType = appStore.osType
    const reply = await wsStore.send({
      method: 'halcyra.version',
      params: {
        accesstoken: authStore.access_token,
        tenantid: authStore.tenant_id,
        os_type: osType,
        version: appVersion.value,
      },
    })
    if (readInt(reply?.code) !== 200) {
      versionInfo.value = {}
      return
    }
    const data = reply.data && typeof reply.data === 'object' ? (reply.data as Record<string, unknown>) : {}
    const links =
      data.download && typeof data.download === 'object' && !Array.isArray(data.download)
        ? (data.download as Record<string, unknown>)
        : {}
    const info: VersionInfo = {
      version: data.version,
      mandatoy_version: data.mandatory_version,
      mandatory: isThereTopVersion(appVersion.value, data.mandatory_version),
    }
    // The own-property test keeps an OS type that matches an inherited name, such as
    // "constructor", from yielding a bogus link.
    if (Object.prototype.hasOwnProperty.call(links, osType)) info.download = links[osType]
    versionInfo.value = info
    allDownloadsLinks.value = links
  }

  // --- start-up --------------------------------------------------------------

  function start(): void {
    if (!appStore.inDesktopShell) return
    eventBus.on('socket_connected', initVersionInfo)
    eventBus.on('check_update_from_about', checkForUpdate)
    eventBus.on('start_update_from_about', startUpdate)
    eventBus.on('quit_install_from_about', quitAndInstall)
    const channel = shellChannel()
    if (channel) {
      channel.on('checking-for-update', () => (beingChecked.value = true))
      channel.on('update-available', (_e, record) => onUpdateAvailable(record))
      channel.on('download-start', onDownloadStart)
      channel.on('update-info', (_e, notice) => onUpdateInfo(notice))
      channel.on('update_progress', onRawProgress)
      channel.on('update_downloaded', (_e, record) => onDownloaded(record))
      channel.on('update-not-available', (_e, record) => onNotAvailable(record))
      channel.on('update-error', onUpdateError)
    }
    setFailCount(0)
    if (storage.has(VERSION_KEY) && storage.get(VERSION_KEY) === appVersion.value) {
      // The downloaded version is the one running: it was installed.
      clearGracePeriod()
    } else if (storedDownloadTime() !== null) {
      checkGracePeriod()
      checkForceUpdatePeriod()
    }
    // Once a forced install has gone out, a further start() must not bring the interval back.
    if (!forceCheckTimer && !forcedInstallSent) {
      forceCheckTimer = setInterval(checkAutoForceUpdate, FORCE_CHECK_INTERVAL_MS)
    }
    eventBus.on('osStateChanged', (change: { newVal?: unknown } | undefined) => {
      // Activity resets the count at once, and a lock is acted on without waiting up to 5 seconds
      // for the next tick.
      if (change?.newVal === 'active') continuousIdleSeconds = 0
      else if (change?.newVal === 'locked') checkAutoForceUpdate()
    })
  }

  // A restart asked for by the platform installs a downloaded update instead.
  onRestart(() => {
    if (!(downloadEnd.value && hasUpdate.value)) return false
    backend.send('quit-update')
    return true
  })
  onStoreStart(start)

  return {
    appVersion,
    hasUpdate,
    nextVersion,
    nextVersionSize,
    beingChecked,
    downloadStart,
    downloadEnd,
    hasError,
    autoUpdateFailCount,
    isUpdateGracePeriodOver,
    isForceUpdatePeriodOver,
    versionInfo,
    allDownloadsLinks,
    progressData,
    hasProgressData,
    updateContentCss,
    updateContentStyle,
    checkForUpdate,
    startUpdate,
    quitAndInstall,
    checkGracePeriod,
    checkForceUpdatePeriod,
    checkAutoForceUpdate,
    clearGracePeriod,
    isThereTopVersion,
  }
})
