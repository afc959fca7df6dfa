/*
 * Narrows the socket store to a handful of calls plus two computed values. Each function passes
 * its arguments straight to the store, so all users share its one connection and its listeners.
 */
import { computed } from 'vue'
import { useWsStore, type PlatformRequest, type SendOptions, type SocketListener } from './stores/useWsStore'

/** The platform socket's operations for code that does not need the whole store. */
export function useWebSocket() {
  const ws = useWsStore()
  // The computed wrappers keep state and isConnected reactive after destructuring; plain copies
  // would freeze at their current values.
  return {
    state: computed(() => ws.state),
    isConnected: computed(() => ws.isConnected),
    connect: () => ws.connect(),
    send: (data: PlatformRequest, timeOut: number = 10000, options: SendOptions = {}) =>
      ws.send(data, timeOut, options),
    setSocketUrl: (invCode: string, extension: string | null = null) => ws.setSocketUrl(invCode, extension),
    findHostName: (invCode: string) => ws.findHostName(invCode),
    disconnect: (permanent = false) => ws.disconnect(permanent),
    addSocketListener: (method: string, callback: SocketListener) => ws.addSocketListener(method, callback),
    removeSocketListener: (method: string, callback: SocketListener) =>
      ws.removeSocketListener(method, callback),
  }
}
