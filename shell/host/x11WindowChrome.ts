// What the window manager does for one of the engine's windows on X11, which the engine's
// protocol cannot ask for: its class, its states (above, on every workspace, demanding
// attention), withdrawing it and mapping it again, and its icon. The X11 window is found by
// marking the page's title for a moment; requests run one after the other, in order.
import { randomBytes } from 'node:crypto'
import type { EnginePage } from './cdp/EnginePage.js'
import type { WindowIcons } from './linux/windowIcon.js'
import {
  changeStates,
  findWindowsByName,
  hasXDisplay,
  isMapped,
  mapWindow,
  setOnAllDesktops,
  setWindowClass,
  unmapWindow,
  type WmState,
} from './linux/x11.js'
import { unsupported } from './unsupported.js'

const TITLE_MARK = 'halcyra-window-'
/** A window not found on X11 is looked for again after this long. */
const X11_RETRY_MS = 10_000

/** Marks the page's title; its own title back, or null when it is marked already. */
const MARK_TITLE = `function (mark) {
  if (document.title === mark) return null;
  const title = document.title;
  document.title = mark;
  return title;
}`

const RESTORE_TITLE = `function (title, prefix) {
  if (document.title.startsWith(prefix)) document.title = title;
}`

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export class X11WindowChrome {
  /** The window's X11 id, once found. */
  id: string | null = null
  private search: Promise<string | null> | null = null
  private missedAt = Number.NEGATIVE_INFINITY
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly page: EnginePage,
    /** Whether the window can be on X11 now (a headless engine's never is). */
    private readonly possible: () => boolean,
    private readonly icons: WindowIcons | null,
  ) {}

  /** The X11 window of the page, or null where there is none (yet). */
  window(): Promise<string | null> {
    if (this.id) return Promise.resolve(this.id)
    if (!this.possible() || process.platform !== 'linux' || !hasXDisplay()) return Promise.resolve(null)
    if (Date.now() - this.missedAt < X11_RETRY_MS) return Promise.resolve(null)
    this.search ??= this.find().finally(() => (this.search = null))
    return this.search
  }

  private async find(): Promise<string | null> {
    const mark = `${TITLE_MARK}${randomBytes(6).toString('hex')}`
    let original: string | null = null
    try {
      for (let attempt = 0; attempt < 30; attempt++) {
        // The page may load a new document meanwhile (the app's first load): it is marked again.
        const title = await this.page.call<string | null>(MARK_TITLE, [mark]).catch(() => null)
        if (title !== null) original = title
        // The engine may add its own name after the page title.
        const [id] = await findWindowsByName(`^${mark}( - .*)?$`)
        if (id) return (this.id = id)
        await sleep(100)
      }
    } finally {
      if (original !== null) {
        await this.page.call(RESTORE_TITLE, [original, TITLE_MARK]).catch(() => {})
      }
    }
    this.missedAt = Date.now()
    return null
  }

  /** Runs a window-manager request after the earlier ones; false when X11 is not there. */
  private run(request: (id: string) => Promise<boolean>): Promise<boolean> {
    const next = this.queue.then(async () => {
      const id = await this.window()
      return id ? request(id) : false
    })
    this.queue = next.catch(() => false)
    return next.catch(() => false)
  }

  /** Both parts of the X11 WM_CLASS, as the desktop entry names the app (StartupWMClass). */
  setClass(name: string): Promise<boolean> {
    return this.run((id) => setWindowClass(id, name, name))
  }

  setStates(flag: boolean, states: WmState[], what: string): void {
    void this.run((id) => changeStates(id, flag, states)).then((ok) => ok || unsupported(what))
  }

  setOnAllWorkspaces(flag: boolean): void {
    void this.run((id) => setOnAllDesktops(id, flag)).then(
      (ok) => ok || unsupported('visibility on all workspaces'),
    )
  }

  setIcon(path: string): void {
    const icons = this.icons
    if (!icons) return unsupported('window icons')
    void this.run((id) => icons.set(Number(id), path)).then((ok) => ok || unsupported('window icons'))
  }

  /** Withdraws the window: no taskbar entry, not minimised. False where X11 cannot. */
  unmap(): Promise<boolean> {
    return this.run((id) => unmapWindow(id))
  }

  /** Maps the window again and waits until it is viewable. */
  async map(): Promise<void> {
    await this.run(async (id) => {
      await mapWindow(id)
      for (let attempt = 0; attempt < 30 && !(await isMapped(id)); attempt++) await sleep(50)
      return true
    })
  }

  /** The window has gone. */
  closed(): void {
    if (this.id) this.icons?.forget(Number(this.id))
  }
}
