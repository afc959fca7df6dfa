/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { eventBus } from '@/core/eventBus'
import type { CallSession } from '@/sip/CallSession'
import type { FakeSession } from '@/sip/testing/fakeSip'
import { startPhone, type PhoneFixture } from './testing/phoneFixture'
import { displayNumber, useCallController } from './useCallController'

afterEach(() => {
  // Undoes the spies on the shared SipAgent prototype and event bus, which would otherwise outlive
  // the phone they were made for.
  vi.restoreAllMocks()
})

type Line = { session: FakeSession; call: CallSession }

/**
 * One row of the table: `make` brings a started phone to the wanted state and returns the line.
 * Leaving out `selected` means another line is selected, and leaving out `held` means false.
 */
interface Case {
  label: string
  make(f: PhoneFixture): Promise<Line> | Line
  selected?: boolean
  expected: {
    footer: string
    name: string
    hold: boolean
    reject: boolean
    answer: boolean
    video?: boolean
    active: boolean
    held?: boolean
  }
}

const ringingIn = (f: PhoneFixture) => f.incoming({ from: '401', display: 'Ann' })
const established = (f: PhoneFixture) => {
  const line = f.incoming({ from: '402', display: 'Bob' })
  f.confirm(line.session)
  return line
}

/** The library reports a hold: by this side (`local`) or by the far end. */
function heldBy(line: Line, side: 'local' | 'remote'): Line {
  // The flag is set before the event, so a listener that asks the session which side holds gets
  // the matching answer.
  if (side === 'local') line.session.localHold = true
  else line.session.remoteHold = true
  line.session.emit('hold', { originator: side })
  return line
}

const cases: Case[] = [
  {
    label: 'an incoming call still ringing, not selected',
    make: ringingIn,
    expected: { footer: 'Ringing…', name: 'Ann', hold: false, reject: true, answer: true, active: false },
  },
  {
    label: 'the same call once selected: the active line, answer buttons and no reject',
    make: ringingIn,
    selected: true,
    expected: { footer: 'Active call', name: 'Ann', hold: false, reject: false, answer: true, active: true },
  },
  {
    label: 'a dialled call not yet answered',
    // The expected name is empty because the fixture gives dialled sessions an empty display name.
    make: (f) => f.outgoing('403'),
    expected: { footer: 'Calling…', name: '', hold: true, reject: true, answer: false, active: false },
  },
  {
    label: 'the same dialled call once selected',
    make: (f) => f.outgoing('403'),
    selected: true,
    expected: { footer: 'Active call', name: '', hold: true, reject: false, answer: false, active: true },
  },
  {
    label: 'an established call, selected',
    make: established,
    selected: true,
    expected: { footer: 'Active call', name: 'Bob', hold: true, reject: false, answer: false, active: true },
  },
  {
    label: 'an established call that is held, even when selected',
    // Being selected is not enough to be active: a hold takes the active state away and changes
    // the footer.
    make: (f) => heldBy(established(f), 'local'),
    selected: true,
    expected: {
      footer: 'On hold…',
      name: 'Bob',
      hold: true,
      reject: false,
      answer: false,
      active: false,
      held: true,
    },
  },
  {
    label: 'an established call the other side holds: this side may still hold it',
    // Differs from the local hold in the footer alone; the hold button stays, since both sides can
    // hold independently.
    make: (f) => heldBy(established(f), 'remote'),
    selected: true,
    expected: {
      footer: 'On hold by the other side',
      name: 'Bob',
      hold: true,
      reject: false,
      answer: false,
      active: false,
      held: true,
    },
  },
  {
    label: 'a conference member that is not the maintainer',
    make: (f) => {
      const line = established(f)
      // The conference fields are written straight into the call record, so the card is tested
      // without building a conference. Without the maintainer flag this line loses its hold button
      // and gains reject.
      line.call.data.conferenceID = 'c_x'
      return line
    },
    selected: true,
    expected: { footer: 'Active call', name: 'Bob', hold: false, reject: true, answer: false, active: true },
  },
  {
    label: 'a held conference maintainer (to resume)',
    make: (f) => {
      const line = heldBy(established(f), 'local')
      // The maintainer flag brings the hold button back, here to resume, and reject is shown
      // although the line is held.
      Object.assign(line.call.data, { conferenceID: 'c_x', conferenceMaintainer: true })
      return line
    },
    expected: {
      footer: 'On hold…',
      name: 'Bob',
      hold: true,
      reject: true,
      answer: false,
      active: false,
      held: true,
    },
  },
  {
    label: 'a conference maintainer the other side holds: no resume that could not act',
    make: (f) => {
      const line = heldBy(established(f), 'remote')
      // The same record as in the case before, but held by the far end, which is what removes the
      // hold button.
      Object.assign(line.call.data, { conferenceID: 'c_x', conferenceMaintainer: true })
      return line
    },
    expected: {
      footer: 'On hold by the other side',
      name: 'Bob',
      hold: false,
      reject: true,
      answer: false,
      active: false,
      held: true,
    },
  },
]

describe('what a call card shows', () => {
  it.each(cases)('$label', async ({ make, selected, expected }) => {
    // A new phone for each row, so no selection or call is left from the one before.
    const f = await startPhone()
    const { call } = await make(f)
    // The selection is set explicitly in both branches, so the result does not depend on what
    // receiving or dialling the call selected. 'another-line' stands for a line that is not this
    // one.
    if (selected) f.phone.selected = String(call.line_index)
    else f.phone.selected = 'another-line'
    const c = useCallController(call)
    expect({
      footer: c.footerText.value,
      name: c.displayName.value,
      hold: c.viewHoldButton.value,
      reject: c.viewRejectButton.value,
      answer: c.enableAnswerBtn.value,
      active: c.itemClass.value.active,
    }).toEqual({
      footer: expected.footer,
      name: expected.name,
      hold: expected.hold,
      reject: expected.reject,
      answer: expected.answer,
      active: expected.active,
    })
    // Checked apart from `active`, since a held line can be selected without being active.
    expect(c.itemClass.value.hold_item).toBe(expected.held ?? false)
    expect(c.itemClass.value.selected).toBe(selected === true)
  })

  it('a call whose session has not started shows no name and counts as neither established nor held', async () => {
    const f = await startPhone()
    const { call } = ringingIn(f)
    call.data.sessionStatus = 0
    // The hold flag is set on purpose: with the session status at 0 it must not make the call
    // count as held.
    call.data.guiHold = true
    const c = useCallController(call)
    expect([c.displayName.value, c.callIsEstablished.value, c.callIsHold.value]).toEqual(['', false, false])
    expect(c.footerText.value).toBe('Ringing…')
  })

  // A leading star does not decide alone: '*21' stays whole while '*380' loses its star. '123*456'
  // keeps the part after the star, but '*21*123*456' is left as it is.
  it.each([
    ['*21', '*21'],
    ['123*456', '456'],
    ['*380', '380'],
    ['*21*123*456', '*21*123*456'],
    ['0201', '0201'],
    ['', ''],
  ])('shows the number %j as %j', (input, shown) => {
    expect(displayNumber(input)).toBe(shown)
  })

  it('the time is the ring time until the answer, then the talk time the dialer shows too', async () => {
    const f = await startPhone()
    const { call, session } = ringingIn(f)
    const c = useCallController(call)
    // Times are in milliseconds, so 7_000 shows as 00:07 while the call rings.
    call.data.passingTime = 7_000
    expect(c.callTime.value).toBe('00:07')
    f.confirm(session)
    // Deliberately different from the talk time set below: 72 s would show as 01:12, so the
    // expected 01:05 proves that the talk time is used after the answer.
    call.data.passingTime = 72_000
    // Confirming the session must itself start the talk time; the test overwrites it afterwards to
    // get a fixed value.
    expect(call.data.talk_time).toBeGreaterThan(0)
    call.data.talk_time = 65_000
    expect(c.callTime.value).toBe('01:05')
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds; the hour appears without a leading zero.
    call.data.talk_time = 3_725_000
    expect(c.callTime.value).toBe('1:02:05')
  })

  it('offers the video answer only with a camera in use and a video offer', async () => {
    const f = await startPhone()
    const { call } = ringingIn(f)
    call.data._video = true
    const devices = f.n.devices as any
    const c = useCallController(call)
    devices.useCamera = 1
    expect(c.enableVideoBtn.value).toBe(false)
    devices.hasCamera = true
    expect(c.enableVideoBtn.value).toBe(true)
    devices.useCamera = 0
    expect(c.enableVideoBtn.value).toBe(false)
    devices.useCamera = 1
    call.data._video = false
    expect(c.enableVideoBtn.value).toBe(false)
  })

  it('lists the members under the maintainer only, and the quality bar has its defaults', async () => {
    const f = await startPhone()
    const lines = ['411', '412', '413'].map((from) => f.incoming({ from }))
    // 411 maintains the conference, 412 is a member of it, and 413 belongs to none.
    Object.assign(lines[0].call.data, { conferenceID: 'c_1', conferenceMaintainer: true })
    lines[1].call.data.conferenceID = 'c_1'
    const [main, member, plain] = lines.map((l) => useCallController(l.call))
    expect(main.getSubCalls.value).toEqual([lines[1].call])
    expect([member.getSubCalls.value, plain.getSubCalls.value]).toEqual([[], []])
    // The maintainer's card cannot be dragged, while that of a call outside a conference can.
    expect([main.isDraggable.value, plain.isDraggable.value]).toEqual([false, true])
    expect(plain.jitterBarStyle.value).toEqual({ width: '0%', backgroundColor: '#4CAF50' })
    // Feeds the card one quality report directly; the percentage becomes the width of the bar and
    // the colour is taken over as given.
    plain.listenCallStats({ percent: 40, color: 'red' })
    expect(plain.jitterBarStyle.value).toEqual({ width: '40%', backgroundColor: 'red' })
  })
})

describe('what a call card does', () => {
  it('hold selects the line first and holds it; on a conference it holds every established member', async () => {
    const f = await startPhone()
    const a = established(f)
    const b = established(f)
    // Selects the other line first, so the check below shows that holding `b` moved the selection.
    f.phone.selected = String(a.call.line_index)
    useCallController(b.call).setHold()
    expect(f.phone.selected).toBe(b.call.line_index)
    // Read from the fake session, which shows that the hold reached it and did not stop at the
    // card.
    expect(b.session.localHold).toBe(true)

    for (const line of [a, b]) line.call.data.conferenceID = 'c_9'
    // Finishes the re-INVITE that the hold on `b` began, so the conference hold does not start
    // with one still open.
    b.session.completeReinvite()
    const hold = vi.spyOn(f.conference, 'conferenceHoldProcess')
    useCallController(a.call).setHold()
    // Pressed on `a` alone, the button hands the whole conference id over, with true asking for a
    // hold.
    expect(hold).toHaveBeenCalledWith('c_9', true)
  })

  it('the volume goes into the call record and to its player', async () => {
    const f = await startPhone()
    const { call } = established(f)
    const heard = vi.fn()
    // Registered after startPhone, which clears the bus; the fixture's spy passes events on, so
    // this listener is reached.
    eventBus.on('changed_player_volume', heard)
    useCallController(call).setVolume(0.4)
    expect(call.data.call_volume).toBe(0.4)
    expect(heard).toHaveBeenCalledWith({ call, volume: 0.4 })
  })
})
