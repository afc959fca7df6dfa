import type { PayloadArgs } from '@/core/eventBus'

type AnyListener = (payload?: unknown) => void

/**
 * Named events of a headset provider, typed by the provider's table of names and payloads.
 * Subscribers run inside the emission, in subscription order, so the store has acted on an event
 * before the driver goes on. A throwing subscriber is reported and skipped: a store fault must not
 * break the driver's own steps.
 */
export class ProviderEmitter<Events extends object> {
  private readonly table = new Map<string, AnyListener[]>()

  on<K extends keyof Events & string>(name: K, listener: (payload: Events[K]) => void): void {
    const list = this.table.get(name)
    if (list) list.push(listener as AnyListener)
    else this.table.set(name, [listener as AnyListener])
  }

  off<K extends keyof Events & string>(name: K, listener: (payload: Events[K]) => void): void {
    const list = this.table.get(name)
    const at = list ? list.lastIndexOf(listener as AnyListener) : -1
    if (list && at >= 0) list.splice(at, 1)
  }

  emit<K extends keyof Events & string>(name: K, ...payload: PayloadArgs<Events[K]>): void {
    for (const listener of (this.table.get(name) ?? []).slice()) {
      try {
        listener(payload[0])
      } catch (err) {
        console.error(`headset event ${name}:`, err)
      }
    }
  }

  removeAllListeners(): void {
    this.table.clear()
  }

  listenerCount(name: keyof Events & string): number {
    return this.table.get(name)?.length ?? 0
  }
}
