// The app while the platform is out of reach and once it is back: what the user did meanwhile,
// and how soon the phone registers again.
import type { Page } from '@playwright/test'
import { test, expect, type Simulator } from './support/simulator.js'
import { signInApp } from './support/demoApp.js'
import { clickToCalls } from '../sim/methods/calls.js'

const extension = (sim: Simulator, extno: string) =>
  sim.tenants[0]!.extensions.find((e) => e.extno === extno)!

/** A field of one of the page's stores. */
function storeField(app: Page, store: string, field: string) {
  return app.evaluate(
    ([id, name]) => {
      type Mounted = { __vue_app__?: { config: { globalProperties: Record<string, unknown> } } }
      const pinia = (document.querySelector('#app') as unknown as Mounted).__vue_app__?.config
        .globalProperties.$pinia as { _s: Map<string, Record<string, unknown>> } | undefined
      return pinia?._s.get(id)?.[name]
    },
    [store, field],
  )
}

const dangerToasts = (app: Page, text: RegExp) =>
  app.locator('#hc-toast-container .hc-toast.bg-danger', { hasText: text })

test('click-to-calls and a DND change made while the platform is out of reach fail at once and never go out later', async ({
  app,
  sim,
}) => {
  await signInApp(app, sim, '201')
  const clickToCallsBefore = clickToCalls(sim.core).requests.length
  const dndBefore = Boolean(extension(sim, '201').properties.isuser_dnd)

  sim.faults.refuseConnections(true, 'api')
  expect(sim.faults.dropSocket('all', 'api')).toBeGreaterThan(0)
  await expect.poll(() => storeField(app, 'useWsStore', 'isConnected')).toBe(false)

  for (let n = 0; n < 3; n++) {
    await app.locator('#quick-pad').fill('0201234567')
    await app.locator('.dialer-input-c2c').click()
  }
  await expect(dangerToasts(app, /No connection to the server: the call was not placed/)).toHaveCount(3)

  await app.locator('.dnd-label').click()
  await app.locator('.dnd-switch').click()
  await expect(dangerToasts(app, /Do Not Disturb/)).toHaveCount(1)
  expect(await storeField(app, 'useUserStore', 'userDND')).toBe(dndBefore)

  sim.faults.refuseConnections(false, 'api')
  await expect.poll(() => storeField(app, 'useWsStore', 'isConnected'), { timeout: 30_000 }).toBe(true)
  // Longer than the 1.5 s resend interval: anything still queued would have gone out by now.
  await app.waitForTimeout(4000)
  expect(clickToCalls(sim.core).requests.length).toBe(clickToCallsBefore)
  expect(Boolean(extension(sim, '201').properties.isuser_dnd)).toBe(dndBefore)
  expect(await storeField(app, 'useUserStore', 'userDND')).toBe(dndBefore)
})
