import { test as appTest } from './fixtures.js'
import { startKamailio, type KamailioServer, type SipAccount } from './kamailio.js'

export interface KamailioOptions {
  accounts: SipAccount[]
  domain?: string
}

/**
 * `kamailio`: one private Kamailio per worker, with the accounts of `kamailioOptions`
 * (set them per file with `test.use({ kamailioOptions: { accounts: [...] } })`). A failing test gets its log attached.
 */
export const test = appTest.extend<
  { kamailioLog: void },
  { kamailioOptions: KamailioOptions; kamailio: KamailioServer }
>({
  kamailioOptions: [{ accounts: [] }, { scope: 'worker', option: true }],
  kamailio: [
    async ({ kamailioOptions }, use) => {
      const server = await startKamailio(kamailioOptions)
      try {
        await use(server)
      } finally {
        await server.stop()
      }
    },
    { scope: 'worker', timeout: 30_000 },
  ],
  kamailioLog: [
    async ({ kamailio }, use, testInfo) => {
      await use()
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('kamailio.log', { body: kamailio.log(), contentType: 'text/plain' })
      }
    },
    { auto: true },
  ],
})

export { expect } from './fixtures.js'
