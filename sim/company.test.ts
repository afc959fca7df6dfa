/*
 * Fetches the company card over a real connection, once as a signed-in caller and then with a bad
 * token and a foreign tenant.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startSimulator, type Simulator } from './simulator.js'
import { connectApi, signInApi } from './apiClient.js'
import { decompressData } from './framing.js'

let sim: Simulator
beforeAll(async () => {
  sim = await startSimulator({ tls: false })
})
afterAll(async () => {
  await sim.stop()
})

it('answers the company card to a signed-in caller of the tenant, compressed, and refuses others', async () => {
  const c = await connectApi(sim.apiUrl, { tenant: 'demo' })
  try {
    const a = sim.accounts[0]
    const login = await signInApi(c, a)
    const accesstoken = login.accesstoken
    const tenantid = sim.tenants[0].tenantid

    const reply = await c.request('tenant.companyInfo', { accesstoken, tenantid, darkModeSupport: true })
    expect(reply.code).toBe(200)
    // Compressed data travels as a string; a plain card would arrive as an object and fail here.
    expect(typeof reply.data).toBe('string')
    expect(decompressData(reply.data as string)).toEqual(sim.tenants[0].company)

    expect((await c.request('tenant.companyInfo', { accesstoken: 'nope', tenantid })).code).toBe(401)
    // The token is valid here, so the 403 comes from the tenant id alone.
    expect((await c.request('tenant.companyInfo', { accesstoken, tenantid: 99 })).code).toBe(403)
  } finally {
    // Runs even when an expectation fails, so the connection has ended before the simulator is
    // stopped.
    c.close()
    await c.closed
  }
})
