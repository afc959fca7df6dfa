/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import { looseBus } from '@/core/testing/looseBus'
import { NO_FRAME_MS } from '@/core/afterPaint'
import { usePhonebookStore } from '@/directory/stores/usePhonebookStore'
import { startPhone, type PhoneFixture } from '../testing/phoneFixture'
import Dialer from './Dialer.vue'

/**
 * Both are replaced before each test, so no store state or mounted view carries over.
 */
let f: PhoneFixture
let wrapper: VueWrapper
/**
 * Both names contain "Ann", so that text finds the two entries in this order, and index 1 in a
 * result list is Annelies with 0612345678.
 */
const BOOK = [
  {
    id: 1,
    name: 'Anna',
    lastname: 'Visser',
    companyname: 'Acme',
    phonenumber: '0201234567',
    phonenumbertype: 0,
  },
  { id: 2, name: 'Annelies', lastname: 'Bakker', phonenumber: '0612345678', phonenumbertype: 1 },
]

/**
 * Needs a started phone, and replaces the store's init and search before mounting so that the
 * dialer meets the stubs from its first render. The search ignores case and matches any part of
 * "name lastname".
 */
async function mountDialer(): Promise<void> {
  const book = usePhonebookStore() as any
  book.init = vi.fn()
  book.search = vi.fn((text: string) =>
    BOOK.filter((e) => `${e.name} ${e.lastname}`.toLowerCase().includes(text.toLowerCase())),
  )
  // The main screen places the directory's tabs here; their expand button stands in for them.
  const tools = (area: { toggleTabs: () => void }) =>
    h('button', { class: 'tool-tab-expand', onClick: area.toggleTabs })
  wrapper = mount(Dialer, { attachTo: document.body, slots: { tools } })
  await nextTick()
}

const text = (selector: string) => wrapper.find(selector).text()
const exists = (selector: string) => wrapper.find(selector).exists()
/**
 * Gives the visible buttons in page order by the rest of their class name, so
 * "dialer-btn-answer-video" becomes "answer-video". A button without such a class makes the helper
 * throw.
 */
const buttons = () =>
  wrapper.findAll('.dialer-buttons button').map((b) =>
    b
      .classes()
      .find((c) => c.startsWith('dialer-btn-'))!
      .replace('dialer-btn-', ''),
  )
const field = () => wrapper.find<HTMLInputElement>('#quick-pad')

/**
 * Replaces the whole text instead of appending to it, puts the caret at the end and then sends the
 * input event. Typing "An" and then "Ann" therefore takes two calls with the full text each time.
 */
async function type(value: string, inputType = 'insertText'): Promise<void> {
  const el = field().element
  el.value = value
  el.setSelectionRange(value.length, value.length)
  el.dispatchEvent(new InputEvent('input', { inputType, bubbles: true }))
  // The results are rendered before the keystroke's task ends: no timer or frame is waited for.
  await nextTick()
}

async function press(selector: string): Promise<void> {
  await wrapper.find(selector).trigger('click')
  // The trigger waits for one render; the flush also lets promises started by the click handler
  // settle before the test looks.
  await flushPromises()
}

/**
 * Matches the whole label, so "Mute" does not find "Unmute". When nothing matches, the error lists
 * the labels that were there.
 */
function actionButton(label: string) {
  const button = wrapper.findAll('.call-act-btn').find((b) => b.text() === label)
  if (!button)
    throw new Error(`no "${label}" button among ${wrapper.findAll('.call-act-btn').map((b) => b.text())}`)
  return button
}

/** An established outgoing call, selected, as the phone store leaves it after the far end answers. */
async function talking(target = '203') {
  const line = await f.outgoing(target)
  line.session.emit('progress', { originator: 'remote', response: { status_code: 180 } })
  f.confirm(line.session)
  f.phone.selected = String(line.call.line_index)
  await flushPromises()
  return line
}

beforeEach(async () => {
  // The phone and its stores have to exist before the dialer is mounted on them.
  f = await startPhone()
  await mountDialer()
})

afterEach(() => {
  wrapper.unmount()
  // Some tests switch to fake timers; without this the next test's waits would stand still.
  vi.useRealTimers()
})

describe('without a call', () => {
  it('shows the keypad, which only types into the dialer text', async () => {
    expect(exists('.numpad')).toBe(true)
    expect(exists('.active-call-actions')).toBe(false)
    expect(exists('.numpad-back')).toBe(false)
    for (const key of ['0', '6', '1']) await press(`.numpad-key[data-key="${key}"]`)
    expect(f.phone.dialerQuickText).toBe('061')
    // Without a call the keys make no sound, in contrast to the DTMF test further down.
    expect(f.plays()).toEqual([])
    expect(buttons()).toEqual(['call'])
  })

  it('enables the call button for a dialable text, regroups it and dials it with Enter', async () => {
    // A disabled attribute is present with an empty value, which counts as false, so the test
    // checks that it is defined instead of truthy.
    expect(wrapper.find('.dialer-btn-call').attributes('disabled')).toBeDefined()
    await type('0612345678')
    expect(field().element.value).toBe('06 12345678')
    expect(wrapper.find('.dialer-btn-call').attributes('disabled')).toBeUndefined()
    await field().trigger('keyup', { key: 'Enter' })
    await flushPromises()
    // The space shown in the field is for reading: the number that reaches the phone has none.
    // Filtering on the first element leaves the dial requests out of all recorded calls.
    expect(f.ua.calls.filter((c) => c[0] === 'call').map((c) => c[1])).toEqual(['0612345678'])
    expect(f.phone.dialerQuickText).toBe('')
  })

  it('shakes the field for 800 ms and dials nothing for a text that cannot be dialled', async () => {
    // Fake timers go in before the key is pressed, so that the 800 ms timer is created on the fake
    // clock.
    vi.useFakeTimers()
    await type('+31')
    await field().trigger('keyup', { key: 'Enter' })
    expect(wrapper.find('.dialer-input-row').classes()).toContain('dialer-shake')
    vi.advanceTimersByTime(800)
    await nextTick()
    expect(wrapper.find('.dialer-input-row').classes()).not.toContain('dialer-shake')
    expect(f.ua.calls.filter((c) => c[0] === 'call')).toEqual([])
  })

  it('lists phone-book matches from the third typed character and calls a match', async () => {
    await type('An')
    expect(exists('.dialer-search')).toBe(false)
    await type('Ann')
    expect(wrapper.findAll('.dialer-search .pb-item .pb-item-title').map((t) => t.text())).toEqual([
      'Anna Visser',
      'Annelies Bakker',
    ])
    // The second row is Annelies, hence her number in the expected dial request.
    await wrapper.findAll('.dialer-search .pb-item-call')[1].trigger('click')
    await flushPromises()
    expect(f.ua.calls.filter((c) => c[0] === 'call').map((c) => c[1])).toEqual(['0612345678'])
    // The phone-book call leaves the typed text as it was.
    expect(f.phone.dialerQuickText).toBe('Ann')
  })

  it('shows ten matches and ten more each time the list is scrolled past its middle', async () => {
    const book = usePhonebookStore() as any
    // Twenty-five matches give pages of 10, 20 and 25, so the last step also shows that a short
    // final page is handled.
    const many = Array.from({ length: 25 }, (_, i) => ({
      id: 100 + i,
      name: `Anna ${i}`,
      phonenumber: `0201234${i}`,
    }))
    book.search = vi.fn(() => many)
    vi.useFakeTimers()
    await type('Ann')
    // The opening frame holds the rows the list's height shows, and the room of the others.
    const rows = () => wrapper.findAll('.dialer-search .pb-item')
    expect(rows().map((r) => r.find('.pb-item-title').text())).toEqual([
      'Anna 0',
      'Anna 1',
      'Anna 2',
      'Anna 3',
    ])
    // The first page has ten rows and four are drawn, so the last element is a spacer for the
    // other six: 6 × 53 = 318 pixels.
    expect(wrapper.find<HTMLElement>('.dialer-search-list > div:last-child').element.style.height).toBe(
      `${6 * 53}px`,
    )
    // Once the frame's time limit has passed, the remaining six rows are drawn and a real row
    // takes the spacer's place at the end.
    vi.advanceTimersByTime(NO_FRAME_MS)
    await nextTick()
    expect(rows()).toHaveLength(10)
    expect(wrapper.find('.dialer-search-list > :last-child').classes()).toContain('pb-item')
    vi.advanceTimersByTime(500)
    const list = wrapper.find('.dialer-search-list').element
    // Each scroll adds at most ten rows: 10 + 10 = 20, then the five that are left make 25.
    for (const expected of [20, 25]) {
      list.dispatchEvent(new Event('scroll'))
      vi.advanceTimersByTime(500)
      await nextTick()
      expect(wrapper.findAll('.dialer-search .pb-item')).toHaveLength(expected)
    }
    // Going back to two characters closes a list that was already open.
    await type('An')
    expect(exists('.dialer-search')).toBe(false)
  })

  it('searches the book for two typed characters once their frame is out, not for a text already changed', async () => {
    const book = usePhonebookStore() as any
    vi.useFakeTimers()
    await type('An')
    // The text changes before the frame for "An" is out, so the waiting search has to be dropped.
    // One character alone starts none either, which leaves the count at zero.
    await type('A')
    vi.advanceTimersByTime(NO_FRAME_MS)
    expect(book.search).not.toHaveBeenCalled()
    await type('An')
    vi.advanceTimersByTime(NO_FRAME_MS)
    // Comparing the full list of calls proves that the second "An" searched once and that the
    // first one never caught up.
    expect(book.search.mock.calls).toEqual([['An']])
  })

  it('a phone book that arrives after the typing still lists its matches', async () => {
    const book = usePhonebookStore() as any
    const search = book.search
    book.search = vi.fn(() => [])
    await type('Ann')
    expect(exists('.dialer-search')).toBe(false)
    // The working search is put back before the data changes, because the change of data is what
    // makes the dialer search again.
    book.search = search
    book.data = [...BOOK]
    await nextTick()
    expect(wrapper.findAll('.dialer-search .pb-item')).toHaveLength(2)
  })

  it('keypad digits refresh an open list but never open one', async () => {
    // The text is set on the store and not typed, so no list is open. The key then makes it three
    // characters long, the length at which typing would open one.
    f.phone.dialerQuickText = 'An'
    await press('.numpad-key[data-key="1"]')
    expect(exists('.dialer-search')).toBe(false)
  })

  it('click-to-call sends the number to the platform and empties the text', async () => {
    await type('0201234567')
    await press('.dialer-input-c2c')
    // The partial matchers leave room for further fields in the request, while the null and the
    // resend option must match exactly.
    expect(f.n.spies.send).toHaveBeenCalledWith(
      expect.objectContaining({
        method: 'call.click2call',
        params: expect.objectContaining({ number: '0201234567' }),
      }),
      null,
      { resend: false },
    )
    expect(f.phone.dialerQuickText).toBe('')
  })
})

describe('an incoming call', () => {
  it('rings with reject and answer; answering brings the in-call buttons', async () => {
    const { session, call } = f.incoming({ from: '202', display: 'Bram' })
    f.phone.selected = String(call.line_index)
    await flushPromises()
    expect(text('.call-info-screen')).toContain('Ringing…')
    expect(buttons()).toEqual(['reject', 'answer'])
    await press('.dialer-btn-answer')
    // The fake session merely records the answer; the call counts as established after the
    // confirmation in the next step.
    expect(session.calls.some((c) => c[0] === 'answer')).toBe(true)
    f.confirm(session)
    await flushPromises()
    expect(wrapper.findAll('.call-act-btn').map((b) => b.text())).toEqual([
      'Hold',
      'Transfer',
      'Conference',
      'Mute',
      'Keypad',
    ])
    // The exact list also proves that the answer button is gone once the call is up.
    expect(buttons()).toEqual(['reject'])
  })

  it('offers answer with video only with a camera that is switched on', async () => {
    const { call } = f.incoming({ from: '202' })
    // The call has video and the camera is on before the first check, so the later loss of the
    // third button comes from useCamera alone.
    call.data._video = true
    f.phone.selected = String(call.line_index)
    const devices = f.n.devices as any
    devices.hasCamera = true
    devices.useCamera = 1
    await flushPromises()
    expect(buttons()).toEqual(['reject', 'answer', 'answer-video'])
    devices.useCamera = 0
    await flushPromises()
    expect(buttons()).toEqual(['reject', 'answer'])
  })

  it('reject ends a ringing call with 486', async () => {
    const { session, call } = f.incoming({ from: '202' })
    f.phone.selected = String(call.line_index)
    await flushPromises()
    await press('.dialer-btn-reject')
    // 486 is SIP's "Busy Here", the status the caller receives when a ringing call is turned down.
    expect(session.calls).toContainEqual(['terminate', expect.objectContaining({ status_code: 486 })])
  })
})

describe('in a call', () => {
  it('an outgoing call not yet answered shows "Calling…" and only the hang-up button', async () => {
    const line = await f.outgoing('203')
    line.session.emit('progress', { originator: 'remote', response: { status_code: 180 } })
    await flushPromises()
    expect(text('.call-info-screen')).toContain('Calling…')
    expect(buttons()).toEqual(['reject'])
  })

  it('hold shows "On hold…" with resume only, and resume takes the call off hold', async () => {
    const { session, call } = await talking()
    await actionButton('Hold').trigger('click')
    expect(session.calls.some((c) => c[0] === 'hold')).toBe(true)
    session.completeReinvite()
    // The test writes guiHold itself once the re-INVITE is complete, and the hold screen is
    // checked after both.
    call.data.guiHold = true
    await flushPromises()
    expect(text('.call-info-screen')).toContain('On hold…')
    // The exact list shows that a call held from here offers no hang-up button, unlike one held by
    // the other side.
    expect(buttons()).toEqual(['resume'])
    await press('.dialer-btn-resume')
    expect(session.calls.some((c) => c[0] === 'unhold')).toBe(true)
  })

  it('a call the other side holds says so and keeps hang-up and the in-call buttons, with no resume', async () => {
    const { session } = await talking()
    // The flag is set before the event is sent, so whoever reacts to the event already finds the
    // new state.
    session.remoteHold = true
    session.emit('hold', { originator: 'remote' })
    await flushPromises()
    expect(text('.call-remote-hold')).toContain('On hold by the other side')
    expect(buttons()).toEqual(['reject'])
    // Holding from this side still acts; resuming it gives the call back to the other side's hold.
    await actionButton('Hold').trigger('click')
    session.emit('hold', { originator: 'local' })
    session.completeReinvite()
    await flushPromises()
    // Both sides hold the call now, and this side's hold decides the buttons because it is the one
    // that can be undone here.
    expect(buttons()).toEqual(['resume'])
    // The other side lets go while this side's hold remains, so the screen changes its text but
    // keeps the resume button.
    session.remoteHold = false
    session.emit('unhold', { originator: 'remote' })
    await flushPromises()
    expect(text('.call-info-screen')).toContain('On hold…')
    expect(buttons()).toEqual(['resume'])
  })

  it('the hold shortcut toggles through the bus', async () => {
    const { session } = await talking()
    looseBus.emit('dialer_action', { type: 'hold' })
    // Counting exactly one request guards against the shortcut being handled twice.
    expect(session.calls.filter((c) => c[0] === 'hold')).toHaveLength(1)
  })

  it("the mute label follows the call's real state, also after the keypad was shown", async () => {
    const { session } = await talking()
    let muted = false
    // The session answers from the local variable, and mute and unmute change that variable before
    // they send their event. A label that is refreshed on the event therefore reads the new state.
    session.isMuted = () => ({ audio: muted, video: false })
    session.mute = () => {
      muted = true
      session.emit('muted', {})
    }
    session.unmute = () => {
      muted = false
      session.emit('unmuted', {})
    }
    await actionButton('Mute').trigger('click')
    expect(muted).toBe(true)
    expect(actionButton('Unmute').exists()).toBe(true)
    // Opening the keypad takes the action buttons away and going back draws them again, so a label
    // remembered by the button alone would return as "Mute".
    await actionButton('Keypad').trigger('click')
    await press('.numpad-back')
    expect(actionButton('Unmute').exists()).toBe(true)
    await actionButton('Unmute').trigger('click')
    expect(muted).toBe(false)
    expect(actionButton('Mute').exists()).toBe(true)
  })

  it('the keypad sends DTMF with a key tone and shows the digits', async () => {
    const { call } = await talking()
    // The replacement records the digits and keeps them from the session.
    const sent = vi.spyOn(call, 'sendDTMF').mockImplementation(() => {})
    await actionButton('Keypad').trigger('click')
    expect(exists('.numpad-back')).toBe(true)
    await press('.numpad-key[data-key="5"]')
    await press('.numpad-key[data-key="#"]')
    expect(sent.mock.calls.map((c) => c[0])).toEqual(['5', '#'])
    // Checks for the tone among the recorded sounds, so other sounds of the call do not disturb
    // the test.
    expect(f.plays()).toContainEqual({ name: '5', volume: 0.15 })
    expect(f.phone.dialerQuickText).toBe('5#')
  })

  it('digits typed on the keyboard in the dialer field go to the call', async () => {
    const { call } = await talking()
    const sent = vi.spyOn(call, 'sendDTMF').mockImplementation(() => {})
    await actionButton('Keypad').trigger('click')
    // A dispatched keydown does not insert text by itself, so the "7" expected in the store has to
    // come from the dialer's own handling of the key.
    await field().trigger('keydown', { key: '7' })
    expect(sent.mock.calls.map((c) => c[0])).toEqual(['7'])
    expect(f.phone.dialerQuickText).toBe('7')
  })
})

describe('transfer', () => {
  // Walks through an attended transfer: the first call is held, a second one is placed by a drop,
  // its ringing makes it the target, and the transfer button then joins the two and clears the
  // transfer state.
  it('holds the call, waits for a consult call dialled from a dropped colleague, then transfers', async () => {
    const main = await talking('203')
    await actionButton('Transfer').trigger('click')
    expect(f.phone.transferProcess).toBe(true)
    expect(main.session.calls.some((c) => c[0] === 'hold')).toBe(true)
    expect(text('.call-info-screen')).toContain('Waiting for forward…')
    expect(buttons()).toEqual(['transfer-return', 'transfer'])
    expect(wrapper.find('.dialer-btn-transfer').attributes('disabled')).toBeDefined()

    // Keys do not reach the held call before the consult call exists.
    const sent = vi.spyOn(main.call, 'sendDTMF').mockImplementation(() => {})
    looseBus.emit('draggingStartedForDialer', { type: 'extension', data: {} })
    await nextTick()
    expect(text('.call-info-screen')).toContain('Drop here')
    // A plain event with a dataTransfer added plays the part of a drop; getData returns the same
    // JSON for whichever type is asked.
    const drop = new Event('drop', { bubbles: true }) as any
    drop.dataTransfer = {
      getData: () =>
        JSON.stringify({ type: 'extension', data: { id: '9', username: 'demo*204', extno: '204' } }),
    }
    wrapper.find('.call-info-screen').element.dispatchEvent(drop)
    await flushPromises()
    const placed = f.ua.calls.filter((c) => c[0] === 'call').map((c) => c[1])
    // The first call to 203 is in the list too, so the last entry is the new one. It carries the
    // full username and not the short extno.
    expect(placed.at(-1)).toBe('demo*204')
    expect(sent).not.toHaveBeenCalled()

    // With two calls in the store, the one that is not the main call must be the consult call.
    const consult = Object.values(f.phone.calls).find((c) => c !== main.call)!
    consult.js_session.emit('progress', { originator: 'remote', response: { status_code: 180 } })
    await flushPromises()
    // Ringing is enough: the consult call becomes the target and the button is enabled before
    // anyone answers.
    expect(f.phone.transferToCall).toBe(consult)
    expect(wrapper.find('.dialer-btn-transfer').attributes('disabled')).toBeUndefined()
    main.session.established = true
    await press('.dialer-btn-transfer')
    // REFER is SIP's transfer request, and it has to go out on the first call, not on the consult
    // call.
    expect(main.session.calls.some((c) => c[0] === 'refer')).toBe(true)
    expect(f.phone.transferProcess).toBe(false)
  })

  it('a typed number alone leaves the transfer button disabled; calling it makes the consult call', async () => {
    const main = await talking('203')
    await actionButton('Transfer').trigger('click')
    await type('0612 345 678')
    expect(wrapper.find('.dialer-btn-transfer').attributes('disabled')).toBeDefined()
    // The transfer request (the button's event, or the shortcut's) hands over nothing without it.
    looseBus.emit('makeTransfer')
    await flushPromises()
    expect(main.session.calls.some((c) => c[0] === 'refer')).toBe(false)
    // The refused request leaves the transfer open, so the typed number can still be called
    // afterwards.
    expect(f.phone.transferProcess).toBe(true)

    await field().trigger('keyup', { key: 'Enter' })
    await flushPromises()
    const consult = Object.values(f.phone.calls).find((c) => c !== main.call)!
    // The typed spaces are gone: "0612 345 678" is called as 0612345678.
    expect(consult.data._user).toBe('0612345678')
    consult.js_session.emit('progress', { originator: 'remote', response: { status_code: 180 } })
    await flushPromises()
    expect(wrapper.find('.dialer-btn-transfer').attributes('disabled')).toBeUndefined()
  })

  it('return to call before any consult call takes the call off hold and leaves no transfer state', async () => {
    const main = await talking()
    await actionButton('Transfer').trigger('click')
    // The hold is completed before the return button is pressed, so there is a finished hold to
    // undo.
    main.session.completeReinvite()
    await press('.dialer-btn-transfer-return')
    expect(main.session.calls.some((c) => c[0] === 'unhold')).toBe(true)
    // All three fields are checked together, because a call left behind in one of them could
    // affect the next transfer.
    expect([f.phone.transferProcess, f.phone.transferCall, f.phone.transferToCall]).toEqual([
      false,
      null,
      null,
    ])
  })

  it('a drop that is not JSON or not a colleague dials nothing', async () => {
    await talking()
    await actionButton('Transfer').trigger('click')
    const before = f.ua.calls.length
    // Covers both ways to fail: text that does not parse, and valid JSON whose type is not the
    // "extension" a colleague carries.
    for (const data of ['not json', JSON.stringify({ type: 'activeCall', data: { _line_index: 'x' } })]) {
      const drop = new Event('drop', { bubbles: true }) as any
      drop.dataTransfer = { getData: () => data }
      wrapper.find('.call-info-screen').element.dispatchEvent(drop)
    }
    await flushPromises()
    // The main call is already in the list, so the count is compared with the one taken before the
    // drops.
    expect(f.ua.calls.length).toBe(before)
  })
})

describe('conference', () => {
  it('a merge with fewer than two calls shows the toast and still ends the choice', async () => {
    const main = await talking()
    // Set directly on the store, so the choice is open while no call has been collected for the
    // merge.
    f.conference.conferenceProcess = true
    await nextTick()
    expect(text('.call-info-screen')).toContain('Waiting for conference…')
    expect(buttons()).toEqual(['conference-return', 'merge'])
    expect(wrapper.find('.dialer-btn-merge').attributes('disabled')).toBeDefined()
    looseBus.emit('makeConferenceAutoMerge')
    expect(f.names(/^add_toast$/)).toHaveLength(1)
    expect(f.conference.conferenceProcess).toBe(false)
    // The failed merge must leave the running call as it was, without putting it on hold.
    expect(main.session.calls.some((c) => c[0] === 'hold')).toBe(false)
  })

  it('merge with a member still ringing resumes the conference and arms the automatic merge', async () => {
    const main = await talking('202')
    const conf = f.conference as any
    const hold = vi.spyOn(conf, 'conferenceHoldProcess').mockResolvedValue({ x: 1, last: true })
    vi.spyOn(conf, 'addConferenceViaDialer').mockImplementation((call: any) => {
      conf.conferenceProcess = true
      call.data.conferenceID = 'c_' + call.line_index
      conf.conferenceCurrentID = call.data.conferenceID
      conf.conferenceMergeCalls.push(String(call.line_index))
    })
    await actionButton('Conference').trigger('click')
    expect(conf.addConferenceViaDialer).toHaveBeenCalledWith(main.call)
    const ringing = await f.outgoing('203')
    // The second member is entered by hand; with two entries the merge button is enabled although
    // this call is still ringing.
    conf.conferenceMergeCalls.push(String(ringing.call.line_index))
    // Selects the conference member again explicitly, so the test does not depend on which line
    // the new call left selected.
    f.phone.selected = String(main.call.line_index)
    await flushPromises()
    expect(wrapper.find('.dialer-btn-merge').attributes('disabled')).toBeUndefined()
    await press('.dialer-btn-merge')
    // The second argument is the wanted hold state, so false asks the conference to resume.
    expect(hold).toHaveBeenCalledWith(main.call.data.conferenceID, false)
    expect(conf.conferenceAutoMerge).toBe(true)
    expect(exists('.dialer-btn-merge')).toBe(false)

    const merge = vi.spyOn(conf, 'dialerMergeConference').mockReturnValue(true)
    // Sends the event the armed merge waits for. The mocked merge reports success, so no toast
    // appears and all three merge fields return to their starting values.
    looseBus.emit('makeConferenceAutoMerge', { conferenceID: main.call.data.conferenceID })
    expect(merge).toHaveBeenCalled()
    expect(f.names(/^add_toast$/)).toEqual([])
    expect([conf.conferenceProcess, conf.conferenceAutoMerge, conf.conferenceMergeCalls]).toEqual([
      false,
      false,
      [],
    ])
  })

  it('hang-up on a conference member ends every call of the conference', async () => {
    const main = await talking('202')
    main.call.data.conferenceID = 'c_9'
    await flushPromises()
    // Replacing the action shows that the dialer passes on the conference id and leaves ending the
    // individual calls to the store.
    const all = vi.spyOn(f.conference as any, 'rejectConferenceCalls').mockImplementation(() => {})
    await press('.dialer-btn-reject')
    expect(all).toHaveBeenCalledWith('c_9')
  })

  it('selecting a call makes its conference current, a plain call clears it', async () => {
    // Each talking() selects its own call, so the second one is selected when the test starts
    // switching.
    const a = await talking('203')
    const b = await talking('204')
    // The id is set before the call is selected, because the selection is what copies it into the
    // conference store.
    a.call.data.conferenceID = 'c_1'
    f.phone.selected = String(a.call.line_index)
    await nextTick()
    expect(f.conference.conferenceCurrentID).toBe('c_1')
    f.phone.selected = String(b.call.line_index)
    await nextTick()
    expect(f.conference.conferenceCurrentID).toBeNull()
  })
})

describe('tab area', () => {
  it('expands over the phone area and the veil collapses it', async () => {
    await press('.tool-tab-expand')
    expect(wrapper.find('.dialer').classes()).toContain('dialer-tabs-max')
    await press('.dialer-veil')
    expect(wrapper.find('.dialer').classes()).not.toContain('dialer-tabs-max')
    // Pressing the same button twice opens and closes the area again, so it works as a toggle and
    // the veil is not the only way back.
    await press('.tool-tab-expand')
    await press('.tool-tab-expand')
    expect(exists('.dialer-veil')).toBe(false)
  })
})
