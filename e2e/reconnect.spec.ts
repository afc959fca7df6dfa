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
    /** Moves the page's time in steps, each step's socket events reaching the page before the next. */
    async runUntil(done: () => Promise<boolean>, stepMs: number, maxMs: number): Promise<boolean> {
      for (let ms = 0; ms < maxMs; ms += stepMs) {
        if (await done()) return true
        await app.clock.runFor(stepMs)
        await app.waitForTimeout(50)
      }
      return done()
    },
  }
  return phone
}

test.describe('the SIP registration after an outage', () => {
  test.setTimeout(120_000)
  test.afterEach(({ app }) => app.clock.resume())

  test('follows the platform socket at once when both come back, not at its own next recovery', async ({
    app,
    sim,
  }) => {
    const phone = await pausedPhone(app, sim, '203')
    const sipBefore = (await phone.sockets('sip')).length
    sim.faults.refuseConnections(true, 'all')
    expect(sim.faults.dropSocket('all', 'all')).toBeGreaterThan(1)
    await expect.poll(phone.registered).toBe(false)
    // Until the SIP socket's own recovery (15 s on) has been refused once: its next is 15 s or more away.
    const refusedSip = async () =>
      (await phone.sockets('sip')).slice(sipBefore).filter((s) => s.closed !== undefined).length
    expect(await phone.runUntil(async () => (await refusedSip()) >= 1, 250, 20_000)).toBe(true)

    sim.faults.refuseConnections(false, 'all')
    const back = await phone.pageNow()
    expect(await phone.runUntil(phone.registered, 250, 30_000)).toBe(true)
    const registeredAt = await phone.pageNow()
    const apiOpened = Math.max(...(await phone.sockets('api')).map((s) => s.opened ?? 0))
    expect(apiOpened).toBeGreaterThanOrEqual(back)
    expect(registeredAt - apiOpened).toBeLessThan(1500)
  })

  test('comes back within 15 s of the SIP server while the platform stays up, however long it was away', async ({
    app,
    sim,
  }) => {
    const phone = await pausedPhone(app, sim, '204')
    const sipBefore = (await phone.sockets('sip')).length
    sim.faults.refuseConnections(true, 'sip')
    expect(sim.faults.dropSocket('all', 'sip')).toBeGreaterThan(0)
    await expect.poll(phone.registered).toBe(false)
    // Seven refused recoveries: the library's own back-off would by now wait up to 80 s.
    const refusedSip = async () =>
      (await phone.sockets('sip')).slice(sipBefore).filter((s) => s.closed !== undefined).length
    expect(await phone.runUntil(async () => (await refusedSip()) >= 7, 1000, 300_000)).toBe(true)
    expect(await storeField(app, 'useWsStore', 'isConnected')).toBe(true)

    sim.faults.refuseConnections(false, 'sip')
    const back = await phone.pageNow()
    expect(await phone.runUntil(phone.registered, 500, 90_000)).toBe(true)
    expect((await phone.pageNow()) - back).toBeLessThanOrEqual(15_500)
  })
})
