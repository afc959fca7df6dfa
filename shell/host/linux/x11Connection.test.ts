/*
 * Checks, without a socket, what is worked out before connecting: parseDisplay turns a display
 * name into an address, and cookieFor uses it to pick a cookie from Xauthority bytes built in
 * memory.
 */
import { describe, expect, it } from 'vitest'
import { cookieFor, parseDisplay } from './x11Connection.js'

/**
 * Builds one record in the order cookieFor reads it: 16-bit family, then host, display number,
 * protocol name and data, each behind a big-endian 16-bit length.
 */
function entry(
  family: number,
  host: Buffer | string,
  number: string,
  data: string,
  name = 'MIT-MAGIC-COOKIE-1',
) {
  const text = (value: Buffer | string) => {
    const bytes = Buffer.isBuffer(value) ? value : Buffer.from(value, 'latin1')
    const length = Buffer.alloc(2)
    length.writeUInt16BE(bytes.length)
    return Buffer.concat([length, bytes])
  }
  const head = Buffer.alloc(2)
  head.writeUInt16BE(family)
  return Buffer.concat([head, text(host), text(number), text(name), text(data)])
}

describe('reaching the X display', () => {
  it.each([
    [':0', { path: '/tmp/.X11-unix/X0', number: '0' }],
    ['unix:12.0', { path: '/tmp/.X11-unix/X12', number: '12' }],
    ['localhost:10.0', { host: 'localhost', port: 6010, number: '10' }],
    ['wayland-0', null],
    [undefined, null],
  ])('%s', (display, address) => {
    expect(parseDisplay(display)).toEqual(address)
  })

  it("sends only the cookie of this display: this host's or a wildcard entry, never another host's", () => {
    // The first match wins, so for ":0" the three entries ahead of "local" must be skipped, by
    // host, display number and protocol name in turn.
    const file = Buffer.concat([
      entry(256, 'elsewhere', '0', 'other-host'),
      entry(256, 'desk', '1', 'other-display'),
      entry(256, 'desk', '0', 'not-a-cookie', 'XDM-AUTHORIZATION-1'),
      entry(256, 'desk', '0', 'local'),
      entry(0, Buffer.from([127, 0, 0, 1]), '10', 'loopback'),
      entry(65535, '', '7', 'wild'),
    ])
    const cookie = (display: string) => cookieFor(file, parseDisplay(display)!, 'desk')?.toString()
    expect(cookie(':0')).toBe('local')
    expect(cookie('localhost:10')).toBe('loopback')
    expect(cookie(':7')).toBe('wild')
    expect(cookie(':3')).toBeUndefined()
    // Display number 0 has entries here, but a remote host never matches the local family.
    expect(cookie('remote.example:0')).toBeUndefined()
    // A cut-off file gives no cookie rather than a wrong one.
    expect(cookieFor(file.subarray(0, 5), parseDisplay(':0')!, 'desk')).toBeNull()
  })
})
