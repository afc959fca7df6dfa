export type ProviderListener = (payload?: any) => void // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * Named events of a headset provider. Subscribers run inside the emission, in subscription
 * order, so the store has acted on an event before the driver goes on. A throwing subscriber
 * is reported and skipped: a store fault must not break the driver's own steps.
 */
export class ProviderEmitter {
  private readonly table = new Map<string, ProviderListener[]>()

  on(name: string, listener: ProviderListener): void {
    const list = this.table.get(name)
    if (list) list.push(listener)
    else this.table.set(name, [listener])
  }

  off(name: string, listener: ProviderListener): void {
    const list = this.table.get(name)
    const at = list ? list.lastIndexOf(listener) : -1
    if (list && at >= 0) list.splice(at, 1)
  }

  emit(name: string, payload?: unknown): void {
    for (const listener of (this.table.get(name) ?? []).slice()) {
      try {
        listener(payload)
      } catch (err) {
        console.error(`headset event ${name}:`, err)
      }
    }
  }

  removeAllListeners(): void {
    this.table.clear()
  }

  listenerCount(name: string): number {
    return this.table.get(name)?.length ?? 0
  }
}
