/*
 * Exercises the call recording methods over a real connection to a simulator that all tests here
 * share, then the OGG helpers by themselves. Each test signs in through signedIn, which returns
 * list and part functions already bound to that extension's token and the first tenant. The
 * connections it opens are collected in one array and closed after every test. Downloaded parts
 * are checked against the same demo audio that the helper tests cut.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startSimulator, type Simulator } from './simulator.js'
import { connectApi, signInApi, type ApiClient } from './apiClient.js'
import { cutOgg, demoRecordingAudio, oggPages, oggSeconds, PART_BYTES } from './recordings.js'

let sim: Simulator
const open: ApiClient[] = []

beforeAll(async () => {
  sim = await startSimulator({ tls: false })
})
afterAll(async () => {
  await sim.stop()
})
afterEach(async () => {
  // Emptying the array in the same step keeps the next test from closing these clients again;
  // waiting for closed lets the connections end before it starts.
  const closing = open.splice(0)
  for (const c of closing) c.close()
  await Promise.all(closing.map((c) => c.closed))
})

async function signedIn(extno: string) {
  const c = await connectApi(sim.apiUrl, { tenant: 'demo' })
  // Stored before the sign-in, so that afterEach closes the connection even if signing in fails.
  open.push(c)
  const a = sim.accounts.find((x) => x.extno === extno)!
  const login = await signInApi(c, a)
  const accesstoken = login.accesstoken
  const tenantid = sim.tenants[0].tenantid
  // The extra values are spread last and replace the defaults, which is how tests send a forged
  // token, another tenant or a smaller page.
  const list = (extra: Record<string, unknown> = {}) =>
    c.request('callrecords.list', {
      accesstoken,
      tenantid,
      sortkey: 'recordtime',
      sorttype: 1,
      pagelimit: 100,
      showpage: 1,
      ...extra,
    })
  // The part number is typed unknown so that tests can send numbers, numeric strings and plain
  // words.
  const part = (callrecordkey: string, partition_number: unknown, extra: Record<string, unknown> = {}) =>
    c.request('callrecords.download', { accesstoken, tenantid, callrecordkey, partition_number, ...extra })
  return { c, list, part }
}

interface Listed {
  callrecordkey: string
  from_number: string
  to_number: string
  recordtime: string
  duration: number
  file_totalpart: number
}

describe('call recordings', () => {
  it('lists the recordings an extension may hear, newest first, with their part counts', async () => {
    const anna = await signedIn('201')
    const all = (await anna.list()).data as Listed[]
    // Anna may listen in on her colleagues, so she hears their calls too.
    expect(all).toHaveLength(5)
    const times = all.map((r) => Date.parse(r.recordtime))
    // Sorts a copy, because sort works in place and would otherwise reorder the very list being
    // checked.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(all.every((r) => r.file_totalpart >= 1 && r.duration > 0)).toBe(true)
    expect(all[0]).not.toHaveProperty('audio')

    const bram = await signedIn('202')
    const his = (await bram.list()).data as Listed[]
    // Bram gets only the calls in which he is the caller, unlike Anna above.
    expect(his.map((r) => [r.from_number, r.to_number])).toEqual([
      ['demo*202', 'demo*201'],
      ['demo*202', 'demo*203'],
    ])
    // Pages count from 1: with one row per page, page 2 holds the second row of the list above,
    // the call to demo*203.
    expect(
      ((await bram.list({ pagelimit: 1, showpage: 2 })).data as Listed[]).map((r) => r.to_number),
    ).toEqual(['demo*203'])
  })

  it('serves a recording in parts that join into the OGG file', async () => {
    const anna = await signedIn('201')
    const [longest] = ((await anna.list()).data as Listed[]).filter((r) => r.duration === 30)
    // With more than two parts, the first one cannot also be the shorter last one, so its size can
    // be compared with PART_BYTES below.
    expect(longest.file_totalpart).toBeGreaterThan(2)
    const parts: Buffer[] = []
    for (let p = 1; p <= longest.file_totalpart; p++) {
      // The number is sent as a string, yet the reply has to give it back as a number.
      const reply = await anna.part(longest.callrecordkey, String(p))
      expect(reply.code).toBe(200)
      const data = reply.data as { partition_number: number; bin: string }
      expect(data.partition_number).toBe(p)
      parts.push(Buffer.from(data.bin, 'base64'))
    }
    expect(parts[0].length).toBe(PART_BYTES)
    const file = Buffer.concat(parts)
    expect(file.equals(demoRecordingAudio())).toBe(true)
    expect(oggSeconds(file)).toBe(30)
  })

  // Columns: case name, calling extension, index into Anna's list (-1 for a key that does not
  // exist), part number and expected code. A recording the caller may not hear gives the same 404
  // as an unknown one.
  it.each([
    ['a part out of range', '201', 0, 99, 400],
    ['no part number', '201', 0, 'first', 400],
    ["a recording of others' calls", '202', 0, 1, 404],
    ['an unknown recording', '201', -1, 1, 404],
  ])('refuses %s', async (_name, extno, index, partition, code) => {
    // Anna signs in for every row, since her list supplies the keys even when Bram is the caller.
    const anna = await signedIn('201')
    const keys = ((await anna.list()).data as Listed[]).map((r) => r.callrecordkey)
    const caller = extno === '201' ? anna : await signedIn(extno)
    const key = index < 0 ? 'no-such-key' : keys[index]
    expect((await caller.part(key, partition)).code).toBe(code)
  })

  it('checks the access token and the tenant', async () => {
    const anna = await signedIn('201')
    expect((await anna.list({ accesstoken: 'forged' })).code).toBe(401)
    expect((await anna.list({ tenantid: 9999 })).code).toBe(403)
    // A key Anna may really download, so the refusal can come only from the token.
    const key = ((await anna.list()).data as Listed[])[0].callrecordkey
    expect((await anna.part(key, 1, { accesstoken: '' })).code).toBe(401)
  })
})

describe('demo recording audio', () => {
  it('cuts at page boundaries into shorter streams that stay readable', () => {
    const audio = demoRecordingAudio()
    expect(audio.subarray(0, 4).toString('latin1')).toBe('OggS')
    for (const seconds of [3, 8, 12]) {
      const cut = cutOgg(audio, seconds)
      expect(cut.length).toBeLessThan(audio.length)
      // The last page has to end exactly where the buffer does, so no page is cut in half. That is
      // also why the length may differ from the request by up to a second.
      expect(oggPages(cut).at(-1)!.end).toBe(cut.length)
      expect(Math.abs(oggSeconds(cut) - seconds)).toBeLessThanOrEqual(1)
    }
    // Asking for more than the 30 seconds there are returns the same buffer, not a copy.
    expect(cutOgg(audio, 60)).toBe(audio)
  })
})
