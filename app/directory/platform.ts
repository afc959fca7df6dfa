// What the directory stores use of the platform session: the websocket client, the sign-in
// and the user record, read through narrow views so each store names only what it needs.
import { useAuthStore } from '@/core/stores/useAuthStore'
import { useUserStore } from '@/core/stores/useUserStore'
import { useWsStore, type SendOptions } from '@/core/stores/useWsStore'

export interface PlatformRequest {
  id?: string
  method: string
  params?: Record<string, unknown>
}

export interface PlatformReply {
  code?: number | string
  status?: number
  message?: unknown
  data?: unknown
  method?: string
  id?: string
  [field: string]: unknown
}

export type SocketListener = (record: PlatformReply) => void

export interface PlatformSocket {
  send(data: PlatformRequest, timeOut?: number | null, options?: SendOptions): Promise<PlatformReply>
  addSocketListener(method: string, callback: SocketListener): void
  removeSocketListener(method: string, callback: SocketListener): void
}

export interface PlatformSession {
  readonly access_token: string
  readonly tenant_id: unknown
  readonly login_extension_no: string
}

export interface PlatformUser {
  userConfig: Record<string, unknown> | null
  calleridtype: number
  readonly tenantDidNumber: string
  setDND(value: unknown): void
}

/** A reply's code as a whole number (NaN when it has none). */
export function replyCode(reply: PlatformReply | null | undefined): number {
  const code = reply?.code
  if (typeof code === 'number') return Math.trunc(code)
  return Number.parseInt(String(code ?? ''), 10)
}

export function platformSocket(): PlatformSocket {
  const ws = useWsStore() as unknown as Partial<PlatformSocket>
  return {
    send: (data, timeOut = null, options = {}) =>
      // A client without a send (a store under test, say) answers like a closed socket.
      typeof ws.send === 'function'
        ? ws.send(data, timeOut, options)
        : Promise.resolve({ status: 301, code: 301, data }),
    addSocketListener: (method, callback) => {
      if (typeof ws.addSocketListener === 'function') ws.addSocketListener(method, callback)
    },
    removeSocketListener: (method, callback) => {
      if (typeof ws.removeSocketListener === 'function') ws.removeSocketListener(method, callback)
    },
  }
}

export function platformSession(): PlatformSession {
  return useAuthStore() as unknown as PlatformSession
}

export function platformUser(): PlatformUser {
  return useUserStore() as unknown as PlatformUser
}
