// The phone store and the call actions through the platform simulator: the whole page (test harness
// of app/testing/harness/phone.ts) is extension 201; SIP agent pages are the far ends 202 and 203.
import type { BrowserContext, Page } from '@playwright/test'
import { test, expect, type Simulator } from './support/simulator.js'
import { serveHarness } from './support/harness.js'
import { APP_ORIGIN } from './support/fixtures.js'
import { agent, lastSeq, openAgentPage, waitForAgentEvent } from './support/agentPage.js'
import type { HarnessLine, PhoneHarness } from './harness/phoneApi.js'

/**
 * Throws on an unknown extension, so a test stops with the number in the message instead of
 * failing later on a property of undefined.
 */
function account(sim: Simulator, extno: string) {
  const a = sim.accounts.find((x) => x.extno === extno)
  if (!a) throw new Error(`no demo account ${extno}`)
  return a
}

/** The web-phone record as the user store keeps it (the password in its stored form). */
function webPhoneRecord(sim: Simulator, extno: string): Record<string, unknown> {
  const a = account(sim, extno)
  // The password is reversed and then base64-encoded, one byte per character: 'abc' becomes 'cba'
  // and then 'Y2Jh'.
  return {
    username: a.sipUser,
    name: a.name,
    password: Buffer.from([...a.sipPassword].reverse().join(''), 'latin1').toString('base64'),
    sipDomain: a.sipDomain,
    extno: a.extno,
    extno_format: a.extno,
  }
}

/** SIP text frames the page sent on its SIP socket. */
function recordSipFrames(page: Page): string[] {
  const frames: string[] = []
  // The listener belongs to the page, so sockets opened after a reload add to the same array.
  // Callers hold that live array, which keeps growing after this function returns.
  page.on('websocket', (ws) => ws.on('framesent', (f) => frames.push(String(f.payload))))
  return frames
}

async function signIn(page: Page, sim: Simulator): Promise<void> {
  const ok = await run(page, (h, a) => h.signIn(a.record, a.url), {
    record: webPhoneRecord(sim, '201'),
    url: sim.sipWsUrl,
  })
  expect(ok, 'the page registers').toBe(true)
}

async function openPhone(context: BrowserContext, sim: Simulator): Promise<{ page: Page; frames: string[] }> {
  await serveHarness(context)
  await context.grantPermissions(['microphone', 'camera'], { origin: APP_ORIGIN })
  const page = await context.newPage()
  // Must come before `goto`: a socket opened before the listener is attached would not be
  // recorded.
  const frames = recordSipFrames(page)
  await page.goto(`${APP_ORIGIN}/harness/phone.html`)
  // `signIn` reaches into `window.phoneHarness`, so the page has to report itself ready first.
  // 'attached' is enough, as the body needn't be visible.
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' })
  await signIn(page, sim)
  return { page, frames }
}

async function farEnd(context: BrowserContext, sim: Simulator, extno: string): Promise<Page> {
  const page = await openAgentPage(context)
  const a = account(sim, extno)
  const result = await agent(page, 'start', {
    wsUrl: sim.sipWsUrl,
    domain: a.sipDomain,
    user: a.sipUser,
    password: a.sipPassword,
  })
  expect(result, `${extno} registers`).toEqual({ ok: true })
  return page
}

/** Runs `fn` in the page with the harness and a JSON argument; `fn` may use nothing else from here. */
function run<R, A = undefined>(
  page: Page,
  fn: (h: PhoneHarness, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  // The function travels as source text, which is why it loses its closure and why the argument
  // must survive JSON. `run(page, (h) => h.lines())` becomes `((h) =>
  // h.lines())(window.phoneHarness, null)`; a missing argument arrives as null. A promise from the
  // function is awaited by `evaluate`.
  return page.evaluate(
    `(${fn.toString()})(window.phoneHarness, ${JSON.stringify(arg ?? null)})`,
  ) as Promise<R>
}

const lines = (page: Page) => run(page, (h) => h.lines())
const selected = (page: Page) => run(page, (h) => h.selected())

async function waitForLines(page: Page, test: (lines: HarnessLine[]) => boolean, what: string) {
  await expect.poll(async () => test(await lines(page)), { message: what, timeout: 10_000 }).toBe(true)
  // Read afresh once the test has passed, so the result is a slightly later snapshot than the one
  // that was tested.
  return lines(page)
}

/** The far end calls 201 and the page answers; returns the lines of both sides. */
async function callIn(page: Page, far: Page, userOf: string): Promise<{ line: string; farLine: string }> {
  // Taken before dialling, so that the wait for 'callConfirmed' below can't be met by an event of
  // an earlier call.
  const after = await lastSeq(far)
  const farLine = await agent(far, 'call', '201')
  const ringing = await waitForLines(
    page,
    (ls) => ls.some((l) => l.way === 'in' && !l.established && l.user === userOf),
    'the call rings',
  )
  // The same condition as in the wait above. Skipping established lines and matching the caller
  // keeps a call that is already open from being taken for the new one.
  const line = ringing.find((l) => l.way === 'in' && !l.established && l.user === userOf)!.id
  await run(page, (h, id) => h.answer(id), line)
  // Both ends are awaited, so a caller of this helper may act on either side at once, for example
  // hang up from the far end.
  await waitForAgentEvent(far, { type: 'callConfirmed', line: farLine }, { after })
  await waitForLines(page, (ls) => ls.some((l) => l.id === line && l.established), 'the call is established')
  return { line, farLine }
}

const plays = (page: Page, name?: string) =>
  run(page, (h, n) => h.plays.filter((p) => !n || p.name === n), name ?? '')

test('an incoming call rings, is answered with the greeting header, and ends with three busy periods', async ({
  context,
  sim,
}) => {
  const { page, frames } = await openPhone(context, sim)
  const bob = await farEnd(context, sim, '202')
  const bobUser = account(sim, '202').sipUser

  const first = await callIn(page, bob, bobUser)
  expect((await plays(page))[0]).toMatchObject({ name: 'halcyra', loop: true, ringPlay: true })
  // The page may send a 200 for other requests too; the answer to the call also names INVITE, in
  // its CSeq header.
  const answer = frames.find((f) => f.startsWith('SIP/2.0 200') && f.includes('INVITE'))
  expect(answer).toContain('X-Greeting: Brenvik WSS!')
  expect(await selected(page)).toBe(first.line)

  // The far end hangs up: the busy tone plays out its three periods.
  await agent(bob, 'terminate', first.farLine)
  await waitForLines(page, (ls) => ls.length === 0, 'the line is gone')
  // Polled because the tone outlasts the line: the line is already gone while the busy tone still
  // plays, and its outcome is set later.
  await expect.poll(async () => (await plays(page, 'busyTone'))[0]?.outcome, { timeout: 5000 }).toBe('true')
  const [busy] = await plays(page, 'busyTone')
  expect(busy).toMatchObject({ repeat: 3, volume: 0.2 })
  expect(busy.endedAt! - busy.startedAt).toBeGreaterThan(1300)

  // A far end that says the call was cleared normally ends in silence; so does the user's own hang-up.
  const second = await callIn(page, bob, bobUser)
  await agent(bob, 'terminate', second.farLine, ['Reason: Q.850;cause=16;text="NORMAL_CLEARING"'])
  await waitForLines(page, (ls) => ls.length === 0, 'the line is gone')
  const third = await callIn(page, bob, bobUser)
  await run(page, (h, id) => h.reject(id), third.line)
  await waitForLines(page, (ls) => ls.length === 0, 'the line is gone')
  // The page chooses the tone as it announces each end: once all three are announced, no tone can follow.
  const ends = () =>
    run(page, (h) => h.events.filter((e) => e.name === 'callTerminated').map((e) => e.reason ?? null))
  // The events cover the whole session, so the three ends appear in call order. The first and
  // third both carry no reason, yet only the far end's hang-up gives a tone; the reason alone
  // doesn't decide it.
  await expect.poll(ends).toEqual([null, 'Q.850;cause=16;text="NORMAL_CLEARING"', null])
  expect(await plays(page, 'busyTone')).toHaveLength(1)
})

test('the number policy: the third dial within 3 s is refused, the number is free again 3 s later, the own number never', async ({
  context,
  sim,
}) => {
  const { page } = await openPhone(context, sim)
  const bob = await farEnd(context, sim, '202')
  const toastTexts = () => page.locator('#hc-toast-container').innerText()

  // A successful dial returns the id of the new line, so success is tested as anything but false.
  expect(await run(page, (h) => h.makeCall('202'))).not.toBe(false)
  expect(await run(page, (h) => h.makeCall('202'))).not.toBe(false)
  expect(await run(page, (h) => h.makeCall('202'))).toBe(false)
  await expect.poll(toastTexts).toMatch(/3 times.*202/)
  await waitForAgentEvent(bob, { type: 'incomingCall' })
  // Two dials went through, and the refused third left no line behind.
  expect(await lines(page)).toHaveLength(2)

  // Just over the 3 s window, even when counted from the refused dial.
  await page.waitForTimeout(3100)
  expect(await run(page, (h) => h.makeCall('202'))).not.toBe(false)
  expect(await lines(page)).toHaveLength(3)

  // The page itself is 201. This is the first dial of that number, so the refusal can't come from
  // the repeat limit.
  expect(await run(page, (h) => h.makeCall('201'))).toBe(false)
  await expect.poll(toastTexts).toMatch(/yourself.*201/)
  expect(await lines(page)).toHaveLength(3)
})

test('answering a second call holds the first; when the second ends the first is selected again', async ({
  context,
  sim,
}) => {
  const { page } = await openPhone(context, sim)
  const bob = await farEnd(context, sim, '202')
  const carol = await farEnd(context, sim, '203')

  const withBob = await callIn(page, bob, account(sim, '202').sipUser)
  // Read between the two calls, so that only a hold caused by answering Carol counts.
  const bobSeq = await lastSeq(bob)
  const withCarol = await callIn(page, carol, account(sim, '203').sipUser)
  // The second call rang as a waiting beep, not as the ringtone.
  expect((await plays(page)).map((p) => p.name)).toContain('beep')
  await waitForAgentEvent(
    bob,
    { type: 'callHoldStateChanged', line: withBob.farLine, flag: true, remote: true },
    { after: bobSeq },
  )
  let now = await lines(page)
  expect(now.find((l) => l.id === withBob.line)?.localHold).toBe(true)
  expect(now.find((l) => l.id === withCarol.line)?.localHold).toBe(false)
  expect(await selected(page)).toBe(withCarol.line)

  await agent(carol, 'terminate', withCarol.farLine)
  now = await waitForLines(page, (ls) => ls.length === 1, 'the second line is gone')
  expect(await selected(page)).toBe(withBob.line)
  // Being selected again doesn't resume the call: Bob stays on hold.
  expect(now[0].localHold).toBe(true)
})

test('blind transfer to a number, and attended transfer through a consultation call', async ({
  context,
  sim,
}) => {
  const { page } = await openPhone(context, sim)
  const bob = await farEnd(context, sim, '202')
  const carol = await farEnd(context, sim, '203')
  const bobUser = account(sim, '202').sipUser

  // Blind: bob is handed over to 203 and this page's line ends as transferred.
  const blind = await callIn(page, bob, bobUser)
  let carolSeq = await lastSeq(carol)
  // A line id with a number makes the blind transfer; the attended one further down passes null
  // for both and works from the state the phone has kept.
  await run(page, (h, id) => h.transfer(id, { text: '203' }), blind.line)
  const ring = await waitForAgentEvent(carol, { type: 'incomingCall' }, { after: carolSeq })
  await agent(carol, 'answer', ring.line!)
  await waitForAgentEvent(carol, { type: 'callConfirmed', line: ring.line }, { after: carolSeq })
  await waitForLines(page, (ls) => ls.length === 0, 'the transferred line ends')
  const blindEnd = await run(page, (h) => h.events.filter((e) => e.name === 'callTerminated'))
  // The event list also holds earlier ends, so the newest one is taken.
  expect(blindEnd.at(-1)?.cause).toBe('call transfer is successful')
  await agent(carol, 'terminate', ring.line!)
  await waitForAgentEvent(bob, { type: 'callTerminated' }, { after: 0 })

  // Attended: hold bob, consult carol, then hand bob over to carol's call.
  const attended = await callIn(page, bob, bobUser)
  await run(page, (h, id) => h.startTransfer(id), attended.line)
  await waitForLines(page, (ls) => ls.some((l) => l.id === attended.line && l.localHold), 'the line is held')
  carolSeq = await lastSeq(carol)
  const consult = await run(page, (h) => h.makeCall('203'))
  expect(consult).not.toBe(false)
  const consultRing = await waitForAgentEvent(carol, { type: 'incomingCall' }, { after: carolSeq })
  await agent(carol, 'answer', consultRing.line!)
  await waitForLines(
    page,
    (ls) => ls.some((l) => l.id === consult && l.established),
    'the consultation call is up',
  )
  // `transfer(null, null)` below gets no ids, so the consultation call must be recorded as the
  // target before it is called.
  await expect.poll(() => run(page, (h) => h.state().transferToCall)).toBe(consult)

  // Moved past the consultation call, whose own 'incomingCall' would otherwise satisfy the next
  // wait.
  carolSeq = await lastSeq(carol)
  await run(page, (h) => h.transfer(null, null))
  const replacing = await waitForAgentEvent(carol, { type: 'incomingCall' }, { after: carolSeq })
  // The call that now reaches Carol takes the place of her consultation line instead of ringing as
  // an unrelated second call.
  expect(replacing.replaced).toBe(consultRing.line)
  await waitForLines(page, (ls) => ls.length === 0, 'both lines of the page end')
  expect(await run(page, (h) => h.state())).toMatchObject({
    transferProcess: false,
    transferCall: null,
    transferToCall: null,
  })
})

test('a reload with two open calls places both again with Replaces, keeping the selected line and the hold', async ({
  context,
  sim,
}) => {
  const { page, frames } = await openPhone(context, sim)
  const bob = await farEnd(context, sim, '202')
  const carol = await farEnd(context, sim, '203')
  const withBob = await callIn(page, bob, account(sim, '202').sipUser)
  const withCarol = await callIn(page, carol, account(sim, '203').sipUser)
  // The hold follows from answering Carol. It's awaited so that the reload starts with one held
  // and one active call.
  await waitForLines(page, (ls) => ls.find((l) => l.id === withBob.line)?.localHold === true, 'bob is held')
  expect(await selected(page)).toBe(withCarol.line)

  // Read before the reload, since the replacing calls may arrive at the far ends as soon as the
  // page has signed in again.
  const [bobSeq, carolSeq] = [await lastSeq(bob), await lastSeq(carol)]
  // Emptied in place, because the socket listener keeps writing to this very array. The INVITEs
  // counted below are then only those sent from here on.
  frames.length = 0
  await page.reload()
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' })
  await signIn(page, sim)

  // Initial INVITEs only (no tag on To yet); the re-INVITE that holds bob again comes later.
  const invites = () => frames.filter((f) => f.startsWith('INVITE ') && !/\r\nTo:[^\r\n]*;tag=/i.test(f))
  await expect.poll(() => invites().length).toBe(2)
  for (const invite of invites()) {
    // Replaces names the old dialog by its Call-ID and both tags, which lets the far end swap the
    // call instead of ringing anew.
    expect(invite).toMatch(/\r\nReplaces: [^;\r\n]+;to-tag=[^;\r\n]+;from-tag=[^;\r\n]+\r\n/)
    expect(invite).not.toContain('X-SBC:')
  }
  const bobNew = await waitForAgentEvent(bob, { type: 'incomingCall' }, { after: bobSeq })
  const carolNew = await waitForAgentEvent(carol, { type: 'incomingCall' }, { after: carolSeq })
  // Checked per far end: each new call must replace the line that same agent had before the
  // reload, so a mix-up of the two would fail.
  expect([bobNew.replaced, carolNew.replaced]).toEqual([withBob.farLine, withCarol.farLine])

  const restored = await waitForLines(
    page,
    (ls) => ls.length === 2 && ls.every((l) => l.established && !l.restoring),
    'both calls are back',
  )
  // The order matters from here on: index 0 is Bob's line and 1 Carol's, as they were first
  // called. The ids are taken from the new list, not from before the reload.
  const [bobLine, carolLine] = restored
  expect(bobLine.user).toBe(account(sim, '202').sipUser)
  await expect.poll(() => selected(page)).toBe(carolLine.id)
  await waitForLines(page, (ls) => ls[0].localHold && !ls[1].localHold, 'bob is held again, carol is not')
  // The saved duration goes on. Polled: on a quiet machine the first look can come before the line's timer has run.
  await waitForLines(page, (ls) => ls[0].passingTime > 1000, "bob's talk time goes on")
})
