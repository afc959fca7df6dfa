/*
 * Places real SIP calls between browser pages through the simulator's registrar and proxy. Demo
 * accounts are turned into the settings a SIP page needs, and the shared call scenarios run on
 * them, one test each. Registration with a wrong password and the ring group are tested here
 * directly.
 */
import { test, expect } from './support/simulator.js'
import { audioGrows, callScenarios, registeredPages, type CallServer } from './support/callScenarios.js'
import { answer, call, hangup, openSipPage, startUa, waitForSipEvent } from './support/sipPage.js'
import type { Simulator } from './support/simulator.js'

/**
 * The optional password replaces the account's own, for the refused registration. An unknown
 * extension throws here, before any page tries to register.
 */
function ua(sim: Simulator, extno: string, password?: string) {
  const account = sim.accounts.find((a) => a.extno === extno)
  if (!account) throw new Error(`no demo account ${extno}`)
  return {
    wsUrl: sim.sipWsUrl,
    domain: account.sipDomain,
    user: account.sipUser,
    password: password ?? account.sipPassword,
  }
}

function server(sim: Simulator): CallServer {
  return {
    caller: { ua: ua(sim, '201'), dial: '201' },
    callee: { ua: ua(sim, '202'), dial: '202' },
    callerUri: 'sip:demo*201@demo.sip.localhost',
    transfer: { dial: '203', uri: 'sip:203@demo.sip.localhost' },
    unknown: '999',
    // 204 has an account but no registration
    unregistered: '204',
  }
}

test('registration over wss with digest auth succeeds only with the account password', async ({
  context,
  sim,
}) => {
  const [good, wrong] = await Promise.all([openSipPage(context), openSipPage(context)])
  // The URL the page builds for SIP: the API host of a prefixed code, with the client id ending in 2.
  const sipUrl = `${sim.scheme}://acme-platform.localhost:${sim.port}/?uuid=${crypto.randomUUID()}-2&tenant=demo`
  expect(await startUa(good, { ...ua(sim, '201'), wsUrl: sipUrl })).toEqual({ ok: true })
  expect(await startUa(wrong, ua(sim, '202', 'not-the-password'))).toMatchObject({ ok: false, status: 401 })
  // The refused page must leave no trace: 201 alone is registered.
  expect(sim.registrations().map((r) => r.aor)).toEqual(['demo*201'])
})

for (const [title, run] of callScenarios) {
  test(title, async ({ context, sim }) => {
    await run(context, server(sim))
  })
}

test('a ring group rings two extensions; the one that answers gets the call, the other is cancelled', async ({
  context,
  sim,
}) => {
  const [anna, bram, chloe] = await registeredPages(context, [ua(sim, '201'), ua(sim, '202'), ua(sim, '203')])
  // Not awaited yet: the call settles once somebody answers, which happens two lines further on,
  // so waiting here would block the test.
  const placed = call(anna, '600')
  // Chloe has to be ringing before Bram answers, or there would be no call to cancel on her side.
  await waitForSipEvent(chloe, { type: 'incoming' })
  expect(await answer(bram)).toEqual({ ok: true })
  expect(await placed).toEqual({ ok: true })
  await waitForSipEvent(chloe, { type: 'failed', originator: 'remote', cause: 'Canceled' })
  await audioGrows(anna)
  await hangup(anna)
  await waitForSipEvent(bram, { type: 'ended', originator: 'remote' })
})
