/*
 * Drives the simulator's routing switches through its API as signed-in clients, and checks both
 * the answers and the state the simulator keeps. One simulator serves all tests, so each test
 * starts from a newly made switch list and has its clients closed afterwards. signedIn connects a
 * client and hands back a change function already bound to its token and tenant, while stateOf
 * reads the stored state directly, past the API.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startSimulator, type Simulator } from './simulator.js'
import { connectApi, signInApi, type ApiClient } from './apiClient.js'
import { demoSwitches } from './switchSeed.js'

let sim: Simulator
const open: ApiClient[] = []

beforeAll(async () => {
  sim = await startSimulator({ tls: false })
})
afterAll(async () => {
  await sim.stop()
})
beforeEach(() => {
  sim.tenants[0].switches = demoSwitches()
})
afterEach(async () => {
  // splice empties the shared list while taking it, so the next test starts with no clients;
  // waiting for closed keeps a connection from lasting into that test.
  const closing = open.splice(0)
  for (const c of closing) c.close()
  await Promise.all(closing.map((c) => c.closed))
})

async function signedIn(extno: string) {
  const c = await connectApi(sim.apiUrl, { tenant: 'demo' })
  open.push(c)
  const a = sim.accounts.find((x) => x.extno === extno)!
  const login = await signInApi(c, a)
  const accesstoken = login.accesstoken
  const tenantid = sim.tenants[0].tenantid
  // The id and state are typed unknown so a test can send numbers, strings or invalid values.
  const change = (switchkey: string, switch_id: unknown, state: unknown) =>
    c.request('switch.changestatus', { accesstoken, tenantid, switchkey, switch_id, state })
  return { c, accesstoken, tenantid, change }
}

const stateOf = (key: string) => sim.tenants[0].switches.find((s) => s.switchkey === key)!.state

describe('routing switches', () => {
  it('lists the switches, groups only when asked, and checks the token and the tenant', async () => {
    const { c, accesstoken, tenantid } = await signedIn('201')
    const all = await c.request('switch.list', { accesstoken, tenantid, with_groups: 1 })
    expect(all.code).toBe(200)
    expect((all.data as Array<{ switchkey: string }>).map((s) => s.switchkey)).toEqual([
      'sw_night',
      'sw_holiday',
      'grp_office',
      'sw_emergency',
    ])
    expect(JSON.stringify(all.data)).not.toContain('adminOnly')
    const singles = await c.request('switch.list', { accesstoken, tenantid })
    // Four switches are seeded and one is a group, so three are left.
    expect((singles.data as unknown[]).length).toBe(3)
    expect((await c.request('switch.list', { accesstoken: 'nope', tenantid })).code).toBe(401)
    expect((await c.request('switch.list', { accesstoken, tenantid: 9 })).code).toBe(403)
  })

  it('a change is kept and every page of the tenant is told to reload the list', async () => {
    const anna = await signedIn('201')
    const bram = await signedIn('202')
    // Waiting starts before the change, or a push arriving ahead of the reply could be missed.
    const pushed = bram.c.next('switch.refresh')
    const reply = await anna.change('sw_night', 901, '1')
    expect(reply.code).toBe(200)
    expect(stateOf('sw_night')).toBe('1')
    await pushed
    // An id sent as a string and a state sent as a number are accepted too, and the state is
    // stored as the string '2'.
    expect((await anna.change('sw_night', '901', 2)).code).toBe(200)
    expect(stateOf('sw_night')).toBe('2')
  })

  it("choosing a group's option turns the others off", async () => {
    const { change } = await signedIn('201')
    expect((await change('opt_closed', 933, '1')).code).toBe(200)
    const group = sim.tenants[0].switches.find((s) => s.switchkey === 'grp_office')!
    expect(group.switch_list.map((o) => o.state)).toEqual(['2', '2', '1'])
  })

  it.each([
    ['an administrator-only switch', 'sw_emergency', 904, '1', 25],
    ['a wrong switch id', 'sw_night', 999, '1', 404],
    ['an unknown key', 'nothing', 1, '1', 404],
    ['a state other than 1 or 2', 'sw_night', 901, 'on', 400],
    ['an option switched off', 'opt_open', 931, '2', 400],
    ['a missing key', '', 901, '1', 400],
  ])('%s is refused and changes nothing', async (_what, key, id, state, code) => {
    const { change } = await signedIn('201')
    // The whole list is compared as text, so a refused change may not touch any other switch or
    // option either.
    const before = JSON.stringify(sim.tenants[0].switches)
    expect((await change(key, id, state)).code).toBe(code)
    expect(JSON.stringify(sim.tenants[0].switches)).toBe(before)
  })
})
