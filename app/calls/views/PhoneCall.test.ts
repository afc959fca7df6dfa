/*
 * Tests a single call card: which buttons it offers in each state, and what happens when something
 * is dropped on its transfer and conference zones. Calls come from the phone fixture, while the
 * transfer and conference actions are stubbed so that just their arguments are checked. Drops
 * depend on the shared pageDragActive flag, which is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { startPhone, type PhoneFixture } from '../testing/phoneFixture'
import { callDragText, pageDragActive } from '@/shared/callDrag'
import PhoneCall from './PhoneCall.vue'

afterEach(() => {
  pageDragActive.value = false
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Rings first and is then confirmed, giving a call in the active state.
 */
function established(f: PhoneFixture, from: string) {
  const line = f.incoming({ from })
  f.confirm(line.session)
  return line
}

/**
 * Returns the buttons present, in the order of this list and not of the page. Comparing the whole
 * array therefore also proves that the others are missing.
 */
const buttons = (w: ReturnType<typeof mount>) =>
  ['call-hold', 'call-reject', 'call-answer-video', 'call-answer'].filter((c) => w.find(`.${c}`).exists())

describe('call card', () => {
  it('shows the buttons of each call state', async () => {
    const f = await startPhone()
    const ringing = f.incoming({ from: '501' })
    const card = mount(PhoneCall, { props: { call: ringing.call } })
    expect(buttons(card)).toEqual(['call-reject', 'call-answer'])
    // `selected` holds the line index as a string, hence the conversion. On the selected card the
    // reject button disappears.
    f.phone.selected = String(ringing.call.line_index)
    await card.vm.$nextTick()
    expect(buttons(card)).toEqual(['call-answer'])
    f.confirm(ringing.session)
    await card.vm.$nextTick()
    expect(buttons(card)).toEqual(['call-hold'])
    expect(card.find('.call-state').text()).toBe('Active call')
    expect(card.find('.call-volume').exists()).toBe(true)
    f.phone.selected = 'other'
    await card.vm.$nextTick()
    expect(buttons(card)).toEqual(['call-hold', 'call-reject'])
  })

  it('takes a drop only from a drag that started in this page, and transfers the card’s own call', async () => {
    const f = await startPhone()
    const a = established(f, '511')
    const b = established(f, '512')
    const transfer = vi.spyOn(f.phone, 'callTransfer').mockReturnValue(undefined)
    const card = mount(PhoneCall, { props: { call: a.call } })
    const zone = card.find('[data-zone="transfer"]')
    // The fake getData returns the same text whatever format is asked for.
    const drop = (text: string) => zone.trigger('drop', { dataTransfer: { getData: () => text } })

    // A valid call, but the page drag flag is still false, so the drop must be ignored.
    await drop(callDragText(b.call))
    expect(transfer).not.toHaveBeenCalled()

    pageDragActive.value = true
    // With the flag on, three drops must still do nothing: the card's own call, text that is not
    // JSON, and a call whose line index is not known here.
    await drop(callDragText(a.call))
    await drop('not json')
    await drop(JSON.stringify({ type: 'activeCall', data: { _line_index: 'gone', _user: '599' } }))
    expect(transfer).not.toHaveBeenCalled()
    await drop(callDragText(b.call))
    // Argument order matters: the card's call comes first and the dropped one is its target. For
    // an extension the target is the username string.
    expect(transfer).toHaveBeenCalledWith(a.call, b.call)
    await drop(JSON.stringify({ type: 'extension', data: { username: 'demo*205' } }))
    expect(transfer).toHaveBeenLastCalledWith(a.call, 'demo*205')
  })

  it('a call dropped on the conference zone joins the card’s new conference half a second later', async () => {
    vi.useFakeTimers()
    const f = await startPhone()
    const a = established(f, '521')
    const b = established(f, '522')
    // The stub writes the conference ID onto the card's call, which is where the delayed step
    // finds the ID to pass on.
    const via = vi.spyOn(f.conference, 'addConferenceViaDialer').mockImplementation((call) => {
      call.data.conferenceID = `c_${call.line_index}`
    })
    const add = vi.spyOn(f.conference, 'addConferenceCall').mockImplementation(() => {})
    const card = mount(PhoneCall, { props: { call: a.call } })
    pageDragActive.value = true
    await card
      .find('[data-zone="conference"]')
      .trigger('drop', { dataTransfer: { getData: () => callDragText(b.call) } })
    expect(via).toHaveBeenCalledWith(a.call)
    expect(add).not.toHaveBeenCalled()
    // The dropped call is added after the wait, not straight away, using the ID set in the
    // meantime.
    vi.advanceTimersByTime(500)
    expect(add).toHaveBeenCalledWith(b.call, `c_${a.call.line_index}`, false, true)
  })
})
