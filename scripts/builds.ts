// The build of the pages and the shell, shared by `npm run build` and `npm start`. Builds in one
// checkout take turns (a lock in dist/), a start skips a build whose inputs have not changed
// since the last one, and each started instance serves its pages from a snapshot of its own
// build, so a later start that builds again never rewrites the pages of a running window.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { join, relative } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { processAlive } from '../shell/demoPlatform.js'

/** What the pages and the shell are built from, relative to the project root. */
export const BUILD_INPUTS = [
  'app',
  'common',
  'shell',
  'sim',
  'build',
  'resources',
  'scripts',
  'package.json',
  'package-lock.json',
  'vite.config.ts',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.app.json',
  'tsconfig.node.json',
  'tsconfig.build.json',
]
/** Files the build itself makes among its inputs (the AAC and Ogg copies of the sounds). */
const GENERATED = /^resources\/sounds\/[^/]+\.(aac|ogg)$/
const STAMP_FILE = 'build-stamp.json'
const LOCK_DIR = '.build-lock'
const SNAPSHOTS_DIR = 'start'
const SNAPSHOT_PREFIX = 'pages-'
/** The page server's environment variable that names the folder a shell serves its pages from. */
export const PAGES_DIR_ENV = 'HALCYRA_PAGES_DIR'
/** A lock folder without its owner's pid this long after it was made belongs to a start that died. */
const LOCK_CLAIM_MS = 10_000
const SNAPSHOT_GRACE_MS = 60_000

function filesUnder(root: string, path: string, into: string[]): void {
  const full = join(root, path)
  if (!existsSync(full)) return
  if (!statSync(full).isDirectory()) {
    // Tests are no part of either build; the sound copies are made by it from the inputs.
    if (!/\.test\.ts$/.test(path) && !GENERATED.test(path)) into.push(path)
    return
  }
  for (const name of readdirSync(full)) filesUnder(root, join(path, name), into)
}

/** A digest of every input file and of the page build's settings from the environment. */
export function buildFingerprint(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const files: string[] = []
  for (const input of BUILD_INPUTS) filesUnder(root, input, files)
  const hash = createHash('sha256')
  for (const file of files.sort()) {
    hash.update(`${file}\0`)
    hash.update(readFileSync(join(root, file)))
    hash.update('\0')
  }
  // The platform the pages talk to is built into them.
  for (const name of Object.keys(env).sort())
    if (name.startsWith('VITE_')) hash.update(`${name}=${env[name]}\0`)
  return hash.digest('hex').slice(0, 20)
}

function readStamp(dist: string): string | null {
  try {
    const stamp = JSON.parse(readFileSync(join(dist, STAMP_FILE), 'utf8')) as { inputs?: unknown }
    return typeof stamp.inputs === 'string' ? stamp.inputs : null
  } catch {
    return null
  }
}

/** Whether the last complete build in `dist` was made from these inputs. */
export function isBuilt(dist: string, fingerprint: string): boolean {
  return readStamp(dist) === fingerprint && existsSync(join(dist, 'pages', 'index.html'))
}

/** The lock's owner, or null when the lock is left over from a start that has ended. */
function lockOwner(lock: string): number | 'unknown' | null {
  try {
    const pid = Number.parseInt(readFileSync(join(lock, 'pid'), 'utf8'), 10)
    return Number.isInteger(pid) && pid > 0 && processAlive(pid) ? pid : null
  } catch {
    try {
      return Date.now() - statSync(lock).mtimeMs < LOCK_CLAIM_MS ? 'unknown' : null
    } catch {
      return 'unknown'
    }
  }
}

/** Runs `work` while this process holds the build lock of `dist`; others wait for their turn. */
export async function withBuildLock<T>(
  dist: string,
  work: () => T | Promise<T>,
  say: (line: string) => void = console.log,
): Promise<T> {
  mkdirSync(dist, { recursive: true })
  const lock = join(dist, LOCK_DIR)
  let waiting = false
  for (;;) {
    try {
      mkdirSync(lock)
      writeFileSync(join(lock, 'pid'), String(process.pid))
      break
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
    const owner = lockOwner(lock)
    if (owner === null) {
      rmSync(lock, { recursive: true, force: true })
      continue
    }
    if (!waiting) say(`[build] waiting for the build of another start (pid ${owner})`)
    waiting = true
    await sleep(200)
  }
  try {
    return await work()
  } finally {
    rmSync(lock, { recursive: true, force: true })
  }
}

function run(root: string, command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' })
  if (result.error) throw result.error
  if (result.status !== 0) throw new Error(`${relative(root, command)} ${args.join(' ')} failed`)
}

/** The build's own steps: the sound copies, the pages into dist/pages, the shell into dist/node. */
export function runBuildSteps(root: string): void {
  const bin = (name: string) => join(root, 'node_modules', '.bin', name)
  run(root, bin('tsx'), ['scripts/make-sounds.ts', '--variants'])
  run(root, bin('vite'), ['build'])
  run(root, bin('tsc'), ['-p', 'tsconfig.build.json'])
}

/** Builds (with the lock held) and records what the build was made from. */
export function buildAll(root: string, steps: (root: string) => void = runBuildSteps): string {
  const dist = join(root, 'dist')
  // Taken first: a file edited while the build runs makes the next start build again.
  const fingerprint = buildFingerprint(root)
  // A build that stops half-way never counts as up to date.
  rmSync(join(dist, STAMP_FILE), { force: true })
  steps(root)
  writeFileSync(join(dist, STAMP_FILE), `${JSON.stringify({ inputs: fingerprint })}\n`)
  return fingerprint
}

/** The page folders that running processes serve from (named in their environment). */
function pagesDirsInUse(): Set<string> {
  const used = new Set<string>()
  let pids: string[]
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name))
  } catch {
    return used
  }
  for (const pid of pids) {
    try {
      for (const entry of readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0'))
        if (entry.startsWith(`${PAGES_DIR_ENV}=`)) used.add(entry.slice(PAGES_DIR_ENV.length + 1))
    } catch {
      // Another user's process, or one that has ended.
    }
  }
  return used
}

/**
 * A snapshot of dist/pages for the build `fingerprint`, made complete before it gets its name;
 * older snapshots that no running process serves from are removed.
 */
export function pagesSnapshot(dist: string, fingerprint: string): string {
  const folder = join(dist, SNAPSHOTS_DIR)
  const target = join(folder, `${SNAPSHOT_PREFIX}${fingerprint}`)
  mkdirSync(folder, { recursive: true })
  if (!existsSync(target)) {
    const partial = join(folder, `.partial-${process.pid}`)
    rmSync(partial, { recursive: true, force: true })
    cpSync(join(dist, 'pages'), partial, { recursive: true })
    renameSync(partial, target)
  }
  const inUse = pagesDirsInUse()
  for (const name of readdirSync(folder)) {
    const path = join(folder, name)
    if (path === target || inUse.has(path)) continue
    const partialOfLiving = /^\.partial-(\d+)$/.exec(name)
    if (partialOfLiving && processAlive(Number(partialOfLiving[1]))) continue
    // A start that made its snapshot a moment ago may not have started its shell yet.
    if (Date.now() - statSync(path).mtimeMs < SNAPSHOT_GRACE_MS) continue
    rmSync(path, { recursive: true, force: true })
  }
  return target
}

/** The pages for a start: built when the inputs changed since the last build, then a snapshot. */
export async function pagesForStart(
  root: string,
  options: { say?: (line: string) => void; steps?: (root: string) => void } = {},
): Promise<string> {
  const dist = join(root, 'dist')
  return withBuildLock(
    dist,
    () => {
      const fingerprint = buildFingerprint(root)
      if (!isBuilt(dist, fingerprint)) buildAll(root, options.steps)
      return pagesSnapshot(dist, fingerprint)
    },
    options.say,
  )
}
