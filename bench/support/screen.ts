// A private X display whose frame buffer the bench reads directly (Xvfb -fbdir), so the
// moment a window's pixels are on the screen is seen the same way for every program,
// without a driver inside any of them.
import { spawn, type ChildProcess } from 'node:child_process'
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { crc32, deflateSync } from 'node:zlib'

/** Every STEP-th pixel of every STEP-th row is compared. */
const STEP = 4
/** Sampled pixels that may differ while two screens count as the same (a blinking caret). */
const TOLERANCE = 48
const POLL_MS = 2

export interface ScreenState {
  /** Bench clock (performance.now) when this state was first seen. */
  at: number
  samples: Uint32Array
}

export interface Screen {
  display: string
  /** The sampled screen now. */
  sample(): Uint32Array
  /**
   * Watches the screen from `since` until it has not changed for `quietMs` (or `maxMs` passed),
   * and returns the time, after `since`, at which it first showed the state it settled in.
   */
  settle(since: number, quietMs?: number, maxMs?: number): Promise<{ shownMs: number; changes: number }>
  /** The whole screen as a PNG file, to look at what was measured. */
  savePng(path: string): void
  stop(): Promise<void>
}

function taken(n: number): boolean {
  return existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)
}

export function differing(a: Uint32Array, b: Uint32Array): number {
  let n = 0
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++
  return n
}

/**
 * Where the pixels lie in the server's frame-buffer file (XWD: a header, a colour map, then the
 * pixels at 32 bits each), or null while the server has not written a header that fits the
 * screen yet: the file appears before its header is filled in.
 */
function frameLayout(
  path: string,
  width: number,
  height: number,
): { bytesPerLine: number; offset: number } | null {
  if (!existsSync(path)) return null
  const fd = openSync(path, 'r')
  try {
    const header = Buffer.alloc(100)
    if (readSync(fd, header, 0, 100, 0) < 100) return null
    const headerSize = header.readUInt32BE(0)
    const bytesPerLine = header.readUInt32BE(48)
    const offset = headerSize + header.readUInt32BE(76) * 12
    if (headerSize < 100 || bytesPerLine < width * 4) return null
    if (fstatSync(fd).size < offset + bytesPerLine * height) return null
    return { bytesPerLine, offset }
  } finally {
    closeSync(fd)
  }
}

export async function startScreen(width = 1280, height = 800): Promise<Screen> {
  const dir = mkdtempSync(join(tmpdir(), 'halcyra-fb-'))
  let n = 600 + ((process.pid * 11) % 300)
  let child: ChildProcess | null = null
  let display = ''
  for (let attempt = 0; attempt < 20 && !child; attempt++, n++) {
    while (taken(n)) n++
    const started = spawn(
      'Xvfb',
      [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-fbdir', dir, '-nolisten', 'tcp', '-br'],
      { stdio: 'ignore' },
    )
    const up = await new Promise<boolean>((resolve) => {
      const t0 = Date.now()
      const check = () => {
        if (started.exitCode !== null) return resolve(false)
        if (existsSync(`/tmp/.X11-unix/X${n}`) && frameLayout(join(dir, 'Xvfb_screen0'), width, height))
          return resolve(true)
        if (Date.now() - t0 > 10_000) return resolve(false)
        setTimeout(check, 20)
      }
      check()
    })
    if (up) {
      child = started
      display = `:${n}`
    } else if (started.exitCode === null) started.kill('SIGTERM')
  }
  if (!child) throw new Error('Xvfb could not be started on a free display')
  const server = child

  const fd = openSync(join(dir, 'Xvfb_screen0'), 'r')
  const { bytesPerLine, offset } = frameLayout(join(dir, 'Xvfb_screen0'), width, height)!
  const frame = Buffer.alloc(bytesPerLine * height)
  const cols = Math.floor(width / STEP)
  const rows = Math.floor(height / STEP)

  const sample = (): Uint32Array => {
    readSync(fd, frame, 0, frame.length, offset)
    const out = new Uint32Array(cols * rows)
    for (let r = 0; r < rows; r++) {
      const line = r * STEP * bytesPerLine
      for (let c = 0; c < cols; c++) out[r * cols + c] = frame.readUInt32LE(line + c * STEP * 4) & 0xffffff
    }
    return out
  }

  return {
    display,
    sample,
    async settle(since, quietMs = 1500, maxMs = 30_000) {
      const states: ScreenState[] = [{ at: performance.now(), samples: sample() }]
      while (true) {
        await new Promise((resolve) => setTimeout(resolve, POLL_MS))
        const now = performance.now()
        const samples = sample()
        const last = states[states.length - 1]!
        if (differing(samples, last.samples) > TOLERANCE) states.push({ at: now, samples })
        // Quiet counts only once something has appeared.
        else if ((states.length > 1 && now - last.at >= quietMs) || now - since >= maxMs) break
      }
      const final = states[states.length - 1]!.samples
      const first = states.find((s) => differing(s.samples, final) <= TOLERANCE)!
      return { shownMs: first.at - since, changes: states.length - 1 }
    },
    savePng(path) {
      readSync(fd, frame, 0, frame.length, offset)
      const raw = Buffer.alloc((width * 3 + 1) * height)
      for (let y = 0; y < height; y++) {
        const row = y * (width * 3 + 1)
        for (let x = 0; x < width; x++) {
          const px = frame.readUInt32LE(y * bytesPerLine + x * 4)
          raw[row + 1 + x * 3] = (px >> 16) & 255
          raw[row + 2 + x * 3] = (px >> 8) & 255
          raw[row + 3 + x * 3] = px & 255
        }
      }
      const chunk = (type: string, data: Buffer) => {
        const head = Buffer.alloc(8)
        head.writeUInt32BE(data.length, 0)
        head.write(type, 4, 'latin1')
        const crc = Buffer.alloc(4)
        crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
        return Buffer.concat([head, data, crc])
      }
      const ihdr = Buffer.alloc(13)
      ihdr.writeUInt32BE(width, 0)
      ihdr.writeUInt32BE(height, 4)
      ihdr.set([8, 2, 0, 0, 0], 8)
      writeFileSync(
        path,
        Buffer.concat([
          Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
          chunk('IHDR', ihdr),
          chunk('IDAT', deflateSync(raw)),
          chunk('IEND', Buffer.alloc(0)),
        ]),
      )
    },
    stop: () =>
      new Promise<void>((resolve) => {
        closeSync(fd)
        const done = () => {
          rmSync(dir, { recursive: true, force: true })
          resolve()
        }
        if (server.exitCode !== null) return done()
        server.once('exit', done)
        server.kill('SIGTERM')
      }),
  }
}
