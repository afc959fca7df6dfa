/*
 * Tests the ringtone mute switch against a started phone fixture with fake timers. A click changes
 * the stored ringSilent setting after half a second, and the title and classes follow it. The
 * tests then bring in calls and look at the recorded sounds to see whether the setting reached the
 * ringing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { startPhone } from '@/calls/testing/phoneFixture'
import SilentSwitch from './SilentSwitch.vue'

let wrapper: VueWrapper

afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Keeps the recorded sounds that were played as ringing, so other sounds do not disturb the
 * counts.
 */
const rings = (plays: Array<Record<string, unknown>>) => plays.filter((p) => p.ringPlay === true)

describe('the ringtone mute switch', () => {
  it('mutes the ringing of the next incoming call half a second after the click, and unmutes it again', async () => {
    vi.useFakeTimers()
    const f = await startPhone()
    wrapper = mount(SilentSwitch)
    expect(wrapper.attributes('title')).toBe('Mute ringtone')

    await wrapper.trigger('click')
    // 400 ms is too early and 400 + 100 = 500 ms is the moment of the change, so both sides of the
    // delay are checked.
    await vi.advanceTimersByTimeAsync(400)
    expect(localStorage.getItem('ringSilent')).toBeNull()
    await vi.advanceTimersByTimeAsync(100)
    expect(localStorage.getItem('ringSilent')).toBe('true')
    expect(wrapper.attributes('title')).toBe('Unmute ringtone')
    expect(wrapper.find('i').classes()).toContain('icon-ringing-1')
    expect(wrapper.classes()).toContain('active')

    const muted = f.incoming({ from: '202' })
    expect(rings(f.plays())).toEqual([])
    // The call itself still shows and notifies as usual.
    expect(f.phone.calls[String(muted.call.line_index)]).toBeDefined()
    expect(f.n.spies.windowNotification).toHaveBeenCalledTimes(1)
    f.end(muted.session, 'Canceled')

    await wrapper.trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    // Unmuting stores false rather than removing the entry, unlike the untouched state, where the
    // entry is null.
    expect(localStorage.getItem('ringSilent')).toBe('false')
    f.incoming({ from: '203' })
    expect(rings(f.plays())).toHaveLength(1)
  })

  it('two clicks within half a second leave the setting as it was', async () => {
    vi.useFakeTimers()
    await startPhone()
    localStorage.setItem('ringSilent', 'true')
    wrapper = mount(SilentSwitch)
    await nextTick()
    expect(wrapper.attributes('title')).toBe('Unmute ringtone')
    await wrapper.trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    await wrapper.trigger('click')
    // Waits more than half a second after the second click, so a late change started by either
    // click would show up here.
    await vi.advanceTimersByTimeAsync(600)
    expect(localStorage.getItem('ringSilent')).toBe('true')
    expect(wrapper.attributes('title')).toBe('Unmute ringtone')
  })
})
