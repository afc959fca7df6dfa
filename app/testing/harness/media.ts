// Test-only page: hands the media modules to browser tests. Never part of the product build.
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { AudioPlayer } from '../../sip/AudioPlayer'
import { CallAudioMixer } from '../../sip/CallAudioMixer'
import { eventBus } from '../../core/eventBus'
import { runStartSteps } from '../../core/storeLifecycle'
import { useDeviceStore } from '../../sip/stores/useDeviceStore'
import { useDevices } from '../../sip/useDevices'

declare global {
  interface Window {
    media: typeof media
  }
}

// The stores need an active app the way the product's root view gives them one.
const pinia = createPinia()
const app = createApp({ render: () => null }).use(pinia)
app.mount(document.createElement('div'))

const media = {
  AudioPlayer,
  CallAudioMixer,
  eventBus,
  /** The device store, started as the root view starts it. */
  deviceStore() {
    return app.runWithContext(() => {
      const store = useDeviceStore()
      runStartSteps()
      return store
    })
  },
  devices: () => app.runWithContext(() => useDevices()),
}
window.media = media
document.body.dataset.ready = '1'
