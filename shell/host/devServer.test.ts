/*
 * Calls devServerAddress with a hand-made environment and packaged flag, so no server is
 * contacted: loopback addresses come back as bare origins, while refused or absent ones give null.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEV_SERVER_ENV, devServerAddress } from './devServer.js'

// Puts the silenced console methods back, so one test's spy does not swallow or count another's
// output.
afterEach(() => vi.restoreAllMocks())

describe('the development page server of a development run', () => {
  it.each([
    ['http://localhost:5173/', 'http://localhost:5173'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['https://[::1]:8443/app/', 'https://[::1]:8443'],
  ])('%s on this machine is used', (value, origin) => {
    expect(devServerAddress({ [DEV_SERVER_ENV]: value }, false)?.origin).toBe(origin)
  })

  // The last row does parse as a URL, with "localhost:" as its scheme, so the protocol check
  // refuses it rather than the catch.
  it.each([
    ['another machine', 'http://dev.example.org:5173/'],
    ['a name that only looks local', 'http://localhost.example.org/'],
    ['not an http address', 'file:///work/app/index.html'],
    ['no address at all', 'localhost:5173'],
  ])('%s is refused with a clear line, and the built pages are shown', (_name, value) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(devServerAddress({ [DEV_SERVER_ENV]: value }, false)).toBeNull()
    expect(error).toHaveBeenCalledWith(expect.stringContaining(`must be an http address on this machine`))
  })

  it('a packaged run ignores it; without it there is none', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(devServerAddress({ [DEV_SERVER_ENV]: 'http://localhost:5173/' }, true)).toBeNull()
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('is for development runs'))
    expect(devServerAddress({}, false)).toBeNull()
    // Blanks are trimmed to an empty value, which counts as unset.
    expect(devServerAddress({ [DEV_SERVER_ENV]: '  ' }, false)).toBeNull()
  })
})
