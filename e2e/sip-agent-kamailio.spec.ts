// Our SIP agent against a real SIP server: Kamailio, with plain JsSIP pages or our agent as far ends.
import { test } from './support/kamailioFixture.js'
import * as s from './support/sipAgentScenarios.js'

const accounts = [
  { user: 'alice', password: 'alice "pw" s3cret' },
  { user: 'bob', password: 'bob-pw' },
  { user: 'carol', password: 'carol-pw' },
]
test.use({ kamailioOptions: { accounts } })

const server = (k: { wsUrl: string; domain: string }): s.SipServer => ({
  wsUrl: k.wsUrl,
  domain: k.domain,
  account: (role) => ({ ...accounts.find((a) => a.user === role)!, target: role }),
})

test('registers with the SBC header, answers the digest challenge and logs no credentials', async ({
  context,
  kamailio,
}) => {
  await s.registration(context, server(kamailio))
})
test('an outgoing call offers only the allowed codecs and carries audio', async ({ context, kamailio }) => {
  await s.outgoingCall(context, server(kamailio))
})
test('an incoming call is answered with the greeting header, another rejected with 486', async ({
  context,
  kamailio,
}) => {
  await s.incomingAnswerAndReject(context, server(kamailio))
})
test('hold and resume by re-INVITE, one at a time, and DTMF', async ({ context, kamailio }) => {
  await s.holdAndDtmf(context, server(kamailio))
})
test('DTMF by SIP INFO', async ({ context, kamailio }) => {
  await s.dtmfByInfo(context, server(kamailio))
})
test('blind transfer with NOTIFY results', async ({ context, kamailio }) => {
  await s.blindTransfer(context, server(kamailio))
})
test('attended transfer with Replaces', async ({ context, kamailio }) => {
  await s.attendedTransfer(context, server(kamailio))
})
test('a 302 is followed to its Contact', async ({ context, kamailio }) => {
  await s.redirectFollowed(context, server(kamailio))
})
test('identity UPDATE while ringing, NOTIFY talk and hold', async ({ context, kamailio }) => {
  await s.remoteControlAndIdentity(context, server(kamailio))
})
test('a hold refused by the far end settles when the call ends', async ({ context, kamailio }) => {
  await s.holdRefused(context, server(kamailio))
})
test('video calls, and video added to an audio call', async ({ context, kamailio }) => {
  await s.videoCalls(context, server(kamailio))
})
