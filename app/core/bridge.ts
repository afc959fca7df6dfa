/**
 * Access to what the shell's bridge script leaves on the page's global object. The
 * message channel's presence as an own property is what tells the page it runs
 * inside the desktop shell; in a browser all three are absent.
 */
import type {
  MessageArgs,
  OneWayChannel,
  PageMessages,
  PageRequests,
  PersistentSettings,
  RequestChannel,
  ShellBridgeGlobals,
  ShellChannel,
} from '@common/channels'

export type { OneWayChannel, RequestChannel, PushChannel, ShellPushes, BackendNotice } from '@common/channels'
export type RequestReply<C extends RequestChannel> = PageRequests[C]['reply']

// Must match the names the bridge script uses (common/channels.ts); the pages take that table as types only.
const GLOBAL_NAMES = {
  channel: 'shellChannel',
  openUrl: 'openExternal',
  settings: 'persistentSettings',
} as const satisfies Record<string, keyof ShellBridgeGlobals>

function own<K extends keyof ShellBridgeGlobals>(name: K): ShellBridgeGlobals[K] | undefined {
  if (typeof window === 'undefined') return undefined
  if (!Object.prototype.hasOwnProperty.call(window, name)) return undefined
  return (window as unknown as Partial<ShellBridgeGlobals>)[name]
}

export function hasShellBridge(): boolean {
  return own(GLOBAL_NAMES.channel) !== undefined
}

export function shellChannel(): ShellChannel | undefined {
  return own(GLOBAL_NAMES.channel)
}

export function bridgeOpenExternal(): ((url: string) => Promise<void>) | undefined {
  const open = own(GLOBAL_NAMES.openUrl)
  return typeof open === 'function' ? open : undefined
}

export function bridgeSettings(): PersistentSettings | undefined {
  return own(GLOBAL_NAMES.settings)
}

/** A one-way message to the shell; dropped outside the shell. */
export function sendToShell<C extends OneWayChannel>(
  channel: C,
  ...payload: MessageArgs<PageMessages[C]>
): void {
  const bridge = shellChannel()
  if (!bridge) return
  // The channel object's own typing spans the mini page's messages too; ours is the narrower table.
  ;(bridge.send as (channel: string, ...rest: unknown[]) => void)(channel, ...payload)
}

/** A request to the shell; outside the shell it is rejected with null. */
export function invokeShell<C extends RequestChannel>(
  channel: C,
  ...args: PageRequests[C]['args']
): Promise<RequestReply<C>> {
  const bridge = shellChannel()
  if (!bridge) return Promise.reject(null)
  try {
    return bridge.invoke(channel, ...args)
  } catch (err) {
    return Promise.reject(err)
  }
}
