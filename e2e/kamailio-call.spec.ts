import { test, expect } from './support/kamailioFixture.js'
import {
  answer,
  call,
  hangup,
  hold,
  inboundAudioBytes,
  openSipPage,
  refer,
  sendMessage,
  startUa,
  waitForSipEvent,
  withSession,
} from './support/sipPage.js'

// Passwords with digest- and table-unfriendly characters on purpose.
const accounts = [
  { user: 'alice', password: 'alice:s3cret "quoted"' },
  { user: 'bob', password: 'bob\\pass word' },
  { user: 'carol', password: 'carol-secret' },
]
test.use({ kamailioOptions: { accounts } })

const password = (user: string) => accounts.find((a) => a.user === user)!.password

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
  results.forEach((result, i) => {
    const { user, refused } = cases[i]
    if (refused) {
      expect(result.ok, user).toBe(false)
      expect([401, 403], user).toContain(!result.ok && result.status)
    } else {
      expect(result, user).toEqual({ ok: true })
    }
  })
})

test('a call between two registered users carries audio and in-dialog requests', async ({
  context,
  kamailio,
}) => {
  const [alice, bob] = await Promise.all([openSipPage(context), openSipPage(context)])
  const ua = (user: string) => ({
    wsUrl: kamailio.wsUrl,
    domain: kamailio.domain,
    user,
    password: password(user),
  })
  expect(await startUa(alice, ua('alice'))).toEqual({ ok: true })
  expect(await startUa(bob, ua('bob'))).toEqual({ ok: true })

  const audioGrows = async (page: typeof alice) => {
    const first = await inboundAudioBytes(page)
    await expect.poll(() => inboundAudioBytes(page), { timeout: 10_000 }).toBeGreaterThan(first)
  }

  await test.step('INVITE, answer, ACK: audio flows both ways', async () => {
    const [placed, answered] = await Promise.all([call(alice, 'bob'), answer(bob)])
    expect(placed).toEqual({ ok: true })
    expect(answered).toEqual({ ok: true })
    await waitForSipEvent(bob, { type: 'incoming', detail: `sip:alice@${kamailio.domain}` })
    await audioGrows(bob)
    await audioGrows(alice)
  })

  await test.step('INFO', async () => {
    await withSession(alice, (s) => s.sendInfo('application/x-halcyra-test', 'ping'), null)
    await waitForSipEvent(bob, {
      type: 'newInfo',
      originator: 'remote',
      detail: 'application/x-halcyra-test ping',
    })
  })

  await test.step('hold and resume by re-INVITE', async () => {
    expect(await hold(alice)).toEqual({ ok: true })
    await waitForSipEvent(bob, { type: 'reinvite', detail: 'INVITE' })
    await waitForSipEvent(bob, { type: 'hold', originator: 'remote' })
    expect(await hold(alice, { resume: true })).toEqual({ ok: true })
    await waitForSipEvent(bob, { type: 'unhold', originator: 'remote' })
  })

  await test.step('hold and resume by UPDATE', async () => {
    expect(await hold(bob, { useUpdate: true })).toEqual({ ok: true })
    await waitForSipEvent(alice, { type: 'update', detail: 'UPDATE' })
    await waitForSipEvent(alice, { type: 'hold', originator: 'remote' })
    expect(await hold(bob, { resume: true, useUpdate: true })).toEqual({ ok: true })
    await waitForSipEvent(alice, { type: 'unhold', originator: 'remote' })
    await audioGrows(bob)
  })

  await test.step('REFER, answered by NOTIFY', async () => {
    // bob's harness declines transfers, so the NOTIFY carries 603
    expect(await refer(alice, 'carol')).toMatchObject({ ok: false, status: 603 })
    await waitForSipEvent(bob, { type: 'refer', detail: `sip:carol@${kamailio.domain}` })
  })

  await test.step('MESSAGE', async () => {
    expect(await sendMessage(bob, 'alice', 'hello alice')).toEqual({ ok: true })
    await waitForSipEvent(alice, { type: 'message', detail: 'hello alice' })
  })

  await test.step('BYE', async () => {
    await hangup(bob)
    await waitForSipEvent(alice, { type: 'ended', originator: 'remote' })
  })
})

test('calls that do not connect: unknown user, unregistered user, cancelled while ringing', async ({
  context,
  kamailio,
}) => {
  const [alice, bob] = await Promise.all([openSipPage(context), openSipPage(context)])
  const ua = (user: string) => ({
    wsUrl: kamailio.wsUrl,
    domain: kamailio.domain,
    user,
    password: password(user),
  })
  expect(await startUa(alice, ua('alice'))).toEqual({ ok: true })
  expect(await startUa(bob, ua('bob'))).toEqual({ ok: true })

  // carol has an account but no registration
  for (const [target, status] of [
    ['nobody', 404],
    ['carol', 480],
  ] as const) {
    expect(await call(alice, target), target).toMatchObject({ ok: false, status })
  }

  const placed = call(alice, 'bob')
  await waitForSipEvent(bob, { type: 'incoming' })
  await hangup(alice)
  expect(await placed).toMatchObject({ ok: false, cause: 'Canceled' })
  await waitForSipEvent(bob, { type: 'failed', originator: 'remote', cause: 'Canceled' })
})
