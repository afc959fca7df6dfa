/*
 * Runs the notification push and the connection fault against one real simulator shared by all
 * tests, with API clients talking to it over sockets. Each client is put in a shared list when it
 * opens and closed after its test. Whether an extension was already welcomed outlives a test, so
 * the welcome test signs in as 203, which no other test here uses. To show that nothing was sent,
 * a test makes a round trip first and then looks at what was collected.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startSimulator, type Simulator } from './simulator.js'
import { connectApi, signInApi, type ApiClient } from './apiClient.js'
import { WELCOME_DELAY_MS, demoNotifications } from './notifications.js'
import { demoTenant } from './demoTenant.js'

let sim: Simulator
const open: ApiClient[] = []

beforeAll(async () => {
  // One extension signs in twice here.
  sim = await startSimulator({
    tls: false,
    welcomeNotifications: true,
    tenants: [{ ...demoTenant(), exclusiveLogin: false }],
  })
})
afterAll(async () => {
  await sim.stop()
})
// Faults are cleared first, so a test that fails while connections are refused does not break the
// next one. splice empties the shared list in place, and waiting for closed keeps old sockets out
// of the following test.
afterEach(async () => {
  sim.faults.clear()
  const closing = open.splice(0)
  for (const c of closing) c.close()
  await Promise.all(closing.map((c) => c.closed))
})

async function signedIn(extno: string): Promise<{ c: ApiClient; accesstoken: string }> {
  const c = await connectApi(sim.apiUrl, { tenant: 'demo' })
  open.push(c)
  const a = sim.accounts.find((x) => x.extno === extno)!
  const login = await signInApi(c, a)
  return { c, accesstoken: login.accesstoken }
}

/** The notifications a client receives from now on. */
function received(c: ApiClient): unknown[] {
  // The array is returned at once and keeps filling as messages come in, so it must be read after
  // a round trip.
  const got: unknown[] = []
  c.ws.on('message', (raw) => {
    const record = JSON.parse(raw.toString())
    if (record.method === 'halcyra.notification') got.push(record.data)
  })
  return got
}

/** A round trip on the client's socket: what the simulator sent it before has arrived by the answer. */
const roundTrip = (c: ApiClient) => c.request('ping', { heartbeat: 1 })

describe('server notifications', () => {
  it('pushes a notification to the named client only', async () => {
    const anna = await signedIn('201')
    const bram = await signedIn('202')
    const atBram = received(bram.c)
    const data = { type: 'toast', title: 'Hi', body: 'Only for Anna' }
    // The wait is set up before the send, so the push cannot slip by unseen.
    const atAnna = anna.c.next('halcyra.notification')
    expect(sim.notifications.send({ user: 'demo*201' }, data)).toBe(1)
    expect(await atAnna).toMatchObject({ code: 200, method: 'halcyra.notification', id: 'fromServer', data })
    await roundTrip(bram.c)
    expect(atBram).toEqual([])
  })

  it('welcomes an extension once with the demo set, a moment after its web-phone record', async () => {
    const first = await signedIn('203')
    const got = received(first.c)
    // Only these two timer functions are faked, and only after the first sign-in; socket traffic
    // stays real, so the round trips still finish while the welcome delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await first.c.request('extension.getwebphoneofcti', { accesstoken: first.accesstoken })
      // One millisecond short of the delay: at 1499 of 1500 ms nothing may have arrived, and the
      // single step below releases the whole set.
      await vi.advanceTimersByTimeAsync(WELCOME_DELAY_MS - 1)
      await roundTrip(first.c)
      expect(got).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      await roundTrip(first.c)
      expect(got).toEqual(demoNotifications())

      // The same extension signed in again is not welcomed again.
      const again = await signedIn('203')
      const gotAgain = received(again.c)
      // A new client and session, but the same extension object, which is what the board
      // remembers.
      await again.c.request('extension.getwebphoneofcti', { accesstoken: again.accesstoken })
      await vi.advanceTimersByTimeAsync(WELCOME_DELAY_MS)
      await roundTrip(again.c)
      expect(gotAgain).toEqual([])
    } finally {
      // Restored even when an expectation fails, or later tests would wait on timers that never
      // fire.
      vi.useRealTimers()
    }
  })

  it('refused connections keep new API clients out until let in again', async () => {
    sim.faults.refuseConnections(true, 'api')
    await expect(connectApi(sim.apiUrl, { tenant: 'demo' })).rejects.toThrow()
    sim.faults.refuseConnections(false, 'api')
    const c = await connectApi(sim.apiUrl, { tenant: 'demo' })
    open.push(c)
    expect(c.ws.readyState).toBe(c.ws.OPEN)
  })
})
