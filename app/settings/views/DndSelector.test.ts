/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { stringDate } from '@/core/useHelpers'
import { useUiStore } from '@/core/stores/useUiStore'
import { startHeader, type HeaderFixture } from '../testing/headerFixture'
import DndSelector from './DndSelector.vue'

/**
 * Replaced by every startHeader() call, so a test must queue replies on the fixture it has just
 * started.
 */
let f: HeaderFixture
let wrapper: VueWrapper

/**
 * Months count from 0, so this is 28 December. The 20 seconds past the minute matter: the date
 * field holds whole minutes, so the real distance to a chosen time is 20 s shorter than the
 * minutes suggest.
 */
const NOW = new Date(2026, 11, 28, 10, 0, 20)

beforeEach(() => {
  vi.useFakeTimers()
  // Needs the fake timers installed on the line above. From here on the clock stands still until a
  // test advances it.
  vi.setSystemTime(NOW)
})
afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Starts the header stores with the given DND values, mounts the control and opens its form with a
 * click on the label. The fixture comes first because the control reads those stores.
 */
async function open(dnd: Record<string, unknown> = {}): Promise<VueWrapper> {
  f = startHeader(dnd)
  wrapper = mount(DndSelector, { attachTo: document.body })
  await wrapper.find('.dnd-label').trigger('click')
  return wrapper
}

const stateIcon = () => wrapper.find('.dnd-state i')
/**
 * Builds the local date and time text that a date-time field takes, cut off at the minute. With
 * NOW at 10:00:20, 4 gives 2026-12-28T10:04, which is only 3 minutes and 40 seconds away.
 */
const fieldValue = (minutesAhead: number) => {
  const at = new Date(NOW.getTime() + minutesAhead * 60_000)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`
}

describe('the switch', () => {
  it('turns DND on at once, sends it without an end time, and shows the busy icon until 3 s after the reply', async () => {
    // A stale end time from an earlier timed DND must not show on a plain one.
    await open({ dnd_deadline: 3600 })
    expect(wrapper.find('.dnd-more').exists()).toBe(true)
    await wrapper.find('.dnd-switch').trigger('click')
    // Checked before the promises are flushed, so the new state is shown without waiting for the
    // reply.
    expect(wrapper.find('.dnd-label').classes()).toContain('text-warning')
    expect(wrapper.find('.dnd-state-text').text()).toBe('DND is enabled')
    expect(wrapper.find('.dnd-busy').exists()).toBe(true)
    expect(wrapper.find('.dnd-switch').exists()).toBe(false)
    await flushPromises()
    expect(f.sent).toEqual([
      {
        method: 'extension.setproperties',
        params: expect.objectContaining({ is_dnd: 1, dnd_deadline: 0 }),
      },
    ])
    expect(wrapper.find('.dnd-until').text()).toBe('Active until you disable DND')
    expect(wrapper.find('.dnd-more').exists()).toBe(false)
    // The two steps add up to 2900 and 3100 ms, one on each side of the 3 s limit.
    await vi.advanceTimersByTimeAsync(2900)
    expect(wrapper.find('.dnd-busy').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(wrapper.find('.dnd-busy').exists()).toBe(false)
    expect(stateIcon().classes()).toEqual(expect.arrayContaining(['bi-dash-circle-fill', 'text-warning']))

    await wrapper.find('.dnd-switch').trigger('click')
    await flushPromises()
    expect(f.sent[1]!.params).toMatchObject({ is_dnd: 0, dnd_deadline: 0 })
    expect(f.user.userDND).toBe(false)
  })

  it.each([
    [
      'the platform text',
      { code: 500, data: { errormsg: 'Extension is locked' } },
      'Extension is locked',
      false,
    ],
    [
      'the general text',
      { code: 301, status: 301, data: {} },
      'We were unable to change the Do Not Disturb setting, please try again.',
      false,
    ],
    ['nothing, since it went through', { code: 400, data: { errormsg: 'Update SUCCESSFUL' } }, null, true],
  ])('a failed reply reports %s and keeps or restores the flag', async (_name, reply, toast, kept) => {
    await open()
    // Queued before the click, so that it is there when the request goes out.
    f.replies.push(reply as any)
    await wrapper.find('.dnd-switch').trigger('click')
    await flushPromises()
    // At most one message appears. The last row of the table shows that a reply with an error code
    // still counts as done when its text says successful, so it gives no message and DND stays on.
    expect(f.toasts.map((t) => [t.text, t.variant])).toEqual(toast ? [[toast, 'bg-danger']] : [])
    expect(f.user.userDND).toBe(kept)
    // The switch comes back for another try.
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.find('.dnd-switch').exists()).toBe(true)
  })
})

describe('the timed view', () => {
  // Runs the whole path through the timed view: open the form, go to the second view, fill in the
  // time and confirm. null leaves the field untouched, which gives the empty case.
  async function timed(minutesAhead: number | null): Promise<void> {
    await open()
    await wrapper.find('.dnd-more').trigger('click')
    if (minutesAhead !== null) await wrapper.find('.dnd-deadline').setValue(fieldValue(minutesAhead))
    await wrapper.find('.dnd-open').trigger('click')
    await flushPromises()
  }

  it.each([
    ['empty', null],
    ['4 minutes ahead', 4],
  ])('refuses a time that is %s and sends nothing', async (_name, minutes) => {
    await timed(minutes)
    expect(wrapper.find('.dnd-error').text()).toBe(
      'The specified time has to be at least 5 minutes in the future',
    )
    expect(f.sent).toEqual([])
    expect(f.user.userDND).toBe(false)
  })

  it('sends DND with the seconds to the start of the chosen minute, and clears the error line', async () => {
    // The refused attempt leaves the view open with its error line, so the same field can be
    // corrected and sent again.
    await timed(4)
    await wrapper.find('.dnd-deadline').setValue(fieldValue(10))
    await wrapper.find('.dnd-open').trigger('click')
    await flushPromises()
    expect(f.sent).toHaveLength(1)
    const { is_dnd, dnd_deadline } = f.sent[0]!.params
    expect(is_dnd).toBe(1)
    // The range allows for any second within the current minute: 600 less 0 to 59 gives 541 to
    // 600. At 20 seconds past the minute, 10:10:00 is 580 s away.
    expect(dnd_deadline).toBeGreaterThanOrEqual(541)
    expect(dnd_deadline).toBeLessThanOrEqual(600)
    expect(wrapper.find('.dnd-error').exists()).toBe(false)
    expect(wrapper.find('.dnd-timed').exists()).toBe(true)
    expect(f.user.userDND).toBe(true)
  })

  it('a failed timed request switches DND off again', async () => {
    f = startHeader()
    // The reply carries no data at all, so the failure has to be handled without an error text
    // from the platform.
    f.replies.push({ code: 500, data: null })
    wrapper = mount(DndSelector, { attachTo: document.body })
    await wrapper.find('.dnd-label').trigger('click')
    await wrapper.find('.dnd-more').trigger('click')
    await wrapper.find('.dnd-deadline').setValue(fieldValue(60))
    await wrapper.find('.dnd-open').trigger('click')
    await flushPromises()
    expect(f.toasts).toHaveLength(1)
    expect(f.user.userDND).toBe(false)
  })
})

describe('the state shown', () => {
  it('an end time received from the platform shows as the clock icon and the end date', async () => {
    await open({ isuser_dnd: 1, dnd_deadline: 3600 })
    // The platform gives seconds and the date works in milliseconds, so 3600 s become 3,600,000 ms
    // and the end is 11:00:20.
    const date = stringDate(NOW.getTime() + 3600_000)
    expect(wrapper.find('.dnd-until').text()).toBe(`Disabled in ${date}`)
    expect(stateIcon().classes()).toContain('bi-clock-history')
    expect(wrapper.find('.dnd-state').attributes('title')).toBe(date)

    // A presence push that ends DND changes the control while it is shown.
    f.user.setDND(0)
    await nextTick()
    expect(wrapper.find('.dnd-state-text').text()).toBe('Enable DND')
    expect(stateIcon().classes()).toEqual(expect.arrayContaining(['bi-dash-circle-fill', 'text-secondary']))
  })

  it('closes on a click outside, except while the date field has focus', async () => {
    await open()
    const ui = useUiStore()
    await wrapper.find('.dnd-more').trigger('click')
    await wrapper.find('.dnd-deadline').trigger('focus')
    await vi.advanceTimersByTimeAsync(500)
    // The body is the parent of the mounted control, so this click lies outside it. The form must
    // stay open only because the date field has focus.
    document.body.click()
    await nextTick()
    expect(ui.showingDndForm).toBe(true)

    await wrapper.find('.dnd-deadline').trigger('blur')
    await vi.advanceTimersByTimeAsync(500)
    // The event bubbles so that it reaches listeners further up the page. They must recognise that
    // it came from inside the form and keep it open.
    wrapper.find('.dnd-timed').element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(ui.showingDndForm).toBe(true)
    document.body.click()
    await nextTick()
    expect(ui.showingDndForm).toBe(false)
    // Opened again, it starts on the main list.
    await wrapper.find('.dnd-label').trigger('click')
    expect(wrapper.find('.dnd-main').exists()).toBe(true)
  })
})
