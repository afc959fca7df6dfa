/*
 * Follows the bar's inline width on a fake clock through a whole countdown and beyond its end.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import CountdownProgress from './CountdownProgress.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

it('shrinks from full to empty over its duration, then emits "ended" once and stops', async () => {
  const wrapper = mount(CountdownProgress, { props: { durationMs: '1000' } })
  const width = () => (wrapper.find('.progress-bar').element as HTMLElement).style.width
  expect(width()).toBe('100%')
  await vi.advanceTimersByTimeAsync(500)
  // Precision 0 allows a difference of just under 0.5, leaving room for the bar moving in steps.
  expect(parseFloat(width())).toBeCloseTo(50, 0)
  // Brings the clock to 1500 ms, well past the end.
  await vi.advanceTimersByTimeAsync(1000)
  expect(width()).toBe('0%')
  expect(wrapper.emitted('ended')).toHaveLength(1)
  await vi.advanceTimersByTimeAsync(5000)
  expect(wrapper.emitted('ended')).toHaveLength(1)
  wrapper.unmount()
  expect(vi.getTimerCount()).toBe(0)
})
