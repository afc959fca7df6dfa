// The channel hub: shell services register the page messages they handle here,
// pages reach registered handlers by name through the generic command, and
// pushes go to the main page through the window service.
import { lazyService, type ServiceFactory } from './ServiceFactory.js'
import type { DispatchResult, GenericCommand } from '../common/channels.js'
import type { Main } from './Application.js'
import type { SenderEvent } from './host/host.js'

export type ChannelHandler = (event: SenderEvent | null, payload: unknown) => unknown

/** The shell-bus events a page may raise. */
export const PAGE_TRIGGERS = ['app_reload', 'app_restart'] as const
/** The generic command's own channels: a command naming one of them would run itself again and again. */
const GENERIC_COMMAND_CHANNELS = ['sendBackEnd', 'invokeBackEnd']

export class IpcManager {
  private readonly main: Main
  private readonly channels = new Map<string, { handler: ChannelHandler; isRequestHandler: boolean }>()
  private readonly win
  private readonly events

  constructor(private readonly factory: ServiceFactory) {
    this.main = factory.get('app')
    this.win = lazyService(factory, 'win')
    this.events = lazyService(factory, 'events')
    const [oneWay, request] = GENERIC_COMMAND_CHANNELS as [string, string]
    this.registerListener(oneWay, (_event, data) => {
      void this.dispatchRequest(data)
    })
    this.registerListener(request, (_event, data) => this.dispatchRequest(data), true)
  }

  registerListener(channel: string, handler: ChannelHandler, isRequestHandler = false): void {
    if (typeof handler !== 'function')
      throw new Error(`Handler must be a valid function for channel ${channel}`)
    if (this.channels.has(channel)) return
    const host = this.main.app
    if (isRequestHandler) host.handle(channel, (event, payload) => handler(event, payload))
    else host.listen(channel, (event, payload) => void handler(event, payload))
    this.channels.set(channel, { handler, isRequestHandler })
    console.log(`Listener registered on channel: ${channel}`)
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

  send(channel: string, data?: unknown): void {
    this.win().send(channel, data)
  }

  sendMessage(channel: string, data?: unknown): void {
    this.send(channel, data)
  }
}

function result(status: DispatchResult['status'], message: string): DispatchResult {
  return { status, message }
}
