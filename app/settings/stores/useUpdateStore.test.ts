/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { eventBus } from '@/core/eventBus'
import { looseBus } from '@/core/testing/looseBus'
import { resetStorage } from '@/core/storage'
import { resetStoreLifecycle, runStartSteps } from '@/core/storeLifecycle'
import { installFakeBridge, type FakeBridge } from '@/core/testing/fakeBridge'
import { useAppStore } from '@/core/stores/useAppStore'
import { useWsStore } from '@/core/stores/useWsStore'
import { usePhoneStore } from '@/calls/stores/usePhoneStore'
import { FORCE_UPDATE_PERIOD_MS, GRACE_PERIOD_MS, isThereTopVersion, useUpdateStore } from './useUpdateStore'

/**
 * Months count from zero in Date.UTC, so 9 is October. Stored times in the cases are written as
 * offsets from this instant.
 */
const T = Date.UTC(2026, 9, 1, 9, 0, 0)
const HOUR = 60 * 60 * 1000
/**
 * The update record as the shell announces it. The overrides are spread last, so a case can
 * replace a field or blank it with undefined. Its version is above the 2026.9.7 that the app
 * reports in these cases.
 */
const record = (over: Record<string, unknown> = {}) => ({
  version: '2026.10.0',
  files: [{ url: 'https://dl.test/halcyra_2026.10.0_amd64.deb', sha512: 'abc=', size: 4_000_000 }],
  ...over,
})

let bridge: FakeBridge | null = null

beforeEach(() => {
  setActivePinia(createPinia())
  resetStoreLifecycle()
  eventBus.clear()
  localStorage.clear()
  resetStorage()
  // Freezes the clock at T, so Date.now() and the timers move together and only when a case
  // advances them.
  vi.useFakeTimers({ now: T })
})

afterEach(() => {
  bridge?.remove()
  // start() tests this variable to see whether a shell is present, so a bridge left over from the
  // previous case would be mistaken for one in the browser case.
  bridge = null
  vi.useRealTimers()
})

/** The update store inside the shell (or, with `shell` false, in a browser), started as the root view does. */
function start(options: { shell?: boolean; stored?: Record<string, unknown> } = {}) {
  // The bridge and the stored keys are put in place before the stores are created and started, so
  // that start-up already finds both.
  if (options.shell !== false) bridge = installFakeBridge()
  for (const [key, value] of Object.entries(options.stored ?? {}))
    localStorage.setItem(key, JSON.stringify(value))
  const app = useAppStore()
  const store = useUpdateStore()
  runStartSteps()
  // What the other stores sent while starting is not ours.
  if (bridge) bridge.sent.length = 0
  return { app, store, phone: usePhoneStore() }
}

const UPDATE_CHANNELS = ['check-update', 'start-update', 'quit-update']
/**
 * Other stores talk through the same bridge, so only the update channels are kept, in the order
 * they were sent.
 */
const sent = () => bridge!.sent.map((m) => m.channel).filter((c) => UPDATE_CHANNELS.includes(c))
/**
 * An absent key gives undefined, which keeps it apart from a key that holds a stored null.
 */
const stored = (key: string) => {
  const text = localStorage.getItem(key)
  return text === null ? undefined : JSON.parse(text)
}

/** The shell's full sequence for a found update, up to a finished download. */
function downloadAll(total = 4_000_000) {
  // No fake time passes between these notices, so the download counts as finished at the moment of
  // the call. Progress is reported in both forms, raw and wrapped in update-info.
  bridge!.push('checking-for-update')
  bridge!.push('update-available', record())
  bridge!.push('update-info', { method: 'update-info', process: 'download-start', value: 1 })
  bridge!.push('download-start', record())
  bridge!.push('update_progress', { transferred: total, total, percent: 100, bytesPerSecond: 1 })
  bridge!.push('update-info', {
    method: 'update-info',
    process: 'download-progress',
    value: { current: total, max: total },
  })
  bridge!.push('update_downloaded', record())
}

describe('isThereTopVersion', () => {
  // Parts compare as numbers, not as text: 10 beats 9 in the second place, and 07 equals 7. A
  // missing part doesn't make a version newer, and neither does one that is not a number. The
  // wrapping example is 2^32 + 7, which comes out as 7 and so ties with the old version.
  it.each([
    ['2026.9.7', '2026.10.0', true],
    ['2026.9.7', '2026.9.7', false],
    ['2026.9.7', '2026.9.07', false],
    ['2026.9.7', '2026.9', false],
    ['2026.9', '2026.9.1', true],
    ['2026.9.7', '2026.9.x', false],
    ['2026.9.7', '2027', true],
    ['2026.9.7', '2025.99.99', false],
    ['2026.9.7', undefined, false],
    ['2026.9.7', '', false],
    // Parts beyond 32 bits wrap as the platform's own comparison does.
    ['2026.9.7', '2026.9.4294967303', false],
  ])('%s -> %s gives %s', (oldVer, newVer, expected) => {
    expect(isThereTopVersion(oldVer, newVer)).toBe(expected)
  })
})

describe('mirroring the shell notices', () => {
  it('walks check, available, download and downloaded, and stores the download time', () => {
    const { store } = start()
    const seen: string[] = []
    looseBus.on('updateAvailable', (r: any) => seen.push(`available ${r.version}`))

    bridge!.push('checking-for-update')
    expect(store.beingChecked).toBe(true)
    expect(store.versionInfo.isCheck).toBe(true)
    bridge!.push('update-available', record())
    // Finding an update ends the checking state, yet the start of the download a few lines on
    // raises beingChecked again, so that flag alone does not tell a check from a download.
    expect(store).toMatchObject({ hasUpdate: true, beingChecked: false, nextVersion: '2026.10.0' })
    expect(store.nextVersionSize).toBe(4_000_000)
    expect(store.updateContentCss).toEqual({ 'display-none': false })
    expect(seen).toEqual(['available 2026.10.0'])

    bridge!.push('update-info', { method: 'update-info', process: 'download-start', value: 1 })
    expect(store).toMatchObject({ downloadStart: true, beingChecked: true })
    expect(store.versionInfo.downloadStart).toBe(true)

    bridge!.push('update-info', {
      method: 'update-info',
      process: 'download-progress',
      value: { current: 1_000_000, max: 4_000_000 },
    })
    expect(store.hasProgressData).toBe(true)
    // A first report has no earlier one to measure against, so the speed text stays empty and the
    // remaining time stays 0.
    expect(store.progressData).toMatchObject({
      cur: 1_000_000,
      total: 4_000_000,
      remaining: 3_000_000,
      percent: 25,
      speedText: '',
      etaSec: 0,
    })
    // Units step by 1024: 1,000,000 / 1024 gives 976.56 KB and 4,000,000 / 1024 / 1024 gives 3.81
    // MB.
    expect(store.progressData.label).toBe('976.56 KB / 3.81 MB (25%)')

    vi.advanceTimersByTime(2000)
    // The byte count arrives as text this time and is still read as a number. It is 2,000,000
    // above the previous report, which was 2 seconds ago.
    bridge!.push('update-info', {
      method: 'update-info',
      process: 'download-progress',
      value: { current: '3000000', max: 4_000_000 },
    })
    // One million bytes a second, one million left.
    expect(store.progressData).toMatchObject({ percent: 75, speedText: '976.56 KB/s', etaSec: 1 })

    bridge!.push('update_downloaded', record())
    expect(store).toMatchObject({ downloadStart: false, downloadEnd: true, autoUpdateFailCount: 0 })
    // The last report stood at 75 percent; the finished notice itself fills the bar, with no
    // closing progress report needed.
    expect(store.progressData.percent).toBe(100)
    // The time kept is that of the finished notice, 2 seconds after the download began, and the
    // grace period counts from it.
    expect(stored('updateDownloadTime')).toBe(T + 2000)
    expect(stored('updateDownloadedVersion')).toBe('2026.10.0')
    expect(store.isUpdateGracePeriodOver).toBe(false)
  })

  it.each([
    ['no first file', { files: [] }, 7, '2026.10.0'],
    ['a first file without size', { files: [{ url: 'x', sha512: 'y' }] }, 7, '2026.10.0'],
    ['no version', { version: undefined }, 4_000_000, '2026.9.7'],
  ])('an update record with %s keeps what it cannot read', (_name, over, size, next) => {
    const { store } = start()
    // Seeds a recognisable size, so a result of 7 shows that the old value was kept. Size and
    // version are read independently: a record without a version still updates the size, and one
    // without a file size still updates the version.
    store.nextVersionSize = 7
    bridge!.push('update-available', record(over))
    expect(store.nextVersionSize).toBe(size)
    expect(store.nextVersion).toBe(next)
  })

  it('ignores download figures that are not above zero', () => {
    const { store } = start()
    // Both figures must be numbers above zero. A rejected report also leaves downloadStart down,
    // so it cannot pass for a running download.
    for (const value of [{ current: 0, max: 10 }, { current: 5, max: 0 }, { current: 'x', max: 10 }, null]) {
      bridge!.push('update-info', { method: 'update-info', process: 'download-progress', value })
    }
    expect(store.hasProgressData).toBe(false)
    expect(store.downloadStart).toBe(false)
  })

  // The two flags move as a pair: late raw progress turns downloadEnd off as it turns
  // downloadStart on.
  it('a raw progress notice clears a finished download again', () => {
    const { store } = start()
    downloadAll()
    bridge!.push('update_progress', { transferred: 1, total: 2 })
    expect(store).toMatchObject({ downloadStart: true, downloadEnd: false })
  })

  it('a report of no update returns to the first state and forgets the stored download', () => {
    const { store } = start()
    downloadAll()
    // Lets the grace period run out first, so the flag is up and the notice below has something to
    // lower.
    vi.advanceTimersByTime(GRACE_PERIOD_MS)
    expect(store.isUpdateGracePeriodOver).toBe(true)
    const seen: unknown[] = []
    looseBus.on('updateNotAvailable', (r: unknown) => seen.push(r))
    bridge!.push('update-not-available', { version: '2026.9.7' })
    expect(store).toMatchObject({
      hasUpdate: false,
      beingChecked: false,
      downloadStart: false,
      isUpdateGracePeriodOver: false,
    })
    expect(seen).toEqual([{ version: '2026.9.7' }])
    expect(stored('updateDownloadTime')).toBeUndefined()
    expect(stored('updateDownloadedVersion')).toBeUndefined()
    // No timer of the forgotten download is left to raise a flag later.
    vi.advanceTimersByTime(FORCE_UPDATE_PERIOD_MS)
    expect(store.isForceUpdatePeriodOver).toBe(false)
  })

  it('counts errors, keeps the download flags and stops asking for a download', () => {
    // The count saved by an earlier run is set back to 0 at start-up, so the 2 expected further
    // down comes from this run's two errors alone.
    const { store } = start({ stored: { autoUpdateFailCount: 9 } })
    expect(stored('autoUpdateFailCount')).toBe(0)
    bridge!.push('update-available', record())
    bridge!.push('download-start', record())
    bridge!.push('update-error', { message: 'net::ERR_CONNECTION_RESET' })
    bridge!.push('update-error', { err: 'again' })
    // An error ends the checking state but leaves downloadStart as it was.
    expect(store).toMatchObject({
      hasError: true,
      autoUpdateFailCount: 2,
      downloadStart: true,
      beingChecked: false,
    })
    expect(stored('autoUpdateFailCount')).toBe(2)
    store.startUpdate()
    expect(sent()).not.toContain('start-update')
    // A finished download resets the count, not the error flag.
    bridge!.push('update_downloaded', record())
    expect(store).toMatchObject({ autoUpdateFailCount: 0, hasError: true })
    expect(stored('autoUpdateFailCount')).toBe(0)
  })
})

describe('requests to the shell', () => {
  it('sends one check per 10 s, and a download only when none runs', () => {
    const { store } = start()
    // Two direct calls and one request over the bus fall in the same instant and yield one
    // message, so both routes share the same limit.
    store.checkForUpdate()
    store.checkForUpdate()
    looseBus.emit('check_update_from_about', { mandatory: false })
    expect(sent()).toEqual(['check-update'])
    // The shell has answered nothing, so it is the passing of the 10 seconds that lowers
    // beingChecked and lets the next check through.
    vi.advanceTimersByTime(10_000)
    expect(store.beingChecked).toBe(false)
    looseBus.emit('check_update_from_about', { mandatory: false })
    expect(sent()).toEqual(['check-update', 'check-update'])

    looseBus.emit('start_update_from_about')
    // The shell's notice marks the download as running, and this is what makes the second request
    // send nothing.
    bridge!.push('download-start', record())
    looseBus.emit('start_update_from_about')
    expect(sent().filter((c) => c === 'start-update')).toHaveLength(1)
  })

  it('installs only with no call open, else shows the alert', () => {
    const { phone } = start()
    const alerts: any[] = []
    looseBus.on('show_alert', (a: any) => alerts.push(a))
    // Open calls are the keys of this object, so a single entry blocks the install and an empty
    // object allows it.
    phone.calls = { a: {} } as never
    looseBus.emit('quit_install_from_about')
    expect(sent()).toEqual([])
    expect(alerts).toEqual([{ title: 'warning', text: 'Please close your open calls' }])
    phone.calls = {}
    looseBus.emit('quit_install_from_about')
    expect(sent()).toEqual(['quit-update'])
  })

  it('a restart the platform asks for waits for the calls, then installs a downloaded update', () => {
    const { app, store, phone } = start()
    const restarts = () =>
      bridge!.sent.filter((m) => m.channel === 'sendBackEnd' || m.channel === 'quit-update')
    store.downloadEnd = true
    store.hasUpdate = true
    phone.calls = { a: {} } as never
    // The restart is asked for during a call. Two seconds later it is still held back, and within
    // a second of the call ending it goes out without being asked for again.
    looseBus.emit('on.app.reload')
    vi.advanceTimersByTime(2000)
    expect(restarts()).toEqual([])
    phone.calls = {}
    vi.advanceTimersByTime(1000)
    // With a downloaded update waiting, the restart takes the form of an install. Once downloadEnd
    // is false, the same request sends the plain app_restart message instead.
    expect(restarts()).toEqual([{ channel: 'quit-update', payload: undefined }])
    store.downloadEnd = false
    app.appSafeRestart()
    expect(restarts().at(-1)).toEqual({
      channel: 'sendBackEnd',
      payload: { eventType: 'trigger', method_name: 'app_restart' },
    })
  })
})

describe('grace and forced-install periods', () => {
  it('raises the restart flag at T + 12 h and the forced flag at T + 3 days without any other event', () => {
    const { store } = start()
    downloadAll()
    // Stops one millisecond short of the limit, then steps onto it: the flag rises exactly at 12
    // hours, not after. No notice arrives in between, so a timer must raise it.
    vi.advanceTimersByTime(GRACE_PERIOD_MS - 1)
    expect(store.isUpdateGracePeriodOver).toBe(false)
    vi.advanceTimersByTime(1)
    expect(store.isUpdateGracePeriodOver).toBe(true)
    expect(store.isForceUpdatePeriodOver).toBe(false)
    // Advances only by the difference, 72 - 12 = 60 hours, since both periods count from the same
    // download time.
    vi.advanceTimersByTime(FORCE_UPDATE_PERIOD_MS - GRACE_PERIOD_MS)
    expect(store.isForceUpdatePeriodOver).toBe(true)
  })

  it('a restart without installing keeps counting from the first download of that version', () => {
    // Eleven hours have gone by before this start. Downloading the same version again keeps the
    // stored time, so one more hour completes the 12; a rewritten time would have needed another
    // 12 from T.
    const first = T - 11 * HOUR
    const { store } = start({ stored: { updateDownloadTime: first, updateDownloadedVersion: '2026.10.0' } })
    expect(store.isUpdateGracePeriodOver).toBe(false)
    downloadAll()
    expect(stored('updateDownloadTime')).toBe(first)
    vi.advanceTimersByTime(HOUR)
    expect(store.isUpdateGracePeriodOver).toBe(true)
  })

  it('a different version downloaded starts the periods again', () => {
    // The stored download is 20 hours old but belongs to another version, so its time is replaced
    // by the current one instead of carrying over.
    start({ stored: { updateDownloadTime: T - 20 * HOUR, updateDownloadedVersion: '2026.9.9' } })
    downloadAll()
    expect(stored('updateDownloadTime')).toBe(T)
  })

  // Four days lie beyond both the 12 hours and the 3 days, so a readable time raises both flags
  // already at start-up. A time that cannot be read raises neither.
  it.each([
    ['a number', T - 4 * 24 * HOUR, true],
    ['a numeric text', String(T - 4 * 24 * HOUR), true],
    ['not a number', 'yesterday', false],
    ['null', null, false],
  ])('a stored download time that is %s', (_name, time, over) => {
    const { store } = start({ stored: { updateDownloadTime: time, updateDownloadedVersion: '2026.10.0' } })
    expect(store.isForceUpdatePeriodOver).toBe(over)
    expect(store.isUpdateGracePeriodOver).toBe(over)
  })

  // A stored version equal to the running one means that the update has been installed. The time
  // is 5 days old and would otherwise raise both flags.
  it('start-up on the downloaded version deletes both keys and clears both flags', () => {
    const { store } = start({
      stored: { updateDownloadTime: T - 5 * 24 * HOUR, updateDownloadedVersion: '2026.9.7' },
    })
    expect(store.appVersion).toBe('2026.9.7')
    expect(store.isUpdateGracePeriodOver).toBe(false)
    expect(store.isForceUpdatePeriodOver).toBe(false)
    expect(stored('updateDownloadTime')).toBeUndefined()
    expect(stored('updateDownloadedVersion')).toBeUndefined()
  })

  // A timer delay is held in a signed 32-bit number of milliseconds, about 24.8 days, and a longer
  // one fires almost at once. A wait of 400 days passed on unchanged could therefore re-arm itself
  // without pause.
  it('a download time far in the future sets one long timer, not a busy loop', () => {
    const { store } = start({
      stored: { updateDownloadTime: T + 400 * 24 * HOUR, updateDownloadedVersion: 'x' },
    })
    const timers = vi.getTimerCount()
    vi.advanceTimersByTime(5 * 60 * 1000)
    expect(vi.getTimerCount()).toBeLessThanOrEqual(timers)
    expect(store.isUpdateGracePeriodOver).toBe(false)
  })
})

describe('forced install', () => {
  /** Downloaded 3 days and a bit ago; the app reports `state`. */
  function overdue(state: string) {
    // The stored time is an hour past the 3 days and names the version that downloadAll() reports,
    // so finishing the download keeps the old time and the forced period is over from the outset.
    const f = start({
      stored: { updateDownloadTime: T - FORCE_UPDATE_PERIOD_MS - HOUR, updateDownloadedVersion: '2026.10.0' },
    })
    f.app.osState = state
    downloadAll()
    // Empties the record of sent messages, so the cases count only what goes out after the setup.
    bridge!.sent.length = 0
    return f
  }
  // One check comes every 5 seconds, so 12 checks make up the 60 idle seconds.
  const checks = (n: number) => vi.advanceTimersByTime(n * 5000)
  const quits = () => sent().filter((c) => c === 'quit-update').length

  it('goes at the check at which 60 idle seconds are reached, and only once per run', () => {
    overdue('idle')
    // Eleven checks are 55 idle seconds, one short of the limit; the twelfth reaches 60 and sends
    // the install.
    checks(11)
    expect(quits()).toBe(0)
    checks(1)
    expect(quits()).toBe(1)
    checks(100)
    // Even a new finished notice does not arm the install again within the same run.
    bridge!.push('update_downloaded', record())
    checks(100)
    expect(quits()).toBe(1)
  })

  it('an "active" report at a check or as a change starts the count again', () => {
    const { app } = overdue('idle')
    // Ten idle checks give 50 seconds, then a single active one drops the count to zero, so the 11
    // that follow reach only 55.
    checks(10)
    app.osState = 'active'
    checks(1)
    app.osState = 'idle'
    checks(11)
    expect(quits()).toBe(0)
    // The state itself still reads idle here, so the announced change alone resets the count;
    // without that, the very next check would reach 60.
    looseBus.emit('osStateChanged', { oldVal: 'idle', newVal: 'active' })
    checks(11)
    expect(quits()).toBe(0)
    checks(1)
    expect(quits()).toBe(1)
  })

  it('never interrupts a call; once it ends, a long idle count goes at the next check', () => {
    const { phone } = overdue('idle')
    phone.calls = { a: {} } as never
    // Thirty checks are 150 idle seconds. The open call holds back the install but not the
    // counting, so one check after it ends is enough.
    checks(30)
    expect(quits()).toBe(0)
    phone.calls = {}
    checks(1)
    expect(quits()).toBe(1)
  })

  it('a locked machine installs at once, the change itself read at the next check', () => {
    const { app } = overdue('unknown')
    checks(1)
    // The change is announced while the old state is still in place.
    looseBus.emit('osStateChanged', { oldVal: 'unknown', newVal: 'locked' })
    expect(quits()).toBe(0)
    app.osState = 'locked'
    // A locked state skips the 60 second wait: one check that reads it is sufficient, whereas the
    // announcement before it sent nothing.
    checks(1)
    expect(quits()).toBe(1)
  })

  it('is not pressed on a download the shell says it cannot install', () => {
    const { app } = overdue('locked')
    // Follows the plain finished notice from overdue() before any check has run, so the refusal is
    // in place in time. A locked machine would otherwise install at the first check.
    bridge!.push('update_downloaded', { ...record(), canInstall: false })
    checks(100)
    expect(quits()).toBe(0)
    // The user may still restart into it by hand.
    looseBus.emit('quit_install_from_about')
    expect(quits()).toBe(1)
    expect(app.osState).toBe('locked')
  })

  it('does nothing before the 3 days are over, however long the user is away', () => {
    const { app } = start()
    app.osState = 'locked'
    downloadAll()
    // 12 checks a minute over 24 hours are 17,280 checks, which is one day: past the 12 hours of
    // the restart flag but well short of the 3 days.
    checks(12 * 60 * 24)
    expect(quits()).toBe(0)
  })
})

describe('platform version check', () => {
  // Replaces the socket's send after start-up, so only later requests are recorded, and each gets
  // the same reply. The bridge is set to answer the question about the OS type with Linux.
  function withSocket(reply: any) {
    const f = start()
    const ws = useWsStore()
    const requests: any[] = []
    ws.send = ((req: any) => {
      requests.push(req)
      return Promise.resolve(reply)
    }) as never
    bridge!.answers.getOsVersion = 'Linux'
    return { ...f, ws, requests }
  }

  it('waits for the open socket, fills the OS type first, then asks on the next connection', async () => {
    const { app, ws, store, requests } = withSocket({
      code: 200,
      data: {
        version: '2026.11.0',
        mandatory_version: '2026.10.1',
        download: { Linux: 'https://dl.test/l', Darwin: 'https://dl.test/m' },
      },
    })
    looseBus.emit('socket_connected', { msg: 'open' })
    // The async form also lets promise callbacks run between timers, which the awaited bridge and
    // socket answers need.
    await vi.advanceTimersByTimeAsync(3000)
    expect(bridge!.invoked).toEqual([])
    // The connected event alone was not enough; the store asks the shell only once the state says
    // the socket is open. That first round merely fills in the OS type, and the version request
    // waits for the next connected event.
    ws.state = 1
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.osType).toBe('Linux')
    expect(requests).toEqual([])
    looseBus.emit('socket_connected', { msg: 'open' })
    await vi.advanceTimersByTimeAsync(0)
    expect(requests).toEqual([
      {
        method: 'halcyra.version',
        params: { accesstoken: '', tenantid: '', os_type: 'Linux', version: '2026.9.7' },
      },
    ])
    // The minimum 2026.10.1 is above the running 2026.9.7, which makes the update mandatory, and
    // the link is picked from the list by the OS type. The key mandatoy_version has to keep this
    // spelling, as the comparison is by name.
    expect(store.versionInfo).toEqual({
      version: '2026.11.0',
      mandatoy_version: '2026.10.1',
      mandatory: true,
      download: 'https://dl.test/l',
    })
    expect(store.allDownloadsLinks).toEqual({ Linux: 'https://dl.test/l', Darwin: 'https://dl.test/m' })
    // A mandatory version forces nothing.
    expect(sent()).toEqual([])
  })

  // A failed reply wipes the earlier record instead of keeping it. The second case shows that a
  // code given as text counts as success, and that without a minimum version nothing is mandatory.
  it.each([
    ['a failed reply empties the record', { code: 500, message: 'self timeout' }, {}],
    [
      'no minimum and no links',
      { code: '200', data: { version: '2026.9.7' } },
      { version: '2026.9.7', mandatoy_version: undefined, mandatory: false },
    ],
  ])('%s', async (_name, reply, expected) => {
    const { app, ws, store } = withSocket(reply)
    store.versionInfo = { version: 'old' }
    // With the OS type already known, the first connected event sends the request straight away.
    app.osType = 'Linux'
    ws.state = 1
    looseBus.emit('socket_connected', { msg: 'open' })
    await vi.advanceTimersByTimeAsync(0)
    expect(store.versionInfo).toEqual(expected)
  })
})

describe('outside the desktop shell', () => {
  it('registers nothing, writes no key and sends nothing', () => {
    const { store } = start({ shell: false })
    expect(eventBus.listenerCount('check_update_from_about')).toBe(0)
    expect(eventBus.listenerCount('socket_connected')).toBe(0)
    store.checkForUpdate()
    store.quitAndInstall()
    for (const key of ['autoUpdateFailCount', 'updateDownloadTime', 'updateDownloadedVersion']) {
      expect(stored(key)).toBeUndefined()
    }
    // Inside the shell, start-up sets this count to 0; here it stays at -1, in line with the keys
    // above never being written.
    expect(store.autoUpdateFailCount).toBe(-1)
  })
})
