/*
 * Checks the sound elements and the camera box that the phone drives through bus events. Each test
 * starts a phone fixture, mounts the players in the document, emits the events by hand and then
 * waits a tick for the DOM.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { looseBus } from '@/core/testing/looseBus'
import { startPhone } from '../testing/phoneFixture'
import MediaPlayers from './MediaPlayers.vue'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('media players', () => {
  it('the sound elements take the ringtone file, then the loaded sound once the player is ready', async () => {
    const f = await startPhone()
    // Stubbed before the ready event, since that is when the sources switch from the file to this
    // blob URL.
    vi.spyOn(f.phone.audioPlayer, 'getBlobUrl').mockReturnValue('blob:halcyra-ring')
    const wrapper = mount(MediaPlayers, { attachTo: document.body })
    const sources = () =>
      ['local_audio', 'local_ringtone_audio'].map((id) => document.getElementById(id)?.getAttribute('src'))
    expect(sources()).toEqual(['assets/sounds/halcyra.mp3', 'assets/sounds/halcyra.mp3'])
    looseBus.emit('audioPlayer.ready')
    await wrapper.vm.$nextTick()
    expect(sources()).toEqual(['blob:halcyra-ring', 'blob:halcyra-ring'])
    wrapper.unmount()
  })

  it('opens the camera box a second after a video call starts and closes it when the last one ends', async () => {
    vi.useFakeTimers()
    const f = await startPhone()
    const wrapper = mount(MediaPlayers, { attachTo: document.body })
    const box = () => wrapper.find('#camera-wrapper')
    // An ordinary audio call goes first, to prove that a confirmed call without video leaves the
    // box closed after the same delay.
    const audioCall = f.incoming({ from: '611' })
    looseBus.emit('callConfirmed', { call: audioCall.call })
    vi.advanceTimersByTime(1000)
    await wrapper.vm.$nextTick()
    expect(box().isVisible()).toBe(false)

    const video = await f.outgoing('612')
    // The video mark must be on the call before the event goes out.
    video.call.data._video = true
    looseBus.emit('startOutgoingCall', { call: video.call })
    vi.advanceTimersByTime(999)
    await wrapper.vm.$nextTick()
    expect(box().isVisible()).toBe(false)
    vi.advanceTimersByTime(1)
    await wrapper.vm.$nextTick()
    expect(box().isVisible()).toBe(true)

    // The audio call has not been ended, so the box closes on the end of the video call alone.
    f.end(video.session)
    await wrapper.vm.$nextTick()
    expect(box().isVisible()).toBe(false)
    wrapper.unmount()
  })
})
