// The app while the platform is out of reach and once it is back: what the user did meanwhile,
// and how soon the phone registers again.
import type { Page } from '@playwright/test'
import { test, expect, type Simulator } from './support/simulator.js'
import { signInApp } from './support/demoApp.js'
import { clickToCalls } from '../sim/methods/calls.js'
import { inStore, storeField } from './support/pageStores.js'

const extension = (sim: Simulator, extno: string) =>
  sim.tenants[0]!.extensions.find((e) => e.extno === extno)!

const dangerToasts = (app: Page, text: RegExp) =>
  app.locator('#hc-toast-container .hc-toast.bg-danger', { hasText: text })

test('click-to-calls and a DND change made while the platform is out of reach fail at once and never go out later', async ({
  app,
  sim,
}) => {
  // The page's clock runs on as usual until the test holds it, to run out the resend tries.
  await app.clock.install()
  await signInApp(app, sim, '201')
  const clickToCallsBefore = clickToCalls(sim.core).requests.length
  const dndBefore = Boolean(extension(sim, '201').properties.isuser_dnd)

  sim.faults.refuseConnections(true, 'api')
  expect(sim.faults.dropSocket('all', 'api')).toBeGreaterThan(0)
  await expect.poll(() => storeField(app, 'useWsStore', 'isConnected')).toBe(false)

  for (let n = 0; n < 3; n++) {
    await app.locator('#quick-pad').fill('0201234567')
    await app.locator('.dialer-input-c2c').click()
  }
  await expect(dangerToasts(app, /No connection to the server: the call was not placed/)).toHaveCount(3)

  await app.locator('.dnd-label').click()
  await app.locator('.dnd-switch').click()
  await expect(dangerToasts(app, /Do Not Disturb/)).toHaveCount(1)
  expect(await storeField(app, 'useUserStore', 'userDND')).toBe(dndBefore)

  sim.faults.refuseConnections(false, 'api')
  await expect.poll(() => storeField(app, 'useWsStore', 'isConnected'), { timeout: 30_000 }).toBe(true)
  // A request still queued goes out at its next try once the socket is open: two resend intervals
  // on the page's clock, each followed by a round trip on the socket, which anything sent before it
  // has reached the platform by its answer.
  const interval = await storeField<number>(app, 'useWsStore', 'resendIntervalMs')
  await app.clock.pauseAt((await app.evaluate(() => Date.now())) + 10)
  for (let n = 0; n < 2; n++) {
    await app.clock.runFor(interval)
    const pong = await inStore(
      app,
      'useWsStore',
      (ws: { send(call: unknown): Promise<{ code?: unknown }> }) =>
        ws.send({ method: 'ping', params: { heartbeat: 1 } }).then((reply) => reply.code),
    )
    expect(pong).toBe(200)
  }
  expect(clickToCalls(sim.core).requests.length).toBe(clickToCallsBefore)
  expect(Boolean(extension(sim, '201').properties.isuser_dnd)).toBe(dndBefore)
  expect(await storeField(app, 'useUserStore', 'userDND')).toBe(dndBefore)
})

interface NotedSocket {
  kind: 'api' | 'sip'
  created: number
  opened?: number
  closed?: number
}

/**
 * The app signed in on a clock that moves only when the test moves it; the page notes, in its own
 * time, when each socket is made, opens and ends.
 */
async function pausedPhone(app: Page, sim: Simulator, extno: string) {
  await app.addInitScript(() => {
    const Native = WebSocket
    const noted: NotedSocket[] = []
    ;(globalThis as { __sockets?: NotedSocket[] }).__sockets = noted
    globalThis.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols)
        const id = new URL(String(url)).searchParams.get('uuid') ?? ''
        const note: NotedSocket = { kind: id.endsWith('-2') ? 'sip' : 'api', created: Date.now() }
        noted.push(note)
        this.addEventListener('open', () => (note.opened = Date.now()))
        this.addEventListener('close', () => (note.closed = Date.now()))
      }
    }
  })
  const pageNow = () => app.evaluate(() => Date.now())
  const registered = async () => (await storeField(app, 'usePhoneStore', 'isLoginPhoneServer')) === true
  await app.clock.install()
  await signInApp(app, sim, extno)
  await expect.poll(registered).toBe(true)
  await app.clock.pauseAt((await pageNow()) + 1000)
  const phone = {
    pageNow,
    registered,
    sockets: (kind: NotedSocket['kind']) =>
      app.evaluate(
        (k) => ((globalThis as { __sockets?: NotedSocket[] }).__sockets ?? []).filter((s) => s.kind === k),
        kind,
      ),
    /**
     * Moves the page's time in steps until `done`. Before each step every socket made so far has
     * opened or been refused: those happen in real time, which must not pass unseen on the page's clock.
     */
    async runUntil(done: () => Promise<boolean>, stepMs: number, maxMs: number): Promise<boolean> {
      const settled = async () =>
        (
          (await app.evaluate(() => (globalThis as { __sockets?: NotedSocket[] }).__sockets ?? [])) ?? []
        ).every((s) => s.opened !== undefined || s.closed !== undefined)
      for (let ms = 0; ms < maxMs; ms += stepMs) {
        if (await done()) return true
        await expect.poll(settled).toBe(true)
        await app.clock.runFor(stepMs)
      }
      return done()
    },
    /** How long each refused SIP socket after the first `from` waited for the next attempt. */
    async sipWaits(from: number): Promise<number[]> {
      const sip = (await phone.sockets('sip')).slice(from)
      return sip.slice(1).map((next, i) => next.created - sip[i].closed!)
    },
  }
  return phone
}

test.describe('the SIP registration after an outage', () => {
  test.setTimeout(180_000)
  test.afterEach(({ app }) => app.clock.resume())

  test("is the SIP library's own: 15 to 80 s after each refused attempt, growing, whatever the platform does", async ({
    app,
    sim,
  }) => {
    const phone = await pausedPhone(app, sim, '204')
    const sipBefore = (await phone.sockets('sip')).length
    sim.faults.refuseConnections(true, 'sip')
    expect(sim.faults.dropSocket('all', 'sip')).toBeGreaterThan(0)
    await expect.poll(phone.registered).toBe(false)
    const refusedSip = async () =>
      (await phone.sockets('sip')).slice(sipBefore).filter((s) => s.closed !== undefined).length
    // Nine attempts: by then the random back-off has all but surely grown beyond 15 s.
    expect(await phone.runUntil(async () => (await refusedSip()) >= 9, 1000, 700_000)).toBe(true)
    expect(await storeField(app, 'useWsStore', 'isConnected')).toBe(true)
    const waits = await phone.sipWaits(sipBefore - 1)
    for (const wait of waits) {
      expect(wait).toBeGreaterThanOrEqual(15_000)
      expect(wait).toBeLessThanOrEqual(80_000)
    }
    // The back-off grows beyond the shortest interval (2^n + 1 s, at least 15).
    expect(Math.max(...waits)).toBeGreaterThan(15_000)

    sim.faults.refuseConnections(false, 'sip')
    const back = await phone.pageNow()
    expect(await phone.runUntil(phone.registered, 1000, 100_000)).toBe(true)
    expect((await phone.pageNow()) - back).toBeLessThanOrEqual(81_000)
  })

  test('after a full outage the platform socket opening does not hurry the SIP socket', async ({
    app,
    sim,
  }) => {
    const phone = await pausedPhone(app, sim, '203')
    const sipBefore = (await phone.sockets('sip')).length
    sim.faults.refuseConnections(true, 'all')
    expect(sim.faults.dropSocket('all', 'all')).toBeGreaterThan(1)
    await expect.poll(phone.registered).toBe(false)
    const refusedSip = async () =>
      (await phone.sockets('sip')).slice(sipBefore).filter((s) => s.closed !== undefined).length
    expect(await phone.runUntil(async () => (await refusedSip()) >= 1, 1000, 30_000)).toBe(true)

    sim.faults.refuseConnections(false, 'all')
    expect(await phone.runUntil(phone.registered, 1000, 100_000)).toBe(true)
    const apiOpened = Math.max(...(await phone.sockets('api')).map((s) => s.opened ?? 0))
    const sip = (await phone.sockets('sip')).slice(sipBefore)
    const lastRefused = sip.filter((s) => s.closed !== undefined).at(-1)!.closed!
    const connected = sip.find((s) => s.opened !== undefined)!.created
    // The platform was back well before the library's next attempt, which still kept its time.
    expect(apiOpened - lastRefused).toBeLessThan(15_000)
    expect(connected - lastRefused).toBeGreaterThanOrEqual(15_000)
    expect(connected - lastRefused).toBeLessThanOrEqual(80_000)
  })
})
