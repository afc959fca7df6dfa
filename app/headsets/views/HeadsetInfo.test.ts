/*
 * Checks when a headset counts as having a problem, first as a table over headsetProblem() and
 * then through the mounted indicator. The component tests drive a store backed by a fake HID
 * device under fake timers, so the indicator's 4 s wait has to be advanced by hand. What the
 * component reports is gathered from the event bus into two shared arrays, emptied before each
 * test. A click that raises a question is completed by answer(), which resolves the latest one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { eventBus } from '@/core/eventBus'
import { useAppStore } from '@/core/stores/useAppStore'
import type { ConfirmEvent } from '@/core/useDialog'
import HeadsetInfo from './HeadsetInfo.vue'
import { headsetProblem } from '../headsetProblem'
import { fakeYealink, removeFakeHid } from '../testing/fakeHid'
import { headsetRig, type HeadsetRig } from '../testing/headsetRig'

let rig: HeadsetRig
/**
 * Reported values in order of arrival, so [] means nothing was reported and [true] a single
 * problem with no all-clear after it.
 */
const problems: boolean[] = []
const questions: ConfirmEvent[] = []

beforeEach(async () => {
  rig = await headsetRig([fakeYealink()])
  // Emptied in place, because the bus handlers and the tests share these same constant arrays.
  problems.length = 0
  questions.length = 0
  eventBus.on('headset.hasProblem', (v: boolean) => problems.push(v))
  eventBus.on('show_confirm', (q: ConfirmEvent) => questions.push(q))
})
afterEach(() => {
  // headsetRig() replaced the timers and the page's HID interface globally; both are put back so
  // the next test builds its rig from a clean start.
  vi.useRealTimers()
  vi.restoreAllMocks()
  removeFakeHid()
})

const mountInfo = () => mount(HeadsetInfo, { attachTo: document.body })

/**
 * Needs a question to have been asked already. Flushing promises lets the code waiting for the
 * answer run before the assertions.
 */
async function answer(yes: boolean) {
  questions.at(-1)!.resolve(yes)
  await flushPromises()
}

describe('headset problem check', () => {
  const device = { opened: true }
  const provider = {} as never
  // Columns are the case name, the headset state, whether it is listed, and the expected verdict.
  // The first row differs from the unconnected listed one in readyState alone, 0 against 3, and
  // that turns the verdict from true to false.
  it.each([
    ['an attempt under way', { readyState: 0, connected: false, device: {}, provider: null }, true, false],
    ['connected, open, with a provider', { readyState: 1, connected: true, device, provider }, true, false],
    ['connected but the device closed', { readyState: 1, connected: true, device: {}, provider }, true, true],
    [
      'not connected while listed',
      { readyState: 3, connected: false, device: {}, provider: null },
      true,
      true,
    ],
    ['open but not connected', { readyState: 3, connected: false, device, provider }, false, true],
    ['connected without a provider', { readyState: 1, connected: true, device, provider: null }, true, true],
  ] as const)('%s', (_name, headset, listed, problem) => {
    expect(headsetProblem(headset, listed)).toBe(problem)
  })
})

describe('HeadsetInfo', () => {
  it('shows only a spinner for 4 s, reporting nothing even while not connected', async () => {
    // Fills the store's device list without signing in, so the headset is listed but not
    // connected.
    await rig.store.navigatorGetHid()
    const wrapper = mountInfo()
    await rig.wait(3900)
    expect(wrapper.find('.headset-info-loading').exists()).toBe(true)
    expect(problems).toEqual([])
    // 3900 + 100 ms reaches the 4 s mark exactly, which pins the moment the spinner gives way to
    // the first report.
    await rig.wait(100)
    expect(wrapper.find('.headset-info-loading').exists()).toBe(false)
    expect(wrapper.find('.headset-info-problem').text()).toBe('Not connected')
    expect(problems).toEqual([true])
  })

  it('shows the connected headset by name, and reports a closed device as a problem', async () => {
    await rig.signIn()
    const wrapper = mountInfo()
    await rig.wait(4000)
    const shown = wrapper.find('.headset-info-connected')
    expect(shown.text()).toBe('Yealink UH36')
    expect(shown.attributes('title')).toBe('Connected')
    expect(problems).toEqual([])
    // Closing the fake just flips `opened` and notifies no listener, so a store update follows
    // before the indicator is checked again.
    await rig.hid.devices[0].close()
    rig.store.updateHeadset('isRing', false)
    await nextTick()
    expect(wrapper.find('.headset-info-problem').classes()).toContain('text-danger')
    expect(problems).toEqual([true])
  })

  it('off-hook without a call is red and offers sleep mode; with a call it is green and opens the media list', async () => {
    await rig.signIn()
    const wrapper = mountInfo()
    await rig.wait(4000)
    rig.hid.devices[0].input(2, 1)
    await nextTick()
    const shown = wrapper.find('.headset-info-connected')
    expect(shown.classes()).toContain('text-danger')
    await shown.trigger('click')
    expect(questions.at(-1)).toMatchObject({ title: 'Headset' })
    // Drops the reports sent so far, so the bytes compared below come from the confirmed answer
    // alone.
    rig.hid.devices[0].clearSent()
    await answer(true)
    // Ring off, then on-hook.
    expect(rig.hid.devices[0].bytes(2)).toEqual([0, 0, 0])
    expect(rig.store.headset.state).toBe(false)

    const toggled = vi.fn()
    eventBus.on('toggle_media_info_list', toggled)
    // With a call present, the same click must emit the toggle event instead of asking about sleep
    // mode.
    rig.f.incoming()
    rig.hid.devices[0].input(2, 2)
    await nextTick()
    expect(wrapper.find('.headset-info-connected').classes()).toContain('text-success')
    await wrapper.find('.headset-info-connected').trigger('click')
    expect(toggled).toHaveBeenCalledTimes(1)
  })

  it('the problem indicator offers a restart, which only a yes performs', async () => {
    await rig.store.navigatorGetHid()
    // Replaced by an empty function so that the restart is counted without being carried out;
    // restoreAllMocks() undoes it after the test.
    const restart = vi.spyOn(useAppStore(), 'appRestart').mockImplementation(() => {})
    const wrapper = mountInfo()
    await rig.wait(4000)
    await wrapper.find('.headset-info-problem').trigger('click')
    expect(questions.at(-1)).toMatchObject({ title: 'Headset', yesButtonText: 'Restart' })
    await answer(false)
    expect(restart).not.toHaveBeenCalled()
    // The first question was used up by the no, so a second click has to raise a new one. A total
    // of one restart then shows that the no caused none.
    await wrapper.find('.headset-info-problem').trigger('click')
    await answer(true)
    expect(restart).toHaveBeenCalledTimes(1)
  })

  it('a new indicator that finds no problem does not report one gone', async () => {
    await rig.store.navigatorGetHid()
    // The first indicator is unmounted before its 4 s are over and must stay silent; the single
    // true expected below belongs to the second.
    mountInfo().unmount()
    const first = mountInfo()
    await rig.wait(4000)
    first.unmount()
    expect(problems).toEqual([true])
    await rig.signIn()
    mountInfo()
    await rig.wait(4000)
    // The third indicator finds a connected headset and adds no false, so the list still holds the
    // one earlier report.
    expect(problems).toEqual([true])
  })
})
