import { eventBus } from './eventBus'

/**
 * Registers the service worker of the browser build. Only pages served over https get
 * one: the desktop shell serves its pages from its own origin, and a plain-http page
 * could not keep one anyway.
 */
export function registerServiceWorker(
  location: Pick<Location, 'protocol'> = window.location,
  nav: Navigator = navigator,
): void {
  if (!location.protocol.startsWith('https')) return
  if (!('serviceWorker' in nav) || !nav.serviceWorker) return
  const register = () => {
    nav.serviceWorker.register('./sw.js', { scope: './' }).then(
      (registration) => eventBus.emit('swReady', registration),
      (err) => console.log('not supported', err),
    )
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
