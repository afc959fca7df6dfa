// Every page message the shell core handles, through the host as a page reaches it.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { fakeShell, mainWindowLoaded, type FakeShell } from './testing/fakeShell.js'
import type { FakeWindow } from './host/FakeHost.js'
import type { OneWayChannel, RequestChannel } from '../common/channels.js'
import type { ServiceName } from './ServiceFactory.js'
import { shellTestHooks } from './testing/hooks.js'
import { SHOW_MAIN_DELAY_MS } from './NotifyManager.js'

/**
 * Holds the shell of the test now running. Tests take their windows, host calls and services from
 * it, so each one has to call start before it touches this variable.
 */
let shell: FakeShell
/**
 * The host is made ready before initialize is awaited, and the wait for the main window comes
 * last, so a test can use windows[0] as soon as this resolves. Tests that depend on the dom-ready
 * event emit it themselves afterwards.
 */
async function start(options: Parameters<typeof fakeShell>[0] = {}) {
  shell = fakeShell(options)
  shell.host.makeReady()
  await shell.main.initialize()
  await mainWindowLoaded(shell)
  return shell
}
// Passes a getter instead of the value: nothing is assigned yet when this line runs, and every
// start puts a new shell in the variable.
shellTestHooks(() => shell)

/** Who handles each channel of the table; the compiler keeps it complete. */
const OWNERS = {
  sendBackEnd: 'ipc',
  invokeBackEnd: 'ipc',
  windowOnerror: 'log',
  clearErrorLog: 'log',
  getErrorData: 'log',
  theme_ui: 'assets',
  'open-folder': 'assets',
  audioContent: 'assets',
  showSaveDialog: 'assets',
  saveFile: 'assets',
  changed_lang: 'language',
  get_lang: 'language',
  alwaysOnTop: 'win',
  setBadgeCount: 'win',
  'win:exit-status': 'win',
  'win:show': 'win',
  'win:hide': 'win',
  'win:focus': 'win',
  'win:is-minimized': 'win',
  'memory:settle': 'win',
  'check-update': 'updater',
  'start-update': 'updater',
  'quit-update': 'updater',
  network_connected: 'networkService',
  network_disconnected: 'networkService',
  checkInternet: 'networkService',
  getOsVersion: 'networkService',
  crm_info: 'crm',
  'crm:select-program': 'crm',
  viewNotification: 'notify',
  closeNotify: 'notify',
  setAutoLaunch: 'app',
  isAdminRunning: 'app',
  'ps-set': 'persistentStorage',
  'ps-get': 'persistentStorage',
  'ps-del': 'persistentStorage',
  'ps-clear': 'persistentStorage',
} as const satisfies Record<OneWayChannel | RequestChannel, ServiceName>

describe('message table', () => {
  it('registers every message of the table once the ready sequence and the page have run', async () => {
    await start()
    ;(shell.host.windows[0] as FakeWindow).emit('dom-ready')
    // Walks the owner table, so a channel added to the channel types has to be given an owner
    // there to compile, and is then checked here as well.
    for (const [channel, owner] of Object.entries(OWNERS)) {
      // The update service is left out of these shells.
      if (!shell.factory.has(owner)) continue
      // One-way messages have listeners and requests have handlers. Either one counts here; the
      // test does not check that a channel has the kind its type names.
      const registered = shell.host.hasListener(channel) || shell.host.hasHandler(channel)
      expect(registered, `${channel} (${owner})`).toBe(true)
    }
  })

  it('page errors: written, listed with source "frontend", read out as JSON and cleared', async () => {
    await start()
    shell.host.send('windowOnerror', {
      err: 'TypeError: x',
      info: { str: 'customError', callerLine: 'a.ts:1' },
    })
    // A report without any payload must still leave an entry. It shows up below as a record that
    // holds nothing but its source.
    shell.host.send('windowOnerror')
    const list = JSON.parse((await shell.host.invoke('getErrorData')) as string) as Record<string, unknown>[]
    // Only the page's own entries are compared, so errors listed from another source cannot upset
    // the expected order or number.
    const frontend = list.filter((e) => e.source === 'frontend')
    expect(frontend).toEqual([
      { source: 'frontend', err: 'TypeError: x', info: { str: 'customError', callerLine: 'a.ts:1' } },
      { source: 'frontend' },
    ])
    shell.host.send('clearErrorLog')
    // The answer is JSON text, not an array. Clearing empties the whole list, not just the entries
    // whose source is "frontend".
    expect(await shell.host.invoke('getErrorData')).toBe('[]')
  })

  it('theme colour: kept for the notification window, "dark" until told', async () => {
    await start()
    expect(shell.main.assets!.themeColor).toBe('dark')
    shell.host.send('theme_ui', 'light')
    expect(shell.main.assets!.themeColor).toBe('light')
    // A value that is not accepted leaves the last good colour in place: the result stays "light"
    // and does not fall back to the initial "dark".
    shell.host.send('theme_ui', '<script>')
    expect(shell.main.assets!.themeColor).toBe('light')
  })

  it('shipped sound: the bytes, or null for a missing or escaping name', async () => {
    await start()
    // The sound is chosen by name and ext together, here ringtone.ogg.
    const bytes = (await shell.host.invoke('audioContent', {
      file: 'x',
      name: 'ringtone',
      ext: 'ogg',
    })) as Buffer
    expect([...bytes]).toEqual([1, 2, 3, 4])
    // Both fields can carry a path, so both are tried: parent folders in the name, parent folders
    // in the extension, and an absolute path with an empty extension. A null request must also be
    // answered with null instead of an error.
    for (const request of [
      { name: 'nothing', ext: 'ogg' },
      { name: '../secret', ext: 'ogg' },
      { name: '../../resources/sounds/ringtone', ext: 'ogg' },
      { name: 'ringtone', ext: 'ogg/../../x' },
      { name: '/etc/passwd', ext: '' },
      null,
    ]) {
      // The request is passed as the assertion's message, so a failure tells which entry of the
      // list was answered with something other than null.
      expect(await shell.host.invoke('audioContent', request), JSON.stringify(request)).toBeNull()
    }
    // A name that is merely missing is logged with the full path that was tried, built as the
    // sounds folder, then name, dot and extension.
    expect(console.log).toHaveBeenCalledWith(join(shell.resources, 'sounds', 'nothing.ogg'), 'FILE NOT EXIST')
  })

  it("save path: default file types, the dialog's answer, and exactly {canceled: true} on cancel", async () => {
    await start()
    // The fake host hands out whatever answer is set here, so it has to be in place before the
    // page's request is made.
    shell.host.saveDialogAnswer = { canceled: true }
    expect(await shell.host.invoke('showSaveDialog', { suggestedFileName: 'rec.ogg' })).toEqual({
      canceled: true,
    })
    // The page sent no fileTypes, so the filter lists the three default extensions. The suggested
    // name is passed on unchanged as the default path.
    expect(shell.host.saveDialogs[0]).toEqual({
      title: 'Save File',
      defaultPath: 'rec.ogg',
      filters: [
        { name: 'Files', extensions: ['ogg', 'wav', 'mp3'] },
        { name: 'All files', extensions: ['*'] },
      ],
    })
    // The reply is worked out from this one path: fileName is its last part, call.ogg, and dir is
    // the rest, the out folder.
    const target = join(shell.dir, 'out', 'call.ogg')
    shell.host.saveDialogAnswer = { canceled: false, filePath: target }
    expect(
      await shell.host.invoke('showSaveDialog', { suggestedFileName: 'call.ogg', fileTypes: ['ogg'] }),
    ).toEqual({
      canceled: false,
      filePath: target,
      fileName: 'call.ogg',
      dir: join(shell.dir, 'out'),
    })
  })

  it('start at login: true renews the entry (off, on 500 ms later), false turns it off', async () => {
    // Only the two timer functions are faked. Promises and the real clock go on working, so start
    // can still finish its asynchronous steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
    await start()
    shell.host.send('setAutoLaunch', { start: true })
    // One millisecond short of the 500 ms pause: the entry has been turned off but not on again.
    // The single millisecond added next completes the pause and brings the enable call.
    await vi.advanceTimersByTimeAsync(499)
    expect(shell.host.loginItemCalls).toEqual(['disable'])
    await vi.advanceTimersByTimeAsync(1)
    expect(shell.host.loginItemCalls).toEqual(['disable', 'enable'])
    shell.host.send('setAutoLaunch', { start: false })
    // Advancing by zero moves no time; it only lets asynchronous work already under way finish
    // before the calls are compared.
    await vi.advanceTimersByTimeAsync(0)
    expect(shell.host.loginItemCalls).toEqual(['disable', 'enable', 'disable'])
    expect(shell.host.autoLaunch).toBe(false)
  })

  it('desktop notification: defaults overlaid by the page, one open at a time, closing twice is harmless', async () => {
    await start()
    shell.host.send('viewNotification', {
      title: 'Incoming call...',
      body: 'Ann 201',
      callOption: { withVideo: false, name: 'Ann', number: '201', index: 'abc' },
    })
    // Sent while the first notification is still open. Showing this one has to close the first,
    // which the closed flags below confirm.
    shell.host.send('viewNotification', { title: 'Second', body: '', callOption: null })
    const [first, second] = shell.host.notifications
    // The page sent only title, body and callOption, so subtitle and timeoutType must come from
    // the defaults. A partial match is used because the notice carries other fields too, such as
    // the icon checked next.
    expect(first).toMatchObject({
      title: 'Incoming call...',
      body: 'Ann 201',
      subtitle: 'Halcyra',
      timeoutType: 'never',
    })
    expect(first!.icon).toBe(join(shell.resources, 'icons', 'png', '128x128.png'))
    // The call details are for the shell's own use and must not be handed on to the host's
    // notification.
    expect(first).not.toHaveProperty('callOption')
    expect(first!.closed).toBe(true)
    expect(second!.closed).toBe(false)
    shell.host.send('closeNotify')
    // The same close request by its other route, wrapped in a sendBackEnd message. The
    // notification is already closed by then, so this one and the last closeNotify must both pass
    // without an error.
    shell.host.send('sendBackEnd', { eventType: 'callback', method_name: 'closeNotify' })
    expect(second!.closed).toBe(true)
    shell.host.send('closeNotify')
  })

  it('a click on the notification shows the main window', async () => {
    await start()
    shell.host.send('viewNotification', { title: 't', body: 'b', callOption: null })
    const window = shell.host.windows[0] as FakeWindow
    // Hidden first, since otherwise the window would be visible anyway and the check would pass
    // without the click doing anything.
    await window.hide()
    shell.host.notifications[0]!.click()
    // The window is shown after a delay, so the test polls. With real timers waitFor gives up
    // after one second by default, and the delay has to fit within that.
    await vi.waitFor(() => expect(window.isVisible()).toBe(true))
  })

  // Linux notifications carry the card's buttons; each answer reaches the page as the card's does.
  it.each([
    ['call-accept', 'notify:call-accept', true],
    ['call-accept-video', 'notify:call-accept-video', true],
    ['call-reject', 'notify:call-reject', false],
  ])('the call notification button %s sends %s (main window shown: %s)', async (action, answer, shown) => {
    // Fake timers let the test step past the show delay at once, which the reject case needs to
    // prove that the window stays hidden.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
    await start()
    const window = shell.host.windows[0] as FakeWindow
    window.emit('dom-ready')
    await window.hide()
    shell.host.send('viewNotification', {
      title: 'Incoming call...',
      body: 'Ann 201',
      callOption: { withVideo: true, name: 'Ann', number: '201', index: 'abc' },
    })
    const notice = shell.host.notifications[0]!
    expect(notice.actions).toEqual([
      { id: 'call-accept', label: 'Answer' },
      { id: 'call-accept-video', label: 'Answer with video' },
      { id: 'call-reject', label: 'Reject' },
    ])
    expect(notice.urgent).toBe(true)
    notice.action(action)
    // With fake timers on, waitFor itself advances them at every poll, so an answer that depends
    // on a timer can still arrive here.
    await vi.waitFor(() => expect(window.pushes.map((p) => p.channel)).toContain(answer))
    // Past the delay after which a click on the notification itself would show the window.
    await vi.advanceTimersByTimeAsync(SHOW_MAIN_DELAY_MS)
    // Both ways of answering bring the window up, while rejecting leaves it hidden although the
    // page has received its message.
    expect(window.isVisible()).toBe(shown)
  })

  it('a call without video offers no video button; a notice without a call none at all', async () => {
    await start()
    shell.host.send('viewNotification', { title: 't', body: 'b', callOption: { withVideo: false } })
    shell.host.send('viewNotification', { title: 't', body: 'b', callOption: null })
    const [call, notice] = shell.host.notifications
    // Order counts as well as content: without video the middle button drops out and the other two
    // keep their places.
    expect(call!.actions?.map((a) => a.id)).toEqual(['call-accept', 'call-reject'])
    expect(notice!.actions).toBeUndefined()
  })

  it('administrator test: false where "net session" does not apply', async () => {
    await start()
    expect(await shell.host.invoke('isAdminRunning')).toBe(false)
  })

  it('language: selection by code or table name, data again on request', async () => {
    await start({ locale: 'nl-NL' })
    const window = shell.host.windows[0] as FakeWindow
    window.emit('dom-ready')
    const changed = vi.fn()
    shell.main.events.on('changed_lang', changed)
    // A bare code is turned into its table name, so "nl" is announced as "lang_nl". The next call
    // already uses a table name, which passes through as it is.
    shell.host.send('changed_lang', { lang: 'nl' })
    shell.host.send('changed_lang', { lang: 'lang_de' })
    // A message without a language must change nothing: no third event is recorded below, and the
    // selection stays at lang_de.
    shell.host.send('changed_lang', {})
    expect(changed.mock.calls).toEqual([[{ lang: 'lang_nl' }], [{ lang: 'lang_de' }]])
    expect(shell.main.language!.selectedLang).toBe('lang_de')
    shell.host.send('get_lang')
    // Other messages are pushed to the same window, so the language data is picked out by its
    // method name.
    const data = window.pushes.filter((p) => (p.payload as { method?: string }).method === 'languageData')
    // One set was pushed before the request and one in answer to get_lang. The second still says
    // code "nl" although lang_de was selected meanwhile, so that field does not follow the
    // selection.
    expect(data).toHaveLength(2)
    expect(data[1]!.payload).toEqual({
      method: 'languageData',
      langs: {
        lang_en: { '8b1a9953c4611296a827abf8c47804d7': 'Hello' },
        lang_nl: { '8b1a9953c4611296a827abf8c47804d7': 'Hallo' },
      },
      code: 'nl',
    })
  })

  it('settings requests answer as the page expects', async () => {
    await start()
    expect(await shell.host.invoke('ps-set', '101.crmOptions', { enable: true })).toEqual({
      key: '101.crmOptions',
      value: { enable: true },
      process: true,
    })
    expect(await shell.host.invoke('ps-get', '101.crmOptions', null)).toEqual({ enable: true })
    // Deleting a key that was never stored still counts as done; the page gets no error for it.
    expect(await shell.host.invoke('ps-del', '101.nothing')).toEqual({ key: '101.nothing', process: true })
    expect(await shell.host.invoke('ps-clear')).toEqual({ process: true })
    // The stored options are gone after the clear, so the caller's own default comes back. Before
    // it, the same key returned the saved object.
    expect(await shell.host.invoke('ps-get', '101.crmOptions', 'dflt')).toBe('dflt')
  })
})

describe('saving and revealing files', () => {
  it('writes only to the path the save dialog returned, and reveals only what was saved', async () => {
    await start()
    const chosen = join(shell.dir, 'call.ogg')
    const other = join(shell.dir, 'evil.sh')
    // These four bytes are the ASCII codes of "OggS", the text the file is compared with once it
    // has been written.
    const data = [79, 103, 103, 83]
    // No save dialog has returned a path yet, so even a harmless file name is refused and nothing
    // is created.
    expect(
      await shell.host.invoke('saveFile', { data, source: 'Uint8Array', fileInfo: { filePath: chosen } }),
    ).toMatchObject({ success: false })
    expect(existsSync(chosen)).toBe(false)

    shell.host.saveDialogAnswer = { canceled: false, filePath: chosen }
    const info = await shell.host.invoke('showSaveDialog', { suggestedFileName: 'call.ogg' })
    expect(await shell.host.invoke('saveFile', { data, source: 'Blob', fileInfo: info })).toEqual({
      success: false,
      error: 'not supported source',
    })
    // 300 does not fit in a byte (0 to 255). The whole save is refused instead of a wrapped or cut
    // value being written.
    expect(
      await shell.host.invoke('saveFile', { data: [1, 300], source: 'Uint8Array', fileInfo: info }),
    ).toMatchObject({
      success: false,
    })
    expect(
      await shell.host.invoke('saveFile', { data, source: 'Uint8Array', fileInfo: { filePath: other } }),
    ).toMatchObject({ success: false })
    expect(
      await shell.host.invoke('saveFile', {
        data,
        source: 'Uint8Array',
        fileInfo: { filePath: join(shell.dir, 'x', '..', 'evil.sh') },
      }),
    ).toMatchObject({ success: false })
    expect(existsSync(other)).toBe(false)
    // The refused attempts above have not used up the permission: the path the dialog returned can
    // still be written.
    expect(await shell.host.invoke('saveFile', { data, source: 'Uint8Array', fileInfo: info })).toEqual({
      success: true,
      filePath: chosen,
    })
    // Latin-1 maps each byte to one character, so this compares the file byte for byte.
    expect(readFileSync(chosen, 'latin1')).toBe('OggS')

    // Of these four requests only the last two may act. The first names a file that was never
    // saved and the second a folder where nothing was saved; the third reveals the saved file, and
    // the fourth, with no file named, opens its folder.
    shell.host.send('open-folder', { folder: '/etc', filePath: '/etc/passwd' })
    shell.host.send('open-folder', { folder: '/etc', filePath: '' })
    shell.host.send('open-folder', { folder: shell.dir, filePath: chosen })
    shell.host.send('open-folder', { folder: shell.dir, filePath: '' })
    await vi.waitFor(() => expect(shell.host.opened).toEqual([shell.dir]))
    expect(shell.host.revealed).toEqual([chosen])
  })

  it('a failed write answers the error', async () => {
    await start()
    // The parent folder does not exist and saving does not create it, so a path the dialog allowed
    // still fails when it is written.
    const chosen = join(shell.dir, 'missing-folder', 'call.ogg')
    shell.host.saveDialogAnswer = { canceled: false, filePath: chosen }
    const info = await shell.host.invoke('showSaveDialog', {})
    const reply = (await shell.host.invoke('saveFile', {
      data: [1],
      source: 'Uint8Array',
      fileInfo: info,
    })) as {
      success: boolean
      error: string
    }
    expect(reply.success).toBe(false)
    expect(reply.error).toMatch(/ENOENT/)
  })
})

describe('lifecycle', () => {
  it('appends the web-engine switches', async () => {
    await start()
    // A switch that takes no value is recorded with undefined in second place.
    expect(shell.host.switches).toEqual([
      ['enable-features', 'NetworkService,NetworkServiceInProcess'],
      ['disable-features', 'HardwareMediaKeyHandling,MediaSessionService,WebRtcAllowInputVolumeAdjustment'],
      ['disable-http-cache', undefined],
      ['autoplay-policy', 'no-user-gesture-required'],
    ])
    // Linux turns graphics acceleration off before the engine starts (it reads the switch only
    // then); the ready step clears the HTTP cache, and so does the packaged window's clean-up.
    expect(shell.host.calls.filter((c) => c !== 'handleAppScheme').slice(0, 4)).toEqual([
      'disableHardwareAcceleration',
      'clearHttpCache',
      'clearHttpCache',
      'clearStorage:serviceworkers,cachestorage',
    ])
  })

  it('power and idle notices reach the page; resume restarts', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
    await start()
    const window = shell.host.windows[0] as FakeWindow
    window.emit('dom-ready')
    shell.host.power('lock-screen')
    shell.host.power('unlock-screen')
    shell.host.power('suspend')
    shell.host.idleState = 'locked'
    // Ten seconds of fake time bring exactly two idle reports. The suspend sent before is expected
    // as a lock notice, the same as locking the screen.
    await vi.advanceTimersByTimeAsync(10_000)
    const notices = window.pushes
      .map((p) => p.payload as { method: string })
      .filter((p) => p.method === 'app-lock-screen' || p.method === 'getSystemIdleState')
    expect(notices).toEqual([
      { method: 'app-lock-screen', lock: true },
      { method: 'app-lock-screen', lock: false },
      { method: 'app-lock-screen', lock: true },
      { method: 'getSystemIdleState', state: 'locked' },
      { method: 'getSystemIdleState', state: 'locked' },
    ])
    shell.host.power('resume')
    // The restart is then awaited in real time, with waitFor polling on the real clock.
    vi.useRealTimers()
    await vi.waitFor(() => expect(shell.host.exits).toEqual([0]))
    expect(shell.host.relaunches).toEqual([['--relaunch', '--custom-reload']])
  })

  it('reports start at login at every document-ready', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
    await start()
    // Set only after the shell has started, so the report has to read the setting when the
    // document is ready, not a value remembered from the start.
    shell.host.autoLaunch = true
    const window = shell.host.windows[0] as FakeWindow
    window.emit('dom-ready')
    // Long enough for the report and for the 500 ms pause between turning the login entry off and
    // on again, both of which are checked below.
    await vi.advanceTimersByTimeAsync(1600)
    const report = window.pushes.find((p) => (p.payload as { method?: string }).method === 'isAutoLaunch')
    expect(report?.payload).toEqual({ method: 'isAutoLaunch', enable: true, isAdmin: false })
    expect(shell.host.loginItemCalls).toEqual(['disable', 'enable'])
  })

  it('restart in a development run reloads the page instead', async () => {
    await start({ isPackaged: false })
    shell.host.send('sendBackEnd', { eventType: 'trigger', method_name: 'app_restart' })
    const window = shell.host.windows[0] as FakeWindow
    await vi.waitFor(() => expect(window.calls).toContain('reload'))
    expect(shell.host.relaunches).toEqual([])
  })

  it('quit flushes the log before the process ends', async () => {
    await start()
    shell.main.log!.info('[test] last words before quit')
    await shell.main.quit()
    expect(shell.host.exits).toEqual([0])
    // Read only after quit has resolved, so the line must already be on disk by then.
    expect(readFileSync(shell.main.log!.file, 'utf8')).toContain('[test] last words before quit')
  })
})

describe('restart after an uncaught exception', () => {
  // Builds the whole list of expected relaunches, which is why the arguments sit in an outer
  // array: one relaunch, carrying the new failure count.
  const restartWith = (n: number) => [['--relaunch', '--custom-reload', `--crash-restart=${n}`]]
  // Each row gives the name, the arguments the run was started with, how long it lived, the
  // relaunches expected and the exit code. A count of 2 becomes 3 and restarts once more; a count
  // of 3 gives no relaunch and exit code 1. 600,001 ms is just past ten minutes, so there the
  // count starts again at 1.
  it.each([
    ['the first failure restarts, counted in the arguments', [], 0, restartWith(1), 0],
    ['the third failure in a row is the last restart', ['--crash-restart=2'], 0, restartWith(3), 0],
    ['the fourth failure in a row ends the app with a failure status', ['--crash-restart=3'], 0, [], 1],
    [
      'a run that lived ten minutes counts as a fresh start',
      ['--crash-restart=3'],
      600_001,
      restartWith(1),
      0,
    ],
    ['a count that is no number counts as none', ['--crash-restart=many'], 0, restartWith(1), 0],
  ])('%s', async (_name, argv, livedMs, relaunches, exitCode) => {
    // Only the date is faked, and before the start, so that the run's beginning and its later age
    // are measured on the same clock. Timers stay real, so the shutdown can finish by itself.
    vi.useFakeTimers({ toFake: ['Date'] })
    await start({ argv })
    const window = shell.host.windows[0] as FakeWindow
    // Makes the run look livedMs old without waiting.
    vi.setSystemTime(Date.now() + livedMs)
    // A second failure while the first is handled changes nothing.
    await Promise.all([
      shell.main.recoverFromCrash(new Error('boom')),
      shell.main.recoverFromCrash(new Error('again')),
    ])
    vi.useRealTimers()
    expect(shell.host.relaunches).toEqual(relaunches)
    // Exactly one exit code is expected although two failures were reported, so the second must
    // not begin another shutdown.
    expect(shell.host.exits).toEqual([exitCode])
    // The page went as before a reload (it saves its calls) before the engine closed.
    expect(window.calls).toContain('unloadPage')
    const log = readFileSync(shell.main.log!.file, 'utf8')
    // The expected line depends on the outcome. The restart line must name "boom", the first
    // error, not the one reported while it was being handled.
    expect(log).toMatch(
      exitCode
        ? /failed 3 times in a row after restarting; it stops now/
        : /restarting the shell after an uncaught exception \(\d of 3\): boom/,
    )
  })
})
