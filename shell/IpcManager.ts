// The channel hub: shell services register the page messages they handle here,
// pages reach registered handlers by name through the generic command, and
// pushes go to the main page through the window service.
import { lazyService, type ServiceFactory } from './ServiceFactory.js'
import type {
  DispatchResult,
  GenericCommand,
  MessageArgs,
  MiniPageMessages,
  PageMessages,
  PageRequests,
  PushChannel,
  ShellPushes,
} from '../common/channels.js'
import type { Main } from './Application.js'
import type { SenderEvent } from './host/host.js'

/** Every one-way message the shell hears: the main page's and the notification card's. */
export type ShellMessages = PageMessages & MiniPageMessages
export type ShellMessageChannel = keyof ShellMessages
export type ShellRequestChannel = keyof PageRequests

/**
 * A one-way message's handler. The payload has the table's type as the page sends it; a
 * handler still checks it, since a page (or a generic command naming the channel) can send anything.
 */
export type MessageHandler<C extends ShellMessageChannel> = (
  event: SenderEvent | null,
  payload: ShellMessages[C],
) => unknown

/** A request's handler: the page's positional arguments in, the reply (or its promise) out. */
export type RequestHandler<C extends ShellRequestChannel> = (
  event: SenderEvent | null,
  ...args: PageRequests[C]['args']
) => PageRequests[C]['reply'] | Promise<PageRequests[C]['reply']>

type AnyHandler = (event: SenderEvent | null, ...args: unknown[]) => unknown

/** The shell-bus events a page may raise. */
export const PAGE_TRIGGERS = ['app_reload', 'app_restart'] as const
/** The generic command's own channels: a command naming one of them would run itself again and again. */
const GENERIC_COMMAND_CHANNELS: readonly string[] = ['sendBackEnd', 'invokeBackEnd']

export class IpcManager {
  private readonly main: Main
  private readonly channels = new Map<string, { handler: AnyHandler; isRequestHandler: boolean }>()
  private readonly win
  private readonly events

  constructor(private readonly factory: ServiceFactory) {
    this.main = factory.get('app')
    this.win = lazyService(factory, 'win')
    this.events = lazyService(factory, 'events')
    this.registerListener('sendBackEnd', (_event, command) => {
      void this.dispatchRequest(command)
    })
    this.registerListener('invokeBackEnd', (_event, command) => this.dispatchRequest(command), true)
  }

  /** A one-way message, or with `true` a request; the first registration of a channel stays. */
  registerListener<C extends ShellMessageChannel>(
    channel: C,
    handler: MessageHandler<C>,
    isRequestHandler?: false,
  ): void
  registerListener<C extends ShellRequestChannel>(
    channel: C,
    handler: RequestHandler<C>,
    isRequestHandler: true,
  ): void
  registerListener(channel: string, handler: AnyHandler, isRequestHandler = false): void {
    if (typeof handler !== 'function')
      throw new Error(`Handler must be a valid function for channel ${channel}`)
    if (this.channels.has(channel)) return
    const host = this.main.app
    if (isRequestHandler) host.handle(channel, (event, ...args) => handler(event, ...args))
    else host.listen(channel, (event, payload) => void handler(event, payload))
    this.channels.set(channel, { handler, isRequestHandler })
    console.debug(`Listener registered on channel: ${channel}`)
  }

  hasChannel(channel: string): boolean {
    return this.channels.has(channel)
  }

  /** Runs a generic command: a page trigger of a shell-bus event, or a registered message by name. */
  dispatchRequest(data: unknown): unknown {
    const command = (data && typeof data === 'object' ? data : {}) as Partial<GenericCommand>
    const { eventType, method_name: name } = command
    console.log('IpcManager command', eventType, name)
    if (typeof eventType !== 'string' || !eventType || typeof name !== 'string' || !name) {
      console.warn('Invalid request data:', data)
      return result('error', 'Invalid request format')
    }
    if (eventType === 'trigger') {
      if ((PAGE_TRIGGERS as readonly string[]).includes(name)) {
        this.events().emit(name, command)
        return result('success', 'Event triggered')
      }
    } else if (GENERIC_COMMAND_CHANNELS.includes(name)) {
      console.warn(`[ipc] refused a generic command naming the generic command itself (${name})`)
    } else {
      // Only the channel table is looked up by name: no member of the hub or of a service.
      const entry = this.channels.get(name)
      if (entry) {
        try {
          const value = entry.handler(null, command)
          return entry.isRequestHandler ? value : result('success', `Handler for ${name} executed`)
        } catch (error) {
          console.error(`Error executing handler for ${name}:`, error)
          return result('error', `Error executing handler for ${name}`)
        }
      }
    }
    console.warn(`Method ${name} is not defined in IpcManager`)
    return result('error', `Method ${name} not found`)
  }

  send<C extends PushChannel>(channel: C, ...payload: MessageArgs<ShellPushes[C]>): void {
    this.win().send(channel, ...payload)
  }

  sendMessage<C extends PushChannel>(channel: C, ...payload: MessageArgs<ShellPushes[C]>): void {
    this.send(channel, ...payload)
  }
}

function result(status: DispatchResult['status'], message: string): DispatchResult {
  return { status, message }
}
