// One page of the engine (a window's page target) with the frames of other sites it holds
// (their own targets): its frames and their script worlds as the engine reports them, its
// loads and reloads, dialogs, and calls into the page with data as arguments.
import { EventEmitter } from 'node:events'
import type { CdpParams, CdpSession } from './CdpConnection.js'

/** How long a load of the shell's own may take to reach the state it waits for. */
export const NAVIGATION_TIMEOUT_MS = 30_000

export type LoadState = 'DOMContentLoaded' | 'load'

export interface EngineDialog {
  type: string
  accept(): Promise<void>
  dismiss(): Promise<void>
}

/** Who called the shell: the frame's address and the origin of the script world that called. */
export interface PageCaller {
  frameUrl: string
  origin: string
}

interface ScriptWorld {
  frameId: string
  origin: string
  isDefault: boolean
}

interface PageEvents {
  framenavigated: [url: string]
  domcontentloaded: []
  load: []
  dialog: [dialog: EngineDialog]
  close: []
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms)
    timer.unref()
    work.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error as Error)
      },
    )
  })
}

export class EnginePage {
  private readonly events = new EventEmitter()
  /** Frames by id, over all of the page's sessions. */
  private readonly frames = new Map<string, { url: string; parentId?: string }>()
  /** Script worlds by session and id. */
  private readonly worlds = new Map<CdpSession, Map<number, ScriptWorld>>()
  private mainWorld: number | null = null
  private readonly mainWorldWaiters: (() => void)[] = []
  /** Lifecycle states each recent document (loader) has reached. */
  private readonly loaderStates = new Map<string, Set<string>>()
  private readonly stateWaiters: (() => void)[] = []
  /** Reloads not yet committed: a refused unload question ends them. */
  private readonly uncommitted = new Set<(error: Error) => void>()
  private gone = false
  /** The user agent of the page and its frames, once the shell set one. */
  userAgent: string | null = null

  constructor(
    readonly targetId: string,
    readonly session: CdpSession,
    url: string,
  ) {
    this.events.setMaxListeners(0)
    this.frames.set(targetId, { url })
    this.follow(session)
  }

  get url(): string {
    return this.frames.get(this.targetId)?.url ?? ''
  }

  get isClosed(): boolean {
    return this.gone
  }

  on<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void)
  }

  once<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): void {
    this.events.once(event, listener as (...args: unknown[]) => void)
  }

  off<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): void {
    this.events.off(event, listener as (...args: unknown[]) => void)
  }

  private emit<E extends keyof PageEvents>(event: E, ...args: PageEvents[E]): void {
    try {
      this.events.emit(event, ...args)
    } catch (error) {
      console.warn(`[host] a listener of the page's ${event} failed:`, (error as Error)?.message ?? error)
    }
  }

  /** Follows the frames, script worlds and loads of one of the page's sessions (its own or a frame's). */
  follow(session: CdpSession): void {
    const worlds = new Map<number, ScriptWorld>()
    this.worlds.set(session, worlds)
    const main = session === this.session
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean }
      if (!aux.frameId) return
      worlds.set(context.id, {
        frameId: aux.frameId,
        origin: String(context.origin ?? ''),
        isDefault: aux.isDefault === true,
      })
      if (main && aux.isDefault && aux.frameId === this.targetId) {
        this.mainWorld = context.id
        for (const wake of this.mainWorldWaiters.splice(0)) wake()
      }
    })
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      worlds.delete(executionContextId)
      if (main && executionContextId === this.mainWorld) this.mainWorld = null
    })
    session.on('Runtime.executionContextsCleared', () => {
      worlds.clear()
      if (main) this.mainWorld = null
    })
    session.on('Page.frameNavigated', ({ frame }) => {
      const url = `${frame.url}${frame.urlFragment ?? ''}`
      this.frames.set(frame.id, { url, parentId: frame.parentId })
      if (!main || frame.id !== this.targetId || frame.parentId) return
      this.noteState(frame.loaderId, 'commit')
      this.emit('framenavigated', url)
    })
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const known = this.frames.get(frameId)
      if (known) known.url = url
    })
    session.on('Page.frameDetached', ({ frameId, reason }) => {
      // A frame that moved to a process of its own is followed by its own session.
      if (reason !== 'swap') this.frames.delete(frameId)
    })
    session.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (!main || frameId !== this.targetId) return
      this.noteState(loaderId, name)
      if (name === 'DOMContentLoaded') this.emit('domcontentloaded')
      if (name === 'load') this.emit('load')
    })
    session.on('Page.javascriptDialogOpening', (params: CdpParams) => {
      const answer = (accept: boolean) => {
        if (!accept && params.type === 'beforeunload') {
          // The load that asked is stopped.
          const aborted = new Error('net::ERR_ABORTED: the page stayed')
          for (const fail of this.uncommitted) fail(aborted)
        }
        return session
          .send('Page.handleJavaScriptDialog', { accept })
          .then(() => undefined)
          .catch(() => undefined)
      }
      const dialog: EngineDialog = {
        type: String(params.type),
        accept: () => answer(true),
        dismiss: () => answer(false),
      }
      // Only the window's own page asks before it goes; a frame's dialog would block the page.
      if (main) this.emit('dialog', dialog)
      else void dialog.dismiss()
    })
    session.onDetached(() => {
      this.worlds.delete(session)
      if (main) this.close()
    })
  }

  /** Who owns a script world of one of the page's sessions; empty when it is not known. */
  caller(session: CdpSession, executionContextId: number): PageCaller {
    const world = this.worlds.get(session)?.get(executionContextId)
    if (!world || !world.isDefault) return { frameUrl: '', origin: '' }
    return { frameUrl: this.frames.get(world.frameId)?.url ?? '', origin: world.origin }
  }

  private noteState(loaderId: string | undefined, name: string): void {
    if (!loaderId) return
    let states = this.loaderStates.get(loaderId)
    if (!states) {
      states = new Set()
      this.loaderStates.set(loaderId, states)
      // Only the latest few documents matter.
      while (this.loaderStates.size > 8) this.loaderStates.delete(this.loaderStates.keys().next().value!)
    }
    states.add(name)
    for (const wake of this.stateWaiters.splice(0)) wake()
  }

  private reached(loaderId: string, state: string, timeoutMs: number): Promise<void> {
    return withTimeout(
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (this.gone) return reject(new Error('the page was closed'))
          if (this.loaderStates.get(loaderId)?.has(state)) return resolve()
          this.stateWaiters.push(check)
        }
        check()
      }),
      timeoutMs,
      `loading the page to ${state}`,
    )
  }

  /** Loads an address in the window and waits for its document to reach the state. */
  async goto(url: string, state: LoadState, timeoutMs = NAVIGATION_TIMEOUT_MS): Promise<void> {
    const result = await this.session.send('Page.navigate', { url })
    if (result.errorText) throw new Error(`${result.errorText} at ${url}`)
    // No loader: a move within the same document, done already.
    if (result.loaderId) await this.reached(String(result.loaderId), state, timeoutMs)
  }

  /** Reloads the page and waits for the new document to reach the state. */
  async reload(
    options: { ignoreCache?: boolean },
    state: LoadState,
    timeoutMs = NAVIGATION_TIMEOUT_MS,
  ): Promise<void> {
    let fail: (error: Error) => void = () => {}
    const committed = new Promise<string>((resolve, reject) => {
      const onCommit = (error: Error) => {
        this.uncommitted.delete(onCommit)
        this.session.off('Page.frameNavigated', onNavigated)
        if (error.message === 'committed') return
        reject(error)
      }
      const onNavigated = ({ frame }: CdpParams) => {
        if (frame.id !== this.targetId || frame.parentId) return
        resolve(String(frame.loaderId))
      }
      fail = onCommit
      this.uncommitted.add(onCommit)
      this.session.on('Page.frameNavigated', onNavigated)
    })
    committed.catch(() => {})
    try {
      await this.session.send('Page.reload', { ignoreCache: options.ignoreCache === true })
      const loaderId = await withTimeout(committed, timeoutMs, 'the reload')
      await this.reached(loaderId, state, timeoutMs)
    } finally {
      fail(new Error('committed'))
    }
  }

  private mainWorldId(timeoutMs: number): Promise<number> {
    return withTimeout(
      new Promise<number>((resolve, reject) => {
        const check = () => {
          if (this.gone) return reject(new Error('the page was closed'))
          if (this.mainWorld !== null) return resolve(this.mainWorld)
          this.mainWorldWaiters.push(check)
        }
        check()
      }),
      timeoutMs,
      'waiting for the page',
    )
  }

  /**
   * Calls a function of the shell's own source in the page's main world with the values as
   * its arguments (never as script text), and returns its JSON result.
   */
  async call<T>(functionDeclaration: string, args: unknown[] = [], timeoutMs = 3000): Promise<T> {
    const executionContextId = await this.mainWorldId(timeoutMs)
    const reply = await withTimeout(
      this.session.send('Runtime.callFunctionOn', {
        functionDeclaration,
        executionContextId,
        arguments: args.map((value) => (value === undefined ? {} : { value })),
        returnByValue: true,
        awaitPromise: true,
      }),
      timeoutMs,
      'the page call',
    )
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails as { text?: string; exception?: { description?: string } }
      throw new Error(details.exception?.description ?? details.text ?? 'the page call failed')
    }
    return (reply.result as { value?: T } | undefined)?.value as T
  }

  /** Calls a function in one script world of one of the page's sessions (a bridge reply). */
  callIn(
    session: CdpSession,
    executionContextId: number,
    functionDeclaration: string,
    args: unknown[],
  ): void {
    session
      .send('Runtime.callFunctionOn', {
        functionDeclaration,
        executionContextId,
        arguments: args.map((value) => (value === undefined ? {} : { value })),
        returnByValue: true,
      })
      .catch(() => {})
  }

  /** Raises the page's window. */
  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront')
  }

  /** Counts as used by the user (as after a click): the engine then asks the page before a close. */
  async markUsed(): Promise<void> {
    await this.session.send('Runtime.evaluate', { expression: 'void 0', userGesture: true })
  }

  /** The bytes the page's script heap uses. */
  async heapUsed(): Promise<number> {
    const { usedSize } = await this.session.send<{ usedSize?: unknown }>('Runtime.getHeapUsage')
    return typeof usedSize === 'number' ? usedSize : 0
  }

  /** A full, memory-reducing collection of the page's script and document heaps. */
  async collectGarbage(): Promise<void> {
    await this.session.send('HeapProfiler.collectGarbage')
  }

  /** Runs one of the engine's editing commands ("copy", "selectAll", ...) on the focused field. */
  async editCommand(command: string): Promise<void> {
    await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] })
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp' })
  }

  /** Empties the engine's HTTP cache (shared by all its pages). */
  async clearBrowserCache(): Promise<void> {
    await this.session.send('Network.clearBrowserCache')
  }

  /** Clears the origin's stored data of these kinds ("service_workers", "cache_storage", ...). */
  async clearOriginData(origin: string, storageTypes: string[]): Promise<void> {
    await this.session.send('Storage.clearDataForOrigin', { origin, storageTypes: storageTypes.join(',') })
  }

  /** @internal The target has gone. */
  close(): void {
    if (this.gone) return
    this.gone = true
    for (const wake of this.mainWorldWaiters.splice(0)) wake()
    for (const wake of this.stateWaiters.splice(0)) wake()
    for (const fail of this.uncommitted) fail(new Error('the page was closed'))
    this.emit('close')
    this.events.removeAllListeners()
  }
}
