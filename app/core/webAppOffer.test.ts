/*
 * Runs keepEngineInstallOfferAway against the test page and checks both halves of its work: the
 * manifest link goes while the icon link stays, and a later install event is cancelled.
 */
import { describe, expect, it } from 'vitest'
import { keepEngineInstallOfferAway } from './webAppOffer'

describe('the engine install offer inside the desktop app', () => {
  it('drops the manifest link and refuses an install offer that still comes', () => {
    document.head.innerHTML = '<link rel="manifest" href="./manifest.webmanifest"><link rel="icon" href="x">'
    keepEngineInstallOfferAway(document, window)
    expect(document.querySelectorAll('link[rel="manifest"]')).toHaveLength(0)
    expect(document.querySelectorAll('link[rel="icon"]')).toHaveLength(1)
    // On an event that is not cancelable, preventDefault has no effect and defaultPrevented would
    // stay false.
    const offer = new Event('beforeinstallprompt', { cancelable: true })
    window.dispatchEvent(offer)
    expect(offer.defaultPrevented).toBe(true)
  })
})
