// The shell in a desktop whose keyrings are not running but would be started by the session bus
// on the first call to their name, and then hold their caller behind an unlock prompt: the
// engine starts none of them on its own, so the window comes up without waiting for one.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect } from '@playwright/test'
import { closeSessionBus } from '../shell/host/linux/sessionBus.js'
import { startDesktopSession, type DesktopSession } from './support/desktopSession.js'
import { startInProcessShell, type InProcessShell } from './support/inProcessShell.js'

const KEYRINGS = ['org.freedesktop.secrets', 'org.kde.kwalletd5', 'org.kde.kwalletd6']

let desktop: DesktopSession
let dataDir: string
let started: string
let shell: InProcessShell | undefined

/** The services the bus started: each stand-in writes its name and pid, then hangs like a prompt. */
function startedServices(): { name: string; pid: number }[] {
  if (!existsSync(started)) return []
  return readFileSync(started, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [name, pid] = line.split(' ')
      return { name: name!, pid: Number(pid) }
    })
}

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'halcyra-startable-'))
  started = join(dataDir, 'started')
  const standIn = (name: string) => ['/bin/sh', '-c', `echo "$0 $$" >> ${started}; exec sleep 120`, name]
  desktop = await startDesktopSession(1920, 1080, {
    activatable: Object.fromEntries(KEYRINGS.map((name) => [name, standIn(name)])),
  })
  desktop.enter()
})

test.afterAll(async () => {
  await shell?.quit()
  closeSessionBus()
  for (const { pid } of startedServices()) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // Already gone.
    }
  }
  await desktop?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

test('keyrings the bus would start are left alone, and the window comes up', async () => {
  test.setTimeout(120_000)
  shell = await startInProcessShell(join(dataDir, 'shell'))
  const { page, lines } = shell
  await expect(page.locator('.login-area')).toBeVisible({ timeout: 30_000 })
  // The settings answer: the shell seals with its key file, as where no keyring runs.
  const sealed = await page.evaluate(async () => {
    type Settings = { set(k: string, v: unknown): Promise<{ process: boolean }> }
    const ps = (window as unknown as { persistentSettings: Settings }).persistentSettings
    return (await ps.set('guest.crmOptions', { integrations: [] })).process
  })
  expect(sealed).toBe(true)
  expect(lines.join('\n')).toContain('no keyring answered')
  expect(startedServices().map((s) => s.name)).toEqual([])
})
