/*
 * Checks that click-to-call records a request only when the token, the phone's owner and the
 * number are all in order. One simulator and one signed-in client serve all the tests, so recorded
 * requests carry over from one test to the next. The refusals therefore run first, while the
 * record is still empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSimulator, type Simulator } from './simulator.js'
import { connectApi, signInApi, type ApiClient } from './apiClient.js'
import { clickToCalls } from './methods/calls.js'

let sim: Simulator
let client: ApiClient
let accesstoken: string

beforeAll(async () => {
  sim = await startSimulator({ tls: false })
  const a = sim.accounts[0]!
  client = await connectApi(sim.apiUrl, { tenant: 'demo' })
  const login = await signInApi(client, a)
  accesstoken = login.accesstoken
})
afterAll(async () => {
  // The client is still undefined if the setup failed before connecting.
  client?.close()
  await sim.stop()
})

describe('click-to-call', () => {
  it.each([
    ['no valid token', { accesstoken: 'nope', username: 'demo*201', number: '202' }, 401],
    ["another user's phone", { username: 'demo*202', number: '203' }, 403],
    ['a number that is not dialable', { username: 'demo*201', number: '20 3' }, 400],
    ['shell syntax as number', { username: 'demo*201', number: '203;id' }, 400],
  ])('refuses %s and records nothing', async (_name, params, code) => {
    // The row's params come last, so the first row's token replaces the valid one while the other
    // rows keep it.
    const reply = await client.request('call.click2call', { accesstoken, ...params })
    expect(reply.code).toBe(code)
    expect(clickToCalls(sim.core).requests).toEqual([])
  })

  it("records the caller's own request for the platform's leg to act on", async () => {
    const seen: unknown[] = []
    // Subscribed before the request is sent, so the event cannot be missed.
    clickToCalls(sim.core).events.on('request', (r) => seen.push(r))
    const reply = await client.request('call.click2call', {
      accesstoken,
      username: 'demo*201',
      number: '+31201234510',
    })
    expect(reply.code).toBe(200)
    expect(clickToCalls(sim.core).requests).toEqual([
      { sipUser: 'demo*201', number: '+31201234510', at: expect.any(Number) },
    ])
    expect(seen).toHaveLength(1)
  })
})
