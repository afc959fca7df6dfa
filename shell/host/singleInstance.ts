// One shell per user (per data folder): the first start listens on a local
// socket; a later start hands it its command line and working folder and exits.
import { createHash } from 'node:crypto'
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs'
import { connect, createServer, type Server } from 'node:net'
import { homedir } from 'node:os'
import { dirname, isAbsolute, join } from 'node:path'

export interface Handover {
  argv: string[]
  cwd: string
}

const MAX_MESSAGE = 1024 * 1024

/** Unix socket paths are limited to about 100 bytes. */
const MAX_SOCKET_PATH = 100

function fits(path: string): boolean {
  return Buffer.byteLength(path) < MAX_SOCKET_PATH
}

/**
 * Where the lock's socket lives: in the data folder, else (a path too long for a socket) under
 * a short hashed name in a folder where only this user can create things: the session's
 * runtime folder, else a folder of ours in the user's cache folder. Never a shared folder
 * such as /tmp, where another user could take the name first. A second start computes the
 * same path from the same data folder, so it finds the first one's socket.
 */
export function socketPath(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const hash = createHash('sha256').update(dataDir).digest('hex').slice(0, 24)
  if (process.platform === 'win32') return `\\\\.\\pipe\\halcyra-${hash}`
  const inDir = join(dataDir, 'instance.sock')
  if (fits(inDir)) return inDir
  const name = `halcyra-${hash}.sock`
  const runtime = env.XDG_RUNTIME_DIR
  if (runtime && isAbsolute(runtime) && fits(join(runtime, name))) return join(runtime, name)
  const cache = join(
    env.XDG_CACHE_HOME && isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : join(home, '.cache'),
    'halcyra',
  )
  const inCache = join(cache, `${hash}.sock`)
  if (!fits(inCache)) {
    throw new Error(`no folder of this user is short enough for the instance lock (${cache} is too long)`)
  }
  ownPrivateFolder(cache)
  return inCache
}

/** Makes the folder (mode 0700) or checks that it is a real folder of this user, closed to others. */
function ownPrivateFolder(dir: string): void {
  mkdirSync(dirname(dir), { recursive: true, mode: 0o700 })
  try {
    mkdirSync(dir, { mode: 0o700 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const info = lstatSync(dir)
  const uid = process.getuid?.() ?? info.uid
  if (!info.isDirectory() || info.uid !== uid) {
    throw new Error(`${dir} is not a folder of this user: the instance lock cannot be placed there`)
  }
  // Ours, but open to others: closed, so nobody else can put a socket of theirs in its place.
  if ((info.mode & 0o077) !== 0) chmodSync(dir, 0o700)
}

export class SingleInstanceLock {
  private server: Server | null = null
  private listener: ((handover: Handover) => void) | null = null
  /** Later starts that came before anyone listened (the lock is taken before the shell has loaded). */
  private readonly early: Handover[] = []

  constructor(
    private readonly dataDir: string,
    listener?: (handover: Handover) => void,
  ) {
    this.listener = listener ?? null
  }

  /** Who hears of later starts from now on; those that came before are told at once. */
  onSecondInstance(listener: (handover: Handover) => void): void {
    this.listener = listener
    for (const handover of this.early.splice(0)) listener(handover)
  }

  private secondInstance(handover: Handover): void {
    if (this.listener) this.listener(handover)
    else this.early.push(handover)
  }

  /** True when this process now holds the lock; false after handing over to the running one. */
  async acquire(handover: Handover): Promise<boolean> {
    mkdirSync(this.dataDir, { recursive: true, mode: 0o700 })
    const path = socketPath(this.dataDir)
    for (let attempt = 0; attempt < 5; attempt++) {
      if (await this.handOver(path, handover)) return false
      try {
        await this.listen(path)
        return true
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
        // Either a stale socket of a crashed shell or a start racing with ours.
        if (!(await this.handOver(path, handover))) {
          try {
            unlinkSync(path)
          } catch {
            // Someone else removed it.
          }
        } else {
          return false
        }
      }
    }
    throw new Error(`the instance lock at ${path} could not be taken`)
  }

  private handOver(path: string, handover: Handover): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = connect(path)
      let answered = false
      socket.setEncoding('utf8')
      socket.once('connect', () => socket.end(JSON.stringify(handover) + '\n'))
      socket.on('data', (text: string) => {
        if (text.includes('ok')) answered = true
      })
      socket.once('error', () => resolve(false))
      socket.once('close', () => resolve(answered))
      socket.setTimeout(3000, () => socket.destroy())
    })
  }

  private listen(path: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => {
        let text = ''
        socket.setEncoding('utf8')
        socket.on('data', (chunk: string) => {
          text += chunk
          if (text.length > MAX_MESSAGE) socket.destroy()
        })
        socket.on('error', () => {})
        socket.on('end', () => {
          let handover: Handover | null = null
          try {
            const parsed = JSON.parse(text) as Partial<Handover>
            if (
              Array.isArray(parsed.argv) &&
              parsed.argv.every((a) => typeof a === 'string') &&
              typeof parsed.cwd === 'string'
            ) {
              handover = { argv: parsed.argv, cwd: parsed.cwd }
            }
          } catch {
            // Not one of ours: ignored.
          }
          socket.end(handover ? 'ok\n' : 'bad\n')
          if (handover) this.secondInstance(handover)
        })
      })
      server.once('error', reject)
      server.listen(path, () => {
        server.off('error', reject)
        server.unref()
        this.server = server
        resolve()
      })
    })
  }

  release(): void {
    this.server?.close()
    this.server = null
  }
}
