// A PNG picture as the tray protocol's pixmap: width, height and ARGB32 pixels in network
// byte order. Enough of PNG for the shipped icons: 8-bit RGB or RGBA, not interlaced.
import { existsSync, readFileSync } from 'node:fs'
import { inflateSync } from 'node:zlib'

export interface Pixmap {
  width: number
  height: number
  /** ARGB, one byte each, row by row. */
  argb: Buffer
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

/** Decodes a PNG; throws on anything this decoder does not read. */
export function decodePng(png: Buffer): Pixmap {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file')
  let at = 8
  let width = 0
  let height = 0
  let channels = 0
  const data: Buffer[] = []
  while (at + 8 <= png.length) {
    const length = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    const body = png.subarray(at + 8, at + 8 + length)
    at += 12 + length
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      const [depth, colour, , , interlace] = body.subarray(8, 13)
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6))
        throw new Error('only 8-bit RGB or RGBA PNG files without interlacing are read')
      channels = colour === 6 ? 4 : 3
    } else if (type === 'IDAT') data.push(body)
    else if (type === 'IEND') break
  }
  if (!width || !height || !channels) throw new Error('PNG file without a header')
  if (width > 1024 || height > 1024) throw new Error('PNG picture too large for a tray icon')
  const raw = inflateSync(Buffer.concat(data))
  const stride = width * channels
  if (raw.length < height * (stride + 1)) throw new Error('PNG picture data too short')
  const pixels = Buffer.alloc(height * stride)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    const out = y * stride
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? pixels[out + x - channels]! : 0
      const up = y > 0 ? pixels[out - stride + x]! : 0
      const upLeft = y > 0 && x >= channels ? pixels[out - stride + x - channels]! : 0
      const value = line[x]!
      let decoded: number
      if (filter === 0) decoded = value
      else if (filter === 1) decoded = value + left
      else if (filter === 2) decoded = value + up
      else if (filter === 3) decoded = value + ((left + up) >> 1)
      else if (filter === 4) decoded = value + paeth(left, up, upLeft)
      else throw new Error(`unknown PNG filter ${filter}`)
      pixels[out + x] = decoded & 0xff
    }
  }
  const argb = Buffer.alloc(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    argb[i * 4] = channels === 4 ? pixels[i * 4 + 3]! : 0xff
    argb[i * 4 + 1] = pixels[i * channels]!
    argb[i * 4 + 2] = pixels[i * channels + 1]!
    argb[i * 4 + 3] = pixels[i * channels + 2]!
  }
  return { width, height, argb }
}

/** The picture of an icon file, or null when it is missing or not readable as above. */
export function readPixmap(path: string): Pixmap | null {
  try {
    return decodePng(readFileSync(path))
  } catch {
    return null
  }
}

/**
 * The picture and, where its folder has them ("NxN.png"), the same picture in the other sizes
 * asked for (given the picture's own size), so a desktop can draw each size sharp.
 */
export function readIconSet(path: string, sizes: (own: number) => number[]): Pixmap[] {
  const sized = /^(.*[\\/])(\d+)x\2\.png$/.exec(path)
  const others = sized ? sizes(Number(sized[2])) : []
  const files = [path, ...others.map((n) => `${sized![1]}${n}x${n}.png`)]
  return files
    .map((file, i) => (i === 0 || existsSync(file) ? readPixmap(file) : null))
    .filter((pixmap): pixmap is Pixmap => pixmap !== null)
}
