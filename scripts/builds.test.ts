/*
 * Tests what a start gets from pagesForStart: a reused build, a new one after an edit, and the
 * clean-up of old snapshots. Each test works in a temporary project whose fake build step counts
 * its runs, so the locking, fingerprint and snapshot code is real while no build tool runs.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { PAGES_DIR_ENV, pagesForStart } from './builds.js'

/**
 * Emptied by splice after each test, so no folder is removed twice.
 */
const roots: string[] = []
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true })
})

/** A project with one page source; its fake build copies that source into dist/pages. */
function project() {
  const root = mkdtempSync(join(tmpdir(), 'halcyra-builds-'))
  roots.push(root)
  mkdirSync(join(root, 'app'))
  const edit = (text: string) => writeFileSync(join(root, 'app', 'main.ts'), text)
  edit('v1')
  let builds = 0
  // Copies the source text into index.html, so a page's content tells which edit it was built
  // from.
  const steps = (at: string) => {
    builds++
    const pages = join(at, 'dist', 'pages')
    rmSync(pages, { recursive: true, force: true })
    mkdirSync(pages, { recursive: true })
    writeFileSync(join(pages, 'index.html'), readFileSync(join(at, 'app', 'main.ts')))
  }
  const start = () => pagesForStart(root, { steps, say: () => {} })
  return { root, edit, start, builds: () => builds }
}

const page = (dir: string) => readFileSync(join(dir, 'index.html'), 'utf8')
const snapshots = (root: string) => readdirSync(join(root, 'dist', 'start'))

describe('the build of a start', () => {
  it('skips an up-to-date build, and a new build never touches the pages a started instance serves', async () => {
    const { root, edit, start, builds } = project()
    const first = await start()
    expect([builds(), page(first)]).toEqual([1, 'v1'])
    expect(await start()).toBe(first)
    expect(builds()).toBe(1)

    edit('v2')
    const second = await start()
    expect([builds(), page(second)]).toEqual([2, 'v2'])
    expect(second).not.toBe(first)
    // The first instance still has its own build.
    expect(page(first)).toBe('v1')
    // The v1 snapshot is only moments old, so the 60-second grace keeps it although no process
    // names it.
    expect(snapshots(root)).toHaveLength(2)
  })

  it('runs one build for two starts at once; both get the complete pages', async () => {
    const { start, builds } = project()
    // The second start finds the lock taken, waits, and then sees a stamp that matches its own
    // fingerprint, so it builds nothing.
    const [a, b] = await Promise.all([start(), start()])
    expect(builds()).toBe(1)
    expect(a).toBe(b)
    expect(page(a)).toBe('v1')
  })

  it('removes an old snapshot only once no running process serves from it', async () => {
    const { root, edit, start } = project()
    const old = await start()
    // An hour is well past the grace period, so only a running process can still keep this
    // snapshot.
    const longAgo = new Date(Date.now() - 3_600_000)
    utimesSync(old, longAgo, longAgo)
    // Stands in for a running shell: it only idles, with the snapshot's path in its environment,
    // where the clean-up looks for it under /proc.
    const user = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      env: { ...process.env, [PAGES_DIR_ENV]: old },
      stdio: 'ignore',
    })
    try {
      edit('v2')
      await start()
      expect(page(old)).toBe('v1')
    } finally {
      // Listening before the kill means the exit cannot be missed; waiting for it ensures the
      // process no longer counts as a user at the next start.
      const ended = new Promise((resolve) => user.once('exit', resolve))
      user.kill('SIGKILL')
      await ended
    }
    edit('v3')
    const latest = await start()
    expect(snapshots(root)).not.toContain(old.split('/').pop())
    expect(page(latest)).toBe('v3')
  })
})
