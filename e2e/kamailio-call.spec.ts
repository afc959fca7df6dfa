/*
 * Registers SIP users from browser pages against a Kamailio server and runs the shared call
 * scenarios over it. The account list both configures the server fixture and supplies the
 * passwords the pages sign in with, so the two sides can't drift apart. The scenarios know nothing
 * of Kamailio: they get a plain description of the parties and numbers to use.
 */
import { test, expect } from './support/kamailioFixture.js'
import { callScenarios, type CallServer } from './support/callScenarios.js'
import type { KamailioServer } from './support/kamailio.js'
import { openSipPage, startUa } from './support/sipPage.js'

// Passwords with digest- and table-unfriendly characters on purpose.
const accounts = [
  { user: 'alice', password: 'alice:s3cret "quoted"' },
  { user: 'bob', password: 'bob\\pass word' },
  { user: 'carol', password: 'carol-secret' },
]
test.use({ kamailioOptions: { accounts } })

/**
 * Only for listed accounts: any other name, such as mallory, throws here on the missing entry.
 */
const password = (user: string) => accounts.find((a) => a.user === user)!.password

function server(kamailio: KamailioServer): CallServer {
  const party = (user: string) => ({
    ua: { wsUrl: kamailio.wsUrl, domain: kamailio.domain, user, password: password(user) },
    dial: user,
  })
  return {
    caller: party('alice'),
    callee: party('bob'),
    callerUri: `sip:alice@${kamailio.domain}`,
    transfer: { dial: 'carol', uri: `sip:carol@${kamailio.domain}` },
    unknown: 'nobody',
    // carol has an account but no registration
    unregistered: 'carol',
  }
}

test('registration succeeds only with the account password', async ({ context, kamailio }) => {
  const cases = [
    { user: 'alice', password: password('alice'), refused: false },
    { user: 'carol', password: 'not-carols-password', refused: true },
    { user: 'mallory', password: 'anything', refused: true },
  ]
  const results = await Promise.all(
    cases.map(async ({ user, password }) => {
      const page = await openSipPage(context)
      return startUa(page, { wsUrl: kamailio.wsUrl, domain: kamailio.domain, user, password })
    }),
  )
  // Promise.all keeps the input order, so results[i] belongs to cases[i] whichever registration
  // ended first.
  results.forEach((result, i) => {
    const { user, refused } = cases[i]
    if (refused) {
      expect(result.ok, user).toBe(false)
      // A wrongly accepted login would give false here, which is not in the list either.
      expect([401, 403], user).toContain(!result.ok && result.status)
    } else {
      expect(result, user).toEqual({ ok: true })
    }
  })
})

for (const [title, run] of callScenarios) {
  test(title, async ({ context, kamailio }) => {
    await run(context, server(kamailio))
  })
}
