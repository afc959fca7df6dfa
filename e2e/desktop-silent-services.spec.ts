// The shell in a desktop whose services own their names on the session bus but never answer
// (a keyring, notification server, idle monitor, portal and tray host that hang): the window
// comes up, the settings answer, and each silent service is logged once.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect } from '@playwright/test'
import { silentOwner } from '../shell/testing/privateBus.js'
import { closeSessionBus, serviceAnswer } from '../shell/host/linux/sessionBus.js'
import { WATCHER } from '../shell/host/linux/statusNotifier.js'
import { startDesktopSession, type DesktopSession } from './support/desktopSession.js'
import { startInProcessShell, type InProcessShell } from './support/inProcessShell.js'

const SILENT = [
  'org.freedesktop.secrets',
  'org.freedesktop.Notifications',
  'org.gnome.Mutter.IdleMonitor',
  'org.freedesktop.portal.Desktop',
  WATCHER,
]

let desktop: DesktopSession
let dataDir: string
let shell: InProcessShell | undefined
const savedTimeout = serviceAnswer.timeoutMs

test.beforeAll(async () => {
  desktop = await startDesktopSession()
  desktop.enter()
  dataDir = mkdtempSync(join(tmpdir(), 'halcyra-silent-'))
})

test.afterAll(async () => {
  await shell?.quit()
  closeSessionBus()
  serviceAnswer.timeoutMs = savedTimeout
  await desktop?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

test('services that never answer hold neither the window nor the settings', async () => {
  test.setTimeout(120_000)
  const silent = await silentOwner(desktop.privateBus, SILENT)
  serviceAnswer.timeoutMs = 1000
  shell = await startInProcessShell(dataDir)
  const { page, lines } = shell
  await expect(page.locator('.login-area')).toBeVisible({ timeout: 30_000 })

  // The settings answer; a sealed value is refused while the keyring keeps silent.
  const settings = await page.evaluate(async () => {
    type Settings = {
      set(k: string, v: unknown): Promise<{ process: boolean }>
      get(k: string, d: unknown): Promise<unknown>
    }
    const ps = (window as unknown as { persistentSettings: Settings }).persistentSettings
    const plain = await ps.set('guest.theme', 'dark')
    const sealed = await ps.set('guest.crmOptions', { integrations: [] })
    return { plain: plain.process, read: await ps.get('guest.theme', null), sealed: sealed.process }
  })
  expect(settings).toEqual({ plain: true, read: 'dark', sealed: false })

  // The engine never asked the keyring for its own key (it would wait for it before showing a page).
  const toKeyring = silent.calls.filter((call) => call.destination === 'org.freedesktop.secrets')
  expect(toKeyring.map((call) => call.member)).toEqual(['Introspect'])
  // One line for each service the shell asked at start (the idle monitor is asked every 5 s).
  const asked = ['org.freedesktop.secrets', WATCHER, 'org.gnome.Mutter.IdleMonitor']
  const logged = () => asked.map((name) => lines.filter((l) => l.includes(`${name} did not answer`)).length)
  await expect.poll(logged, { timeout: 20_000 }).toEqual([1, 1, 1])
})
