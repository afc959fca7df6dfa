// Our SIP agent against the platform simulator's SIP registrar and proxy, over wss.
import { test } from './support/simulator.js'
import type { Simulator } from './support/simulator.js'
import * as s from './support/sipAgentScenarios.js'

const extensions: Record<s.Role, string> = { alice: '201', bob: '202', carol: '203' }

function server(sim: Simulator): s.SipServer {
  const account = (role: s.Role) => {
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

test('registers with the SBC header, answers the digest challenge and logs no credentials', async ({
  context,
  sim,
}) => {
  await s.registration(context, server(sim))
})
test('an outgoing call offers only the allowed codecs and carries audio', async ({ context, sim }) => {
  await s.outgoingCall(context, server(sim))
})
test('an incoming call is answered with the greeting header, another rejected with 486', async ({
  context,
  sim,
}) => {
  await s.incomingAnswerAndReject(context, server(sim))
})
test('hold and resume by re-INVITE, one at a time, and DTMF', async ({ context, sim }) => {
  await s.holdAndDtmf(context, server(sim))
})
test('DTMF by SIP INFO', async ({ context, sim }) => {
  await s.dtmfByInfo(context, server(sim))
})
test('blind transfer with NOTIFY results', async ({ context, sim }) => {
  await s.blindTransfer(context, server(sim))
})
test('attended transfer with Replaces', async ({ context, sim }) => {
  await s.attendedTransfer(context, server(sim))
})
test('a 302 is followed to its Contact', async ({ context, sim }) => {
  await s.redirectFollowed(context, server(sim))
})
test('identity UPDATE while ringing, NOTIFY talk and hold', async ({ context, sim }) => {
  await s.remoteControlAndIdentity(context, server(sim))
})
test('keep-alive closes a socket gone silent once, and the agent registers again', async ({
  context,
  sim,
}) => {
  await s.keepAliveSilentServer(context, server(sim), (on) => sim.faults.stopPings(on, 'sip'))
})
test('a hold refused by the far end settles when the call ends', async ({ context, sim }) => {
  await s.holdRefused(context, server(sim))
})
test('video calls, and video added to an audio call', async ({ context, sim }) => {
  await s.videoCalls(context, server(sim))
})
