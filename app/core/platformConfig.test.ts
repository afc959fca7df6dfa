/*
 * Checks how the connection settings are put together from defaults, setting names and an override
 * on the global object.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_PRIMARY_HOST, DEFAULT_SECONDARY_HOST, hostTableOf, platformSettings } from './platformConfig'

const g = globalThis as { __HALCYRA_PLATFORM__?: unknown }

// The override is read from the global object on each call, so one left behind would change the
// next test's result.
afterEach(() => {
  delete g.__HALCYRA_PLATFORM__
})

describe('platform settings', () => {
  it('default to wss on 443 with the primary host at indexes 0 and 1 and the secondary at 2', () => {
    expect(platformSettings()).toEqual({
      protocol: 'wss',
      port: '443',
      hosts: { '0': DEFAULT_PRIMARY_HOST, '1': DEFAULT_PRIMARY_HOST, '2': DEFAULT_SECONDARY_HOST },
      defaultHost: DEFAULT_PRIMARY_HOST,
    })
  })

  it('take the host index from the text after SOCKET_MAIN in any setting name', () => {
    // 'OTHER' lacks the key and the empty 'SOCKET_MAIN3' is skipped, so neither gets an entry.
    expect(
      hostTableOf({ VITE_SOCKET_MAIN: 'a', VITE_SOCKET_MAIN7: 'b', OTHER: 'c', SOCKET_MAIN3: '' }),
    ).toEqual({
      '0': 'a',
      '1': 'a',
      '7': 'b',
    })
  })

  it('follow an override set by an init script', () => {
    // The port is given as a number and comes out as text. Only the primary host is overridden, so
    // index 2 keeps its default.
    g.__HALCYRA_PLATFORM__ = { protocol: 'wss', port: 40123, hosts: { SOCKET_MAIN: 'platform.localhost' } }
    expect(platformSettings()).toMatchObject({
      port: '40123',
      hosts: { '0': 'platform.localhost', '2': DEFAULT_SECONDARY_HOST },
    })
  })
})
