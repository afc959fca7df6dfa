// Our SIP agent against a real SIP server: Kamailio, with plain JsSIP pages or our agent as far ends.
import { test } from './support/kamailioFixture.js'
import type { KamailioServer } from './support/kamailio.js'
import { agentScenarios, type SipServer } from './support/sipAgentScenarios.js'

const accounts = [
  { user: 'alice', password: 'alice "pw" s3cret' },
  { user: 'bob', password: 'bob-pw' },
  { user: 'carol', password: 'carol-pw' },
]
test.use({ kamailioOptions: { accounts } })

const server = (k: KamailioServer): SipServer => ({
  wsUrl: k.wsUrl,
  domain: k.domain,
  account: (role) => ({ ...accounts.find((a) => a.user === role)!, target: role }),
})

for (const [title, run] of agentScenarios) {
  test(title, async ({ context, kamailio }) => {
    await run(context, server(kamailio))
  })
}
