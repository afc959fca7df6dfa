// The media tab's test capture: the chosen microphone and camera opened once, the microphone's
// level for the meter (an audio worklet that only measures) and the camera's picture for the
// preview. A capture that arrives after the tab has gone is stopped at once.
import { ref, type Ref } from 'vue'
import { useDialog } from '@/core/useDialog'
import { sleep } from '@/core/useHelpers'
import { mediaTestStream } from '@/sip/mediaTestStream'
import { SETTINGS_CODES, stopStreamTracks, useDeviceStore } from '@/sip/stores/useDeviceStore'
import { MicrophoneProcessorCode, captureConstraints, levelPercent } from './mediaSettings'

export const CAPTURE_PAUSE_MS = 500
export const PREVIEW_RETRY_MS = 2500

export function useMediaCapture(preview: Ref<HTMLVideoElement | null>, alive: () => boolean) {
  const deviceStore = useDeviceStore()
  const { toast } = useDialog()

  const errorMessage = ref('')
  const microphoneBarAverage = ref(0)
  const viewMicrophoneProgress = ref(false)
  const videoTrack = ref<'enable' | 'disable'>('enable')
  let blobUrl = ''
  let startStopTimer: ReturnType<typeof setTimeout> | undefined

  function releaseBlobUrl(): void {
    if (blobUrl) URL.revokeObjectURL(blobUrl)
    blobUrl = ''
  }

  async function microphoneAnalyser(stream: MediaStream): Promise<void> {
    const context = new AudioContext()
    deviceStore.microphoneAudioContext = context
    const url = URL.createObjectURL(
      new Blob([MicrophoneProcessorCode.trim()], { type: 'application/javascript' }),
    )
    releaseBlobUrl()
    blobUrl = url
    await context.audioWorklet.addModule(url)
    if (!alive() || deviceStore.microphoneAudioContext !== context) return
    const source = context.createMediaStreamSource(stream)
    const node = new AudioWorkletNode(context, 'microphone-processor')
    deviceStore.microphoneNode = node
    node.port.onmessage = (event: MessageEvent) => {
      viewMicrophoneProgress.value = true
      microphoneBarAverage.value = levelPercent(event.data)
    }
    source.connect(node)
    // The processor writes no samples; connecting it only keeps the context running it.
    node.connect(context.destination)
  }

  /** The preview is only a look: an element that refuses the stream does not fail the capture. */
  function showPreviewOf(stream: MediaStream): void {
    const video = preview.value
    if (!video) return
    try {
      video.srcObject = stream
      video.load()
      void video.play()?.catch(() => undefined)
    } catch {
      // No picture, but the capture stands.
    }
  }

  async function setDeviceInputSource(): Promise<void> {
    errorMessage.value = ''
    stopStreamTracks(mediaTestStream.current)
    const { audio, video } = captureConstraints({
      microphone: deviceStore.defaultSelectedAudioInput,
      camera: deviceStore.defaultSelectedCameraInput,
      hasCamera: deviceStore.hasCamera,
      useCamera: Number(deviceStore.useCamera),
    })
    let stream: MediaStream | null = null
    try {
      stream = await deviceStore.getUserMedia(video, audio)
      if (!alive()) {
        // The tab closed while the engine was asking: nothing may keep capturing.
        stopStreamTracks(stream)
        return
      }
      mediaTestStream.current = stream
      showPreviewOf(stream)
      await microphoneAnalyser(stream)
      if (!alive()) return
      if (deviceStore.hasCamera) videoTrack.value = 'enable'
      deviceStore.saveInputChoice(audio, video)
    } catch (err) {
      if (!alive()) {
        stopStreamTracks(stream)
        return
      }
      await deviceStore.checkWindowStream()
      stopStreamTracks(stream)
      const status = await deviceStore.checkMicAccess(deviceStore.hasCamera)
      if (!status.ok) {
        errorMessage.value = status.message
        toast({ text: status.message, variant: 'bg-danger', duration: 5000 })
        if (SETTINGS_CODES.includes(status.code)) deviceStore.openMicSettings(status.kind)
      } else {
        const message = (err as { message?: unknown } | null)?.message
        errorMessage.value = typeof message === 'string' && message !== '' ? message : String(err)
        toast({ text: errorMessage.value, variant: 'bg-danger', duration: 5000 })
      }
    }
  }

  /** Closes the capture there is and, after a pause the devices need, opens the chosen ones. */
  async function mediaRun(): Promise<void> {
    releaseBlobUrl()
    await deviceStore.checkWindowStream()
    await sleep(CAPTURE_PAUSE_MS)
    if (!alive()) return
    await setDeviceInputSource()
  }

  /** Pauses or resumes the preview's picture; before the first picture it tries once more. */
  function startStopVideoTrack(retry = false): void {
    clearTimeout(startStopTimer)
    try {
      const stream = preview.value?.srcObject as MediaStream | null | undefined
      const track = stream?.getVideoTracks()[0]
      if (!track) throw new Error('no picture yet')
      track.enabled = !track.enabled
      videoTrack.value = track.enabled ? 'enable' : 'disable'
    } catch {
      if (!retry) startStopTimer = setTimeout(() => startStopVideoTrack(true), PREVIEW_RETRY_MS)
    }
  }

  /** The tab goes: the capture, the meter's code and the retry with it. */
  function release(): void {
    clearTimeout(startStopTimer)
    void deviceStore.checkWindowStream()
    releaseBlobUrl()
    stopStreamTracks(mediaTestStream.current)
  }

  return {
    errorMessage,
    microphoneBarAverage,
    viewMicrophoneProgress,
    videoTrack,
    mediaRun,
    releaseBlobUrl,
    startStopVideoTrack,
    release,
  }
}
