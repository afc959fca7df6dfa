// The started engine as the host drives it: every target it makes is attached (flattened
// sessions, held until it is set up), the shell's pages get the init scripts, the bridge
// binding and request interception before their first document, pop-ups are refused and
// windows the engine opens by itself are closed.
import { APP_ORIGIN } from '../appOrigin.js'
import { RAW_BINDING, REPLY_FUNCTION } from '../bridgeScript.js'
import type { SchemeResponse } from '../host.js'
import type { EngineProcess } from '../engineProcess.js'
import type { CdpParams, CdpSession } from './CdpConnection.js'
import { EnginePage, type PageCaller } from './EnginePage.js'

/** A request of the app origin as the page made it. */
export interface AppRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** The body of a request that has one (text). */
  postData?: string
}

export interface EngineHooks {
  /** Answers a request of the app origin. */
  serve(request: AppRequest): Promise<SchemeResponse>
  /** A top-level navigation or a pop-up away from the window's page. */
  leaving(url: string): void
  /** A call of the bridge binding; its result or error goes back to the calling frame. */
  call(page: EnginePage, caller: PageCaller, kind: unknown, channel: unknown, args: unknown): Promise<unknown>
}

/** Requests that stop in the shell: the app origin's, and every document (a navigation may leave the app). */
const INTERCEPTED = [
  { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
]

/** A window's state as the engine's Browser domain names it. */
export type EngineWindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

/** A window's place, size and state; the engine gives the place only of a window in the normal state. */
export interface EngineWindowBounds {
  left?: number
  top?: number
  width?: number
  height?: number
  windowState?: EngineWindowState
}

/** How long the engine may take to report its first window. */
const FIRST_WINDOW_TIMEOUT_MS = 10_000

function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

function responseHeaders(file: SchemeResponse): { name: string; value: string }[] {
  const headers = new Map<string, { name: string; value: string }>()
  const put = (name: string, value: string) => headers.set(name.toLowerCase(), { name, value })
  for (const [name, value] of Object.entries(file.headers)) put(name, String(value))
  put('Content-Type', file.contentType)
  put('Content-Length', String(file.body.byteLength))
  return [...headers.values()]
}

export class Engine {
  readonly pages = new Map<string, EnginePage>()
  private initial: EnginePage | null = null
  private initialClaimed = false
  private readonly firstWindowWaiters: (() => void)[] = []
  /** Windows being made by the shell; a window is told apart from a stray only once they are known. */
  private creating: Promise<unknown>[] = []
  private readonly created = new Set<string>()
  private readonly pageWaiters = new Map<string, (page: EnginePage) => void>()
  private ownUserAgent: Promise<string> | null = null
  private readonly preparing = new WeakMap<EnginePage, Promise<void>>()
  /**
   * Requests stopped at the shell so far: every document's and the app origin's, so any page
   * that could have filled the HTTP cache has counted here.
   */
  pausedRequests = 0

  constructor(
    readonly process: EngineProcess,
    private readonly initScripts: readonly string[],
    private readonly hooks: EngineHooks,
  ) {}

  get browser(): CdpSession {
    return this.process.connection.browser
  }

  get running(): boolean {
    return this.process.running && !this.process.connection.isClosed
  }

  /** Starts following the engine's targets and waits for its first window. */
  async start(): Promise<void> {
    this.browser.on('Target.attachedToTarget', (params) => void this.attachedToBrowser(params))
    await this.browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    })
    // Asked while the first window comes up: the main window's set-up needs it before its page loads.
    void this.userAgent().catch(() => {})
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, FIRST_WINDOW_TIMEOUT_MS)
      timer.unref()
      const done = () => {
        clearTimeout(timer)
        resolve()
      }
      if (this.initial) done()
      else this.firstWindowWaiters.push(done)
      this.process.connection.onClose(done)
    })
  }

  /** The engine's first window, given once. */
  takeFirstPage(): EnginePage | null {
    const page = this.initial
    this.initial = null
    return page && !page.isClosed ? page : null
  }

  /** Resolves once the page's scripts, binding and request interception are in place. */
  prepared(page: EnginePage): Promise<void> {
    return this.preparing.get(page) ?? Promise.resolve()
  }

  /** A new window of the engine's own (not an app-mode one), set up like the first. */
  async newWindow(): Promise<EnginePage> {
    const making = this.browser.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
    })
    this.creating.push(making)
    let targetId: string
    try {
      targetId = (await making).targetId
      this.created.add(targetId)
    } finally {
      this.creating = this.creating.filter((p) => p !== making)
    }
    const known = this.pages.get(targetId)
    if (known) return known
    return new Promise<EnginePage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pageWaiters.delete(targetId)
        reject(new Error('the engine did not open the window'))
      }, FIRST_WINDOW_TIMEOUT_MS)
      timer.unref()
      this.pageWaiters.set(targetId, (page) => {
        clearTimeout(timer)
        resolve(page)
      })
    })
  }

  private async attachedToBrowser(params: CdpParams): Promise<void> {
    const { targetInfo } = params as {
      targetInfo: { targetId: string; type: string; url: string; openerId?: string }
    }
    const session = this.process.connection.session(String(params.sessionId))
    if (!session) return
    const resume = () => session.send('Runtime.runIfWaitingForDebugger').catch(() => {})
    if (targetInfo.type !== 'page') {
      await resume()
      await this.browser.send('Target.detachFromTarget', { sessionId: session.id }).catch(() => {})
      return
    }
    if (targetInfo.url.startsWith('devtools://')) {
      // The developer tools of the View menu are the engine's own page.
      await resume()
      await this.browser.send('Target.detachFromTarget', { sessionId: session.id }).catch(() => {})
      return
    }
    if (targetInfo.openerId) {
      // A pop-up: its address went to the shell with "Page.windowOpen"; the window never opens.
      await this.browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {})
      return
    }
    let initial = false
    if (!this.initialClaimed) {
      this.initialClaimed = true
      initial = true
    } else {
      while (this.creating.length > 0) await Promise.allSettled(this.creating)
      if (!this.created.has(targetInfo.targetId)) {
        console.warn('[host] closed a browser window the engine opened by itself')
        await this.browser.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {})
        return
      }
    }
    const page = new EnginePage(targetInfo.targetId, session, targetInfo.url)
    this.pages.set(page.targetId, page)
    page.on('close', () => this.pages.delete(page.targetId))
    const prepared = this.prepare(page, session, true)
    this.preparing.set(page, prepared)
    if (initial) {
      // Given out while its set-up is under way: what the shell sends on the session next
      // (the start's cache clear) follows the set-up in order, and only a load of the page
      // waits for its answers (`prepared`).
      this.initial = page
      for (const wake of this.firstWindowWaiters.splice(0)) wake()
    }
    await prepared
    const waiter = this.pageWaiters.get(page.targetId)
    this.pageWaiters.delete(page.targetId)
    waiter?.(page)
  }

  /** Sets up a session of a page (its own, or an out-of-process frame's) and lets it run. */
  private async prepare(page: EnginePage, session: CdpSession, main: boolean): Promise<void> {
    if (!main) page.follow(session)
    session.on('Fetch.requestPaused', (params) => void this.paused(page, session, main, params))
    session.on('Runtime.bindingCalled', (params) => void this.bindingCalled(page, session, params))
    session.on('Page.windowOpen', ({ url }) => this.hooks.leaving(String(url ?? '')))
    session.on('Target.attachedToTarget', (params) => void this.attachedToPage(page, params))
    const steps: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: RAW_BINDING }),
      ...this.initScripts.map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source })),
      session.send('Fetch.enable', { patterns: INTERCEPTED }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]
    if (main) steps.push(session.send('Page.setLifecycleEventsEnabled', { enabled: true }))
    if (page.userAgent)
      steps.push(session.send('Emulation.setUserAgentOverride', { userAgent: page.userAgent }))
    try {
      await Promise.all(steps)
    } catch (error) {
      if (!session.detached) console.warn('[host] a page could not be prepared:', (error as Error).message)
    }
    // Not waited for: the reply comes once the page's process has run on, and what the shell
    // sends next on the session follows it in order.
    void session.send('Runtime.runIfWaitingForDebugger').catch(() => {})
  }

  private async attachedToPage(page: EnginePage, params: CdpParams): Promise<void> {
    const session = this.process.connection.session(String(params.sessionId))
    if (!session) return
    const type = String(params.targetInfo?.type)
    if (type === 'iframe') return this.prepare(page, session, false)
    if (type === 'worker') {
      // A dedicated worker's requests of the app origin are served like the page's.
      session.on('Fetch.requestPaused', (p) => void this.paused(page, session, false, p))
      await session.send('Fetch.enable', { patterns: INTERCEPTED.slice(0, 1) }).catch(() => {})
    }
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => {})
  }

  private async paused(
    page: EnginePage,
    session: CdpSession,
    main: boolean,
    params: CdpParams,
  ): Promise<void> {
    this.pausedRequests++
    const requestId = String(params.requestId)
    const url = String(params.request?.url ?? '')
    if (originOf(url) === APP_ORIGIN) {
      let file: SchemeResponse
      try {
        const request = params.request as {
          method?: string
          headers?: Record<string, string>
          postData?: string
        }
        file = await this.hooks.serve({
          url,
          method: String(request.method ?? 'GET'),
          headers: request.headers ?? {},
          postData: typeof request.postData === 'string' ? request.postData : undefined,
        })
      } catch (error) {
        console.warn('[host] the app file could not be served:', (error as Error).message)
        file = { status: 500, contentType: 'text/plain; charset=utf-8', headers: {}, body: Buffer.from('') }
      }
      await session
        .send('Fetch.fulfillRequest', {
          requestId,
          responseCode: file.status,
          responseHeaders: responseHeaders(file),
          body: file.body.toString('base64'),
        })
        .catch(() => {})
      return
    }
    // The window's own page never leaves the app: the address goes to the shell.
    if (main && params.resourceType === 'Document' && params.frameId === page.targetId) {
      await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => {})
      this.hooks.leaving(url)
      return
    }
    await session.send('Fetch.continueRequest', { requestId }).catch(() => {})
  }

  private async bindingCalled(page: EnginePage, session: CdpSession, params: CdpParams): Promise<void> {
    if (params.name !== RAW_BINDING) return
    const contextId = Number(params.executionContextId)
    let message: { id?: unknown; kind?: unknown; channel?: unknown; args?: unknown }
    try {
      message = JSON.parse(String(params.payload))
    } catch {
      return
    }
    if (typeof message.id !== 'number') return
    let ok = true
    let value: unknown
    try {
      value = await this.hooks.call(
        page,
        page.caller(session, contextId),
        message.kind,
        message.channel,
        message.args,
      )
    } catch (error) {
      ok = false
      value = (error as Error)?.message ?? String(error)
    }
    page.callIn(session, contextId, REPLY_FUNCTION, [message.id, ok, value])
  }

  /** The engine's window that shows the target. */
  async windowOf(targetId: string): Promise<number> {
    const { windowId } = await this.browser.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId,
    })
    return windowId
  }

  async windowBounds(windowId: number): Promise<EngineWindowBounds> {
    const { bounds } = await this.browser.send<{ bounds: EngineWindowBounds }>('Browser.getWindowBounds', {
      windowId,
    })
    return bounds
  }

  async setWindowBounds(windowId: number, bounds: EngineWindowBounds): Promise<void> {
    await this.browser.send('Browser.setWindowBounds', { windowId, bounds })
  }

  /** The engine's own user agent. */
  userAgent(): Promise<string> {
    // The engine's own never changes while it runs; a failed ask is asked again.
    this.ownUserAgent ??= this.browser
      .send<{ userAgent: string }>('Browser.getVersion')
      .then(({ userAgent }) => userAgent)
    this.ownUserAgent.catch(() => (this.ownUserAgent = null))
    return this.ownUserAgent
  }

  async resetPermissions(): Promise<void> {
    await this.browser.send('Browser.resetPermissions')
  }

  /** Grants the origin the engine's permissions by their protocol names; rejects when one is unknown. */
  async grantPermissions(origin: string, permissions: string[]): Promise<void> {
    await this.browser.send('Browser.grantPermissions', { origin, permissions })
  }

  async hasTarget(targetId: string): Promise<boolean> {
    const { targetInfos } = await this.browser.send<{ targetInfos: { targetId: string }[] }>(
      'Target.getTargets',
    )
    return targetInfos.some((target) => target.targetId === targetId)
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId })
  }

  /** Opens the developer tools for the target; the id of their own target. */
  async openDevTools(targetId: string): Promise<string> {
    const opened = await this.browser.send<{ targetId: string }>('Target.openDevTools', { targetId })
    return opened.targetId
  }

  /** Sets the user agent of one page and its frames. */
  async setUserAgent(page: EnginePage, userAgent: string): Promise<void> {
    page.userAgent = userAgent
    await page.session.send('Emulation.setUserAgentOverride', { userAgent })
  }

  async close(): Promise<void> {
    await this.process.close()
  }
}
