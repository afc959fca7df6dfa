/*
 * Builds small PNG files in memory, byte by byte, and checks that the decoder turns them into the
 * expected ARGB bytes or throws. The filter helpers apply each PNG row filter in the forward
 * direction, so decoding has to undo them and arrive at the same four pixels. The last cases read
 * the shipped icon files instead and check the sizes and colour handed to the tray.
 */
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { crc32, deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { decodePng, readPixmap } from './pngPixmap.js'
import { pixmapOf } from './statusNotifier.js'

const icons = fileURLToPath(new URL('../../../resources/icons/png/', import.meta.url))

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(body.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  // The checksum covers the type and the body but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0)
  return Buffer.concat([head, body, crc])
}

/** A PNG of the given rows, each row already filtered and led by its filter byte. */
function png(
  width: number,
  height: number,
  colour: number,
  rows: number[][],
  depth = 8,
  interlace = 0,
): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Bytes 8 to 12: depth, colour type, compression, filter method and interlace; the two zeros are
  // the only methods PNG defines.
  header.set([depth, colour, 0, 0, interlace], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows.flat()))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

describe('PNG pictures as tray pixmaps (ARGB, network byte order)', () => {
  // Two RGBA pixels per row: (10,20,30,255) (40,50,60,128) over (70,80,90,0) (100,110,120,255).
  const pixels = [
    [10, 20, 30, 255, 40, 50, 60, 128],
    [70, 80, 90, 0, 100, 110, 120, 255],
  ]
  // Alpha moves to the front of each pixel. The third pixel keeps 70, 80, 90 although its alpha is
  // 0, so colours must not be premultiplied.
  const argb = [255, 10, 20, 30, 128, 40, 50, 60, 0, 70, 80, 90, 255, 100, 110, 120]
  // Adding 256 before the mask wraps negative differences into a byte: the second alpha becomes
  // 128 - 255 + 256 = 129.
  const sub = (row: number[]) => row.map((v, x) => (x >= 4 ? (v - row[x - 4]! + 256) & 0xff : v))
  const up = (row: number[], above: number[]) => row.map((v, x) => (v - above[x]! + 256) & 0xff)
  const average = (row: number[], above: number[]) =>
    row.map((v, x) => (v - (((x >= 4 ? row[x - 4]! : 0) + above[x]!) >> 1) + 256) & 0xff)
  const paeth = (row: number[], above: number[]) =>
    row.map((v, x) => {
      // For the second pixel's red in row two, a = 70, b = 40 and c = 10 give p = 100 with
      // distances 30, 60 and 90, so a is chosen and 100 - 70 = 30 is stored. Ties go to a, then b,
      // as the decoder must also resolve them.
      const [a, b, c] = [x >= 4 ? row[x - 4]! : 0, above[x]!, x >= 4 ? above[x - 4]! : 0]
      const p = a + b - c
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)]
      return (v - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c) + 256) & 0xff
    })

  it.each([
    [
      'unfiltered rows',
      [
        [0, ...pixels[0]!],
        [0, ...pixels[1]!],
      ],
    ],
    [
      '"sub" and "up" filters',
      [
        [1, ...sub(pixels[0]!)],
        [2, ...up(pixels[1]!, pixels[0]!)],
      ],
    ],
    [
      'an "average" filter',
      [
        [0, ...pixels[0]!],
        [3, ...average(pixels[1]!, pixels[0]!)],
      ],
    ],
    [
      'a "Paeth" filter',
      [
        [0, ...pixels[0]!],
        [4, ...paeth(pixels[1]!, pixels[0]!)],
      ],
    ],
  ])('decodes %s', (_name, rows) => {
    const decoded = decodePng(png(2, 2, 6, rows))
    expect([decoded.width, decoded.height]).toEqual([2, 2])
    expect([...decoded.argb]).toEqual(argb)
  })

  it('an RGB picture is opaque', () => {
    const decoded = decodePng(png(1, 1, 2, [[0, 1, 2, 3]]))
    expect([...decoded.argb]).toEqual([255, 1, 2, 3])
  })

  it.each([
    ['not a PNG file', Buffer.from('GIF89a')],
    ['16 bits a channel', png(1, 1, 6, [[0, 0, 0, 0, 0, 0, 0, 0, 0]], 16)],
    ['interlaced', png(1, 1, 6, [[0, 1, 2, 3, 4]], 8, 1)],
    ['a palette', png(1, 1, 3, [[0, 0]])],
    ['rows cut short', png(2, 2, 6, [[0, 1, 2, 3]])],
  ])('refuses %s', (_name, file) => {
    expect(() => decodePng(file)).toThrow()
  })

  it('a missing or unreadable file has no picture', () => {
    expect(readPixmap(join(icons, 'no-such.png'))).toBeNull()
  })

  it.each([
    ['connected', join(icons, '16x16.png'), 'blue'],
    ['disconnected', join(icons, 'red', '16x16.png'), 'red'],
  ])('the %s tray icon comes in the sizes a panel draws, in its colour', (_name, file, colour) => {
    const wire = pixmapOf(file)
    expect(wire.map(([w, h]) => `${w}x${h}`)).toEqual(['16x16', '24x24', '32x32', '48x48', '64x64'])
    for (const [w, h, bytes] of wire) {
      expect(bytes.length).toBe(w * h * 4)
      // The background at the middle of the left edge.
      const at = ((h >> 1) * w + Math.max(2, w >> 3)) * 4
      // At 16x16 the sample is column 2 of row 8, byte (8 * 16 + 2) * 4 = 520; green is skipped.
      const [alpha, red, , blue] = bytes.subarray(at, at + 4)
      expect(alpha).toBe(255)
      expect(colour === 'red' ? red! > blue! : blue! > red!).toBe(true)
    }
  })
})
