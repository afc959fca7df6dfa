// The shell's channels as a host keeps them: one handler per request channel, any number of
// listeners per one-way channel. The engine's host and the fake one both deliver through it.
import type { MessageListener, RequestHandler, SenderEvent } from './host.js'

export class ChannelRegistry {
  private readonly handlers = new Map<string, RequestHandler>()
  private readonly listeners = new Map<string, MessageListener[]>()

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for "${channel}" exists already`)
    this.handlers.set(channel, handler)
  }

  listen(channel: string, listener: MessageListener): void {
    const list = this.listeners.get(channel) ?? []
    list.push(listener)
    this.listeners.set(channel, list)
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel)
  }

  hasListener(channel: string): boolean {
    return this.listeners.has(channel)
  }

  /** A one-way message to every listener of the channel; lost when nobody listens. */
  deliver(channel: string, sender: SenderEvent | null, args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, ...args)
  }

  /** The handler's answer; rejects like the engine when the channel has none. */
  async answer(channel: string, sender: SenderEvent | null, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel)
    if (!handler) throw new Error(`No handler registered for '${channel}'`)
    return await handler(sender, ...args)
  }
}
