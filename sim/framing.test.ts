/*
 * Checks the frame parser with refused and accepted texts, then the codec for compressed data. The
 * codec is tried both against its own decoder and against fflate, so a form that only the
 * simulator could read would fail here.
 */
import { describe, expect, it } from 'vitest'
import { inflateSync, strFromU8 } from 'fflate'
import { compressData, decompressData, parseRequest } from './framing.js'
import { malformedData } from './faults.js'

describe('request frames', () => {
  it.each([
    ['not JSON', '{"id":', 400, 'Invalid JSON'],
    ['an array', '[1,2]', 400, 'A request must be a JSON object'],
    ['no method', '{"id":"a","params":{}}', 400, 'Missing method'],
    ['no id', '{"method":"ping","params":{}}', 400, 'Missing id'],
    ['params not an object', '{"id":"a","method":"ping","params":[1]}', 400, 'params must be an object'],
  ])('refuses %s', (_name, text, code, message) => {
    // The later rows also carry back an id or a method, which toMatchObject leaves unchecked here.
    expect(parseRequest(text)).toMatchObject({ ok: false, code, message })
  })

  it('keeps the id and method of a refused request so the reply can echo them', () => {
    expect(parseRequest('{"id":"r1","method":"x","params":"no"}')).toMatchObject({ id: 'r1', method: 'x' })
  })

  it('accepts a numeric id and absent params', () => {
    expect(parseRequest('{"id":7,"method":"ping"}')).toEqual({
      ok: true,
      request: { id: '7', method: 'ping', params: {} },
    })
  })

  it('refuses a frame above 1 MiB', () => {
    // The text is 1,048,577 characters, one past the limit. Its length is tested before
    // JSON.parse, which would refuse the spaces with 400 instead.
    expect(parseRequest(' '.repeat((1 << 20) + 1))).toMatchObject({ ok: false, code: 413 })
  })
})

describe('compressed data', () => {
  const value = { username: 'demo*201', name: 'Chloé Martin', list: Array.from({ length: 50 }, (_, i) => i) }

  it('round-trips, and the page decoder (fflate) reads what the simulator writes', () => {
    const text = compressData(value)
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/)
    expect(decompressData(text)).toEqual(value)
    expect(JSON.parse(strFromU8(inflateSync(Uint8Array.from(Buffer.from(text, 'base64')))))).toEqual(value)
  })

  it.each(['base64', 'deflate'] as const)('malformed %s data fails to decode on both sides', (kind) => {
    const bad = malformedData(kind)
    expect(() => decompressData(bad)).toThrow()
    // Only the deflate case is put to fflate: Buffer.from skips characters outside the Base64
    // alphabet rather than throwing, so it would not report the other kind itself.
    if (kind === 'deflate') expect(() => inflateSync(Uint8Array.from(Buffer.from(bad, 'base64')))).toThrow()
  })
})
