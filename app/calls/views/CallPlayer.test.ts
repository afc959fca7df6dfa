/* eslint-disable @typescript-eslint/no-explicit-any */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { looseBus } from '@/core/testing/looseBus'
import { startPhone } from '../testing/phoneFixture'
import CallPlayer from './CallPlayer.vue'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // player() assigns setSinkId straight onto the prototype, which restoring mocks does not undo,
  // so it is deleted by hand.
  delete (HTMLMediaElement.prototype as any).setSinkId
})

/**
 * Sets volume 0.6 and output "speaker-2" before mounting, because the player is expected to have
 * applied both by the time it is returned. Each setSinkId call is recorded in sinks, and the
 * connection offers one remote stream with an audio and a video track.
 */
async function player() {
  const f = await startPhone()
  const devices = f.n.devices as any
  devices.audioVolume = 0.6
  devices.defaultSelectedAudioOutput = 'speaker-2'
  const sinks: string[] = []
  ;(HTMLMediaElement.prototype as any).setSinkId = function (id: string) {
    sinks.push(id)
    return Promise.resolve()
  }
  const line = f.incoming({ from: '601' })
  const audio = { kind: 'audio', id: 'remote-audio', enabled: true }
  const video = { kind: 'video', id: 'remote-video', enabled: true }
  const remote = {
    id: 'remote',
    getAudioTracks: () => [audio],
    getVideoTracks: () => [video],
    getTracks: () => [audio, video],
  }
  line.session.connection = {
    getLocalStreams: () => [],
    getRemoteStreams: () => [remote],
    getSenders: () => [],
    getReceivers: () => [],
    getStats: async () => new Map(),
    addEventListener() {},
  }
  const wrapper = mount(CallPlayer, { props: { call: line.call }, attachTo: document.body })
  // Looks the elements up afresh on each call, which works because the wrapper is attached to the
  // document. Index 0 is the player element, index 1 the audio element.
  const elements = () =>
    [line.call.playerId, line.call.playerAudioId].map((id) => document.getElementById(id) as HTMLMediaElement)
  return { f, devices, sinks, line, remote, audio, wrapper, elements }
}

describe('call player', () => {
  it('plays on the chosen output at the call volume, and a settings change puts every element back', async () => {
    const { devices, sinks, line, wrapper, elements } = await player()
    expect(sinks).toEqual(['speaker-2', 'speaker-2'])
    expect(elements().map((e) => e.volume)).toEqual([0.6, 0.6])

    looseBus.emit('changed_player_volume', { call: line.call, volume: 0.3 })
    // A volume change for another line must leave both elements at 0.3.
    looseBus.emit('changed_player_volume', { call: { line_index: 'another' }, volume: 1 })
    expect(elements().map((e) => e.volume)).toEqual([0.3, 0.3])

    devices.defaultSelectedAudioOutput = 'speaker-3'
    looseBus.emit('media_settings_save')
    expect(sinks).toEqual(['speaker-2', 'speaker-2', 'speaker-3', 'speaker-3'])
    // Saving the settings also replaces the call's own 0.3 with the configured 0.6.
    expect(elements().map((e) => e.volume)).toEqual([0.6, 0.6])
    // The same device again is not routed twice.
    looseBus.emit('media_settings_save')
    expect(sinks).toHaveLength(4)
    wrapper.unmount()
  })

  it('after a resume the audio element plays only the remote audio track, 100 ms later', async () => {
    vi.useFakeTimers()
    // Keeps the constructor's tracks readable, so the test can check which ones were picked.
    class FakeMediaStream {
      constructor(readonly tracks: unknown[]) {}
    }
    vi.stubGlobal('MediaStream', FakeMediaStream)
    const { line, audio, remote, wrapper, elements } = await player()
    const element = elements()[1] as any
    // A plain slot: the test's streams are stand-ins the engine's own check would refuse.
    Object.defineProperty(element, 'srcObject', { value: remote, writable: true })
    const play = vi.fn(() => Promise.resolve())
    element.play = play
    element.load = vi.fn()
    looseBus.emit('call_unhold', { call: line.call })
    // The old source is dropped and the element reloaded at once; the new stream follows when the
    // timer fires.
    expect(element.srcObject).toBeNull()
    expect(element.load).toHaveBeenCalled()
    vi.advanceTimersByTime(100)
    expect(element.srcObject).toBeInstanceOf(FakeMediaStream)
    expect(element.srcObject.tracks).toEqual([audio])
    expect(play).toHaveBeenCalled()
    wrapper.unmount()
  })

  it('full view moves between players and ends on the player that has it', async () => {
    const { f, line, wrapper } = await player()
    const other = f.incoming({ from: '602' })
    // The other call starts with the full view, so the first click has to take it away there as
    // well as set it here.
    other.call.data.full_video_screen = true
    line.call.data._video = true
    await wrapper.vm.$nextTick()
    await wrapper.find('.call-player-expand').trigger('click')
    expect([line.call.data.full_video_screen, other.call.data.full_video_screen]).toEqual([true, false])
    await wrapper.find('.call-player-expand').trigger('click')
    expect(line.call.data.full_video_screen).toBe(false)
    // One event per click is expected, true and then false, with nothing emitted for the view the
    // other call lost.
    expect(wrapper.emitted('setHasFullPlayer')).toEqual([[true], [false]])
    wrapper.unmount()
  })
})
