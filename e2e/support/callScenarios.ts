/**
 * Call scenarios between plain JsSIP pages, run against each SIP server (Kamailio, the simulator).
 * The spec files say how a server names its users; the scenarios are the same for both.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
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
  type SipUaOptions,
} from './sipPage.js'

export interface CallParty {
  ua: SipUaOptions
  /** What the others dial to reach this party. */
  dial: string
}

export interface CallServer {
  /** The parties that take part in calls, by role. */
  caller: CallParty
  callee: CallParty
  /** The caller's URI as the callee sees it in From. */
  callerUri: string
  /** A third party the callee is asked to transfer to, as dialled and as the callee sees it. */
  transfer: { dial: string; uri: string }
  /** A number nobody has, and one whose account is not registered. */
  unknown: string
  unregistered: string
}

/** Opens one page per UA, each registered. */
export async function registeredPages(context: BrowserContext, uas: SipUaOptions[]): Promise<Page[]> {
  const pages = await Promise.all(uas.map(() => openSipPage(context)))
  for (const [i, page] of pages.entries()) {
    expect(await startUa(page, uas[i]), uas[i].user).toEqual({ ok: true })
  }
  return pages
}

/** Waits until the page has received more audio than it had when called. */
export async function audioGrows(page: Page): Promise<void> {
  const first = await inboundAudioBytes(page)
  await expect.poll(() => inboundAudioBytes(page), { timeout: 10_000 }).toBeGreaterThan(first)
}

async function callInDialog(context: BrowserContext, server: CallServer): Promise<void> {
  const [caller, callee] = await registeredPages(context, [server.caller.ua, server.callee.ua])

  await test.step('INVITE, answer, ACK: audio flows both ways', async () => {
    const [placed, answered] = await Promise.all([call(caller, server.callee.dial), answer(callee)])
    expect(placed).toEqual({ ok: true })
    expect(answered).toEqual({ ok: true })
    await waitForSipEvent(callee, { type: 'incoming', detail: server.callerUri })
    await audioGrows(callee)
    await audioGrows(caller)
  })

  await test.step('INFO', async () => {
    await withSession(caller, (s) => s.sendInfo('application/x-halcyra-test', 'ping'), null)
    await waitForSipEvent(callee, {
      type: 'newInfo',
      originator: 'remote',
      detail: 'application/x-halcyra-test ping',
    })
  })

  await test.step('hold and resume by re-INVITE', async () => {
    expect(await hold(caller)).toEqual({ ok: true })
    await waitForSipEvent(callee, { type: 'reinvite', detail: 'INVITE' })
    await waitForSipEvent(callee, { type: 'hold', originator: 'remote' })
    expect(await hold(caller, { resume: true })).toEqual({ ok: true })
    await waitForSipEvent(callee, { type: 'unhold', originator: 'remote' })
  })

  await test.step('hold and resume by UPDATE', async () => {
    expect(await hold(callee, { useUpdate: true })).toEqual({ ok: true })
    await waitForSipEvent(caller, { type: 'update', detail: 'UPDATE' })
    await waitForSipEvent(caller, { type: 'hold', originator: 'remote' })
    expect(await hold(callee, { resume: true, useUpdate: true })).toEqual({ ok: true })
    await waitForSipEvent(caller, { type: 'unhold', originator: 'remote' })
    await audioGrows(callee)
  })

  await test.step('REFER, answered by NOTIFY', async () => {
    // The callee's harness declines transfers, so the NOTIFY carries 603.
    expect(await refer(caller, server.transfer.dial)).toMatchObject({ ok: false, status: 603 })
    await waitForSipEvent(callee, { type: 'refer', detail: server.transfer.uri })
  })

  await test.step('MESSAGE', async () => {
    expect(await sendMessage(callee, server.caller.dial, 'hello caller')).toEqual({ ok: true })
    await waitForSipEvent(caller, { type: 'message', detail: 'hello caller' })
  })

  await test.step('BYE', async () => {
    await hangup(callee)
    await waitForSipEvent(caller, { type: 'ended', originator: 'remote' })
  })
}

async function callsThatFail(context: BrowserContext, server: CallServer): Promise<void> {
  const [caller, callee] = await registeredPages(context, [server.caller.ua, server.callee.ua])

  for (const [target, status] of [
    [server.unknown, 404],
    [server.unregistered, 480],
  ] as const) {
    expect(await call(caller, target), target).toMatchObject({ ok: false, status })
  }

  const placed = call(caller, server.callee.dial)
  await waitForSipEvent(callee, { type: 'incoming' })
  await hangup(caller)
  expect(await placed).toMatchObject({ ok: false, cause: 'Canceled' })
  await waitForSipEvent(callee, { type: 'failed', originator: 'remote', cause: 'Canceled' })
}

/** Each spec file runs every one of these as a test against its server. */
export const callScenarios: ReadonlyArray<
  readonly [title: string, run: (context: BrowserContext, server: CallServer) => Promise<void>]
> = [
  ['a call between two registered users carries audio and in-dialog requests', callInDialog],
  ['calls that do not connect: unknown number, unregistered user, cancelled while ringing', callsThatFail],
]
