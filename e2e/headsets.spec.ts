// A USB headset in the signed-in app against the simulator. No headset is attached to the test
// machine and the HID chooser cannot be answered by the test driver, so the page gets our own
// HID stand-in (app/headsets/testing/fakeHid.ts) with one Yealink headset in it.
import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import { test, expect } from './support/simulator.js'
import { iifeBundle } from './support/iifeBundle.js'
import { repoRoot } from './support/paths.js'
import { call, waitForSipEvent } from './support/sipPage.js'
import { openDemoPhone, signInApp } from './support/demoApp.js'
import { inStore } from './support/pageStores.js'

const shots = join(import.meta.dirname, '.artifacts', 'headsets')
mkdirSync(shots, { recursive: true })

const fakeHidSource = join(repoRoot, 'app', 'headsets', 'testing', 'fakeHid.ts')

/** The HID stand-in as an init script: installed before the page's own code runs. */
async function installFakeHeadset(context: BrowserContext): Promise<void> {
  const code = await iifeBundle('fake-hid', () => ({
    entry: fakeHidSource,
    globalName: 'HalcyraFakeHid',
    cacheName: async () =>
      `fake-hid-${createHash('sha256')
        .update(await readFile(fakeHidSource))
        .digest('hex')
        .slice(0, 16)}.iife.js`,
    epilogue: `
;(() => {
  const F = HalcyraFakeHid
  const hid = new F.FakeHid([F.fakeYealink()])
  window.__fakeHid = hid
  F.installFakeHid(hid)
})();
`,
  }))
  await context.addInitScript({ content: code })
}

interface FakeWindow {
  __fakeHid: {
    devices: Array<{
      opened: boolean
      bytes(reportId?: number): number[]
      input(reportId: number, ...bytes: number[]): void
    }>
  }
}

/** State bytes the headset received under its report id 2. */
const headsetBytes = (app: Page) =>
  app.evaluate(() => (window as unknown as FakeWindow).__fakeHid.devices[0].bytes(2))

/** The headset sends an input report under its report id 2. */
const press = (app: Page, byte: number) =>
  app.evaluate((b) => (window as unknown as FakeWindow).__fakeHid.devices[0].input(2, b), byte)

/** The headset driver's own mute flag, as the headset last reported it, and the selected call's mute. */
const muteStates = async (app: Page) => ({
  headset: await inStore(
    app,
    'useHeadsetStore',
    (store: { headset: { provider?: { muteState?: unknown } } }) =>
      store.headset.provider?.muteState === true,
  ),
  call: await inStore(app, 'usePhoneStore', (store: { activeCall: false | { isAudioMuted(): boolean } }) =>
    store.activeCall ? store.activeCall.isAudioMuted() : null,
  ),
})

test('the headset is found, rings for a call, answers it, keeps its mute to itself and hangs up', async ({
  app,
  context,
  sim,
}) => {
  await installFakeHeadset(context)
  const farEnd = await openDemoPhone(context, sim, '202')
  await signInApp(app, sim)

  // Found, connected and named in the header once the first moments have passed.
  const indicator = app.locator('.headset-info-connected')
  await expect(indicator).toHaveText('Yealink UH36', { timeout: 15_000 })
  await expect(indicator).toHaveAttribute('title', 'Connected')
  await expect(app.locator('.app-headset-button')).toHaveCount(0)
  await app.locator('.app-header').screenshot({ path: join(shots, '01-header-connected.png') })

  // An incoming call rings the headset: the ring bit goes out.
  const answered = call(farEnd, '201')
  await expect(app.locator('.call-info-ringing')).toBeVisible()
  await expect.poll(() => headsetBytes(app)).toContain(4)
  await app.screenshot({ path: join(shots, '02-ringing.png') })

  // The headset's answer button answers the call.
  await press(app, 2)
  expect(await answered).toEqual({ ok: true })
  await expect(app.locator('.call-act-btn.call-act-hold').first()).toBeVisible()
  expect((await headsetBytes(app)).at(-1)).toBe(1)
  await expect(indicator).toHaveClass(/text-success/)
  await app.screenshot({ path: join(shots, '03-in-call.png') })

  // Mute is not mirrored: the headset's mute button (taken, debounced, by its driver) leaves the
  // call's microphone on, and the app's mute sends the headset no mute light (bit 2).
  await press(app, 5)
  await expect.poll(async () => (await muteStates(app)).headset).toBe(true)
  expect(await muteStates(app)).toEqual({ headset: true, call: false })
  const muteButton = app.locator('.call-act-btn.call-act-mute').first()
  await expect(muteButton).toHaveText(/^\s*Mute\s*$/)
  await muteButton.click()
  await expect(muteButton).toHaveText(/Unmute/)
  expect(await muteStates(app)).toEqual({ headset: true, call: true })
  expect((await headsetBytes(app)).at(-1)).toBe(1)

  // Back on the hook: the call ends on both sides, and the headset goes idle.
  await press(app, 0)
  await waitForSipEvent(farEnd, { type: 'ended', originator: 'remote' })
  await expect(app.locator('.numpad')).toBeVisible()
  await expect.poll(async () => (await headsetBytes(app)).at(-1)).toBe(0)
  await expect(indicator).not.toHaveClass(/text-(success|danger)/)
  await app.screenshot({ path: join(shots, '04-after-call.png') })
})
