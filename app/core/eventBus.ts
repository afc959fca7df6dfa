/**
 * Bus event names and their payloads. Empty here: `app/busEvents.ts` fills it in for the whole page
 * (it adds its members to this interface), so the bus of this floor is typed by the one table
 * without importing the floors above.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BusEvents {}

/** The names of a table whose payloads are known. */
export type EventName<Events> = keyof Events & string

export type Listener<Payload> = (payload: Payload) => void

/** A name with its listener, for code that registers several in order. */
export type BusEntry<Events> = {
  [K in EventName<Events>]: readonly [name: K, listener: Listener<Events[K]>]
}[EventName<Events>]

type AnyListener = (payload?: unknown) => void

/** The arguments after the name: none for a `void` payload, optional when it may be undefined. */
export type PayloadArgs<P> = [P] extends [void] ? [] : undefined extends P ? [payload?: P] : [payload: P]

/**
 * The page's one event bus. Delivery is synchronous, in registration order, on a snapshot of the
 * listener list; a throwing listener stops the emit and the error reaches the emitter. There is
 * deliberately no listener limit.
 */
export class EventBus<Events extends object = BusEvents> {
  private readonly table = new Map<string, AnyListener[]>()

  on<K extends EventName<Events>>(name: K, listener: Listener<Events[K]>): void {
    const list = this.table.get(name)
    if (list) list.push(listener as AnyListener)
    else this.table.set(name, [listener as AnyListener])
  }

  /** Removes the most recent registration of `listener` for `name`. */
  off<K extends EventName<Events>>(name: K, listener: Listener<Events[K]>): void {
    const list = this.table.get(name)
    if (!list) return
    const at = list.lastIndexOf(listener as AnyListener)
    if (at < 0) return
    list.splice(at, 1)
    if (list.length === 0) this.table.delete(name)
  }

  /** Registers each entry in turn, as `on` would. */
  onEach(entries: readonly BusEntry<Events>[]): void {
    for (const [name, listener] of entries) this.on(name, listener as Listener<Events[typeof name]>)
  }

  /** Removes each entry's most recent registration. */
  offEach(entries: readonly BusEntry<Events>[]): void {
    for (const [name, listener] of entries) this.off(name, listener as Listener<Events[typeof name]>)
  }

  emit<K extends EventName<Events>>(name: K, ...payload: PayloadArgs<Events[K]>): void {
    const list = this.table.get(name)
    if (!list) return
    for (const listener of list.slice()) listener(payload[0])
  }

  /** For unit tests: drop every registration. */
  clear(): void {
    this.table.clear()
  }

  listenerCount(name: EventName<Events>): number {
    return this.table.get(name)?.length ?? 0
  }
}

export const eventBus = new EventBus<BusEvents>()
