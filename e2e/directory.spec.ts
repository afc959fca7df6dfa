// The directory stores in Chromium against the simulator: the phone book synced into IndexedDB and
// kept across a reload, the caller IDs merged, and colleagues' presence following a real call.
import type { Page } from '@playwright/test'
import type { DirectoryHarness, DirectoryState } from './harness/directoryApi.js'
import { agent, lastSeq, openAgentPage, waitForAgentEvent } from './support/agentPage.js'
import { APP_ORIGIN } from './support/fixtures.js'
import { harnessBundle } from './support/harnessBundle.js'
import { expect, test, type Simulator } from './support/simulator.js'

/**
 * openDirectory answers this address itself, so no server has to hold the page. It lies on
 * APP_ORIGIN, and that origin owns the IndexedDB tables the reload test relies on.
 */
const harnessUrl = `${APP_ORIGIN}/directory-harness.html`

type HarnessWindow = { directoryHarness: DirectoryHarness }

/**
 * Runs one harness method inside the page and brings its result back. Only the method name and the
 * arguments cross over, so both must be serialisable. page.evaluate awaits a returned promise, so
 * an async method has finished when this resolves, and an error thrown in the page fails the test.
 * The casts drop the types inside the closure; the signature restores them for callers.
 */
function call<K extends keyof DirectoryHarness>(
  page: Page,
  method: K,
  ...args: Parameters<DirectoryHarness[K]>
): Promise<Awaited<ReturnType<DirectoryHarness[K]>>> {
  return page.evaluate(
    ([m, a]) =>
      (
        (window as unknown as HarnessWindow).directoryHarness as unknown as Record<
          string,
          (...x: unknown[]) => unknown
        >
      )[m as string](...(a as unknown[])),
    [method, args] as const,
  ) as never
}

const state = (page: Page): Promise<DirectoryState> => call(page, 'state')

/**
 * Route and init script must be in place before goto, because the harness has to exist when the
 * first call reaches it. Both stay attached to the page, so a later reload gets the same document
 * and a fresh harness. The sign-in then needs the open socket, and the stores start last.
 */
async function openDirectory(page: Page, sim: Simulator, extno: string): Promise<void> {
  await page.route(harnessUrl, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><title>directory</title>',
    }),
  )
  await page.addInitScript({ content: await harnessBundle('directory-harness') })
  await page.goto(harnessUrl)
  const account = sim.accounts.find((a) => a.extno === extno)!
  await call(page, 'connect', account.username, account.invitationCode)
  await call(page, 'signIn', account.username, account.invitationCode)
  await call(page, 'start')
}

/**
 * Registers a SIP agent for the extension on a page of its own in the same context and fails at
 * once if the registration does. Closing the returned page drops the agent's socket.
 */
async function registered(context: import('@playwright/test').BrowserContext, sim: Simulator, extno: string) {
  const page = await openAgentPage(context)
  const a = sim.accounts.find((x) => x.extno === extno)!
  const result = await agent(page, 'start', {
    wsUrl: sim.sipWsUrl,
    domain: a.sipDomain,
    user: a.sipUser,
    password: a.sipPassword,
  })
  expect(result).toEqual({ ok: true })
  return page
}

test('syncs the demo phone book into IndexedDB, names a caller from it, and keeps it across a reload', async ({
  context,
  sim,
}) => {
  const page = await context.newPage()
  await openDirectory(page, sim, '201')
  await call(page, 'emit', 'sip_socket_login')
  const book = sim.tenants[0].phonebook
  await expect.poll(async () => (await state(page)).entries).toBe(book.length)
  // The request list must hold exactly this one element, as toMatchObject compares array lengths.
  // A null last_modified means the request named no earlier copy.
  expect(await state(page)).toMatchObject({
    loading: false,
    waiting: false,
    phonebookRequests: [{ last_modified: null }],
  })
  expect(await call(page, 'search', 'jose garc')).toEqual([4])

  // An incoming call from 202 reaches the phone store, which names the caller from the phone book.
  await call(page, 'startPhone')
  const bram = await registered(context, sim, '202')
  const out = await agent(bram, 'call', '201')
  await expect
    .poll(() => call(page, 'calls'))
    .toEqual([{ user: 'demo*202', name: 'Bram Jansen', inPhonebook: true }])
  await agent(bram, 'terminate', out)
  await expect.poll(() => call(page, 'calls')).toEqual([])

  // After a reload the table is still there; the incremental request is answered "not modified".
  await page.reload()
  // The reload discarded the socket, the stores and the list of sent requests, and only IndexedDB
  // remains. The steps are therefore repeated here, without openDirectory, whose route and init
  // script still apply.
  await call(page, 'connect', 'demo*201', sim.accounts[0].invitationCode)
  await call(page, 'signIn', 'demo*201', sim.accounts[0].invitationCode)
  await call(page, 'start')
  await call(page, 'emit', 'sip_socket_login')
  await expect.poll(async () => (await state(page)).entries).toBe(book.length)
  const again = await state(page)
  expect(again.loading).toBe(false)
  // The list began empty with the reload, so the one request is from this page load. It carries
  // the stored modification time in URI-encoded form.
  expect(again.phonebookRequests).toHaveLength(1)
  expect(again.phonebookRequests[0].last_modified).toBe(encodeURIComponent(sim.tenants[0].phonebookModified))
})

test("merges the tenant's caller IDs and follows colleagues' presence through a call", async ({
  context,
  sim,
}) => {
  const page = await context.newPage()
  // Extension 203 only watches, while 201 and 202 make the call between them.
  await openDirectory(page, sim, '203')
  await call(page, 'emit', 'tenant_ready')
  await expect.poll(async () => (await state(page)).callerIds.length).toBe(4)
  expect(await state(page)).toMatchObject({ defaultCallerId: sim.tenants[0].callerid, callerIdType: 2 })

  await call(page, 'emit', 'user.config.set')
  await expect.poll(async () => (await state(page)).presence['demo*201']).toBe(2) // not registered
  const [anna, bram] = await Promise.all([registered(context, sim, '201'), registered(context, sim, '202')])
  await expect.poll(async () => (await state(page)).presence).toMatchObject({ 'demo*201': 1, 'demo*202': 1 })

  // Taken before the call is placed, so an incomingCall event recorded before the wait below
  // begins still counts.
  const after = await lastSeq(bram)
  const out = await agent(anna, 'call', '202')
  const incoming = await waitForAgentEvent(bram, { type: 'incomingCall' }, { after })
  // While it rings the caller shows 4 and the called side 3; once answered they show 5 and 6, and
  // after the call both return to 1. Each step is polled because presence reaches this page
  // separately from the agents' own events.
  await expect.poll(async () => (await state(page)).presence).toMatchObject({ 'demo*201': 4, 'demo*202': 3 })
  await agent(bram, 'answer', incoming.line!)
  await waitForAgentEvent(anna, { type: 'callConfirmed', line: out })
  await expect.poll(async () => (await state(page)).presence).toMatchObject({ 'demo*201': 5, 'demo*202': 6 })
  await agent(anna, 'terminate', out)
  await expect.poll(async () => (await state(page)).presence).toMatchObject({ 'demo*201': 1, 'demo*202': 1 })
  // No logout is sent here: the agent's page just disappears, and its status must still fall back
  // to 2.
  await anna.close()
  await expect.poll(async () => (await state(page)).presence['demo*201']).toBe(2)
})
