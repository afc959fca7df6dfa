// A call between the desktop app and a colleague's app survives every orderly quit of the
// desktop app: Ctrl+Q, File › Exit, the tray's Quit, a restart, SIGTERM and SIGINT. Each time
// the app is started again within the minute, the call comes back (the far end ends up with
// exactly one call, the new dialog having replaced the old) and audio flows both ways.
// The restarts and the signals use the app as the user runs it: a process of its own.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { execFile } from 'node:child_process'
import { test, expect, chromium, type Browser, type Page } from '@playwright/test'
import dbus from 'dbus-next'
import { demoStateDir, joinDemoPlatform, STATE_FILE, type DemoPlatform } from '../shell/demoPlatform.js'
import { rootTestSwitches } from '../shell/host/chromium.js'
import { appWindowClass } from '../shell/host/appInfo.js'
import { closeSessionBus } from '../shell/host/linux/sessionBus.js'
import { runningProcesses } from '../shell/testing/processes.js'
import { trustSwitch } from '../sim/tls.js'
import { browserLaunchOptions } from './support/browser.js'
import { startDesktopSession, type DesktopSession } from './support/desktopSession.js'
import { APP_ORIGIN, serveApp } from './support/fixtures.js'
import { fillLoginForm } from './support/platformSession.js'
import { untilRegistered } from './support/demoApp.js'
import { builtEntry as entry, startDesktopShell, type DesktopShell } from './support/desktopShell.js'
import { inStore } from './support/pageStores.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const settle = { timeout: 45_000, intervals: [250] }
const run = promisify(execFile)

let desktop: DesktopSession
let dir: string
let demo: DemoPlatform
let farBrowser: Browser
const trayItems: string[] = []

test.beforeAll(async () => {
  test.setTimeout(120_000)
  desktop = await startDesktopSession(1600, 1000)
  desktop.enter()
  await playTrayHost(desktop.bus)
  dir = mkdtempSync(join(tmpdir(), 'halcyra-quit-restore-'))
  process.env.HALCYRA_SIM_DIR = join(dir, 'simulator')
  demo = await joinDemoPlatform({
    stateDir: demoStateDir(join(dir, 'unused')),
    simulatorEntry: join(root, 'dist', 'node', 'sim', 'main.js'),
  })
  farBrowser = await chromium.launch(browserLaunchOptions([trustSwitch(demo.spkiHash!)]))
})

test.afterAll(async () => {
  for (const pid of appProcesses()) killPid(pid)
  await farBrowser?.close()
  try {
    killPid((JSON.parse(readFileSync(join(dir, 'simulator', STATE_FILE), 'utf8')) as DemoPlatform).pid)
  } catch {
    // Never started.
  }
  delete process.env.HALCYRA_SIM_DIR
  closeSessionBus()
  await desktop?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** The panel's tray host: it records the items that register. */
async function playTrayHost(bus: dbus.MessageBus): Promise<void> {
  class Watcher extends dbus.interface.Interface {
    RegisterStatusNotifierItem(service: string): void {
      trayItems.push(service)
    }
    RegisterStatusNotifierHost(): void {}
  }
  Watcher.configureMembers({
    methods: {
      RegisterStatusNotifierItem: { inSignature: 's' },
      RegisterStatusNotifierHost: { inSignature: 's' },
    },
  })
  await bus.requestName('org.kde.StatusNotifierWatcher', 0)
  bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'))
}

function killPid(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL')
  } catch {
    // Gone already.
  }
}

const dataDir = () => join(dir, 'data')

/** The app's own processes of this test's data folder (started by a restart). */
const appProcesses = () =>
  runningProcesses((args) => args.includes(entry) && args.includes(`--user-data-dir=${dataDir()}`)).map(
    (p) => p.pid,
  )

type Shell = DesktopShell

/** The desktop app in this process, with the test's debugging port, as `npm start` runs it. */
const startShell = () =>
  startDesktopShell({
    profile: dataDir(),
    args: ['--simulator', '--fake-media'],
    // The engine's test media come from --fake-media, as in a user's run.
    extraSwitches: rootTestSwitches,
    sim: demo,
  })

async function ended(shell: Shell): Promise<void> {
  await expect.poll(() => shell.exits, settle).toEqual([0])
  closeSessionBus()
}

type Line = {
  line_index: unknown
  isEstablished(): boolean
  getRTCPeerConnection(): RTCPeerConnection | null
}

/** The call lines of an app page, read through its phone store. */
const callLines = (page: Page) =>
  inStore(page, 'usePhoneStore', (phone: { calls: Record<string, Line> }) =>
    Object.values(phone.calls).map((line) => ({
      id: String(line.line_index),
      established: line.isEstablished(),
    })),
  )

/** Audio bytes received on an app page's calls. */
const inboundAudio = (page: Page) =>
  inStore(page, 'usePhoneStore', async (phone: { calls: Record<string, Line> }) => {
    let bytes = 0
    for (const line of Object.values(phone.calls))
      (await line.getRTCPeerConnection()?.getStats())?.forEach(
        (r: { type: string; kind?: string; bytesReceived?: number }) => {
          if (r.type === 'inbound-rtp' && r.kind === 'audio') bytes += r.bytesReceived ?? 0
        },
      )
    return bytes
  })

async function audioFlowsInto(page: Page): Promise<void> {
  const before = await inboundAudio(page)
  await expect.poll(() => inboundAudio(page), settle).toBeGreaterThan(before + 2000)
}

/**
 * The call is up again: the far end holds exactly one established call, a new one (the
 * restored dialog replaced `farLine`), and hears the desktop app; the app, when its page is
 * given, has its one line back and hears the far end.
 */
async function callIsBack(far: Page, farLine: string | null, app?: Page): Promise<string> {
  await expect
    .poll(async () => {
      const lines = await callLines(far)
      return lines.length === 1 && lines[0]!.established && lines[0]!.id !== farLine
    }, settle)
    .toBe(true)
  await audioFlowsInto(far)
  if (app) {
    // The restored page signs itself in; its stores are there once the main screen is.
    await expect(app.locator('#quick-pad')).toBeVisible({ timeout: settle.timeout })
    await expect.poll(async () => (await callLines(app)).map((l) => l.established), settle).toEqual([true])
    await audioFlowsInto(app)
  }
  // It stays one: the old dialog has gone for good.
  const [line] = await callLines(far)
  expect(await callLines(far)).toHaveLength(1)
  return line!.id
}

const x = (tool: string, args: string[]) => run(tool, args, { env: { ...process.env, ...desktop.env } })

/** Real key presses to the app window (XTEST), modifiers down first and up after the key. */
async function press(...combos: string[]): Promise<void> {
  const { stdout } = await x('xdotool', ['search', '--onlyvisible', '--class', appWindowClass])
  const [id] = stdout.trim().split('\n').filter(Boolean)
  await x('xdotool', ['windowactivate', '--sync', id!])
  for (const combo of combos) {
    const parts = combo.split('+')
    const key = parts.pop()!
    await x('xdotool', [
      ...parts.flatMap((m) => ['keydown', m]),
      'key',
      key,
      ...[...parts].reverse().flatMap((m) => ['keyup', m]),
    ])
  }
}

async function clickTray(label: string): Promise<void> {
  const service = trayItems.at(-1)!
  const menu = (await desktop.bus.getProxyObject(service, '/MenuBar')).getInterface('com.canonical.dbusmenu')
  const [, layout] = (await menu.GetLayout!(0, -1, [])) as [number, [number, object, dbus.Variant[]]]
  const entry = layout[2]
    .map((child) => child.value as [number, Record<string, dbus.Variant>])
    .find(([, props]) => props.label?.value === label)
  expect(entry, `tray entry ${label}`).toBeTruthy()
  await menu.Event!(entry![0], 'clicked', new dbus.Variant('i', 0), 0)
}

/** A restart: the app starts itself again as a process of its own, which is found and returned. */
async function restarted(shell: Shell): Promise<number> {
  await shell.main.restart()
  await ended(shell)
  await expect.poll(() => appProcesses().length, settle).toBe(1)
  return appProcesses()[0]!
}

async function stoppedBy(pid: number, signal: NodeJS.Signals): Promise<void> {
  process.kill(pid, signal)
  await expect.poll(() => appProcesses().length, settle).toBe(0)
}

test('a call comes back after each orderly quit and start of the desktop app, with one call at the far end', async () => {
  test.setTimeout(420_000)
  const [user, colleague] = demo.accounts
  const context = await farBrowser.newContext()
  await serveApp(context)
  await context.grantPermissions(['local-network-access', 'microphone'], { origin: APP_ORIGIN })
  await context.addInitScript((settings) => {
    ;(globalThis as { __HALCYRA_PLATFORM__?: unknown }).__HALCYRA_PLATFORM__ = settings
  }, demo.pageSettings)
  const far = await context.newPage()
  await far.goto(`${APP_ORIGIN}/index.html`)
  await fillLoginForm(far, colleague!.username, colleague!.invitationCode)
  await untilRegistered(far)

  let app = await startShell()
  await fillLoginForm(app.page, user!.username, user!.invitationCode)
  await untilRegistered(app.page)
  // The demo user names are the tenant and the extension: "demo*202".
  await app.page.locator('#quick-pad').fill(colleague!.username.split('*')[1]!)
  await app.page.locator('#quick-pad').press('Enter')
  await far.locator('.call-answer').first().click({ timeout: 30_000 })
  let farLine = await callIsBack(far, null, app.page)

  const inProcess: [string, (shell: Shell) => Promise<void>][] = [
    ['Ctrl+Q', () => press('ctrl+q')],
    ['File › Exit', () => press('F10', 'Down', 'Return')],
    ['the tray menu’s Quit', () => clickTray('Quit')],
  ]
  for (const [path, quit] of inProcess) {
    await test.step(path, async () => {
      await quit(app)
      await ended(app)
      app = await startShell()
      farLine = await callIsBack(far, farLine, app.page)
    })
  }
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    await test.step(`a restart, then ${signal} to the restarted app`, async () => {
      const pid = await restarted(app)
      farLine = await callIsBack(far, farLine)
      await stoppedBy(pid, signal)
      app = await startShell()
      farLine = await callIsBack(far, farLine, app.page)
    })
  }
  await app.main.quit()
  await context.close()
})
