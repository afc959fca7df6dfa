// The real shell on the system Chromium in a headed window under Xvfb, against the
// simulator: sign-in, a call from a far-end page answered through the shell's notification
// answer, the close that only hides, and the window coming back where it was after a restart.
import { readFileSync, rmSync } from 'node:fs'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect, chromium, type Browser } from '@playwright/test'
import type { Page } from 'playwright-core'
import { enginePages } from '../shell/testing/enginePages.js'
import type { DesktopNotificationRequest } from '../common/channels.js'
import { startSimulator, type Simulator } from '../sim/simulator.js'
import { trustSwitch } from '../sim/tls.js'
import { browserLaunchOptions } from './support/browser.js'
import { startDesktopShell, type DesktopShell } from './support/desktopShell.js'
import { inStore } from './support/pageStores.js'
import { fillLoginForm } from './support/platformSession.js'
import { call, hangup, inboundAudioBytes, openSipPage, startUa } from './support/sipPage.js'
import { startXvfb, type XDisplay } from './support/xvfb.js'

test.describe.configure({ mode: 'serial' })

let xvfb: XDisplay
let sim: Simulator
let farBrowser: Browser | undefined
let dataDir: string
const savedDisplay = process.env.DISPLAY

test.beforeAll(async () => {
  xvfb = await startXvfb()
  process.env.DISPLAY = xvfb.display
  sim = await startSimulator()
  dataDir = mkdtempSync(join(tmpdir(), 'halcyra-desktop-'))
})

test.afterAll(async () => {
  for (const shell of running) await shell.main.quit()
  await farBrowser?.close()
  await sim?.stop()
  await xvfb?.stop()
  if (savedDisplay === undefined) delete process.env.DISPLAY
  else process.env.DISPLAY = savedDisplay
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

function storedState(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')).windowState
  } catch {
    return undefined
  }
}

const running: DesktopShell[] = []

// The window manager and the engine answer slowly when the machine is busy: polls get room to settle.
const settle = { timeout: 20_000 }

async function startShell(): Promise<DesktopShell> {
  const shell = await startDesktopShell({ profile: join(dataDir, 'profile'), sim })
  running.push(shell)
  return shell
}

/** Where the engine says the window is. */
async function engineBounds(running: DesktopShell) {
  const session = await (await enginePages(running.host)).context.newCDPSession(running.page)
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number }
  const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { left: number; top: number; width: number; height: number; windowState: string }
  }
  await session.detach()
  return { session, windowId, bounds }
}

type Line = {
  isEstablished(): boolean
  isTerminated(): boolean
  getRTCPeerConnection(): RTCPeerConnection | null
}

/** The page's call lines, as its phone store holds them. */
const callLines = (page: Page) =>
  inStore(page, 'usePhoneStore', (phone: { calls: Record<string, Line> }) =>
    Object.values(phone.calls).map((line) => ({
      established: line.isEstablished(),
      terminated: line.isTerminated(),
    })),
  )

/** Audio RTP bytes the page's first call line has received. */
const pageInboundAudio = (page: Page) =>
  inStore(page, 'usePhoneStore', async (phone: { calls: Record<string, Line> }) => {
    const line = Object.values(phone.calls)[0]
    let bytes = 0
    ;(await line?.getRTCPeerConnection()?.getStats())?.forEach(
      (r: { type: string; kind?: string; bytesReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') bytes += r.bytesReceived ?? 0
      },
    )
    return bytes
  })

async function grows(read: () => Promise<number>): Promise<void> {
  const first = await read()
  await expect.poll(read, { timeout: 15_000 }).toBeGreaterThan(first)
}

const registered = () => sim.registrations().map((r) => r.aor)

test('the desktop app signs in, answers a call through the shell, hides on close and comes back where it was', async () => {
  test.setTimeout(180_000)
  const [user, caller] = sim.accounts
  const first = await startShell()
  await expect(first.page.locator('.login-area')).toBeVisible({ timeout: 30_000 })
  expect(new URL(first.page.url()).pathname).toBe('/index.html')
  expect(await first.page.evaluate(() => navigator.userAgent)).toMatch(/ HalcyraDesktop\/\d+\.\d+\.\d+$/)
  // The mini notification page is served from the same origin.
  expect(await first.page.evaluate(async () => (await fetch('/mini-notification.html')).status)).toBe(200)
  // The shell hands the page each shipped copy of a sound, and the engine plays every one.
  expect(
    await first.page.evaluate(async () => {
      const shell = (
        window as unknown as { shellChannel: { invoke(c: string, p: unknown): Promise<unknown> } }
      ).shellChannel
      const context = new OfflineAudioContext(1, 44100, 44100)
      const seconds: Record<string, number> = {}
      for (const ext of ['mp3', 'aac', 'ogg']) {
        const reply = await shell.invoke('audioContent', {
          file: `/./assets/sounds/ring.${ext}`,
          name: 'ring',
          ext,
        })
        const bytes =
          reply instanceof Uint8Array
            ? reply
            : reply instanceof ArrayBuffer
              ? new Uint8Array(reply)
              : Uint8Array.from((reply as { data: number[] }).data)
        seconds[ext] = Math.round((await context.decodeAudioData(bytes.slice().buffer)).duration)
      }
      return seconds
    }),
  ).toEqual({ mp3: 4, aac: 4, ogg: 4 })
  // Nothing to install inside the desktop app: no link on the sign-in page, no manifest for the engine.
  await expect(first.page.locator('.login-submit')).toBeVisible()
  await expect(first.page.locator('.login-pwa-install')).toHaveCount(0)
  await expect(first.page.locator('link[rel="manifest"]')).toHaveCount(0)

  await test.step('sign in with a demo extension; the SIP account registers', async () => {
    await fillLoginForm(first.page, user!.username, user!.invitationCode)
    await expect(first.page.locator('.app-shell')).toBeVisible({ timeout: 30_000 })
    await expect(first.page.locator('.login-area')).toHaveCount(0)
    await expect.poll(registered, { timeout: 30_000 }).toContain(user!.sipUser)
  })

  await test.step('a far-end page calls; the shell notifies and its accept answers the call', async () => {
    const notices: DesktopNotificationRequest[] = []
    const notify = first.main.notify!
    const show = notify.showDesktopNotification.bind(notify)
    notify.showDesktopNotification = (event, params) => {
      if (params) notices.push(params)
      show(event, params)
    }
    farBrowser = await chromium.launch(browserLaunchOptions([trustSwitch(sim.spkiHash!)]))
    const farEnd = await openSipPage(await farBrowser.newContext())
    expect(
      await startUa(farEnd, {
        wsUrl: sim.sipWsUrl,
        domain: caller!.sipDomain,
        user: caller!.sipUser,
        password: caller!.sipPassword,
      }),
    ).toEqual({ ok: true })

    const placed = call(farEnd, user!.sipUser)
    await expect.poll(() => notices.length, { timeout: 20_000 }).toBeGreaterThan(0)
    expect(notices[0]).toMatchObject({
      title: expect.stringMatching(/^Incoming call/),
      body: expect.stringContaining(caller!.extno),
      callOption: { withVideo: false, number: expect.stringContaining(caller!.extno) },
    })
    expect(await callLines(first.page)).toEqual([{ established: false, terminated: false }])
    // The page rings: the caller's card offers the answer button.
    const card = first.page
      .locator('.call-card')
      .filter({ has: first.page.locator('.call-number', { hasText: caller!.extno }) })
    await expect(card.locator('.call-answer')).toBeVisible({ timeout: 15_000 })

    // Closing the window while it rings hides it; the call rings on. The close is settled once
    // the window hides: the page was kept, so no unload of it could end the call.
    await first.page.evaluate(() => ((window as unknown as { marker: number }).marker = 1))
    await first.page.close({ runBeforeUnload: true })
    await expect.poll(() => first.main.win?.mainWindow?.isVisible(), settle).toBe(false)
    expect(await first.page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1)
    expect(await callLines(first.page)).toEqual([{ established: false, terminated: false }])
    await first.main.win!.show()

    // What the notification's accept button does: the shell pushes the answer to the page.
    first.main.ipc!.send('notify:call-accept')
    expect(await placed).toEqual({ ok: true })
    await expect
      .poll(() => callLines(first.page), { timeout: 15_000 })
      .toEqual([{ established: true, terminated: false }])
    await expect(card.locator('.call-answer')).toHaveCount(0)
    await expect(card.locator('.call-hold')).toBeVisible()
    await grows(() => inboundAudioBytes(farEnd))
    await grows(() => pageInboundAudio(first.page))

    await hangup(farEnd)
    await expect.poll(() => callLines(first.page), { timeout: 15_000 }).toEqual([])
    await expect(first.page.locator('.call-card')).toHaveCount(0)
    await farEnd.context().close()
  })

  // The user moves and resizes the window (outside the shell's own calls).
  const session = await (await enginePages(first.host)).context.newCDPSession(first.page)
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number }
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: 150, top: 120, width: 1300, height: 820 },
  })
  await session.detach()
  const settings = join(dataDir, 'profile', 'settings.json')
  await expect
    .poll(() => storedState(settings), settle)
    .toEqual({ bounds: { x: 150, y: 120, width: 1300, height: 820 }, mode: 'normal', isMinimized: false })

  // A close by the user, after using the page, hides the window; the page and its calls stay.
  await first.page.locator('.app-toolbar').click({ position: { x: 600, y: 10 } })
  await first.page.close({ runBeforeUnload: true })
  // Hiding is minimising on this host; without a window manager (plain Xvfb) the engine keeps
  // the window as it is, so the shell's side is what is checked: hidden, with the page kept.
  await expect
    .poll(() => ({ closed: first.page.isClosed(), visible: first.main.win?.mainWindow?.isVisible() }), settle)
    .toEqual({ closed: false, visible: false })
  await expect(first.page.locator('.app-shell')).toBeVisible()
  await first.main.win!.show()
  expect(first.main.win!.mainWindow!.isVisible()).toBe(true)
  await expect.poll(async () => (await engineBounds(first)).bounds.windowState, settle).toBe('normal')

  await first.main.quit()

  const second = await startShell()
  // The remembered sign-in brings the user back without the form.
  await expect(second.page.locator('.app-shell')).toBeVisible({ timeout: 30_000 })
  await expect
    .poll(async () => {
      const { bounds } = await engineBounds(second)
      return [bounds.left, bounds.top, bounds.width, bounds.height, bounds.windowState]
    }, settle)
    .toEqual([150, 120, 1300, 820, 'normal'])
  expect(await second.page.evaluate(() => [screenX, screenY, outerWidth, outerHeight])).toEqual([
    150, 120, 1300, 820,
  ])
  await second.main.quit()
})
