/*
 * Checks the two promises of `reportPageError`: what reaches the shell has its secrets removed,
 * and a failed send stays inside the function. Console output is silenced because a report is
 * written there too, before it is sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reportPageError } from './errorReport'
import { installFakeBridge, type FakeBridge } from './testing/fakeBridge'

let bridge: FakeBridge | undefined
afterEach(() => {
  bridge?.remove()
  vi.restoreAllMocks()
})

describe('page error reports', () => {
  it('reach the shell as plain data without the secrets they carry', () => {
    bridge = installFakeBridge()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const err = new Error('request failed: {"access_token":"abc123secret"}')
    reportPageError(err, 'setup function', 'Dialer')
    const [report] = bridge.sent
    expect(report.channel).toBe('windowOnerror')
    const text = JSON.stringify(report.payload)
    expect(text).toContain('request failed')
    expect(text).not.toContain('abc123secret')
    expect((report.payload as { info: string }).info).toBe('setup function')
  })

  it('never throw, inside or outside the shell', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // No bridge is installed at this point, so the message is simply dropped; the second half
    // replaces `send` with one that throws.
    expect(() => reportPageError(new Error('x'), 'render')).not.toThrow()
    bridge = installFakeBridge()
    ;(window as unknown as { shellChannel: { send: () => void } }).shellChannel.send = () => {
      throw new DataCloneError()
    }
    expect(() => reportPageError(new Error('x'), 'render')).not.toThrow()
  })
})

/**
 * Declared after its use, which works because the test bodies run only once the whole module has
 * been evaluated.
 */
class DataCloneError extends Error {}
