/*
 * Drives a real CdpConnection over two in-memory streams, with the test in the engine's place.
 * What the connection sends is split at NUL and parsed into a list, and hand-written replies and
 * events go back on the other stream. Replies carry literal ids, which works because each test
 * makes its own connection and ids count up from 1. The cases cover framing, error replies,
 * sessions and the end of the pipe.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { CdpConnection, CdpError } from './CdpConnection.js'

/** A connection whose engine side the test plays: what the shell wrote, and a way to answer. */
function pipe() {
  const toEngine = new PassThrough()
  const fromEngine = new PassThrough()
  const connection = new CdpConnection(toEngine, fromEngine)
  const written: Record<string, unknown>[] = []
  let text = ''
  toEngine.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8')
    // Takes out every complete record and leaves an unfinished tail in the text for the next
    // chunk.
    for (let at = text.indexOf('\0'); at >= 0; at = text.indexOf('\0')) {
      written.push(JSON.parse(text.slice(0, at)))
      text = text.slice(at + 1)
    }
  })
  // Streams may hand data on in a later tick; a turn of setImmediate lets that finish before the
  // test looks at the outcome.
  const flush = () => new Promise((resolve) => setImmediate(resolve))
  const push = (...chunks: (string | Buffer)[]) => {
    for (const chunk of chunks) fromEngine.write(chunk)
    return flush()
  }
  return { connection, written, push, flush, fromEngine }
}

const record = (message: object) => `${JSON.stringify(message)}\0`

describe('CdpConnection', () => {
  it('frames messages by NUL however the pipe cuts them, multi-byte text included', async () => {
    const { connection, written, push, flush } = pipe()
    const first = connection.send('Browser.getVersion', {})
    const second = connection.send('Runtime.evaluate', { expression: '1' }, 'S1')
    await flush()
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ])
    // The replies come in reverse order, so each promise must be settled by id and not by
    // position.
    const both = Buffer.from(
      record({ id: 2, result: { text: 'ünï ☎' } }) + record({ id: 1, result: { v: 1 } }),
    )
    // Cut inside the two-byte "ü" and inside the second record.
    const cut1 = both.indexOf(Buffer.from('ü')) + 1
    // The middle piece's 20 bytes are the 12 left of the first record, its NUL included, and the
    // first 8 of the second. Decoding each piece by itself would spoil the "ü", so bytes must be
    // joined first.
    await push(both.subarray(0, cut1), both.subarray(cut1, cut1 + 20), both.subarray(cut1 + 20))
    expect(await second).toEqual({ text: 'ünï ☎' })
    expect(await first).toEqual({ v: 1 })
  })

  it('answers an error reply with a CdpError naming the method', async () => {
    const { connection, push } = pipe()
    // The expectation is attached before the reply is pushed, so the rejection never goes
    // unhandled.
    const call = expect(connection.send('Page.navigate', { url: 'x' })).rejects.toThrow(
      new CdpError('Page.navigate', 'Cannot navigate to invalid URL'),
    )
    await push(record({ id: 1, error: { code: -32000, message: 'Cannot navigate to invalid URL' } }))
    await call
  })

  it('gives each attached target its own session; its end fails only its own commands', async () => {
    const { connection, push, flush } = pipe()
    const seen: string[] = []
    connection.browser.on('Target.attachedToTarget', ({ sessionId }) => {
      // The session can be looked up here because the connection registers it before dispatching
      // the event.
      const session = connection.session(sessionId)!
      session.on('Page.frameNavigated', ({ frame }) => seen.push(`${sessionId}:${frame.url}`))
    })
    await push(record({ method: 'Target.attachedToTarget', params: { sessionId: 'A', targetInfo: {} } }))
    await push(record({ method: 'Target.attachedToTarget', params: { sessionId: 'B', targetInfo: {} } }))
    await push(
      record({ method: 'Page.frameNavigated', params: { frame: { url: 'one' } }, sessionId: 'A' }),
      record({ method: 'Page.frameNavigated', params: { frame: { url: 'two' } }, sessionId: 'B' }),
      // An event of a session nobody attached is dropped.
      record({ method: 'Page.frameNavigated', params: { frame: { url: 'three' } }, sessionId: 'C' }),
    )
    expect(seen).toEqual(['A:one', 'B:two'])
    // These are the connection's first commands, so A's gets id 1 and B's id 2, the id answered
    // below.
    const onA = connection.session('A')!.send('Runtime.enable')
    const onB = connection.session('B')!.send('Runtime.enable')
    const refused = expect(onA).rejects.toThrow(/the target has gone/)
    await flush()
    await push(record({ method: 'Target.detachedFromTarget', params: { sessionId: 'A' } }))
    await refused
    expect(connection.session('A')).toBeUndefined()
    await push(record({ id: 2, result: {}, sessionId: 'B' }))
    await expect(onB).resolves.toEqual({})
  })

  it('ends with the pipe: open commands fail, the owner hears of it before the sessions end', async () => {
    const { connection, push, fromEngine } = pipe()
    const order: string[] = []
    await push(record({ method: 'Target.attachedToTarget', params: { sessionId: 'A', targetInfo: {} } }))
    // Registered before the owner's listener, so the expected order can't come from registration
    // order.
    connection.session('A')!.onDetached(() => order.push('session'))
    connection.onClose(() => order.push('owner'))
    const open = expect(connection.send('Browser.getVersion', {})).rejects.toThrow(/the engine has gone/)
    fromEngine.end()
    await open
    expect(order).toEqual(['owner', 'session'])
    await expect(connection.send('Browser.close', {})).rejects.toThrow(/the engine has gone/)
  })

  it('a broken record does not stop the messages after it', async () => {
    const { connection, push } = pipe()
    const call = connection.send('Browser.getVersion', {})
    // The first record fails to parse and is dropped with a warning; command 1 stays pending until
    // its real reply.
    await push('{not json\0', record({ id: 1, result: { ok: true } }))
    expect(await call).toEqual({ ok: true })
  })
})
