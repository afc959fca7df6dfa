/*
 * Checks the temporary data store under a fake clock, so each lifetime can be measured to the
 * exact millisecond. Every test starts with a new Pinia and a reset store lifecycle, writes
 * entries, usually moves the clock, and looks at what is left. Together the cases pin down which
 * writes restart a countdown and with which time-to-live, how values of different shapes combine,
 * and that cancelled timers leave nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useTemporaryData } from './useTemporaryData'
import { resetStoreLifecycle, runEndSteps } from '../storeLifecycle'

describe('temporary counters', () => {
  beforeEach(() => {
    // Vitest's fake timers replace Date as well as setTimeout, so expiresAt and ttl() advance in
    // step with the timers.
    vi.useFakeTimers()
    resetStoreLifecycle()
    setActivePinia(createPinia())
  })
  afterEach(() => vi.useRealTimers())

  it('counts attempts and drops the entry one time-to-live after the latest', () => {
    const data = useTemporaryData()
    expect(data.increaseData('numberOfCalls_201', 1, 3000)).toBe(1)
    vi.advanceTimersByTime(2900)
    expect(data.increaseData('numberOfCalls_201', 1, 3000)).toBe(2)
    vi.advanceTimersByTime(2900)
    expect(data.increaseData('numberOfCalls_201', 1, 3000)).toBe(3)
    // The call at 2900 ms moved the expiry from 3000 to 5900 and the one at 5800 ms moved it to
    // 8800, so at 8799 ms exactly 1 ms is left.
    vi.advanceTimersByTime(2999)
    expect(data.hasData('numberOfCalls_201')).toBe(true)
    expect(data.ttl('numberOfCalls_201')).toBe(1)
    vi.advanceTimersByTime(1)
    expect(data.hasData('numberOfCalls_201')).toBe(false)
    expect(data.size).toBe(0)
  })

  it('keeps the time-to-live given at creation when increasing', () => {
    const data = useTemporaryData()
    data.set('n', 5)
    // The 3000 has no effect because the entry already carries the default of 10000; the increase
    // restarts that full span.
    expect(data.increaseData('n', 1, 3000)).toBe(6)
    vi.advanceTimersByTime(9999)
    expect(data.getData('n')).toBe(6)
    vi.advanceTimersByTime(1)
    expect(data.hasData('n')).toBe(false)
  })

  it.each<[string, unknown, unknown, number]>([
    ['a text that is no number counts as 0', 'abc', 1, 1],
    ['an amount of true adds 1', 2, true, 3],
    ['an amount that is no number adds 0', 2, 'x', 2],
  ])('increaseData: %s', (_name, start, amount, expected) => {
    const data = useTemporaryData()
    data.set('k', start)
    expect(data.increaseData('k', amount)).toBe(expected)
    // The increase stored a number, so the decrease starts from that result and not from the
    // original text.
    expect(data.decreaseData('k', 1)).toBe(expected - 1)
  })

  it('getData gives 0 but replaces null with the default', () => {
    const data = useTemporaryData()
    data.set('zero', 0)
    data.set('null', null)
    expect(data.getData('zero', 9)).toBe(0)
    expect(data.getData('null', 9)).toBe(9)
    expect(data.getData('absent')).toBe(null)
  })

  it('absent keys: ttl -1, touch/extendTTL/removeData false, nothing created', () => {
    const data = useTemporaryData()
    expect(data.ttl('x')).toBe(-1)
    expect(data.touch('x')).toBe(false)
    expect(data.extendTTL('x', 100)).toBe(false)
    expect(data.removeData('x')).toBe(false)
    expect(data.size).toBe(0)
  })

  it('extendTTL adds to the time left and stores the sum as the time-to-live', () => {
    const data = useTemporaryData()
    data.set('k', 1, 5000)
    vi.advanceTimersByTime(4000)
    expect(data.extendTTL('k', 2000)).toBe(true)
    // 1000 of the 5000 ms were left, so the new span is 1000 + 2000 = 3000, counted from now.
    expect(data.temporaryData.get('k')?.expiryTime).toBe(3000)
    vi.advanceTimersByTime(2999)
    expect(data.hasData('k')).toBe(true)
    vi.advanceTimersByTime(1)
    expect(data.hasData('k')).toBe(false)
  })

  it('touch restarts the countdown with the entry’s own time-to-live', () => {
    const data = useTemporaryData()
    data.set('k', 1, 1000)
    vi.advanceTimersByTime(900)
    expect(data.touch('k')).toBe(true)
    vi.advanceTimersByTime(900)
    expect(data.hasData('k')).toBe(true)
    // The touch at 900 ms moved the expiry from 1000 to 1900, and the clock stands at 1800 here.
    vi.advanceTimersByTime(100)
    expect(data.hasData('k')).toBe(false)
  })

  it('collects values with insertData, append and merge', () => {
    const data = useTemporaryData()
    const list = [1, 2]
    data.insertData('list', list)
    // The list was copied when the entry was created, so a later push by the caller must not show
    // up in the store.
    list.push(3)
    expect(data.getData('list')).toEqual([1, 2])
    data.insertData('list', 4)
    // Under an absent key a record is wrapped in a list; only a record that meets a stored record
    // is merged into it.
    data.insertData('rec', { a: 1 })
    expect(data.getData('rec')).toEqual([{ a: 1 }])
    data.set('obj', { a: 1, b: 1 })
    data.insertData('obj', { b: 2 })
    data.insertData('scalar', 'x')
    data.set('plain', 'y')
    data.insertData('plain', 'z')
    expect(data.all()).toMatchObject({
      list: [1, 2, 4],
      obj: { a: 1, b: 2 },
      scalar: ['x'],
      plain: ['y', 'z'],
    })

    data.append('ap', 1)
    data.append('ap', 2)
    data.set('ap2', 'v')
    data.append('ap2', 'w')
    const src = { a: 1 }
    data.merge('m', src)
    src.a = 9
    data.merge('m', { b: 2 })
    // A list does not count as a record for merge, so it stays whole as the first item of a pair.
    data.set('m2', [1])
    data.merge('m2', { c: 3 })
    expect(data.all()).toMatchObject({ ap: [1, 2], ap2: ['v', 'w'], m: { a: 1, b: 2 }, m2: [[1], { c: 3 }] })
  })

  it('removeData and clearAll cancel the timers; the root view’s end clears everything', () => {
    const data = useTemporaryData()
    data.set('a', 1, 100)
    data.set('b', 2, 100)
    expect(data.removeData('a')).toBe(true)
    data.set('a', 3, 1000)
    vi.advanceTimersByTime(100)
    // the removed entry's old timer must not take the new one with it
    expect(data.all()).toEqual({ a: 3 })
    // The timer of "a" is still pending here, so a timer count of 0 proves that the end step
    // cancels timers as well as emptying the map.
    runEndSteps()
    expect(data.size).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})
