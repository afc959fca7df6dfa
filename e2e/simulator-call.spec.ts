import { test, expect } from './support/simulator.js'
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
import type { Simulator } from './support/simulator.js'
import type { Page } from '@playwright/test'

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

async function audioGrows(page: Page): Promise<void> {
  const first = await inboundAudioBytes(page)
  await expect.poll(() => inboundAudioBytes(page), { timeout: 10_000 }).toBeGreaterThan(first)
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
  expect(sim.registrations().map((r) => r.aor)).toEqual(['demo*201'])
})

test('two registered extensions call each other with audio and in-dialog requests', async ({
  context,
  sim,
}) => {
  const [anna, bram] = await Promise.all([openSipPage(context), openSipPage(context)])
  expect(await startUa(anna, ua(sim, '201'))).toEqual({ ok: true })
  expect(await startUa(bram, ua(sim, '202'))).toEqual({ ok: true })

  await test.step('INVITE, answer, ACK: audio flows both ways', async () => {
    const [placed, answered] = await Promise.all([call(anna, '202'), answer(bram)])
    expect(placed).toEqual({ ok: true })
    expect(answered).toEqual({ ok: true })
    await waitForSipEvent(bram, { type: 'incoming', detail: 'sip:demo*201@demo.sip.localhost' })
    await audioGrows(bram)
    await audioGrows(anna)
  })

  await test.step('INFO', async () => {
    await withSession(anna, (s) => s.sendInfo('application/x-halcyra-test', 'ping'), null)
    await waitForSipEvent(bram, {
      type: 'newInfo',
      originator: 'remote',
      detail: 'application/x-halcyra-test ping',
    })
  })

  await test.step('hold and resume by re-INVITE and by UPDATE', async () => {
    expect(await hold(anna)).toEqual({ ok: true })
    await waitForSipEvent(bram, { type: 'hold', originator: 'remote' })
    expect(await hold(anna, { resume: true })).toEqual({ ok: true })
    await waitForSipEvent(bram, { type: 'unhold', originator: 'remote' })
    expect(await hold(bram, { useUpdate: true })).toEqual({ ok: true })
    await waitForSipEvent(anna, { type: 'update', detail: 'UPDATE' })
    expect(await hold(bram, { resume: true, useUpdate: true })).toEqual({ ok: true })
    await audioGrows(bram)
  })

  await test.step('REFER, answered by NOTIFY', async () => {
    expect(await refer(anna, '203')).toMatchObject({ ok: false, status: 603 })
    await waitForSipEvent(bram, { type: 'refer', detail: 'sip:203@demo.sip.localhost' })
  })

  await test.step('MESSAGE', async () => {
    expect(await sendMessage(bram, '201', 'hello anna')).toEqual({ ok: true })
    await waitForSipEvent(anna, { type: 'message', detail: 'hello anna' })
  })

  await test.step('BYE', async () => {
    await hangup(bram)
    await waitForSipEvent(anna, { type: 'ended', originator: 'remote' })
  })
})

test('calls that do not connect: unknown number, unregistered extension, cancelled while ringing', async ({
  context,
  sim,
}) => {
  const [anna, bram] = await Promise.all([openSipPage(context), openSipPage(context)])
  expect(await startUa(anna, ua(sim, '201'))).toEqual({ ok: true })
  expect(await startUa(bram, ua(sim, '202'))).toEqual({ ok: true })

  // 204 has an account but no registration
  for (const [target, status] of [
    ['999', 404],
    ['204', 480],
  ] as const) {
    expect(await call(anna, target), target).toMatchObject({ ok: false, status })
  }

  const placed = call(anna, '202')
  await waitForSipEvent(bram, { type: 'incoming' })
  await hangup(anna)
  expect(await placed).toMatchObject({ ok: false, cause: 'Canceled' })
  await waitForSipEvent(bram, { type: 'failed', originator: 'remote', cause: 'Canceled' })
})

test('a ring group rings two extensions; the one that answers gets the call, the other is cancelled', async ({
  context,
  sim,
}) => {
  const [anna, bram, chloe] = await Promise.all([
    openSipPage(context),
    openSipPage(context),
    openSipPage(context),
  ])
  for (const [page, extno] of [
    [anna, '201'],
    [bram, '202'],
    [chloe, '203'],
  ] as const) {
    expect(await startUa(page, ua(sim, extno))).toEqual({ ok: true })
  }
  const placed = call(anna, '600')
  await waitForSipEvent(chloe, { type: 'incoming' })
  expect(await answer(bram)).toEqual({ ok: true })
  expect(await placed).toEqual({ ok: true })
  await waitForSipEvent(chloe, { type: 'failed', originator: 'remote', cause: 'Canceled' })
  await audioGrows(anna)
  await hangup(anna)
  await waitForSipEvent(bram, { type: 'ended', originator: 'remote' })
})
