/**
 * Access to what the shell's bridge script leaves on the page's global object. The
 * message channel's presence as an own property is what tells the page it runs
 * inside the desktop shell; in a browser all three are absent.
 */
/* eslint-disable @typescript-eslint/no-explicit-any */
export interface BridgeChannel {
  send(channel: string, payload?: unknown): void
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  on(channel: string, listener: (event: unknown, payload: any) => void): void
}

export interface BridgeSettings {
  set(key: string, value: unknown): Promise<any>
  get(key: string, defaultValue?: unknown): Promise<unknown>
  del(key: string): Promise<any>
  clear(): Promise<any>
}

const CHANNEL = 'shellChannel'
const OPEN_URL = 'openExternal'
const SETTINGS = 'persistentSettings'

function own<T>(name: string): T | undefined {
  if (typeof window === 'undefined') return undefined
  return Object.prototype.hasOwnProperty.call(window, name) ? ((window as any)[name] as T) : undefined
}

export function hasShellBridge(): boolean {
  return own<BridgeChannel>(CHANNEL) !== undefined
}

export function shellChannel(): BridgeChannel | undefined {
  return own<BridgeChannel>(CHANNEL)
}

export function bridgeOpenExternal(): ((url: string) => Promise<unknown>) | undefined {
  const open = own<(url: string) => Promise<unknown>>(OPEN_URL)
  return typeof open === 'function' ? open : undefined
}

export function bridgeSettings(): BridgeSettings | undefined {
  return own<BridgeSettings>(SETTINGS)
}

/** A one-way message to the shell; dropped outside the shell. */
export function sendToShell(channel: string, payload?: unknown): void {
  const bridge = shellChannel()
  if (!bridge) return
  if (payload === undefined) bridge.send(channel)
  else bridge.send(channel, payload)
}

/** A request to the shell; outside the shell it is rejected with null. */
export function invokeShell<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
  const bridge = shellChannel()
  if (!bridge) return Promise.reject(null)
  try {
    return bridge.invoke(channel, ...args) as Promise<T>
  } catch (err) {
    return Promise.reject(err)
  }
}
