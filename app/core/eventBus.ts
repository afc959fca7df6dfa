export type Listener = (payload?: any) => void // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * The page's one event bus. Delivery is synchronous, in registration order, on a
 * snapshot of the listener list; a throwing listener stops the emit and the error
 * reaches the emitter. There is deliberately no listener limit.
 */
export class EventBus {
  private readonly table = new Map<string, Listener[]>()

  on(name: string, listener: Listener): void {
    const list = this.table.get(name)
    if (list) list.push(listener)
    else this.table.set(name, [listener])
  }

  /** Removes the most recent registration of `listener` for `name`. */
  off(name: string, listener: Listener): void {
    const list = this.table.get(name)
    if (!list) return
    const at = list.lastIndexOf(listener)
    if (at < 0) return
    list.splice(at, 1)
    if (list.length === 0) this.table.delete(name)
  }

  emit(name: string, payload?: unknown): void {
    const list = this.table.get(name)
    if (!list) return
    for (const listener of list.slice()) listener(payload)
  }

  /** For unit tests: drop every registration. */
  clear(): void {
    this.table.clear()
  }

  listenerCount(name: string): number {
    return this.table.get(name)?.length ?? 0
  }
}

export const eventBus = new EventBus()
