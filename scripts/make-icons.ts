// Draws the application icon (a white handset on a rounded square) as PNG files: blue for
// the normal set, red for the disconnected set the shell shows while the platform is out
// of reach. Run with: npx tsx scripts/make-icons.ts
import { deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ICON_SIZES } from '../shell/AssetsManager.js'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1))
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0
    Buffer.from(rgba.buffer, rgba.byteOffset + y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function capsule(px: number, py: number, ax: number, ay: number, bx: number, by: number, r: number): boolean {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
  const ex = px - (ax + t * dx)
  const ey = py - (ay + t * dy)
  return ex * ex + ey * ey <= r * r
}

/** Coverage of the icon's two shapes at a point of the unit square (centre 0,0). */
function sample(x: number, y: number): { inSquare: boolean; inHandset: boolean } {
  const half = 0.5
  const radius = 0.22
  const qx = Math.max(Math.abs(x) - (half - radius), 0)
  const qy = Math.max(Math.abs(y) - (half - radius), 0)
  const inSquare = qx * qx + qy * qy <= radius * radius
  // Handset drawn level, then turned 45 degrees.
  const c = Math.SQRT1_2
  x -= 0.04
  const u = c * x + c * y
  const v = c * x - c * y + 0.05
  // A curved grip between two round pieces that face the user.
  const cx = 0
  const cy = 0.25
  const dist = Math.hypot(u - cx, v - cy)
  const angle = Math.atan2(u - cx, cy - v) // 0 straight up from the centre
  const grip = dist >= 0.29 && dist <= 0.39 && Math.abs(angle) <= 0.78
  const piece = (side: number) => {
    const a = 0.78 * side
    const px0 = cx + Math.sin(a) * 0.35
    const py0 = cy - Math.cos(a) * 0.35
    const px1 = cx + Math.sin(a) * 0.22
    const py1 = cy - Math.cos(a) * 0.22
    return capsule(u, v, px0, py0, px1, py1, 0.1)
  }
  const inHandset = grip || piece(1) || piece(-1)
  return { inSquare, inHandset }
}

/** The square's gradient, top-left to bottom-right. */
export type Palette = readonly [readonly number[], readonly number[]]
export const NORMAL: Palette = [
  [13, 110, 253],
  [91, 141, 239],
]
export const DISCONNECTED: Palette = [
  [200, 35, 51],
  [232, 89, 100],
]

export function drawIcon(size: number, palette: Palette = NORMAL): Uint8Array {
  const out = new Uint8Array(size * size * 4)
  // Small icons get more samples per pixel, so the handset keeps its shape.
  const SS = size <= 64 ? 8 : 4
  const [from, to] = palette
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let square = 0
      let hand = 0
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const x = (px + (sx + 0.5) / SS) / size - 0.5
          const y = (py + (sy + 0.5) / SS) / size - 0.5
          const s = sample(x, y)
          if (s.inSquare) square++
          if (s.inSquare && s.inHandset) hand++
        }
      }
      const n = SS * SS
      const t = (px + py) / (2 * size)
      const bg = from.map((f, i) => f + (to[i] - f) * t)
      const h = hand / Math.max(square, 1)
      const at = (py * size + px) * 4
      for (let i = 0; i < 3; i++) out[at + i] = Math.round(bg[i] * (1 - h) + 255 * h)
      out[at + 3] = Math.round((255 * square) / n)
    }
  }
  return out
}

function write(path: string, size: number, palette: Palette = NORMAL): void {
  const full = join(root, path)
  mkdirSync(dirname(full), { recursive: true })
  writeFileSync(full, encodePng(size, drawIcon(size, palette)))
  console.log(`${path}: ${size}x${size}`)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  write('resources/icons/icon-192.png', 192)
  write('resources/icons/icon-512.png', 512)
  write('resources/assets/images/icon.png', 256)
  // The shell's icon tables: icons/png/<n>x<n>.png and icons/png/red/<n>x<n>.png.
  for (const size of ICON_SIZES) {
    write(`resources/icons/png/${size}x${size}.png`, size)
    write(`resources/icons/png/red/${size}x${size}.png`, size, DISCONNECTED)
  }
}
