// The close guard of the app's windows: a close (the window's button, the window manager,
// the engine's own close keys) is the window's close listeners' to decide, while the page's
// own navigations and the shell's loads and reloads pass.
import { APP_ORIGIN } from './appOrigin.js'
import type { EnginePage } from './cdp/EnginePage.js'

/** The page function through which the shell lets the unload of its own next load or reload through. */
export const UNLOAD_PASS_GLOBAL = '__halcyraUnloadPass'

/** Tries at a load or reload of the shell's own that the engine stopped half-way. */
const NAVIGATION_ATTEMPTS = 3

/**
 * Closing the window runs "beforeunload": the guard asks the engine to keep the page, and the
 * host answers the engine's question as the window's close listeners decide. Navigations the
 * page makes itself are announced by a "navigate" event just before, and pass; the shell's own
 * loads and reloads announce nothing to the page, so the shell lets exactly the next unload
 * through just before it starts one. A close is no unload: the page's own unload work (saving
 * its calls, ending the unanswered ones) does not run for it while the engine will ask the
 * host, which it does once the user has used the page.
 */
export const closeGuardScript = `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(APP_ORIGIN)}) return;
  let navigatingAt = -Infinity;
  let passNext = false;
  Object.defineProperty(window, ${JSON.stringify(UNLOAD_PASS_GLOBAL)}, {
    value: (on) => { passNext = on !== false; return true; },
    writable: false, configurable: false, enumerable: false,
  });
  if (window.navigation) navigation.addEventListener('navigate', (event) => {
    if (!event.destination.sameDocument) navigatingAt = performance.now();
  });
  addEventListener('beforeunload', (event) => {
    if (passNext) { passNext = false; return; }
    if (performance.now() - navigatingAt < 1000) return;
    if (!navigator.userActivation || navigator.userActivation.hasBeenActive) event.stopImmediatePropagation();
    event.preventDefault();
    event.returnValue = '';
  });
})();`

const LET_UNLOAD_PASS = `function (name, value) {
  const pass = globalThis[name];
  return typeof pass === 'function' && pass(value) === true;
}`

/** The shell's own loads and reloads of one window's page, told apart from a close. */
export class ShellNavigations {
  /**
   * Loads and reloads whose page could not be told to let its unload through (a page between
   * documents, or too busy to answer): their first unload question is the navigation's own
   * and is answered yes. Every other question is a close.
   */
  private readonly unannounced: symbol[] = []

  constructor(
    private readonly page: EnginePage,
    private readonly closed: () => boolean,
  ) {}

  /** Whether the engine's unload question belongs to a navigation of the shell's own. */
  takeUnloadQuestion(): boolean {
    return this.unannounced.shift() !== undefined
  }

  /**
   * Runs a navigation of the shell's own. The page is told to let exactly that unload
   * through, so that a close the user asks for meanwhile (a busy page reloads slowly) is
   * still a close the window's listeners decide, never taken for the navigation.
   */
  async run(navigation: () => Promise<unknown>): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.runOnce(navigation)
        return
      } catch (error) {
        // A close asked for while the page was being fetched stops the engine's navigation;
        // the window stays (the close hid it), and the shell's load still has to happen.
        const aborted = /ERR_ABORTED|frame was detached/i.test((error as Error)?.message ?? '')
        if (!aborted || attempt >= NAVIGATION_ATTEMPTS || this.closed()) throw error
      }
    }
  }

  private async runOnce(navigation: () => Promise<unknown>): Promise<void> {
    const announced = await this.letNextUnloadPass(true)
    const token = Symbol('navigation')
    if (!announced) this.unannounced.push(token)
    try {
      await navigation()
    } finally {
      // A navigation that ended without asking (or that failed) leaves nothing armed behind.
      const at = this.unannounced.indexOf(token)
      if (at >= 0) this.unannounced.splice(at, 1)
      if (announced) void this.letNextUnloadPass(false)
    }
  }

  private async letNextUnloadPass(on: boolean): Promise<boolean> {
    if (this.closed()) return false
    try {
      return (await this.page.call<boolean>(LET_UNLOAD_PASS, [UNLOAD_PASS_GLOBAL, on], 1000)) === true
    } catch {
      return false
    }
  }
}
