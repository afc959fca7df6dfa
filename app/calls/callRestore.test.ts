/*
 * Runs a reload from end to end. One page gets fake calls and a beforeunload event, which makes it
 * write a record to local storage; a second page started on the same storage then emits registered
 * and places the saved lines again. The tests compare the record, the numbers and headers dialled,
 * and what the fake sessions were asked to do. Local storage carries the record between the two
 * pages, so the unload must come before the second page registers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FakeSession } from '@/sip/testing/fakeSip'
import { RESTORE_KEY, type RestoreRecord } from './callRestore'
import { startPhone, type PhoneFixture } from './testing/phoneFixture'

// Some tests switch to fake timers or spy on a store; left in place, either would leak into the
// next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** An established call with a dialog, as the page had it when it went. */
function talking(
  f: PhoneFixture,
  user: string,
  state: { hold?: boolean; remoteHold?: boolean; muted?: boolean } = {},
) {
  const line = f.incoming({ from: user })
  f.confirm(line.session)
  // The Replaces value is built from these three ids: the remote tag becomes to-tag and the local
  // tag from-tag, as in the expected 'cid-211;to-tag=rt-211;from-tag=lt-211'.
  line.session._dialog = { id: { call_id: `cid-${user}`, local_tag: `lt-${user}`, remote_tag: `rt-${user}` } }
  line.session.localHold = state.hold === true
  line.session.remoteHold = state.remoteHold === true
  line.session.isMuted = () => ({ audio: state.muted === true, video: false })
  return line
}

function saved(): RestoreRecord | null {
  const text = localStorage.getItem(RESTORE_KEY)
  return text === null ? null : JSON.parse(text)
}

/** The next page: fresh stores on the same local storage, registered again. */
async function reloadAndRegister(): Promise<PhoneFixture> {
  const next = await startPhone({ keepStorage: true })
  next.ua.emit('registered', {})
  // The record must be gone as soon as the event returns, before the placing is waited for, so a
  // further registration finds nothing.
  expect(localStorage.getItem(RESTORE_KEY)).toBeNull()
  // Each saved line is placed after the previous one.
  for (let i = 0; i < 50; i++) await Promise.resolve()
  return next
}

const dialled = (f: PhoneFixture) =>
  f.ua.calls.filter((c) => c[0] === 'call').map((c) => [c[1], c[2].extraHeaders])

describe('saving the calls as the page goes', () => {
  it('saves the established lines with their state and ends the ones still ringing', async () => {
    const f = await startPhone()
    const a = talking(f, '211', { hold: true, muted: true })
    const b = talking(f, '212', { remoteHold: true })
    const ringing = f.incoming({ from: '213' })
    a.call.data.passingTime = 65000
    f.phone.selected = String(b.call.line_index)
    window.dispatchEvent(new Event('beforeunload'))
    const record = saved()!
    // Three lines were open, but the ringing one is ended instead of saved and does not count.
    expect(record).toMatchObject({ selected: b.call.line_index, savedCalls: 2, conference: false })
    expect(record.callLines[0]).toMatchObject({
      callTo: '211',
      callId: a.call.line_index,
      replaces: 'cid-211;to-tag=rt-211;from-tag=lt-211',
      passingTime: 65000,
      hold: 'local',
      mute: 'audio',
      video: 'inactive',
      isOutgoing: false,
      conferenceID: false,
    })
    expect(record.callLines[1]).toMatchObject({ hold: 'remote', mute: '' })
    expect(ringing.session.calls.at(-1)?.[0]).toBe('terminate')
  })

  it('writes nothing without an established line, or with restoring switched off', async () => {
    const f = await startPhone()
    f.incoming()
    window.dispatchEvent(new Event('beforeunload'))
    expect(saved()).toBeNull()
    talking(f, '214')
    // An established line exists by now, so the switch alone keeps the record from being written.
    f.phone.phoneConfig.restoreCall = false
    window.dispatchEvent(new Event('beforeunload'))
    expect(saved()).toBeNull()
  })
})

describe('restoring after the reload', () => {
  async function pageWithTwoCalls() {
    const f = await startPhone()
    const held = talking(f, '211', { hold: true, muted: true })
    const active = talking(f, '212', { muted: true })
    held.call.data.passingTime = 120000
    window.dispatchEvent(new Event('beforeunload'))
    return { held, active }
  }

  it('calls each saved line again with Replaces, selects the line not held and holds the others 1.5 s later', async () => {
    await pageWithTwoCalls()
    // Promises stay real, because reloadAndRegister waits on them; the faked timers keep the 1.5 s
    // step from running until the test advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    const next = await reloadAndRegister()
    expect(dialled(next)).toEqual([
      ['211', ['Replaces: cid-211;to-tag=rt-211;from-tag=lt-211']],
      ['212', ['Replaces: cid-212;to-tag=rt-212;from-tag=lt-212']],
    ])
    const [first, second] = Object.values(next.phone.calls)
    expect(next.phone.selected).toBe(second.line_index)
    expect(first.data.passingTime).toBe(120000)

    const sessions = [first, second].map((c) => c.js_session as FakeSession)
    // Confirming applies the saved hold and mute; the timer that follows then asks to hold the
    // lines other than the selected one. Both concern the first line, yet its session must see a
    // single hold.
    sessions.forEach((s) => next.confirm(s))
    vi.advanceTimersByTime(1500)
    // The held line is held again (once), still muted; the active line comes back muted.
    expect(sessions[0].calls.filter((c) => c[0] === 'hold')).toHaveLength(1)
    expect(sessions[0].calls).toContainEqual(['mute', { audio: true }])
    expect(sessions[1].calls.filter((c) => c[0] === 'hold')).toHaveLength(0)
    expect(sessions[1].calls).toContainEqual(['mute', { audio: true }])
    expect(first.data.restoreCall).toBeUndefined()
  })

  it('a restored call ringing back neither takes the selection nor holds the other lines', async () => {
    await pageWithTwoCalls()
    const next = await reloadAndRegister()
    const [first, second] = Object.values(next.phone.calls)
    // The first line rings last, so it would end up selected if ringing took the selection.
    for (const call of [second, first]) {
      ;(call.js_session as FakeSession).emit('progress', {
        originator: 'remote',
        response: { status_code: 180 },
      })
    }
    expect(next.phone.selected).toBe(second.line_index)
    expect([first.data.promiseToHold, second.data.promiseToHold]).toEqual([false, false])
    expect(next.plays().filter((p) => p.name === 'ringingTone')).toEqual([])
  })

  it('restores three saved lines to one number (the policy does not refuse lines that were open)', async () => {
    const f = await startPhone()
    for (let i = 0; i < 3; i++) {
      const line = talking(f, '215')
      // The lines share a user and would otherwise share a call id as well; this gives each a
      // dialog of its own.
      line.session._dialog.id.call_id = `cid-${i}`
    }
    window.dispatchEvent(new Event('beforeunload'))
    const next = await reloadAndRegister()
    expect(dialled(next).map((d) => d[0])).toEqual(['215', '215', '215'])
  })

  // The first two edit the record in place and return undefined; the third returns text that
  // replaces it. The age is rounded up to whole seconds, so a clock 61 s ahead still counts as 61
  // if 200 ms pass before the check: 60.8 becomes 61.
  it.each([
    ['older than 60 s', (r: RestoreRecord) => void (r.time -= 61000)],
    ['from a clock 61 s ahead', (r: RestoreRecord) => void (r.time += 61000)],
    ['not JSON', () => 'not json'],
  ])('drops a record %s without calling', async (_label, spoil) => {
    await pageWithTwoCalls()
    const record = saved()!
    const changed = spoil(record)
    localStorage.setItem(RESTORE_KEY, typeof changed === 'string' ? changed : JSON.stringify(record))
    const next = await reloadAndRegister()
    expect(dialled(next)).toEqual([])
  })

  it('drops the record when a line is already open, and uses it at most once', async () => {
    await pageWithTwoCalls()
    const next = await startPhone({ keepStorage: true })
    // The open line comes before the registration; the record is deleted all the same, so it
    // cannot come back once that line ends.
    next.incoming({ from: '299' })
    next.ua.emit('registered', {})
    expect(localStorage.getItem(RESTORE_KEY)).toBeNull()
    expect(dialled(next)).toEqual([])
  })

  it('puts saved conference members back into their conference 1.5 s after placing them', async () => {
    const f = await startPhone()
    const a = talking(f, '221')
    const b = talking(f, '222')
    a.call.data.conferenceID = 'c_x'
    a.call.data.conferenceMaintainer = true
    b.call.data.conferenceID = 'c_x'
    window.dispatchEvent(new Event('beforeunload'))
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    const next = await reloadAndRegister()
    // The spy is in time although the calls are already placed, because the method is looked up
    // when the timer fires.
    const add = vi.spyOn(next.conference, 'addConferenceCall')
    vi.advanceTimersByTime(1500)
    const [first, second] = Object.values(next.phone.calls)
    expect(add.mock.calls.map((c) => [c[0], c[1], c[2], c[3]])).toEqual([
      [first, 'c_x', true, true],
      [second, 'c_x', false, true],
    ])
  })
})
