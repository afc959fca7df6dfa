/*
 * Drives DesktopNotifications against an event emitter that plays the notification server, with
 * the reply to Notify and the button signal arriving in either order. The server gives out id 7,
 * so the tests can address the notification, or miss it, by number.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it, vi } from 'vitest'
import type { SessionBus } from './sessionBus.js'
import { DesktopNotifications } from './notifications.js'

/**
 * A session bus with a notification server that offers buttons. `clickAtReply` clicks a button
 * in the same read as the Notify reply, as a quick click on a busy machine arrives.
 */
function desktop(clickAtReply?: string) {
  const server = Object.assign(new EventEmitter(), {
    GetCapabilities: async () => ['actions', 'body'],
    Notify: vi.fn(async () => {
      const id = 7
      // The signal fires while Notify is still pending, before id 7 is registered, so the click
      // has to be held until the reply is handled.
      if (clickAtReply) server.emit('ActionInvoked', id, clickAtReply)
      return id
    }),
    CloseNotification: vi.fn(async () => {}),
  })
  const bus = {
    getProxyObject: async (name: string) => ({
      getInterface: () => (name === 'org.freedesktop.DBus' ? { NameHasOwner: async () => true } : server),
    }),
  } as unknown as SessionBus
  return { server, notifications: new DesktopNotifications('Halcyra', async () => bus) }
}

const call = {
  title: 'Incoming call',
  body: 'from 202',
  actions: [
    { id: 'call-accept', label: 'Answer' },
    { id: 'call-reject', label: 'Reject' },
  ],
}

describe('DesktopNotifications', () => {
  it.each([
    ['after the reply (and a repeated signal)', undefined, 2],
    ['in the same read as the reply', 'call-accept', 0],
  ])('runs the button pressed %s, once', async (_when, clickAtReply, clicksAfter) => {
    const { server, notifications } = desktop(clickAtReply)
    const onAction = vi.fn()
    const onClick = vi.fn()
    const { shown } = notifications.show(call, onClick, onAction)
    expect(await shown).toBe(true)
    // The first click removes the entry; the second finds neither an entry nor a pending Notify
    // and is dropped.
    for (let n = 0; n < clicksAfter; n++) server.emit('ActionInvoked', 7, 'call-accept')
    expect(onAction.mock.calls).toEqual([['call-accept']])
    expect(onClick).not.toHaveBeenCalled()
  })

  it('ignores a button that the notification does not have, and actions on other notifications', async () => {
    // This early click is held and replayed for id 7, then dropped because "call-transfer" is not
    // among the call's actions.
    const { server, notifications } = desktop('call-transfer')
    const onAction = vi.fn()
    expect(await notifications.show(call, () => {}, onAction).shown).toBe(true)
    server.emit('ActionInvoked', 8, 'call-accept')
    expect(onAction).not.toHaveBeenCalled()
  })
})
