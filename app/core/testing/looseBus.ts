import { eventBus } from '../eventBus'

type LooseListener = (payload?: any) => void // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * The page's bus without its table, for tests that send what the table refuses on purpose (a
 * payload from outside that is broken, names taken from a list) or listen to names they compute.
 */
export const looseBus = eventBus as unknown as {
  emit(name: string, payload?: unknown): void
  on(name: string, listener: LooseListener): void
  off(name: string, listener: LooseListener): void
  listenerCount(name: string): number
}
