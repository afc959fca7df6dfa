import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startSimulator, type Simulator } from './simulator.js'
import { connectApi, signInApi, type ApiClient } from './apiClient.js'
import { demoNotifications } from './notifications.js'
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

describe('server notifications', () => {
  it('pushes a notification to the named client only', async () => {
    const anna = await signedIn('201')
    const bram = await signedIn('202')
    const data = { type: 'toast', title: 'Hi', body: 'Only for Anna' }
    const atAnna = anna.c.next('halcyra.notification')
    expect(sim.notifications.send({ user: 'demo*201' }, data)).toBe(1)
    expect(await atAnna).toMatchObject({ code: 200, method: 'halcyra.notification', id: 'fromServer', data })
    await expect(bram.c.next('halcyra.notification', 300)).rejects.toThrow()
  })

  it('welcomes an extension once with the demo set after its web-phone record', async () => {
    const first = await signedIn('203')
    const got: unknown[] = []
    first.c.ws.on('message', (raw) => {
      const record = JSON.parse(raw.toString())
      if (record.method === 'halcyra.notification') got.push(record.data)
    })
    await first.c.request('extension.getwebphoneofcti', { accesstoken: first.accesstoken })
    await expect.poll(() => got.length, { timeout: 4000 }).toBe(demoNotifications().length)
    expect(got).toEqual(demoNotifications())

    const again = await signedIn('203')
    await again.c.request('extension.getwebphoneofcti', { accesstoken: again.accesstoken })
    await expect(again.c.next('halcyra.notification', 2500)).rejects.toThrow()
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
