/*
 * Tests the queue API from the outside: clients sign in as demo extensions, send queue requests
 * and compare the replies and "queue.status" pushes with the seeded queues. Each test gets its
 * clients from signedIn, which also lists them for closing afterwards, and uses pushAfter where a
 * request should lead to a push. One simulator serves the whole run, so callers, agents and
 * preferences changed by one test are still there for the next. Most state changes are made
 * directly on sim.queues in the same process; the last test makes them through the control channel
 * and ends by resetting the queues.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startSimulator, type Simulator } from './simulator.js'
import { connectApi, signInApi, type ApiClient } from './apiClient.js'
import { remoteSimulator } from './control.js'
import { demoTenant } from './demoTenant.js'

let sim: Simulator
const open: ApiClient[] = []

beforeAll(async () => {
  // One extension signs in on several sockets here.
  sim = await startSimulator({
    tls: false,
    control: true,
    tenants: [{ ...demoTenant(), exclusiveLogin: false }],
  })
})
afterAll(async () => {
  await sim.stop()
})
afterEach(async () => {
  sim.faults.clear()
  // splice empties the shared list while handing over its clients, so the next test starts with
  // none, and waiting for them to close keeps old sockets out of it.
  const closing = open.splice(0)
  for (const c of closing) c.close()
  await Promise.all(closing.map((c) => c.closed))
})

interface Session {
  c: ApiClient
  accesstoken: string
  tenantid: number
  extensionid: number
}

async function signedIn(extno: string): Promise<Session> {
  const a = sim.accounts.find((x) => x.extno === extno)!
  const c = await connectApi(sim.apiUrl, { tenant: 'demo' })
  // Listed before signing in, so a client whose sign-in fails is still closed by afterEach.
  open.push(c)
  const data = await signInApi(c, a)
  return {
    c,
    accesstoken: data.accesstoken,
    tenantid: sim.tenants[0].tenantid,
    extensionid: data.webphone.id,
  }
}

/** Sends a request and takes the "queue.status" push that follows it (waiting from before the send). */
async function pushAfter(s: Session, method: string, params: Record<string, unknown>) {
  const push = s.c.next('queue.status')
  // Fits only requests that lead to a push: a refused one would leave the wait for the push below
  // unmet.
  const reply = await s.c.request(method, params)
  return { reply, push: (await push) as unknown as StatusPush }
}

/**
 * The data is keyed by queue key, such as 7002. The casts to this type check nothing at run time,
 * so the expectations have to.
 */
type StatusPush = { data: Record<string, { status: Array<Record<string, unknown>>; agents: unknown[] }> }

describe('queue list, order and selection', () => {
  it('lists the queues and keeps each user own order and selection', async () => {
    const s = await signedIn('201')
    const list = await s.c.request('queue.list', { accesstoken: s.accesstoken, tenantid: s.tenantid })
    expect(list.code).toBe(200)
    expect((list.data as Array<{ param1: string }>).map((q) => q.param1)).toEqual([
      '7001',
      '7002',
      '7003',
      '7004',
    ])

    expect((await s.c.request('queue.getorder', { accesstoken: s.accesstoken })).data).toEqual([])
    // Until the user chooses, the queues the user answers are shown.
    expect((await s.c.request('queue.getselected', { accesstoken: s.accesstoken })).data).toEqual([
      '7001',
      '7002',
      '7003',
    ])

    // The order and the selection are stored separately: ordering 7003 before 7001 must not decide
    // what is shown. The selection includes a key that no queue has, which must be missing when it
    // is read back.
    await s.c.request('queue.updateorder', { accesstoken: s.accesstoken, sorteddata: ['7003', '7001'] })
    await s.c.request('queue.setselected', {
      accesstoken: s.accesstoken,
      dialplanids: { ids: ['7003', 'gone'] },
    })
    expect((await s.c.request('queue.getorder', { accesstoken: s.accesstoken })).data).toEqual([
      '7003',
      '7001',
    ])
    expect((await s.c.request('queue.getselected', { accesstoken: s.accesstoken })).data).toEqual(['7003'])

    // Preferences belong to the extension, so what 201 saved must not show up for 203.
    const other = await signedIn('203')
    expect((await other.c.request('queue.getorder', { accesstoken: other.accesstoken })).data).toEqual([])
  })

  it('answers the one empty key for a user who answers no queue and never chose', async () => {
    // Must come before 202 first asks for its selection, because the default is worked out once
    // from the agent lists and then kept. The removal lasts for the tests that follow, until the
    // queues are reset.
    sim.tenants[0].queues.forEach((q) => (q.agents = q.agents.filter((a) => a.extno !== '202')))
    const s = await signedIn('202')
    expect((await s.c.request('queue.getselected', { accesstoken: s.accesstoken })).data).toEqual([''])
  })

  it.each([
    ['queue.list', { tenantid: 1001 }, 401],
    ['queue.list', { accesstoken: 'TOKEN', tenantid: 9999 }, 403],
    ['queue.setselected', { accesstoken: 'TOKEN', dialplanids: { ids: 'x' } }, 400],
    ['queue.updateorder', { accesstoken: 'TOKEN', sorteddata: [1, 2] }, 400],
    ['queue.subscribe', { accesstoken: 'TOKEN', tenantid: 1001, queues: 'x' }, 400],
    ['queue.updatepriority', { accesstoken: 'TOKEN', queuekey: 'nope', sorteddata: {} }, 404],
    ['queue.updatepriority', { accesstoken: 'TOKEN', queuekey: '7001', sorteddata: { a: 'high' } }, 400],
  ])('%s with %j answers %i', async (method, params, code) => {
    const s = await signedIn('204')
    // Replaces only the first TOKEN, which is enough as no row holds more than one. The row
    // without it stays unauthenticated and expects 401.
    const withToken = JSON.parse(JSON.stringify(params).replace('TOKEN', s.accesstoken))
    expect((await s.c.request(method, withToken)).code).toBe(code)
  })
})

describe('live state', () => {
  it('pushes the state after subscribing and on every change of a followed queue', async () => {
    const s = await signedIn('204')
    const { reply, push: first } = await pushAfter(s, 'queue.subscribe', {
      accesstoken: s.accesstoken,
      tenantid: s.tenantid,
      queues: ['7002', 'nope'],
    })
    expect(reply.code).toBe(200)
    // The unknown key is dropped when subscribing, so the request still succeeds and the push
    // covers 7002 alone.
    expect(Object.keys(first.data)).toEqual(['7002'])
    expect(first.data['7002'].agents).toContainEqual({
      agent: 'demo*204',
      name: 'David Müller',
      extno: '204',
      issigned: '1',
    })
    const caller = first.data['7002'].status[0]
    expect(caller.inserttime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    // The push is sent inside this call, before next is called. That is in time, because the
    // client cannot receive it until the test awaits.
    const id = sim.queues.addCaller('7002', { number: '+31201112233', name: 'New caller' })
    const arrived = (await s.c.next('queue.status')) as unknown as StatusPush
    expect(arrived.data['7002'].status.map((c) => c.session_id)).toContain(id)

    sim.queues.answerCaller('7002', id, '204')
    const answered = (await s.c.next('queue.status')) as unknown as StatusPush
    expect(answered.data['7002'].status.find((c) => c.session_id === id)).toMatchObject({
      answered: true,
      active: true,
    })

    // A queue the page does not follow sends it nothing.
    sim.queues.addCaller('7001', { number: '+31209998877' })
    // The change to 7002 proves the silence about 7001: a push for 7001 would have been sent
    // first, and the key check below would then find 7001.
    sim.queues.setAgentSignedIn('7002', '205', false)
    const signedOut = (await s.c.next('queue.status')) as unknown as StatusPush
    expect(Object.keys(signedOut.data)).toEqual(['7002'])
    expect(signedOut.data['7002'].agents).toContainEqual(
      expect.objectContaining({ extno: '205', issigned: '0' }),
    )
  })

  it('signs the user in and out of a queue, and only the user, only where allowed', async () => {
    const s = await signedIn('201')
    const base = { accesstoken: s.accesstoken, tenantid: s.tenantid, extensionid: s.extensionid }
    await pushAfter(s, 'queue.subscribe', { ...base, queues: ['7002'] })

    // The seed has 201 signed out of 7002, so the push shows a real change.
    const { reply: ok, push: pushed } = await pushAfter(s, 'queue.updatequeueagentstatus', {
      ...base,
      queuekey: '7002',
      status: '1',
    })
    expect(ok.code).toBe(200)
    expect(pushed.data['7002'].agents).toContainEqual(
      expect.objectContaining({ extno: '201', issigned: '1' }),
    )

    // Each row breaks one condition: another extension's id, a queue without sign-in and out, a
    // queue 201 is no agent of, an unaccepted status, and an unknown queue.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ ...base, extensionid: s.extensionid + 1, queuekey: '7002', status: '2' }, 403],
      [{ ...base, queuekey: '7003', status: '2' }, 403], // sign-in and out not allowed there
      [{ ...base, queuekey: '7004', status: '1' }, 403], // not an agent of it
      [{ ...base, queuekey: '7002', status: '0' }, 400],
      [{ ...base, queuekey: 'nope', status: '1' }, 404],
    ]
    for (const [params, code] of cases)
      expect((await s.c.request('queue.updatequeueagentstatus', params)).code, JSON.stringify(params)).toBe(
        code,
      )
  })

  it('takes new priorities by call id and pushes them', async () => {
    const s = await signedIn('202')
    const { push: before } = await pushAfter(s, 'queue.subscribe', {
      accesstoken: s.accesstoken,
      tenantid: s.tenantid,
      queues: ['7001'],
    })
    const ids = before.data['7001'].status.map((c) => String(c.session_id))
    // Gives falling priorities by position, so three callers get 1000, 999 and 998. Working from
    // the ids just received keeps the test independent of callers added earlier.
    const sorteddata = Object.fromEntries(ids.map((id, i) => [id, 1000 - i]))
    const { reply, push: after } = await pushAfter(s, 'queue.updatepriority', {
      accesstoken: s.accesstoken,
      queuekey: '7001',
      sorteddata: { ...sorteddata, unknown: 5 },
    })
    // The id named unknown matches no caller and must not be counted.
    expect(reply.data).toEqual({ changed: ids.length })
    // Comparing by position works because new priorities do not reorder the queue's caller list.
    expect(after.data['7001'].status.map((c) => c.priority)).toEqual(ids.map((_, i) => 1000 - i))
  })

  it('keeps the queues busy on its own when traffic is on', async () => {
    const s = await signedIn('205')
    await pushAfter(s, 'queue.subscribe', {
      accesstoken: s.accesstoken,
      tenantid: s.tenantid,
      queues: ['7001', '7002', '7003', '7004'],
    })
    // Waiting starts before the traffic does. All four queues are followed because each tick picks
    // one at random.
    const busy = s.c.next('queue.status', 3000)
    sim.queues.startTraffic(20)
    try {
      await busy
    } finally {
      // Stops the timer even when the wait fails; otherwise it would go on changing the queues
      // under the next test.
      sim.queues.stopTraffic()
    }
  })
})

describe('control channel', () => {
  it('drives callers and agents from another process', async () => {
    const remote = remoteSimulator(sim.control!.url, sim.control!.token)
    // Priority 99 puts this caller ahead of any that the traffic may have left in 7004 at the
    // default of 0, so answering without an id below must pick this one.
    const id = await remote.queues.addCaller('7004', { number: '+3120555', waitedMs: 60_000, priority: 99 })
    expect(sim.tenants[0].queues[3].callers.map((c) => c.session_id)).toContain(id)
    expect(await remote.queues.answerCaller('7004')).toBe(id)
    expect(await remote.queues.removeCaller('7004', id)).toBe(true)
    expect(await remote.queues.setAgentSignedIn('7004', '205', true)).toBe(true)
    // An extension that is no agent of the queue gives false, whereas an unknown queue key makes
    // the board throw.
    expect(await remote.queues.setAgentSignedIn('7004', '999', true)).toBe(false)

    // Saves an order and adds a caller first, so that the reset has something to undo.
    const s = await signedIn('203')
    await s.c.request('queue.updateorder', { accesstoken: s.accesstoken, sorteddata: ['7004'] })
    sim.queues.addCaller('7003', { number: '+3120' })
    await remote.queues.reset()
    // Reads the queues from the tenant again, because a reset replaces the whole array and an
    // earlier reference would show the old callers.
    expect(sim.tenants[0].queues.map((q) => q.callers.length)).toEqual([3, 1, 0, 0])
    expect((await s.c.request('queue.getorder', { accesstoken: s.accesstoken })).data).toEqual([])
  })
})
