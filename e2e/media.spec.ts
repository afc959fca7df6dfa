/*
 * Checks ringtone playback, conference mixing and device choice with the real audio and device
 * interfaces of the browser. Each test opens the media harness page, drives the objects found on
 * window.media inside page.evaluate, and judges the plain values that come back. Sound is measured
 * with analyser nodes rather than assumed from method calls. The device test also reloads its
 * page, because what it checks is carried from one start to the next by localStorage.
 */
import { test, expect } from './support/harness.js'

declare global {
  interface Window {
    // What app/testing/harness/media.ts hands over; typed there, against the page's own types.
    media: any // eslint-disable-line @typescript-eslint/no-explicit-any
  }
}

test.describe('media in the browser, with fake devices', () => {
  test('loads the shipped sounds and rings the ringtone on the chosen output', async ({ harness }) => {
    const page = await harness.open('media')
    // This callback runs in the browser: it can't use variables of the test around it, and its
    // result must survive serialisation, so it returns numbers and strings rather than the player
    // or element.
    const result = await page.evaluate(async () => {
      const { AudioPlayer, eventBus } = window.media
      const player = new AudioPlayer()
      player.init(() => {})
      await player.loadSounds()
      await player.loadToneConfig()
      const element = document.getElementById('local_ringtone_audio') as HTMLAudioElement & { sinkId: string }
      player.ringtoneElement = element

      // The "default" entry is left out so that the output is a specific device, and a sink id
      // equal to it proves that a choice was applied.
      const outputs = (await navigator.mediaDevices.enumerateDevices()).filter(
        (d) => d.kind === 'audiooutput' && d.deviceId !== 'default',
      )
      const chosen = outputs[outputs.length - 1].deviceId
      eventBus.emit('ringtone.values', { deviceId: chosen, volume: '0.6' })

      // Listen before play() is called, or the event could fire unnoticed and the wait below would
      // hang.
      const playing = new Promise((resolve) => element.addEventListener('playing', resolve, { once: true }))
      // Keep the promise without awaiting it: the looping ring goes on until the call event
      // further down stops it, and only then is the outcome read.
      const ringing = player.play({
        name: 'halcyra',
        loop: true,
        volume: 0.6,
        ringPlay: true,
        dropDisabled: true,
      })
      await playing
      // Listen to what the element renders.
      const ctx = new AudioContext()
      const analyser = ctx.createAnalyser()
      analyser.fftSize = 2048
      ctx
        .createMediaStreamSource((element as unknown as { captureStream(): MediaStream }).captureStream())
        .connect(analyser)
      const samples = new Float32Array(analyser.fftSize)
      let loudest = 0
      // Fifteen readings, 100 ms apart, cover about 1.5 s, so a quiet moment in the ringtone
      // doesn't decide the result. Each reading is the root mean square of 2048 samples, and the
      // loudest one counts.
      for (let i = 0; i < 15; i++) {
        await new Promise((r) => setTimeout(r, 100))
        analyser.getFloatTimeDomainData(samples)
        loudest = Math.max(loudest, Math.sqrt(samples.reduce((s, v) => s + v * v, 0) / samples.length))
      }
      // Read the position while the ringtone still plays; the next line ends it.
      const position = element.currentTime
      eventBus.emit('call.callConfirmed', {})
      const settled = await ringing
      await ctx.close()
      return {
        loaded: Object.keys(player.sounds),
        // In seconds: the tones are built before the page has a live context, at a rate of their own.
        tones: ['ringingTone', 'busyTone', '1', '#'].map(
          (n) => player.sounds[n] && player.sounds[n].length / player.sounds[n].sampleRate,
        ),
        rate: player.audioCtx!.sampleRate,
        chosen,
        sinkId: element.sinkId,
        volume: element.volume,
        loop: element.loop,
        src: element.src,
        position,
        loudest,
        settled,
        pausedAfter: element.paused,
      }
    })

    expect(result.loaded).toEqual(expect.arrayContaining(['ring', 'bell', 'ring-basic', 'beep', 'halcyra']))
    expect(result.rate).toBeGreaterThan(0)
    // Seconds are length divided by sample rate: 1600 samples at 8000 Hz would give 0.2, and so
    // would 9600 at 48000.
    expect(result.tones).toEqual([5, 0.5, 0.2, 0.2])
    expect(result.sinkId).toBe(result.chosen)
    expect(result.volume).toBeCloseTo(0.6)
    expect(result.loop).toBe(true)
    expect(result.src).toMatch(/\/sounds\/halcyra\.mp3$/)
    expect(result.position).toBeGreaterThan(0.5)
    expect(result.loudest).toBeGreaterThan(0.01)
    expect(result.settled).toBe('stopped externally')
    expect(result.pausedAfter).toBe(true)
  })

  test('a conference mix carries the microphone and the other member, each once', async ({ harness }) => {
    const page = await harness.open('media')
    const levels = await page.evaluate(async () => {
      const { AudioPlayer, CallAudioMixer } = window.media
      const player = new AudioPlayer()
      const ctx = player.audioCtx!
      // A suspended context renders nothing, and the analysers would then see only silence.
      await ctx.resume()

      // Stand-ins for the local microphone and another member's remote audio, at the same level.
      const tone = (frequency: number) => {
        const oscillator = new OscillatorNode(ctx, { frequency })
        const gain = new GainNode(ctx, { gain: 0.25 })
        const dest = ctx.createMediaStreamDestination()
        oscillator.connect(gain).connect(dest)
        oscillator.start()
        return dest.stream
      }
      // Three separate frequencies let one spectrum tell the inputs apart. 660 Hz lies between two
      // of them and should stay empty.
      const microphone = tone(440)
      const reference = tone(880)
      const other = tone(1320)
      const own = {
        // Each line offers just one stream and null for the other, so the mixer has to cope with a
        // missing side.
        getIndex: () => 'line-1',
        getRTCLocalStream: () => microphone,
        getRTCRemoteStream: () => null,
      }
      const member = {
        getIndex: () => 'line-2',
        getRTCLocalStream: () => null,
        getRTCRemoteStream: () => other,
      }

      const mixer = new CallAudioMixer(ctx, own)
      const added = mixer.add(member)

      // With smoothing at 0 a reading holds no trace of earlier ones; otherwise the level from
      // before mute() would leak into the muted measurement.
      const analyser = new AnalyserNode(ctx, { fftSize: 8192, smoothingTimeConstant: 0 })
      ctx.createMediaStreamSource(mixer.getMix()).connect(analyser)
      // The unmixed reference tells the level of one input taken once.
      const refAnalyser = new AnalyserNode(ctx, { fftSize: 8192, smoothingTimeConstant: 0 })
      ctx.createMediaStreamSource(reference).connect(refAnalyser)

      const bins = new Float32Array(analyser.frequencyBinCount)
      const level = (node: AnalyserNode, f: number) => {
        node.getFloatFrequencyData(bins)
        // Converts a frequency to its bin: at 48000 Hz, 440 / 48000 * 8192 is 75.09, so bin 75.
        // The neighbours are read too, as a tone seldom falls exactly on a bin.
        const at = Math.round((f / ctx.sampleRate) * node.fftSize)
        return Math.max(bins[at - 1], bins[at], bins[at + 1])
      }
      const measure = async () => {
        // The wait must outlast the analyser's window, so that it holds only sound from after the
        // last change: 8192 samples at 48000 Hz are about 171 ms.
        await new Promise((r) => setTimeout(r, 500))
        return {
          mic: level(analyser, 440),
          other: level(analyser, 1320),
          between: level(analyser, 660),
          reference: level(refAnalyser, 880),
        }
      }
      const mixed = await measure()
      mixer.mute()
      const muted = await measure()
      mixer.unMute()
      // The second call is deliberate: unmuting twice must not add the microphone a second time.
      // Two equal copies in phase would double the amplitude, about 6 dB, and break the 2 dB limit
      // below.
      mixer.unMute()
      const unmuted = await measure()
      mixer.close()
      return { added, mixed, muted, unmuted }
    })

    expect(levels.added).toBe(true)
    for (const state of [levels.mixed, levels.unmuted]) {
      expect(state.mic).toBeGreaterThan(-40)
      expect(state.other).toBeGreaterThan(-40)
      // Once each: the same level as the single reference input, not 6 dB above it.
      expect(Math.abs(state.mic - state.reference)).toBeLessThan(2)
      expect(Math.abs(state.other - state.reference)).toBeLessThan(2)
      expect(state.between).toBeLessThan(state.mic - 40)
    }
    // Full silence reads as -Infinity, which passes this comparison too. The other member's level
    // must stay put, as muting concerns the microphone alone.
    expect(levels.muted.mic).toBeLessThan(levels.mixed.mic - 40)
    expect(Math.abs(levels.muted.other - levels.mixed.other)).toBeLessThan(2)
  })

  test('lists the fake devices and keeps the chosen ones, the ringtone output included', async ({
    harness,
  }) => {
    const page = await harness.open('media')
    const first = await page.evaluate(async () => {
      const store = window.media.deviceStore()
      await store.requestAndSetDevices()
      const list = store.deviceInfosList
      const pick = (kind: string) => window.media.devices().sortedHardwareList(kind)
      const outputs = pick('audioOutputs')
      // The user picks the second microphone and the last output for the ringtone.
      const mics = pick('audioInputs')
      // The promotion is meant for the next start: the selection read below is still expected to
      // be "default".
      window.media.devices().promoteDeviceToTop('audioInputs', mics[1].deviceId)
      const ringOutput = outputs[outputs.length - 1].deviceId
      localStorage.setItem('outputDevice', JSON.stringify({ default: 'default', ringToneOutput: ringOutput }))
      return {
        kinds: {
          audioInputs: list.audioInputs.length,
          audioOutputs: list.audioOutputs.length,
          cameraInputs: list.cameraInputs.length,
        },
        labels: list.audioInputs.map((d: { label: string }) => d.label),
        ids: list.allDeviceId,
        chosenMic: store.defaultSelectedAudioInput,
        pickedMic: mics[1].deviceId,
        ringOutput,
        error: store.deviceErrorType,
      }
    })
    expect(first.kinds).toEqual({ audioInputs: 3, audioOutputs: 3, cameraInputs: 1 })
    expect(first.ids).not.toContain('communications')
    // Browsers leave labels blank until media access is granted, so filled labels show that the
    // request went through.
    expect(first.labels.every((l: string) => l !== '')).toBe(true)
    expect(first.chosenMic).toBe('default')
    expect(first.error).toBe('')

    // Next start: the picked microphone leads the remembered order, the ringtone rings on its output.
    await page.reload()
    // The reload replaced the page and its window.media, so wait for the ready mark again.
    // "attached" suffices, since a body without visible size would fail the default visibility
    // check.
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' })
    const second = await page.evaluate(async () => {
      const { AudioPlayer } = window.media
      const player = new AudioPlayer()
      // The element is in place before the devices are requested, so that the remembered output
      // has something to be applied to.
      player.ringtoneElement = document.getElementById('local_ringtone_audio') as HTMLAudioElement
      const store = window.media.deviceStore()
      await store.requestAndSetDevices()
      // An element changes its sink asynchronously, so leave it a moment before reading sinkId.
      await new Promise((r) => setTimeout(r, 100))
      return {
        mic: store.defaultSelectedAudioInput,
        ringOutput: store.defaultSelectedRingToneAudioOutput,
        sinkId: (player.ringtoneElement as unknown as { sinkId: string }).sinkId,
        order: window.media
          .devices()
          .sortedHardwareList('audioInputs')
          .map((d: { deviceId: string }) => d.deviceId),
      }
    })
    expect(second.mic).toBe(first.pickedMic)
    expect(second.order[0]).toBe(first.pickedMic)
    expect(second.ringOutput).toBe(first.ringOutput)
    expect(second.sinkId).toBe(first.ringOutput)
  })
})
