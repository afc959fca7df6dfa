// Test-only page: hands the media modules to browser tests. Never part of the product build.
import { AudioPlayer } from '../../sip/AudioPlayer'
import { CallAudioMixer } from '../../sip/CallAudioMixer'
import { eventBus } from '../../core/eventBus'

declare global {
  interface Window {
    media: typeof media
  }
}

const media = { AudioPlayer, CallAudioMixer, eventBus }
window.media = media
document.body.dataset.ready = '1'
