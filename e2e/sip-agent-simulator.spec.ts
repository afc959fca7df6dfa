// Our SIP agent against the platform simulator's SIP registrar and proxy, over wss.
import { test } from './support/simulator.js'
import type { Simulator } from './support/simulator.js'
import {
  agentScenarios,
  keepAliveSilentServer,
  type Role,
  type SipServer,
} from './support/sipAgentScenarios.js'

/**
 * The scenarios speak of roles; here each role gets a demo extension, whose number is also the
 * target the others dial.
 */
const extensions: Record<Role, string> = { alice: '201', bob: '202', carol: '203' }

function server(sim: Simulator): SipServer {
  const account = (role: Role) => {
    // Looked up in the simulator's accounts, so user and password always match what its registrar
    // expects.
    const a = sim.accounts.find((x) => x.extno === extensions[role])
    if (!a) throw new Error(`no demo account ${extensions[role]}`)
    return a
  }
  return {
    wsUrl: sim.sipWsUrl,
    domain: account('alice').sipDomain,
    account: (role) => ({
      user: account(role).sipUser,
      password: account(role).sipPassword,
      target: extensions[role],
    }),
  }
}

for (const [title, run] of agentScenarios) {
  test(title, async ({ context, sim }) => {
    await run(context, server(sim))
  })
}

test('keep-alive closes a socket gone silent once, and the agent registers again', async ({
  context,
  sim,
}) => {
  // The scenario decides when the pings stop and resume through this callback, which affects the
  // SIP sockets alone.
  await keepAliveSilentServer(context, server(sim), (on) => sim.faults.stopPings(on, 'sip'))
})
