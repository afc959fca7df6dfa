import type { MessageArgs, PageMessages, PageRequests } from '@common/channels'
import { useAppStore, type BackendListener } from './stores/useAppStore'
import {
  bridgeOpenExternal,
  invokeShell,
  sendToShell,
  type OneWayChannel,
  type RequestChannel,
  type RequestReply,
} from './bridge'

/**
 * The page's side of the shell link. Inside the desktop shell messages go through the
 * bridge; in a browser one-way messages are dropped and requests fail with null.
 */
export function useBackend() {
  const appStore = useAppStore()

  function send<C extends OneWayChannel>(channel: C, ...payload: MessageArgs<PageMessages[C]>): void {
    if (appStore.inDesktopShell) sendToShell(channel, ...payload)
  }

  function request<C extends RequestChannel>(
    channel: C,
    ...args: PageRequests[C]['args']
  ): Promise<RequestReply<C>> {
    if (!appStore.inDesktopShell) return Promise.reject(null)
    return invokeShell(channel, ...args)
  }

  /** Opens an address in the system browser; a failure to open is not the caller's concern. */
  function openExternal(url: string): Promise<void> {
    const open = bridgeOpenExternal()
    if (open) {
      return Promise.resolve()
        .then(() => open(url))
        .then(
          () => undefined,
          () => undefined,
        )
    }
    // A browser has no system browser to hand over to: open a new tab, cut off from this page.
    window.open(url, '_blank', 'noopener,noreferrer')
    return Promise.resolve()
  }

  return {
    send,
    sendBackend: send,
    request,
    requestBackend: request,
    openExternal,
    addBackendListener: (name: string, listener: BackendListener) =>
      appStore.addBackendListener(name, listener),
    removeBackendListener: (name: string, listener: BackendListener) =>
      appStore.removeBackendListener(name, listener),
  }
}
