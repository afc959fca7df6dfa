// The desktop notices of the page and the shell: the system's notification (with the call's
// buttons where it has them), or the shell's own notification card where it has none, a small
// frameless window at the lower right of the primary display, above every other window. For an
// incoming call both offer answer, answer with video and reject, and pass the choice to the main
// page, which acts on the call.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { appName } from './host/appInfo.js'
import { lazyService, type ServiceFactory } from './ServiceFactory.js'
import type { HostNotification, HostWindow, NotificationAction, SenderEvent } from './host/host.js'
import type {
  DesktopNotificationRequest,
  MiniNotificationOptions,
  MiniPageMessages,
  MiniPagePushes,
} from '../common/channels.js'
import type { Main } from './Application.js'

/**
 * These sizes serve both the window's bounds and the corner calculation, and are also sent to the
 * card's page, so the three stay in agreement.
 */
export const MINI_WIDTH = 320
export const MINI_HEIGHT = 310
export const MINI_MARGIN = 24
export const DEFAULT_TIMEOUT_MS = 5000
export const SHOW_MAIN_DELAY_MS = 300
export const MINI_PAGE = '/mini-notification.html'
/** The buttons of a call notification. */
export const CALL_ACTIONS = {
  accept: 'call-accept',
  acceptVideo: 'call-accept-video',
  reject: 'call-reject',
} as const

/**
 * Ties the payload's type to its channel, so a mismatched push to the card fails at compile time.
 */
function toCard<C extends keyof MiniPagePushes>(
  window: HostWindow,
  channel: C,
  payload: MiniPagePushes[C],
): void {
  window.send(channel, payload)
}

/**
 * A caught value can be anything, not only an Error, so other values are turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/**
 * The open card is held in main.notifyWin rather than here; this class keeps its latest content,
 * its time-out and the answer state. Card and system notification share the call answer methods,
 * so those must also work when no card is open.
 */
export class NotifyManager {
  /** A reject is being handled: the card's own "show" answer must not bring the main window up. */
  rejectProcess = false
  /**
   * Set at the first card, so later notices do not register the answer listeners again.
   */
  private answersBound = false
  /**
   * The content of the latest card notice, kept so that a page which loads or reloads can be
   * filled from it.
   */
  private options: MiniNotificationOptions | null = null
  /** The system notification shown last (the card stands in for it where notices have no buttons). */
  notificationController: HostNotification | null = null
  /**
   * The card's pending self-close. It is also a member of the set below, which lets dispose cancel
   * it together with the delayed show of the main window.
   */
  private timeout: NodeJS.Timeout | null = null
  private readonly timers = new Set<NodeJS.Timeout>()
  private readonly main: Main
  private readonly win
  private readonly ipc
  private readonly assets

  constructor(factory: ServiceFactory) {
    this.main = factory.get('app')
    this.win = lazyService(factory, 'win')
    this.ipc = lazyService(factory, 'ipc')
    this.assets = lazyService(factory, 'assets')
    // The message listeners are registered only at app-ready; the ipc service is first asked for
    // then, not while this object is being built.
    factory.get('events').on('app-ready', () => {
      const ipc = this.ipc()
      ipc.registerListener('viewNotification', (e, payload) => this.showDesktopNotification(e, payload))
      ipc.registerListener('closeNotify', () => this.closeDesktopNotification())
    })
  }

  private get host() {
    return this.main.app
  }

  /**
   * Treats a destroyed window as no card, so callers need only one null test before using it.
   */
  get window(): HostWindow | null {
    const window = this.main.notifyWin as HostWindow | null
    return window && !window.isDestroyed() ? window : null
  }

  showDesktopNotification(_event: unknown, params: DesktopNotificationRequest | null | undefined): void {
    // The page's fields override these defaults, and a payload that is not an object counts as
    // empty.
    const merged: Record<string, unknown> = {
      title: '',
      body: '',
      subtitle: appName,
      icon: this.assets().getIcon(128),
      timeoutType: 'never',
      ...(params && typeof params === 'object' ? params : {}),
    }
    if (this.main.traits.noticesInCard) {
      // Here the time-out type is set after the merge, so the page cannot make its card close by
      // itself.
      void this.showMiniNotification({ ...merged, timeoutType: 'never' })
      return
    }
    // Where notifications have buttons a call keeps its answers, as the card offers them.
    const call = this.main.traits.noticeButtons ? callOptionOf(merged.callOption) : null
    delete merged.callOption
    try {
      // The previous notice is closed first, so the controller refers to the latest one only. This
      // also leaves it null if showing the new one throws.
      this.closeDesktopNotification()
      this.notificationController = this.host.showNotification(
        {
          title: String(merged.title ?? ''),
          subtitle: String(merged.subtitle ?? ''),
          body: String(merged.body ?? ''),
          icon: typeof merged.icon === 'string' ? merged.icon : undefined,
          timeoutType: String(merged.timeoutType),
          ...(call ? { actions: this.callActions(call.withVideo), urgent: true } : {}),
        },
        () => void this.win().show(),
        (id) => void this.callAnswer(id),
      )
    } catch {
      // A notification that cannot be shown is not an error of the shell.
    }
  }

  /**
   * The ids are fixed and only the labels are translated, falling back to the English text, so
   * matching an answer does not depend on the language. Without video the list has two buttons,
   * answer and reject.
   */
  private callActions(withVideo: boolean): NotificationAction[] {
    const text = (english: string) => this.main.language?.translate(english) ?? english
    return [
      { id: CALL_ACTIONS.accept, label: text('Answer') },
      ...(withVideo ? [{ id: CALL_ACTIONS.acceptVideo, label: text('Answer with video') }] : []),
      { id: CALL_ACTIONS.reject, label: text('Reject') },
    ]
  }

  /** A button of the call notification: the same answers as the card's, to the main page. */
  private async callAnswer(id: string): Promise<void> {
    // An id that matches none of the three does nothing.
    if (id === CALL_ACTIONS.accept) await this.callAccept()
    else if (id === CALL_ACTIONS.acceptVideo) await this.callAcceptWithVideo()
    else if (id === CALL_ACTIONS.reject) await this.callReject()
  }

  closeDesktopNotification(): void {
    if (this.main.traits.noticesInCard) {
      void this.quitMiniNotification()
      return
    }
    // The reference is dropped below whether or not close throws, so a notice that is already gone
    // cannot block the next one.
    try {
      this.notificationController?.close()
    } catch {
      // Already gone.
    }
    this.notificationController = null
  }

  /** Lower right of the primary display's work area, with a margin to both edges. */
  position(): { x: number; y: number } {
    // The area's own x and y are added because a task bar at the top or left shifts it. For an
    // area of 1920 by 1040 at 0,0 the result is x 1920 - 320 - 24 = 1576 and y 1040 - 310 - 24 =
    // 706.
    const area = this.host.getPrimaryDisplay().workArea
    return {
      x: area.x + area.width - MINI_WIDTH - MINI_MARGIN,
      y: area.y + area.height - MINI_HEIGHT - MINI_MARGIN,
    }
  }

  /** The caller's fields over the defaults; a call's facts copied up from its option record. */
  completeOptions(options: Partial<MiniNotificationOptions> | null | undefined): MiniNotificationOptions {
    const given = options && typeof options === 'object' ? options : {}
    const merged: MiniNotificationOptions = {
      title: '',
      body: '',
      subtitle: appName,
      icon: this.assets().getIcon(128),
      timeout: DEFAULT_TIMEOUT_MS,
      color: this.assets().themeColor ?? 'dark',
      ...given,
    }
    // The presence of an option record is what makes a notice a call. Video counts only when it is
    // exactly true, and a name or number that is not a string becomes empty text.
    const call = merged.callOption
    if (call && typeof call === 'object') {
      merged.call = true
      merged.withVideo = call.withVideo === true
      merged.name = typeof call.name === 'string' ? call.name : ''
      merged.number = typeof call.number === 'string' ? call.number : ''
    }
    // Set after the merge, so a caller's own size cannot differ from that of the window.
    merged.width = MINI_WIDTH
    merged.height = MINI_HEIGHT
    return merged
  }

  async showMiniNotification(options: Partial<MiniNotificationOptions> | null | undefined): Promise<void> {
    // Clears the mark of an earlier reject; otherwise a click on this new card would not bring the
    // main window up.
    this.rejectProcess = false
    const record = this.completeOptions(options)
    // Must be stored before the window is created, because the page can become ready while
    // createWindow is still waiting for the load, and pageReady reads it from here.
    this.options = record
    const { x, y } = this.position()
    this.bindAnswers()
    const open = this.window
    // An open card is reused. Its position is worked out again, since the display may have
    // changed, and it is shown without taking the focus from the user's current window.
    if (open) {
      try {
        await open.setBounds({ x, y, width: MINI_WIDTH, height: MINI_HEIGHT })
        await open.showInactive()
        toCard(open, 'mini:data', record)
      } catch (error) {
        console.warn('[NotifyManager] the open card could not be updated:', messageOf(error))
      }
      return
    }
    await this.createWindow(x, y)
    // createWindow returns once the page load has ended or failed, so the load itself does not use
    // up the notice's time.
    this.startTimeout(record)
  }

  private async createWindow(x: number, y: number): Promise<void> {
    let window: HostWindow
    try {
      window = await this.host.createWindow({
        x,
        y,
        width: MINI_WIDTH,
        height: MINI_HEIGHT,
        show: false,
        frame: false,
        transparent: true,
        resizable: false,
        movable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        title: appName,
      })
    } catch (error) {
      console.error('[NotifyManager] the card could not be created:', messageOf(error))
      return
    }
    // Stored before the page loads, so that answers from the page are recognised as the card's and
    // a close during loading finds the window.
    this.main.notifyWin = window
    window.on('ready-to-show', () => void this.firstShow(window))
    window.on('dom-ready', () => this.pageReady(window))
    window.on('closed', () => {
      // quitMiniNotification clears the field before it closes the window, so a newer card may
      // already be stored when this event arrives. The comparison keeps that card's reference.
      if (this.main.notifyWin === window) this.main.notifyWin = null
      this.clearTimeout()
    })
    try {
      await window.loadPage(MINI_PAGE)
    } catch (error) {
      // Stays hidden: nothing is shown until the page is ready.
      console.error('[NotifyManager] the card page did not load:', messageOf(error))
    }
  }

  private async firstShow(window: HostWindow): Promise<void> {
    // The event may arrive after the card was closed.
    if (window.isDestroyed()) return
    try {
      await window.show()
      try {
        // Raised after showing, to the screen-saver level, which lies above ordinary always-on-top
        // windows. If the host refuses the level, plain always-on-top is used.
        window.setAlwaysOnTop(true, 'screen-saver')
      } catch {
        window.setAlwaysOnTop(true)
      }
    } catch (error) {
      console.warn('[NotifyManager] the card could not be shown:', messageOf(error))
    }
  }

  /**
   * Runs at each dom-ready, so a reloaded page, which has lost its state, is filled again. In a
   * development build the styles go before the content.
   */
  private pageReady(window: HostWindow): void {
    if (window.isDestroyed()) return
    try {
      if (!this.host.isPackaged) this.sendDevCss(window)
      if (this.options) toCard(window, 'mini:data', this.options)
    } catch (error) {
      console.warn('[NotifyManager] the card page could not be filled:', messageOf(error))
    }
  }

  private startTimeout(record: MiniNotificationOptions): void {
    if (record.timeoutType === 'never') return
    // Accepts numbers and numeric text: 2000 and "2000" both give 2000. Text such as "soon" gives
    // NaN, which is not above 0, so the default of 5000 ms applies, as it does for zero and
    // negative values.
    const ms = Number.parseInt(String(record.timeout), 10)
    this.clearTimeout()
    this.timeout = this.later(ms > 0 ? ms : DEFAULT_TIMEOUT_MS, () => void this.quitMiniNotification())
  }

  /**
   * Inside this method the bare clearTimeout is the global function. A cancelled timer never runs
   * its own clean-up, so it is taken out of the set here.
   */
  private clearTimeout(): void {
    if (this.timeout) {
      clearTimeout(this.timeout)
      this.timers.delete(this.timeout)
    }
    this.timeout = null
  }

  private later(ms: number, run: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      // Removed before the callback runs, so the set holds only timers that are still waiting.
      this.timers.delete(timer)
      run()
    }, ms)
    // A waiting timer must not keep the process alive. The optional call allows for timers without
    // unref.
    timer.unref?.()
    this.timers.add(timer)
    return timer
  }

  /** The card's answers count only when they come from the card's own window. */
  private fromCard(event: SenderEvent | null): boolean {
    // With no open card this is null, so an answer that arrives after the card has closed is
    // refused too.
    const window = this.window
    if (window && event?.window && event.window.id === window.id) return true
    console.warn('[NotifyManager] ignored a card answer from another window')
    return false
  }

  private bindAnswers(): void {
    if (this.answersBound) return
    this.answersBound = true
    const ipc = this.ipc()
    // The sender is checked here for every card channel, so the answer methods themselves do not
    // check it. The system notification's buttons call them directly, without this test.
    const bind = (channel: keyof MiniPageMessages, answer: () => unknown) =>
      ipc.registerListener(channel, (event) => {
        if (this.fromCard(event)) void answer()
      })
    bind('mini:accept', () => this.callAccept())
    bind('mini:accept-video', () => this.callAcceptWithVideo())
    bind('mini:reject', () => this.callReject())
    bind('mini:close', () => this.quitMiniNotification())
    bind('mini:show-main', () => this.appShow())
  }

  async callAccept(): Promise<void> {
    // The answer goes out before the window work, so the page can act on the call without waiting
    // for it. The card closes last; for a system notification there is none, and that step ends
    // early.
    this.win().send('notify:call-accept')
    await this.win().show()
    await this.quitMiniNotification()
  }

  async callAcceptWithVideo(): Promise<void> {
    this.win().send('notify:call-accept-video')
    await this.win().show()
    await this.quitMiniNotification()
  }

  async callReject(): Promise<void> {
    // Set before the first await, so a click answer already waiting for its delay sees it.
    this.rejectProcess = true
    this.win().send('notify:call-reject')
    await this.quitMiniNotification()
  }

  /**
   * A click on a card button is followed by the card's click-anywhere answer, so this one waits
   * 300 ms and checks the state only then. If the button has closed the card or rejected the call
   * by that time, nothing more happens.
   */
  appShow(): void {
    this.later(SHOW_MAIN_DELAY_MS, () => {
      if (!this.window || this.rejectProcess) return
      void this.win().show()
      void this.quitMiniNotification()
    })
  }

  async quitMiniNotification(): Promise<void> {
    // The window is taken and the shared reference cleared before the close is awaited. A second
    // call meanwhile finds no card and returns, and a new notice creates its own card instead of
    // reusing the closing one.
    const window = this.window
    this.main.notifyWin = null
    this.clearTimeout()
    if (!window) return
    try {
      await window.close()
    } catch (error) {
      console.error('quitMiniNotification error:', error)
    }
  }

  /** A development build's card links no style sheets of its own: the main page's are sent. */
  private sendDevCss(window: HostWindow): void {
    try {
      const pagesDir = this.host.pagesDir
      const index = join(pagesDir, 'index.html')
      if (!existsSync(index)) {
        console.warn('[NotifyManager] dev CSS: index.html notfound:', index)
        return
      }
      const html = readFileSync(index, 'utf8')
      // Keeps the order of the link tags, because later style sheets override earlier ones. The
      // href must be quoted to be found, while rel may be unquoted; a tag without a readable href
      // is dropped.
      const links = [...html.matchAll(/<link\b[^>]*>/gi)]
        .map((m) => m[0])
        .filter((tag) => /\brel\s*=\s*["']?stylesheet["']?/i.test(tag))
        .map((tag) => /\bhref\s*=\s*["']([^"']+)["']/i.exec(tag)?.[1])
        .filter((href): href is string => typeof href === 'string')
      if (links.length === 0) {
        console.warn('[NotifyManager] dev CSS: There is no stylesheet link in index.html')
        return
      }
      let css = ''
      for (const href of links) {
        // Makes the link relative to the page folder: "/assets/a.css" and "./assets/a.css" both
        // become "assets/a.css".
        const relative = href.replace(/^\//, '').replace(/^\.\//, '')
        // join also resolves "..", so a link such as "../x.css" yields a path outside the folder
        // and fails the prefix test below. That prefix ends in a separator, so a sibling folder
        // whose name merely begins the same does not match.
        const file = join(pagesDir, relative)
        // Only files of the page folder.
        if (!file.startsWith(join(pagesDir, '/')) || !existsSync(file)) {
          console.warn('[NotifyManager] dev CSS: no file:', file)
          continue
        }
        // The leading CSS comment names the source file, so a rule in the combined text can be
        // traced back.
        css += `/* ${relative} */\n${readFileSync(file, 'utf8')}\n`
      }
      if (!css) {
        console.warn('[NotifyManager] dev CSS: no css to read')
        return
      }
      if (!window.isDestroyed()) toCard(window, 'mini:css', css)
    } catch (error) {
      console.error('[NotifyManager] giant CSS reading error:', error)
    }
  }

  /**
   * Cancels both kinds of waiting timer, the self-close and the delayed show, so neither callback
   * runs after disposal.
   */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer)
    this.timers.clear()
    this.timeout = null
  }
}

/**
 * Null means that the notice is not a call and gets no buttons. An object without a true
 * withVideo, such as an empty one, still counts as a call, without video.
 */
function callOptionOf(value: unknown): { withVideo: boolean } | null {
  if (!value || typeof value !== 'object') return null
  return { withVideo: (value as { withVideo?: unknown }).withVideo === true }
}
