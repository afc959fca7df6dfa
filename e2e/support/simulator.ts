// Playwright fixtures with a platform simulator per worker, trusted by exactly its certificate.
import type { BrowserContext } from '@playwright/test'
import { APP_ORIGIN, test as appTest } from './fixtures.js'
import { startSimulator, type Simulator, type SimulatorOptions } from '../../sim/simulator.js'
import { trustSwitch } from '../../sim/tls.js'

export type { Simulator }

/**
 * Points the pages of a context at the simulator (scheme, port, host table). The app origin
 * also needs Chromium's local-network-access permission, since the simulator is on loopback.
 */
export async function useSimulator(context: BrowserContext, sim: Simulator): Promise<void> {
  await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN })
  await context.addInitScript((settings) => {
    ;(globalThis as { __HALCYRA_PLATFORM__?: unknown }).__HALCYRA_PLATFORM__ = settings
  }, sim.pageSettings)
}

export const test = appTest.extend<{ simReset: void }, { sim: Simulator; simOptions: SimulatorOptions }>({
  simOptions: [{}, { scope: 'worker', option: true }],
  sim: [
    async ({ simOptions }, use) => {
      const sim = await startSimulator(simOptions)
      await use(sim)
      await sim.stop()
    },
    { scope: 'worker' },
  ],
  // The configured launch options, plus trust in exactly this simulator's certificate.
  browser: [
    async ({ playwright, launchOptions, sim }, use) => {
      const args = [...(launchOptions.args ?? [])]
      if (sim.spkiHash) args.push(trustSwitch(sim.spkiHash))
      const browser = await playwright.chromium.launch({ ...launchOptions, args })
      await use(browser)
      await browser.close()
    },
    { scope: 'worker' },
  ],
  context: async ({ context, sim }, use) => {
    await useSimulator(context, sim)
    await use(context)
  },
  simReset: [
    async ({ sim }, use) => {
      await use()
      sim.faults.clear()
    },
    { auto: true },
  ],
})

export { expect } from '@playwright/test'
