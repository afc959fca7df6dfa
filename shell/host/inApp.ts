// The app's windows never leave the app: a window that ends up on another site or on the
// engine's error page loads the app again, and an address the page would open elsewhere goes
// to whoever the shell named for it (the system browser), never to a window of the engine.
import { APP_ORIGIN, START_PAGE } from './appOrigin.js'
import type { ChromiumWindow } from './ChromiumWindow.js'

export function keepInApp(window: ChromiumWindow): void {
  let inApp = false
  window.page.on('framenavigated', (url) => {
    if (window.isDestroyed()) return
    if (url.startsWith(`${APP_ORIGIN}/`)) {
      inApp = true
      return
    }
    // Before the app's first load the window shows the engine's start page.
    if (!inApp || url === 'about:blank') return
    inApp = false
    console.warn('[host] the window left the app for', url.slice(0, 80), '- loading the app again')
    void window.loadPage(START_PAGE).catch(() => {})
  })
}

/** Where the addresses go that a page would open outside the app. */
export class LeavingApp {
  private listener: ((url: string) => void) | null = null

  onLeaving(listener: (url: string) => void): void {
    this.listener = listener
  }

  leave(url: string): void {
    let origin = ''
    try {
      origin = new URL(url).origin
    } catch {
      // Not a URL: the listener refuses it.
    }
    if (origin === APP_ORIGIN) {
      // A second window of the app itself is refused, never handed to the system browser.
      console.warn('[host] refused a second window of the app')
      return
    }
    try {
      this.listener?.(url)
    } catch (error) {
      console.warn('[host] the address could not be handed over:', (error as Error).message)
    }
  }
}
