// Draws the small language flags of the settings dialog into resources/assets/images/lang/.
// Run with `npx tsx scripts/make-lang-flags.ts` after changing a design; the PNGs are committed.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import { appRoot } from '../shell/host/appInfo.js'

const W = 36
const H = 24
type RGB = [number, number, number]
type Painter = (x: number, y: number) => RGB

/**
 * Reads two hex digits each from offsets 1, 3 and 5, so "#C8102E" becomes [200, 16, 46].
 */
const hex = (h: string): RGB => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)) as RGB

/**
 * Row y falls in band floor(y * bands / H). With three bands on 24 rows, row 7 gives 21 / 24 and
 * stays in band 0, while row 8 starts band 1.
 */
const horizontal =
  (...bands: string[]): Painter =>
  (_x, y) =>
    hex(bands[Math.min(bands.length - 1, Math.floor((y * bands.length) / H))])
const vertical =
  (...bands: string[]): Painter =>
  (x) =>
    hex(bands[Math.min(bands.length - 1, Math.floor((x * bands.length) / W))])

// A simplified union flag: blue field, white and red diagonals, white-edged red cross.
const union: Painter = (x, y) => {
  // Coordinates are taken at the pixel's centre so the pattern stays symmetric: columns 0 and 35
  // give -17.5 and 17.5.
  const cx = x + 0.5 - W / 2
  const cy = y + 0.5 - H / 2
  // The first match wins, so the layers are tested from the top down: red cross, its white edge,
  // then the diagonals.
  if (Math.abs(cy) < 2.5 || Math.abs(cx) < 2.5) return hex('#C8102E')
  if (Math.abs(cy) < 4.5 || Math.abs(cx) < 4.5) return hex('#FFFFFF')
  // Distance in pixels from the line through two opposite corners; at the corner (18, 12) it is 18
  // * 24 - 12 * 36 = 0.
  const d1 = Math.abs(cx * H - cy * W) / Math.hypot(W, H)
  const d2 = Math.abs(cx * H + cy * W) / Math.hypot(W, H)
  const d = Math.min(d1, d2)
  if (d < 1.2) return hex('#C8102E')
  if (d < 3) return hex('#FFFFFF')
  return hex('#012169')
}

const FLAGS: Record<string, Painter> = {
  en: union,
  nl: horizontal('#AE1C28', '#FFFFFF', '#21468B'),
  de: horizontal('#000000', '#DD0000', '#FFCE00'),
  fr: vertical('#0055A4', '#FFFFFF', '#EF4135'),
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  // XOR yields a signed number, and writeUInt32BE throws on a negative one, hence the unsigned
  // shift.
  return (c ^ 0xffffffff) >>> 0
}
/**
 * PNG counts only the data in the length, but the checksum covers the type as well.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

function png(paint: Painter): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(W, 0)
  header.writeUInt32BE(H, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  const rows: number[] = []
  for (let y = 0; y < H; y++) {
    rows.push(0) // no filter
    for (let x = 0; x < W; x++) rows.push(...paint(x, y))
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const dir = join(appRoot, 'resources', 'assets', 'images', 'lang')
mkdirSync(dir, { recursive: true })
for (const [code, paint] of Object.entries(FLAGS)) writeFileSync(join(dir, `${code}.png`), png(paint))
console.log(`wrote ${Object.keys(FLAGS).length} flags to ${dir}`)
