/*
 * Starts one simulator without TLS and drives it as signed-in clients would, checking phone-book
 * chunks, caller IDs, colleague statuses and the saved order through the replies and, where state
 * must change, through the simulator's own tenant objects. Those tests share one tenant, so a
 * change made by one stays for the next unless it is put back. Presence from SIP traffic is tested
 * apart from that server, on a fresh tenant and a board fed with hand-written messages.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startSimulator, type Simulator } from './simulator.js'
import { connectApi, signInApi, type ApiClient } from './apiClient.js'
import { CHUNK_SIZE } from './methods/directory.js'
import { PresenceBoard } from './presence.js'
import { SimCore } from './core.js'
import { demoTenant } from './demoTenant.js'
import { parseMessage } from './sip/message.js'

let sim: Simulator
const open: ApiClient[] = []

beforeAll(async () => {
  sim = await startSimulator({ tls: false })
})
afterAll(async () => {
  await sim.stop()
})
// Taking the clients out with splice leaves the list empty for the next test, and waiting for each
// close keeps old connections from overlapping with new ones.
afterEach(async () => {
  const closing = open.splice(0)
  for (const c of closing) c.close()
  await Promise.all(closing.map((c) => c.closed))
})

/**
 * The client joins the open list before it signs in, so it is closed even when the sign-in fails.
 * The returned ext is the simulator's own object, not a copy from a reply.
 */
async function signedIn(extno: string) {
  const c = await connectApi(sim.apiUrl, { tenant: 'demo' })
  open.push(c)
  const a = sim.accounts.find((x) => x.extno === extno)!
  const login = await signInApi(c, a)
  const accesstoken = login.accesstoken
  const tenantid = sim.tenants[0].tenantid
  return { c, accesstoken, tenantid, ext: sim.tenants[0].extensions.find((e) => e.extno === extno)! }
}

type Chunk = {
  code: number
  id?: string
  last_modified?: string
  data: { total: number; current: number; items: { id: number }[] }
}

/**
 * One request gets several replies under the same id, so this sends it by hand and gathers every
 * frame with that id. It is done when current equals total, which also holds for an empty book (0
 * of 0), or at the first code other than 200; that check comes first, so data is not read from
 * such a reply.
 */
async function chunks(c: ApiClient, params: Record<string, unknown>): Promise<Chunk[]> {
  const id = `pb_${Math.random()}`
  const before = c.frames.length
  c.ws.send(JSON.stringify({ id, method: 'phonebook.get_chunks', params }))
  const got = (): Chunk[] =>
    c.frames
      .slice(before)
      .map((f) => JSON.parse(f) as Chunk)
      .filter((r) => r.id === id)
  await expect.poll(() => got().some((r) => r.code !== 200 || r.data.current === r.data.total)).toBe(true)
  return got()
}

describe('phone book', () => {
  it('sends the whole book in chunks with the stamp, and "not modified" for the same stamp', async () => {
    const { c, accesstoken, tenantid } = await signedIn('201')
    const tenant = sim.tenants[0]
    const saved = tenant.phonebook
    try {
      // Two full chunks and three entries over must give three chunks. The seed entries repeat to
      // fill the book, so each gets a new id to make order and completeness checkable.
      tenant.phonebook = Array.from({ length: CHUNK_SIZE * 2 + 3 }, (_, i) => ({
        ...saved[i % saved.length],
        id: i + 1,
      }))
      const all = await chunks(c, { accesstoken, tenantid, last_modified: null })
      expect(all.map((r) => [r.data.current, r.data.total])).toEqual([
        [1, 3],
        [2, 3],
        [3, 3],
      ])
      expect(all.flatMap((r) => r.data.items.map((e) => e.id))).toEqual(tenant.phonebook.map((e) => e.id))
      expect(all.every((r) => r.last_modified === tenant.phonebookModified)).toBe(true)
      // The stamp goes back percent-encoded, its colons as %3A, and must still count as the same
      // one.
      const again = await chunks(c, {
        accesstoken,
        tenantid,
        last_modified: encodeURIComponent(tenant.phonebookModified),
      })
      expect(again.map((r) => r.code)).toEqual([304])
      tenant.phonebook = []
      const empty = await chunks(c, { accesstoken, tenantid })
      expect(empty.map((r) => r.data)).toEqual([{ total: 0, current: 0, items: [] }])
    } finally {
      // The other tests use the same tenant, so the seeded book returns even when an expectation
      // fails.
      tenant.phonebook = saved
    }
  })

  it('refuses a request without a valid token', async () => {
    const { c } = await signedIn('201')
    // The session has already signed in, yet the token sent with the request decides.
    expect(await c.request('phonebook.get_chunks', { accesstoken: 'nope' })).toMatchObject({ code: 401 })
  })
})

describe('caller IDs', () => {
  it('records the chosen default, name and colour; refuses an unknown number', async () => {
    const { c, accesstoken, tenantid } = await signedIn('202')
    const tenant = sim.tenants[0]
    const reply = await c.request('didnumber.set', {
      didnumber: { didnumber: '+31201234510', name: 'Sales desk', color: '#123abc', isdefault: 1 },
      extension_no: 'demo*202',
      accesstoken,
      tenantid,
    })
    expect(reply).toMatchObject({ code: 200 })
    const item = tenant.didnumberlist.find((d) => d.didnumber === '+31201234510')!
    expect(item).toMatchObject({ name: 'Sales desk', color: '#123abc', isdefault: 1, id: '+31201234510' })
    // The seed has +31201234500 as default, so choosing another number must also clear the old
    // mark.
    expect(tenant.didnumberlist.filter((d) => d.isdefault === 1)).toHaveLength(1)
    // The type follows the choice: 1 for a listed number other than the tenant's callerid, 3 for
    // anonymous, and 2 for the callerid itself, though that one is in the list too.
    expect(tenant.calleridtype).toBe(1)
    await c.request('didnumber.set', {
      didnumber: { didnumber: 'anonymous', isdefault: 1 },
      accesstoken,
      tenantid,
    })
    expect(tenant.calleridtype).toBe(3)
    expect(
      await c.request('didnumber.set', {
        didnumber: { didnumber: '+999', isdefault: 1 },
        accesstoken,
        tenantid,
      }),
    ).toMatchObject({ code: 404 })
    // This also brings calleridtype back to its seeded value; the new name and colour of the Sales
    // number stay.
    await c.request('didnumber.set', {
      didnumber: { didnumber: tenant.callerid, isdefault: 1 },
      accesstoken,
      tenantid,
    })
    expect(tenant.calleridtype).toBe(2)
  })
})

describe('colleagues', () => {
  it('lists the extensions, pushes statuses after a subscription and keeps the saved order', async () => {
    const { c, accesstoken, tenantid, ext } = await signedIn('203')
    const list = await c.request('extension.status', { accesstoken, tenantid })
    const ids = (list.data as { id: string }[]).map((e) => e.id)
    expect(ids).toEqual(sim.tenants[0].extensions.map((e) => String(e.id)))
    // The wait is set up before the request that causes the push, so a push arriving ahead of the
    // reply is not missed.
    const pushed = c.next('extension.status')
    await c.request('extension.subscribe', { accesstoken, tenantid, extensions: ids })
    const push = await pushed
    expect(Object.keys(push.data as object).sort()).toEqual([...ids].sort())
    expect((push.data as Record<string, { status: number }>)[ids[0]].status).toBe(2) // not registered

    // The own do-not-disturb reaches the subscriber with its deadline.
    const dnd = c.next('extension.status')
    await c.request('extension.setproperties', { accesstoken, is_dnd: 1, dnd_deadline: 600 })
    const own = ((await dnd).data as Record<string, { dnd: number; dnd_deadline?: number }>)[String(ext.id)]
    expect(own.dnd).toBe(1)
    // The request gives a duration of 600 seconds, but the push carries an absolute time in
    // seconds since the epoch.
    expect(own.dnd_deadline).toBeGreaterThan(Date.now() / 1000)
    await c.request('extension.setproperties', { accesstoken, is_dnd: 0 })

    expect((await c.request('extension.getorder', { accesstoken })).data).toEqual([])
    await c.request('extension.updateorder', { accesstoken, sorteddata: [ids[2], ids[0]] })
    expect((await c.request('extension.getorder', { accesstoken })).data).toEqual([ids[2], ids[0]])
    // An empty order is refused rather than taken as a reset.
    expect(await c.request('extension.updateorder', { accesstoken, sorteddata: [] })).toMatchObject({
      code: 400,
    })
  })
})

describe('presence from SIP traffic', () => {
  // The two empty strings at the end make the joined text finish with a blank line, which closes
  // the SIP header section.
  const msg = (lines: string[]) => parseMessage([...lines, 'Content-Length: 0', '', ''].join('\r\n'))
  // Caller and Call-ID stay the same through a call, which lets the board match later messages to
  // its INVITE.
  const base = (callId: string, method: string) => [
    'Via: SIP/2.0/WSS p;branch=z9hG4bKx',
    'From: <sip:demo*201@demo.sip.localhost>;tag=a',
    `Call-ID: ${callId}`,
    `CSeq: 1 ${method}`,
  ]

  it('rings, connects and frees both parties of a call', () => {
    const tenant = demoTenant()
    const core = new SimCore({ tenants: [tenant], compress: false, log: () => {} })
    // The board asks this set through the callback, so changing the set changes what counts as
    // registered.
    const registered = new Set(['demo*201', 'demo*202'])
    const board = new PresenceBoard(core, (u) => registered.has(u))
    const [anna, bram] = tenant.extensions
    const states = () => [board.statusOf(anna).status, board.statusOf(bram).status]
    expect(states()).toEqual([1, 1])
    board.observe(
      msg(['INVITE sip:x@y.invalid SIP/2.0', ...base('c1', 'INVITE'), 'To: <sip:202@demo.sip.localhost>']),
    )
    // Caller and callee get different codes: 4 and 3 while ringing, 5 and 6 once connected. Both
    // start at 1, registered and free.
    expect(states()).toEqual([4, 3])
    expect(board.statusOf(bram).callnumber).toEqual([{ number: 'demo*201' }])
    board.observe(msg(['SIP/2.0 180 Ringing', ...base('c1', 'INVITE'), 'To: <sip:202@d>;tag=b']))
    expect(states()).toEqual([4, 3])
    board.observe(msg(['SIP/2.0 200 OK', ...base('c1', 'INVITE'), 'To: <sip:202@d>;tag=b']))
    expect(states()).toEqual([5, 6])
    board.observe(msg(['INVITE sip:x@y.invalid SIP/2.0', ...base('c1', 'INVITE'), 'To: <sip:202@d>;tag=b']))
    expect(states()).toEqual([5, 6]) // a re-INVITE
    // The BYE comes from the caller here and must free both sides.
    board.observe(msg(['BYE sip:x@y.invalid SIP/2.0', ...base('c1', 'BYE'), 'To: <sip:202@d>;tag=b']))
    expect(states()).toEqual([1, 1])
    board.observe(
      msg(['INVITE sip:x@y.invalid SIP/2.0', ...base('c2', 'INVITE'), 'To: <sip:202@demo.sip.localhost>']),
    )
    // A final failure ends a call that was never answered, so no BYE is needed to free the two.
    board.observe(msg(['SIP/2.0 486 Busy Here', ...base('c2', 'INVITE'), 'To: <sip:202@d>;tag=b']))
    expect(states()).toEqual([1, 1])
    // The entry is removed before the board is told, so that the board finds the new state when it
    // asks.
    registered.delete('demo*202')
    board.registrationChanged('demo*202')
    expect(states()).toEqual([1, 2])
  })
})
