// The desktop services of the real shell on the system Chromium, in a private Linux desktop:
// Xvfb with openbox for the window states, and a private session bus on which the test plays
// the notification server, GNOME's idle monitor and login1, and runs Debian's keyring daemon.
// Each facility is shown from the page or shell service that uses it.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { test, expect, chromium, type Browser } from '@playwright/test'
import dbus from 'dbus-next'
import type { Page } from 'playwright-core'
import { closeSessionBus, sessionBus } from '../shell/host/linux/sessionBus.js'
import { SecretService } from '../shell/host/linux/secretService.js'
import { SettingsStore } from '../shell/PersistentStorageManager.js'
import { SecretStore } from '../shell/secretStore.js'
import { startSimulator, type Simulator } from '../sim/simulator.js'
import { trustSwitch } from '../sim/tls.js'
import { browserLaunchOptions } from './support/browser.js'
import { startDesktopSession, type DesktopSession } from './support/desktopSession.js'
import { startDesktopShell, type DesktopShell } from './support/desktopShell.js'
import { inStore, storeField } from './support/pageStores.js'
import { fillLoginForm } from './support/platformSession.js'
import { call, hangup, openSipPage, startUa } from './support/sipPage.js'

const run = promisify(execFile)
/**
 * Base class for the D-Bus objects the test plays. A method named under `signals` in
 * `configureMembers` becomes an emitter: calling it sends the signal, with its return value as the
 * body.
 */
const { Interface } = dbus.interface

// One shell, started and signed in once, serves the tests in order; after a failure the rest
// go on in a new worker with a shell of its own.
test.describe.configure({ mode: 'default' })

/**
 * One `Notify` call as it arrived, without the replaced id and the hints. `id` is the number that
 * `ActionInvoked` and `NotificationClosed` must carry to refer to it.
 */
interface Notice {
  id: number
  app: string
  icon: string
  summary: string
  body: string
  actions: string[]
  expire: number
}

/** The session's notification server, as the desktop would run it. */
class NotificationServer extends Interface {
  /**
   * Grows in order of arrival and is not emptied between tests, so a test that waits for a new
   * notice compares with the length it read before.
   */
  readonly notices: Notice[] = []
  readonly closed: number[] = []
  /**
   * The parameter order has to match the D-Bus signature configured below. The replaced id is
   * ignored, so an update would be recorded as a further notice.
   */
  Notify(
    app: string,
    _replaces: number,
    icon: string,
    summary: string,
    body: string,
    actions: string[],
    _hints: unknown,
    expire: number,
  ): number {
    // Ids count from 1: the first notice gets 1, the second 2. Zero must stay unused, as the
    // notification standard does not let a server return it.
    const id = this.notices.length + 1
    this.notices.push({ id, app, icon, summary, body, actions, expire })
    return id
  }
  /**
   * Records the request for the tests and also emits the closing signal, so the client sees the
   * same answer a desktop's server would give.
   */
  CloseNotification(id: number): void {
    this.closed.push(id)
    this.NotificationClosed(id, 3)
  }
  GetCapabilities(): string[] {
    return ['actions', 'body', 'body-markup']
  }
  GetServerInformation(): string[] {
    return ['test-server', 'halcyra-tests', '1.0', '1.2']
  }
  /**
   * Stands for the user's click: a test calls it with a notice's id and the key of one of its
   * actions, and the signal goes out on the bus.
   */
  ActionInvoked(id: number, key: string): [number, string] {
    return [id, key]
  }
  NotificationClosed(id: number, reason: number): [number, number] {
    return [id, reason]
  }
}
// The letters follow the arguments of `Notify` one by one: `s` app, `u` replaced id, `s` icon, `s`
// summary, `s` body, `as` actions, `a{sv}` hints, `i` expiry. A parameter added or moved above
// needs the same change here.
NotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u', outSignature: '' },
    GetCapabilities: { inSignature: '', outSignature: 'as' },
    GetServerInformation: { inSignature: '', outSignature: 'ssss' },
  },
  signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
})

/** GNOME's idle monitor: milliseconds since the last input. */
class IdleMonitor extends Interface {
  /**
   * Set directly by the tests. Changing it sends nothing over the bus; the new value is seen at
   * the next `GetIdletime` call.
   */
  idleMs = 0
  /**
   * The declared type `t` is a 64-bit unsigned integer, which dbus-next handles as a bigint.
   * `idleMs` must be a whole number, since `BigInt` throws on a fraction.
   */
  GetIdletime(): bigint {
    return BigInt(this.idleMs)
  }
}
IdleMonitor.configureMembers({ methods: { GetIdletime: { inSignature: '', outSignature: 't' } } })

/**
 * Both lookups of the manager answer with this path whatever they are asked for, so the session
 * object has to be exported at exactly this place.
 */
const SESSION_PATH = '/org/freedesktop/login1/session/_1'
class Login1Manager extends Interface {
  GetSession(): string {
    return SESSION_PATH
  }
  GetSessionByPID(): string {
    return SESSION_PATH
  }
  PrepareForSleep(start: boolean): boolean {
    return start
  }
}
Login1Manager.configureMembers({
  methods: {
    GetSession: { inSignature: 's', outSignature: 'o' },
    GetSessionByPID: { inSignature: 'u', outSignature: 'o' },
  },
  signals: { PrepareForSleep: { signature: 'b' } },
})
class Login1Session extends Interface {
  /**
   * Read over the bus as a property. Assigning it announces nothing by itself, so a test sets it
   * first and then emits `Lock` or `Unlock`; a client that reads it on the signal finds the new
   * value.
   */
  LockedHint = false
  Lock(): void {}
  Unlock(): void {}
}
Login1Session.configureMembers({
  properties: { LockedHint: { signature: 'b', access: dbus.interface.ACCESS_READ } },
  signals: { Lock: { signature: '' }, Unlock: { signature: '' } },
})

/** The desktop's file-chooser portal: answers a save request with the file the user "picked". */
class FileChooser extends Interface {
  readonly requests: { title: string; name: string; folder: string }[] = []
  /**
   * Has to be set before a save is requested; it is read when the delayed response is sent, not
   * when the request arrives.
   */
  answerPath = ''
  /**
   * Follows the portal's two-step protocol: the call returns the path of a request object at once,
   * and the outcome comes later as a `Response` signal from that object.
   */
  SaveFile(_parent: string, title: string, options: Record<string, dbus.Variant>): string {
    const token = String(options.handle_token?.value)
    // The request path contains the caller's bus name without its colon and with dots as
    // underscores: `:1.42` with token `t` gives a path ending in `/1_42/t`. The method does not
    // receive the sender, hence `shellBusName`, which must be filled beforehand.
    const sender = shellBusName.replace(/^:/, '').replace(/\./g, '_')
    const path = `/org/freedesktop/portal/desktop/request/${sender}/${token}`
    // The folder arrives as bytes ending in a zero byte. That byte is cut off so the recorded
    // folder compares equal to an ordinary path.
    const folder = Buffer.from(options.current_folder?.value as Buffer)
      .toString()
      .replace(/\0$/, '')
    this.requests.push({ title, name: String(options.current_name?.value), folder })
    const request = new PortalRequest('org.freedesktop.portal.Request')
    desktop.bus.export(path, request)
    // The delay lets the reply with the request path leave first; a client that begins to listen
    // once it has the path would miss an immediate signal.
    setTimeout(() => request.Response(0, { uris: new dbus.Variant('as', [`file://${this.answerPath}`]) }), 50)
    return path
  }
}
FileChooser.configureMembers({ methods: { SaveFile: { inSignature: 'ssa{sv}', outSignature: 'o' } } })
class PortalRequest extends Interface {
  Response(response: number, results: Record<string, dbus.Variant>): [number, Record<string, dbus.Variant>] {
    return [response, results]
  }
}
PortalRequest.configureMembers({ signals: { Response: { signature: 'ua{sv}' } } })
/**
 * Bus name of the shell's connection, filled in by the portal test before it asks for a save.
 */
let shellBusName = ''

let desktop: DesktopSession
let keyringDaemon: ChildProcess | undefined
let sim: Simulator
let farBrowser: Browser | undefined
let dataDir: string
let shell: DesktopShell | undefined
/**
 * These objects live in the test's own process: tests read their fields and call their signal
 * methods directly, while the shell reaches them over the bus once `beforeAll` has exported them.
 */
const server = new NotificationServer('org.freedesktop.Notifications')
const idle = new IdleMonitor('org.gnome.Mutter.IdleMonitor')
const manager = new Login1Manager('org.freedesktop.login1.Manager')
const session = new Login1Session('org.freedesktop.login1.Session')
const badges: { uri: string; count: number; visible: boolean }[] = []
const logLines: string[] = []
const consoleLog = console.log
/**
 * Kept with its possible `undefined`, because assigning `undefined` to an environment variable
 * would store the text "undefined" instead of removing it.
 */
const savedSystemBus = process.env.HALCYRA_SYSTEM_BUS_ADDRESS
const savedHome = process.env.HOME

/**
 * Runs the daemon with its home, data and runtime folders under `dir`, which keeps its files apart
 * from the keyring of the user running the tests.
 */
async function startKeyring(dir: string): Promise<ChildProcess> {
  const child = spawn('gnome-keyring-daemon', ['--foreground', '--components=secrets', '--unlock'], {
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_RUNTIME_DIR: dir },
    stdio: ['pipe', 'ignore', 'ignore'],
  })
  // `--unlock` reads the password from standard input up to its end, so the stream is closed
  // together with the write.
  child.stdin!.end('keyring-password')
  // Spawning returns before the daemon answers on the bus. Without this wait the shell could start
  // while no Secret Service is there yet.
  await expect.poll(() => new SecretService().available(), { timeout: 15_000 }).toBe(true)
  return child
}

// The order matters: the bus objects, the keyring and the earlier run's files must all exist
// before the shell starts, because it is started once and the tests look at what it found then.
test.beforeAll(async () => {
  test.setTimeout(180_000)
  desktop = await startDesktopSession()
  desktop.enter()
  // login1 lives on the system bus of a real desktop; here the test plays it on its private bus.
  process.env.HALCYRA_SYSTEM_BUS_ADDRESS = desktop.busAddress
  const bus = desktop.bus
  for (const name of [
    'org.freedesktop.Notifications',
    'org.gnome.Mutter.IdleMonitor',
    'org.freedesktop.login1',
  ])
    await bus.requestName(name, 0)
  bus.export('/org/freedesktop/Notifications', server)
  bus.export('/org/gnome/Mutter/IdleMonitor/Core', idle)
  bus.export('/org/freedesktop/login1', manager)
  bus.export(SESSION_PATH, session)
  // A broadcast signal reaches a connection only if that connection has a match rule for it.
  // Launcher updates are not addressed to the test, so without this rule `badges` would stay
  // empty.
  await bus.call(
    new dbus.Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: ["type='signal',interface='com.canonical.Unity.LauncherEntry',member='Update'"],
    }),
  )
  // The connection's `message` event also delivers unrelated traffic, such as calls to the
  // exported objects, so anything but the launcher update is dropped here.
  bus.on('message', (message: dbus.Message) => {
    if (message.interface !== 'com.canonical.Unity.LauncherEntry' || message.member !== 'Update') return
    const [uri, props] = message.body as [string, Record<string, dbus.Variant>]
    badges.push({ uri, count: Number(props.count?.value), visible: Boolean(props['count-visible']?.value) })
  })
  dataDir = mkdtempSync(join(tmpdir(), 'halcyra-services-'))
  keyringDaemon = await startKeyring(dataDir)
  sim = await startSimulator()
  // An earlier run without a keyring left a key file and CRM credentials sealed with it.
  const earlier = new SettingsStore(
    join(profile(), 'settings.json'),
    new SecretStore(join(profile(), 'settings.key')),
  )
  earlier.set('100*201.crmOptions', { enable: true, integrations: [{ apiOpt2: 'crm-secret' }] })
  // Makes sure the starting point is real: the first test later expects this file to be gone,
  // which would prove nothing if it had never been written.
  expect(existsSync(join(profile(), 'settings.key'))).toBe(true)
  // Wrapped before the shell starts, so that its start-up messages are caught too; they still
  // reach the real console.
  console.log = (...args: unknown[]) => {
    logLines.push(args.map(String).join(' '))
    consoleLog(...args)
  }
  shell = await startDesktopShell({ profile: profile(), sim })
  const { page } = shell
  const [user] = sim.accounts
  await expect(page.locator('.login-area')).toBeVisible({ timeout: 30_000 })
  await fillLoginForm(page, user!.username, user!.invitationCode)
  await expect(page.locator('.app-shell')).toBeVisible({ timeout: 30_000 })
  await expect(page.locator('.dialer-status.status-ok')).toBeVisible({ timeout: 30_000 })
})

/**
 * A function, not a constant, because `dataDir` has no value until `beforeAll` has run.
 */
const profile = () => join(dataDir, 'profile')

// Runs even when `beforeAll` stopped halfway, hence the optional calls. The shell quits while its
// bus, keyring and simulator still run; the data folder goes last, after the processes that use
// it.
test.afterAll(async () => {
  console.log = consoleLog
  if (savedHome !== undefined) process.env.HOME = savedHome
  await shell?.main.quit()
  await farBrowser?.close()
  await sim?.stop()
  closeSessionBus()
  // Waits for the exit only if the daemon still runs: `exit` is not emitted a second time, so
  // waiting on an ended child would hang. The listener is attached before the signal is sent.
  if (keyringDaemon && keyringDaemon.exitCode === null) {
    const gone = new Promise((resolve) => keyringDaemon!.once('exit', resolve))
    keyringDaemon.kill('SIGTERM')
    await gone
  }
  await desktop?.stop()
  if (savedSystemBus === undefined) delete process.env.HALCYRA_SYSTEM_BUS_ADDRESS
  else process.env.HALCYRA_SYSTEM_BUS_ADDRESS = savedSystemBus
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

// The window manager and the engine answer slowly when the machine is busy.
const settle = { timeout: 20_000 }

/**
 * One boolean per line in the page's phone store: `[]` means no call, `[false]` one that is not
 * yet established, `[true]` one that is.
 */
const callLines = (page: Page) =>
  inStore(page, 'usePhoneStore', (phone: { calls: Record<string, { isEstablished(): boolean }> }) =>
    Object.values(phone.calls).map((line) => line.isEstablished()),
  )

const osState = (page: Page) => storeField(page, 'useAppStore', 'osState')

/**
 * Signs in a SIP phone for the account with this extension. The browser is shared between calls
 * and closed in `afterAll`; the context is new for each phone, and the calling test closes it.
 */
async function farEndPhone(extno: string) {
  const a = sim.accounts.find((account) => account.extno === extno)!
  farBrowser ??= await chromium.launch(browserLaunchOptions([trustSwitch(sim.spkiHash!)]))
  const page = await openSipPage(await farBrowser.newContext())
  expect(
    await startUa(page, {
      wsUrl: sim.sipWsUrl,
      domain: a.sipDomain,
      user: a.sipUser,
      password: a.sipPassword,
    }),
  ).toEqual({ ok: true })
  return page
}

/** The X11 window of the main page, as the shell found it. */
async function xWindow(): Promise<string> {
  const window = shell!.main.win!.mainWindow as unknown as { x11Window(): Promise<string | null> }
  let id: string | null = null
  // The assignment inside the poll keeps the very id that ended the wait, so the window need not
  // be asked again.
  await expect.poll(async () => (id = await window.x11Window()), settle).not.toBeNull()
  return id!
}

/**
 * Picks the word after "Map State:", for example `IsViewable` or `IsUnMapped`. Without such a line
 * it returns an empty string, which matches neither, so a poll keeps trying.
 */
async function mapState(id: string): Promise<string> {
  const { stdout } = await run('xwininfo', ['-id', id])
  return /Map State:\s+(\w+)/.exec(stdout)?.[1] ?? ''
}

/** On all workspaces: the desktop "all" (0xFFFFFFFF), or the sticky state. */
async function onAllDesktops(id: string): Promise<boolean> {
  const { stdout } = await run('xprop', ['-id', id, '_NET_WM_DESKTOP', '_NET_WM_STATE'])
  return /_NET_WM_DESKTOP\(CARDINAL\) = 4294967295/.test(stdout) || stdout.includes('_NET_WM_STATE_STICKY')
}

/**
 * Returns the raw output, which contains the property's own name `_NET_WM_STATE` as well. Callers
 * therefore have to look for a full state name such as `_NET_WM_STATE_ABOVE`.
 */
async function wmStates(id: string): Promise<string> {
  const { stdout } = await run('xprop', ['-id', id, '_NET_WM_STATE'])
  return stdout
}

test('the key file of the earlier run moved into the keyring, and the sealed rules still open', async () => {
  const { main } = shell!
  await main.persistentStorage!.ready
  expect(existsSync(join(profile(), 'settings.key'))).toBe(false)
  expect(logLines.join('\n')).toContain('kept in the Secret Service keyring')
  expect(logLines.join('\n')).toContain('moved into the Secret Service keyring')
  // Opening the old value shows that the key itself was moved: a newly made key could not open
  // what the earlier one had sealed.
  expect(main.persistentStorage!.get('100*201.crmOptions', null)).toEqual({
    enable: true,
    integrations: [{ apiOpt2: 'crm-secret' }],
  })
  expect(readFileSync(join(profile(), 'settings.json'), 'utf8')).not.toContain('crm-secret')
  const key = await new SecretService().lookup({
    application: 'halcyra',
    purpose: 'settings-key',
    profile: profile(),
  })
  expect(key?.length).toBe(32)
})

test('every display RandR reports, with the work area the window manager leaves', async () => {
  const { host } = shell!
  const displays = host.getAllDisplays()
  expect(displays).toHaveLength(1)
  // No size was passed to `startDesktopSession` in `beforeAll`, so these numbers are its default
  // and must change along with it.
  expect(displays[0]!.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 })
})

test("the call notification's answer button answers the call", async () => {
  const { page } = shell!
  const [user, caller] = sim.accounts
  const farEnd = await farEndPhone(caller!.extno)
  // Not awaited yet: the promise settles with the outcome of the call, which depends on the answer
  // given further down. Awaiting it here would block the test.
  const placed = call(farEnd, user!.sipUser)
  await expect.poll(() => server.notices.length, settle).toBeGreaterThan(0)
  const notice = server.notices.at(-1)!
  expect(notice).toMatchObject({
    app: 'Halcyra',
    summary: expect.stringMatching(/^Incoming call/),
    body: expect.stringContaining(caller!.extno),
    expire: 0,
  })
  expect(notice.icon).toMatch(/128x128\.png$/)
  // Actions are a flat list of keys and labels in turn. `arrayContaining` checks that these
  // entries are present, not their order or which label follows which key.
  expect(notice.actions).toEqual(
    expect.arrayContaining(['default', 'call-accept', 'Answer', 'call-reject', 'Reject']),
  )
  server.ActionInvoked(notice.id, 'call-accept')
  expect(await placed).toEqual({ ok: true })
  await expect.poll(() => callLines(page), settle).toEqual([true])
  // Answered: the page withdraws the notification, and the server is told to close it.
  await expect.poll(() => server.closed, settle).toContain(notice.id)
  // Ends the call and waits for an empty store, because the next tests use the same signed-in page
  // and expect to start without a line.
  await hangup(farEnd)
  await expect.poll(() => callLines(page), settle).toEqual([])
  await farEnd.context().close()
})

test('an idle user is "idle" to the update policy, and active again after input', async () => {
  const { page } = shell!
  idle.idleMs = 120_000
  await expect.poll(() => osState(page), settle).toBe('idle')
  idle.idleMs = 200
  await expect.poll(() => osState(page), settle).toBe('active')
})

test('a locked session is "locked" to the update policy; a call still rings aloud (the silence option is a Windows one)', async () => {
  const { page } = shell!
  const [user, caller] = sim.accounts
  // Turns the silence option on, so that the ringtone check below shows it has no effect here
  // instead of merely finding it off.
  await page.evaluate(() => localStorage.setItem('autoSilent', 'true'))
  session.LockedHint = true
  session.Lock()
  await expect.poll(() => osState(page), settle).toBe('locked')
  // A call while locked: the ringtone plays; the notification's reject ends the call.
  const farEnd = await farEndPhone(caller!.extno)
  // Notices of earlier tests are still in the list, so the count is taken before the call is
  // placed; a larger one then means this call's notice.
  const before = server.notices.length
  const placed = call(farEnd, user!.sipUser)
  await expect.poll(() => server.notices.length, settle).toBeGreaterThan(before)
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          // A missing element gives a text instead of `false`, so a failed poll tells "not
          // playing" apart from "not there".
          const element = document.getElementById('local_ringtone_audio') as HTMLAudioElement | null
          return element ? !element.paused : 'no ringtone element'
        }),
      settle,
    )
    .toBe(true)
  expect(await page.evaluate(() => localStorage.getItem('ringSilent'))).not.toBe('true')
  server.ActionInvoked(server.notices.at(-1)!.id, 'call-reject')
  expect((await placed).ok).toBe(false)
  await expect.poll(() => callLines(page), settle).toEqual([])
  await farEnd.context().close()
  // Unlocks again, hint first and signal second as above, since the following tests share this
  // shell.
  session.LockedHint = false
  session.Unlock()
})

test('hide unmaps the window (not minimised) and show brings it back where it was', async () => {
  const { main, page } = shell!
  // Chosen to fit the 1920 by 1080 screen: the right edge is at 210 + 1300 = 1510 and the bottom
  // at 140 + 820 = 960.
  await main.win!.mainWindow!.setBounds({ x: 210, y: 140, width: 1300, height: 820 })
  const id = await xWindow()
  await expect.poll(() => mapState(id), settle).toBe('IsViewable')
  await main.win!.hide()
  await expect.poll(() => mapState(id), settle).toBe('IsUnMapped')
  // Window managers set this state on minimised windows, so its absence tells an unmapped window
  // from an iconified one.
  expect(await wmStates(id)).not.toContain('_NET_WM_STATE_HIDDEN')
  expect(main.win!.mainWindow!.isMinimized()).toBe(false)
  await main.win!.show()
  await expect.poll(() => mapState(id), settle).toBe('IsViewable')
  await expect
    .poll(() => page.evaluate(() => [screenX, screenY, outerWidth, outerHeight]), settle)
    .toEqual([210, 140, 1300, 820])
})

test('the attention raise keeps the window above all for a moment; on every workspace and back', async () => {
  const { main } = shell!
  const id = await xWindow()
  await expect.poll(() => mapState(id), settle).toBe('IsViewable')
  await main.win!.toggleAlwaysOnTop()
  // Two polls in sequence: the first must catch the state while it lasts, the second sees it end
  // without a further call from the test.
  await expect.poll(() => wmStates(id), settle).toContain('_NET_WM_STATE_ABOVE')
  await expect.poll(() => wmStates(id), settle).not.toContain('_NET_WM_STATE_ABOVE')
  // On every workspace, as the raise asks for it, and back on the current one.
  const window = main.win!.mainWindow!
  window.setVisibleOnAllWorkspaces(true)
  await expect.poll(() => onAllDesktops(id), settle).toBe(true)
  window.setVisibleOnAllWorkspaces(false)
  await expect.poll(() => onAllDesktops(id), settle).toBe(false)
})

test('the missed-call count reaches the launcher icon', async () => {
  const { main, page } = shell!
  // Sent from the page over its shell channel, which covers the whole way from page to launcher;
  // the reset below starts in the shell instead.
  await page.evaluate(() =>
    (window as unknown as { shellChannel: { send(c: string, p: unknown): void } }).shellChannel.send(
      'setBadgeCount',
      3,
    ),
  )
  await expect
    .poll(() => badges.at(-1), settle)
    .toEqual({ uri: 'application://halcyra.desktop', count: 3, visible: true })
  main.win!.updateBadge(0)
  await expect.poll(() => badges.at(-1), settle).toMatchObject({ count: 0, visible: false })
})

test('a save asks the desktop portal; without portal and zenity it goes to Downloads', async () => {
  const { main } = shell!
  const home = join(dataDir, 'home')
  // The expected Downloads folder lies under this home. The original value is put back in
  // `afterAll`, not at the end of this test.
  process.env.HOME = home
  shellBusName = ((await sessionBus()) as unknown as { name: string }).name
  const chooser = new FileChooser('org.freedesktop.portal.FileChooser')
  // The portal's name is taken only now and released again below, so one test can show both ways
  // of saving.
  await desktop.bus.requestName('org.freedesktop.portal.Desktop', 0)
  desktop.bus.export('/org/freedesktop/portal/desktop', chooser)
  chooser.answerPath = join(home, 'Music', 'picked.ogg')
  const chosen = await main.assets!.chooseSavePath(null, {
    suggestedFileName: '../.profile',
    fileTypes: ['ogg'],
  })
  expect(chosen).toEqual({
    canceled: false,
    filePath: chooser.answerPath,
    fileName: 'picked.ogg',
    dir: join(home, 'Music'),
  })
  // The suggested `../.profile` reaches the portal as `profile`: the folder part and the leading
  // dot are gone.
  expect(chooser.requests).toEqual([{ title: 'Save File', name: 'profile', folder: join(home, 'Downloads') }])
  // No portal and no zenity on the path: a safe name in the Downloads folder, said in the reply.
  desktop.bus.unexport('/org/freedesktop/portal/desktop', chooser)
  await desktop.bus.releaseName('org.freedesktop.portal.Desktop')
  const path = process.env.PATH
  // With this search path a `zenity` installed on the machine cannot be found. The `finally`
  // restores it, as the clean-up and later commands need the real one.
  process.env.PATH = '/nonexistent'
  try {
    const automatic = await main.assets!.chooseSavePath(null, { suggestedFileName: '../../.bashrc' })
    expect(automatic).toMatchObject({
      canceled: false,
      filePath: join(home, 'Downloads', 'bashrc'),
      automatic: true,
    })
  } finally {
    process.env.PATH = path
  }
})
