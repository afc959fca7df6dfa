/*
 * Drives the queue sidebar of the app against the simulator and checks both sides of it: what the
 * cards and lists show, and which queue requests left the page. A test signs in through `signIn`,
 * which returns the socket log that `sentOf` later filters by method. Tests that click on cards
 * first wait in `settled`, since a late reload would undo their clicks. Pushes are set off by
 * changing `sim.queues` directly, and reordering goes through `drag`. The simulator's queue state
 * is shared between tests, so it is reset before each one.
 */
import type { Page } from '@playwright/test'
import { test, expect, type Simulator } from './support/simulator.js'
import { APP_ORIGIN } from './support/fixtures.js'
import { demoTenant } from '../sim/demoTenant.js'
import { fillLoginForm, recordSockets, type SocketLog } from './support/platformSession.js'

// Several tests sign in the same extension on one simulator.
test.use({ simOptions: { tenants: [{ ...demoTenant(), exclusiveLogin: false }] } })

/**
 * The order matters: the first test compares it with the first four queue requests on the socket.
 */
const CHAIN = ['queue.list', 'queue.getorder', 'queue.getselected', 'queue.subscribe']
const shots = (name: string) => `e2e/.artifacts/queues-${name}.png`

/**
 * Recording starts before the page loads, so that the requests sent during sign-in are in the log
 * too. The login area has to be gone before the log is returned, which means a refused login fails
 * here and not in a later assertion.
 */
async function signIn(page: Page, sim: Simulator, extno: string): Promise<SocketLog> {
  const account = sim.accounts.find((a) => a.extno === extno)!
  const sockets = recordSockets(page)
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.goto(`${APP_ORIGIN}/index.html`)
  await fillLoginForm(page, account.username, account.invitationCode)
  await expect(page.locator('.login-area')).toHaveCount(0, { timeout: 15_000 })
  return sockets
}

/** The sidebar loads the queues once more 6.5 s after sign-in, which drops the cards' marks. */
async function settled(sockets: SocketLog): Promise<void> {
  // The count must be exactly 2, one subscription for each load. Call this before anything that
  // subscribes again, such as choosing another queue: a third request would keep the poll from
  // ever matching. The 10 s limit leaves room for the 6.5 s delay.
  await expect.poll(() => sentOf(sockets, 'queue.subscribe').length, { timeout: 10_000 }).toBe(2)
}

/**
 * `hasText` matches part of a text and ignores case, so a queue whose name contains another
 * queue's name would match both cards and make a click on the locator fail.
 */
function card(page: Page, name: string) {
  return page.locator('.queue-card').filter({ has: page.locator('.queue-card-name', { hasText: name }) })
}

/**
 * Gives the matches so far, in sending order. The result does not grow afterwards, which is why
 * callers that wait for a request call this again inside `expect.poll`.
 */
function sentOf(sockets: SocketLog, method: string) {
  return sockets.sent.filter((r) => r.method === method)
}

// Tests add and answer callers and sign agents in and out; the counts they expect hold only from
// the starting state.
test.beforeEach(({ sim }) => sim.queues.reset())

test('loads the queues in four requests in order and shows the chosen ones with their counts', async ({
  app,
  sim,
}) => {
  const sockets = await signIn(app, sim, '201')
  await expect(card(app, 'Sales')).toBeVisible()
  // Other requests may be sent in between, so they are filtered out before the order is compared.
  // Only the first four count, because the second load can add more.
  const methods = sockets.methods().filter((m) => m.startsWith('queue.'))
  expect(methods.slice(0, 4)).toEqual(CHAIN)
  expect(sentOf(sockets, 'queue.subscribe')[0].params.queues).toEqual(['7001', '7002', '7003'])
  await expect(app.locator('.queue-card-name')).toHaveText(['Sales', 'Support', 'Billing'])
  await expect(card(app, 'Sales').locator('.queue-card-active b')).toHaveText('1')
  await expect(card(app, 'Sales').locator('.queue-card-waiting b')).toHaveText('2')
  // Signed in to Sales: green; a member of Support but signed out: grey.
  await expect(card(app, 'Sales').locator('.queue-card-icon')).toHaveClass(/text-success/)
  await expect(card(app, 'Support').locator('.queue-card-icon')).toHaveClass(/text-secondary/)
  await app.screenshot({ path: shots('sidebar') })
})

test('a push updates the counts and the order of the callers', async ({ app, sim }) => {
  const sockets = await signIn(app, sim, '202')
  await settled(sockets)
  const sales = card(app, 'Sales')
  await sales.click()
  await expect(app.locator('.queue-call')).toHaveCount(3)
  // Talking first, then the longest wait.
  await expect(app.locator('.queue-call .queue-call-name').first()).toHaveText('Sophie Claes')

  // With one caller talking and two waiting, the new one makes three waiting and four in the list.
  // Priority 5 puts her ahead of those who have waited longer, but still behind the talking
  // caller, hence position 1.
  sim.queues.addCaller('7001', { number: '+31201112233', name: 'Urgent Caller', priority: 5 })
  await expect(sales.locator('.queue-card-waiting b')).toHaveText('3')
  await expect(app.locator('.queue-call')).toHaveCount(4)
  await expect(app.locator('.queue-call').nth(1).locator('.queue-call-name')).toHaveText('Urgent Caller')

  // Answering moves one caller from waiting to talking: active goes from 1 to 2 and waiting from 3
  // to 2, so the total stays at four.
  sim.queues.answerCaller('7001', undefined, '202')
  await expect(sales.locator('.queue-card-active b')).toHaveText('2')
  await expect(sales.locator('.queue-card-waiting b')).toHaveText('2')
  await expect(app.locator('.queue-call.talking')).toHaveCount(2)
  await expect(app.locator('.queue-call-time').first()).toHaveText(/^\d\d:\d\d$/)
  await app.screenshot({ path: shots('callers') })
})

test('signing in to a queue as an agent shows the toast and the agent list follows', async ({ app, sim }) => {
  const sockets = await signIn(app, sim, '201')
  await settled(sockets)
  const support = card(app, 'Support')
  await support.click()
  const toggle = support.locator('.queue-login-switch')
  await expect(toggle).not.toBeChecked()
  await toggle.click()
  const toast = app.locator('.hc-toast.bg-info')
  await expect(toast).toHaveText(/You have signed in to the Support queue/)
  await expect(toast.locator('b')).toHaveText('Support')
  await expect(toggle).toBeChecked()
  // `toMatchObject` lets the request carry further fields. The types do count: the status is a
  // string, the extension id a number.
  expect(sentOf(sockets, 'queue.updatequeueagentstatus')[0].params).toMatchObject({
    queuekey: '7002',
    status: '1',
    extensionid: 5001,
  })
  await support.locator('.queue-card-toggle').click()
  await expect(support.locator('.queue-agent').first()).toContainText('Anna de Vries - 201')
  // The agent who has just signed in is among these three; the push further down brings the number
  // to two.
  await expect(support.locator('.queue-agent .text-success')).toHaveCount(3)
  // 40.1 px per agent, once the unfolding has eased in.
  await expect(support.locator('.queue-agents')).toHaveCSS('height', /^120\.\d+px$/)
  await app.screenshot({ path: shots('sign-in') })

  // Someone else signs out on the platform: the list follows the push.
  sim.queues.setAgentSignedIn('7002', '205', false)
  await expect(support.locator('.queue-agent .text-success')).toHaveCount(2)
})

test('dragging three waiting callers into a new order sends priorities 1000, 999 and 998', async ({
  app,
  sim,
}) => {
  // The callers are added before sign-in, so the first load already has them. Their waits of 300,
  // 200 and 100 s fix the starting order, and `ids` keeps that order for the priorities checked
  // below.
  const ids = [
    sim.queues.addCaller('7003', { number: '+31201000001', name: 'First Waiting', waitedMs: 300_000 }),
    sim.queues.addCaller('7003', { number: '+31201000002', name: 'Second Waiting', waitedMs: 200_000 }),
    sim.queues.addCaller('7003', { number: '+31201000003', name: 'Third Waiting', waitedMs: 100_000 }),
  ]
  const sockets = await signIn(app, sim, '203')
  await settled(sockets)
  await card(app, 'Billing').click()
  const items = app.locator('.queue-call')
  await expect(items.locator('.queue-call-name')).toHaveText([
    'First Waiting',
    'Second Waiting',
    'Third Waiting',
  ])

  // The last one to the top, by its handle.
  await drag(app, items.nth(2).locator('.queue-call-handle'), items.nth(0))
  await expect.poll(() => sentOf(sockets, 'queue.updatepriority').length).toBe(1)
  const { params } = sentOf(sockets, 'queue.updatepriority')[0]
  expect(params.queuekey).toBe('7003')
  // The priorities count down from the top of the new order: the dragged third caller gets 1000,
  // the former first 999 and the former second 998.
  expect(params.sorteddata).toEqual({ [ids[2]]: 1000, [ids[0]]: 999, [ids[1]]: 998 })
  await expect(items.locator('.queue-call-name')).toHaveText([
    'Third Waiting',
    'First Waiting',
    'Second Waiting',
  ])
  await app.screenshot({ path: shots('reordered') })
})

test('the settings panel shows and orders the queues', async ({ app, sim }) => {
  // Runs with real time, so the page's timers behave as usual until the test moves the clock on.
  await app.clock.install()
  const sockets = await signIn(app, sim, '204')
  await settled(sockets)
  await expect(app.locator('.queue-card-name')).toHaveText(['Support'])
  await app.locator('.queue-settings-button').click()
  const rows = app.locator('.queue-settings-row')
  await expect(rows.locator('.queue-settings-name')).toHaveText([
    'Sales',
    'Support',
    'Billing',
    'R&D hotline',
  ])
  // Row 3 is the R&D hotline, not yet chosen. Switching it on adds 7004 to the 7002 already
  // selected.
  await rows.nth(3).locator('.queue-settings-switch').click()
  await expect(app.locator('.queue-card-name')).toHaveText(['Support', 'R&D hotline'])
  await expect.poll(() => sentOf(sockets, 'queue.setselected').length, { timeout: 5000 }).toBe(1)
  expect(sentOf(sockets, 'queue.setselected')[0].params.dialplanids).toEqual({ ids: ['7002', '7004'] })
  // Sign-in has already sent two subscriptions, so the new one is the last in the log.
  expect(sentOf(sockets, 'queue.subscribe').at(-1)!.params.queues).toEqual(['7002', '7004'])

  // Sorting starts a second after the panel opens.
  await app.clock.runFor(1000)
  await drag(app, rows.nth(3).locator('.queue-settings-handle'), rows.nth(0))
  await expect.poll(() => sentOf(sockets, 'queue.updateorder').length).toBe(1)
  // The order covers all four queues, chosen or not: 7004 moves from the end to the front and the
  // others keep their sequence. The sidebar then shows just the chosen two in that order, 7004
  // before 7002.
  expect(sentOf(sockets, 'queue.updateorder')[0].params.sorteddata).toEqual(['7004', '7001', '7002', '7003'])
  await expect(app.locator('.queue-card-name')).toHaveText(['R&D hotline', 'Support'])
  await app.screenshot({ path: shots('settings') })
  await app.locator('.queue-settings-close').click()
  await expect(app.locator('.queue-settings')).toHaveCount(0)
})

/** Drags with the mouse in small steps, as a person would, so the list sorts. */
async function drag(page: Page, handle: ReturnType<Page['locator']>, target: ReturnType<Page['locator']>) {
  // Both boxes are measured once, before the button goes down, because rows shift during the drag.
  // `boundingBox` gives null for an invisible element and does not scroll, so handle and target
  // must both be on screen.
  const from = (await handle.boundingBox())!
  const to = (await target.boundingBox())!
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
  await page.mouse.down()
  const x = from.x + from.width / 2
  const startY = from.y + from.height / 2
  // Two pixels below the target's top edge, so the pointer ends just inside that row.
  const endY = to.y + 2
  const steps = 16
  // Starts at 1 because the pointer is already at the start. From y 300 to 100, for example, each
  // step moves 12.5 px up, and step 16 lands exactly on `endY`.
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x, startY + (endY - startY) * (i / steps))
    // Rows slide into place with a short animation; let each move land.
    await page.waitForTimeout(40)
  }
  // Gives the list time to finish its last move before the drop fixes the order.
  await page.waitForTimeout(200)
  await page.mouse.up()
}
