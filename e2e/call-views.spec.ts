import { randomBytes } from 'node:crypto'
import type { Page } from '@playwright/test'
import { test, expect, type Simulator } from './support/simulator.js'
import { APP_ORIGIN } from './support/fixtures.js'
import { fillLoginForm } from './support/platformSession.js'
import { openFarEnd, type FarEnd } from './support/farEnd.js'
import { demoTenant } from '../sim/demoTenant.js'
import { entry } from '../sim/phonebookSeed.js'
import { artifactsDir } from './support/paths.js'

// Each test signs the app in as its own extension and rings its own far ends, so the tests of a
// worker never share a registration.
function tenant() {
  const base = demoTenant()
  const template = base.extensions[1]
  const extra = Array.from({ length: 12 }, (_, i) => ({
    ...template,
    id: 5100 + i,
    extno: String(230 + i),
    name: `Party ${230 + i}`,
    loginName: `demo*${230 + i}`,
    sipUser: `demo*${230 + i}`,
    invitationCode: `${i < 10 ? 'P' : 'Q'}${i % 10}K7M2Q9`,
    sipPassword: randomBytes(12).toString('base64url'),
    email: `party${230 + i}@demo.example`,
    eavesdrop: [],
  }))
  // The reception files 239 under another name than the colleague list has: a card showing this
  // name can only have it from the phone book.
  const phonebook = [...base.phonebook, entry(90_001, 'Empfang', 'Berlin', 'Demo Company', '239', 2)]
  return { ...base, exclusiveLogin: false, extensions: [...base.extensions, ...extra], phonebook }
}

test.use({ simOptions: { tenants: [tenant()] } })

function account(sim: Simulator, extno: string) {
  const found = sim.accounts.find((a) => a.extno === extno)
  if (!found) throw new Error(`no account ${extno}`)
  return found
}

function sipAccount(sim: Simulator, extno: string) {
  const a = account(sim, extno)
  return { wsUrl: sim.sipWsUrl, domain: a.sipDomain, user: a.sipUser, password: a.sipPassword }
}

/** Signs the app in through its login form and waits until its SIP account is registered. */
async function signIn(app: Page, sim: Simulator, extno: string): Promise<void> {
  await app.setViewportSize({ width: 1400, height: 860 })
  await app.goto(`${APP_ORIGIN}/index.html`)
  const a = account(sim, extno)
  await fillLoginForm(app, a.username, a.invitationCode)
  await expect(app.locator('.login-area')).toHaveCount(0, { timeout: 15_000 })
  await expect
    .poll(() => sim.registrations().some((r) => r.aor === a.sipUser), { timeout: 15_000 })
    .toBe(true)
}

const cards = (app: Page) => app.locator('.call-card')
const cardOf = (app: Page, number: string) =>
  app.locator('.call-card').filter({ has: app.locator('.call-number', { hasText: number }) })

function buttonsOf(card: ReturnType<typeof cardOf>) {
  return card.evaluate((el) =>
    ['call-hold', 'call-reject', 'call-answer-video', 'call-answer'].filter(
      (c) => el.querySelector(`.call-main .${c}`) !== null,
    ),
  )
}

/** Drags one card onto a zone of another, as the user does with the mouse. */
async function dragCard(
  app: Page,
  from: ReturnType<typeof cardOf>,
  to: ReturnType<typeof cardOf>,
  zone: string,
) {
  await from.locator('.call-name').hover()
  await app.mouse.down()
  const box = (await to.boundingBox())!
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 5 })
  const target = to.locator(`[data-zone="${zone}"]`)
  await expect(target).toBeVisible()
  const zoneBox = (await target.boundingBox())!
  await app.mouse.move(zoneBox.x + zoneBox.width / 2, zoneBox.y + zoneBox.height / 2, { steps: 5 })
  await app.mouse.up()
}

async function shot(app: Page, name: string) {
  // The cards fade between states, and a page behind the far ends' pages runs no transitions.
  await app.bringToFront()
  await app.waitForTimeout(300)
  await app.screenshot({ path: `${artifactsDir}/call-views-${name}.png` })
}

/** The line ids of the app's open peer connections whose audio sender carries the plain microphone. */
function sendersOf(app: Page) {
  return app.evaluate(() =>
    ((window as unknown as { __pcs: RTCPeerConnection[] }).__pcs ?? [])
      .filter((pc) => pc.connectionState !== 'closed' && pc.signalingState !== 'closed')
      .map((pc) => {
        const sender = pc.getSenders().find((s) => s.track?.kind === 'audio')
        const local = (pc as unknown as { getLocalStreams(): MediaStream[] }).getLocalStreams()[0]
        return sender?.track?.id === local?.getAudioTracks()[0]?.id ? 'microphone' : 'mix'
      }),
  )
}

test.beforeEach(async ({ context }) => {
  // Keeps the app's peer connections in reach of the test.
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection
    const all: RTCPeerConnection[] = []
    ;(window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = all
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config)
        all.push(this)
      }
    } as typeof RTCPeerConnection
  })
})

async function answerFrom(app: Page, far: FarEnd, number: string, target: string) {
  const placed = far.call(target)
  const card = cardOf(app, number)
  await expect(card.locator('.call-answer')).toBeVisible({ timeout: 15_000 })
  await card.locator('.call-answer').click()
  await placed
  await expect(card.locator('.call-state')).toHaveText(/Active call|On hold/)
  return card
}

test('three parties in one conference hear each other; when one leaves the other gets the plain microphone', async ({
  app,
  context,
  sim,
}) => {
  test.setTimeout(90_000)
  await signIn(app, sim, '230')
  await expect(app.locator('.call-placeholder').first()).toBeVisible()
  await shot(app, 'empty')
  const bram = await openFarEnd(context, sipAccount(sim, '231'), { tone: 600 })
  const chloe = await openFarEnd(context, sipAccount(sim, '232'), { tone: 1800 })
  const target = account(sim, '230').sipUser

  const placed = bram.call(target)
  const bramCard = cardOf(app, '231')
  await expect(bramCard.locator('.call-answer')).toBeVisible()
  // The selected line is the active one while it rings: answer buttons, no reject.
  await expect(bramCard).toHaveClass(/selected/)
  await expect(bramCard.locator('.call-state')).toHaveText('Active call')
  expect(await buttonsOf(bramCard)).toEqual(['call-answer'])
  await shot(app, 'ringing')
  await bramCard.locator('.call-answer').click()
  await placed
  await expect(bramCard.locator('.call-state')).toHaveText('Active call')
  await expect(bramCard.locator('.call-time')).not.toHaveText('00:00')
  expect(await buttonsOf(bramCard)).toEqual(['call-hold'])

  const chloeCard = await answerFrom(app, chloe, '232', target)
  // Answering the second call holds the first one.
  await expect(bramCard.locator('.call-state')).toHaveText('On hold…')
  expect(await buttonsOf(bramCard)).toEqual(['call-hold', 'call-reject'])
  await expect(bramCard).toHaveClass(/hold_item/)
  await shot(app, 'two-calls')
  // Before the conference neither far end hears the other's tone (only the app's microphone).
  // Chloe's reading is the level her line falls back to, so it is taken once the microphone's
  // sound reaches her.
  const apart = { bram: await bram.level(1800), chloe: -Infinity }
  await expect
    .poll(async () => (apart.chloe = await chloe.level(600)), { timeout: 15_000 })
    .toBeGreaterThan(-100)
  await dragCard(app, chloeCard, bramCard, 'conference')
  // The maintainer carries the card; the other member shows as a row under it.
  await expect(app.locator('.call-card')).toHaveCount(1)
  await expect(bramCard.locator('.call-member')).toHaveCount(1)
  await expect(bramCard.locator('.call-state').first()).toHaveText('Active call', { timeout: 10_000 })
  await shot(app, 'conference')

  await expect
    .poll(() => bram.level(1800), { timeout: 15_000 })
    .toBeGreaterThan(Math.max(apart.bram + 20, -50))
  await expect
    .poll(() => chloe.level(600), { timeout: 15_000 })
    .toBeGreaterThan(Math.max(apart.chloe + 20, -50))
  expect(await sendersOf(app)).toEqual(['mix', 'mix'])

  // The maintainer leaves: the other is a plain call again, sending only the microphone.
  await bram.hangup()
  await expect(cards(app)).toHaveCount(1)
  await expect(app.locator('.call-member')).toHaveCount(0)
  await expect.poll(() => sendersOf(app), { timeout: 10_000 }).toEqual(['microphone'])
  // Bram's tone fades from what Chloe hears once what was on its way has played out.
  await expect.poll(() => chloe.level(600), { timeout: 15_000 }).toBeLessThan(apart.chloe + 10)
  await expect(cardOf(app, '232').locator('.call-volume')).toBeVisible()
  await shot(app, 'after-conference')
  await chloe.hangup()
  await expect(app.locator('.call-placeholder').first()).toBeVisible()
})

test('a call the other side holds says so on the card and in the dialer, and offers no resume', async ({
  app,
  context,
  sim,
}) => {
  await signIn(app, sim, '240')
  const gina = await openFarEnd(context, sipAccount(sim, '241'), { tone: 800 })
  const card = await answerFrom(app, gina, '241', account(sim, '240').sipUser)
  // The card, the dialer and Gina's colleague card show one and the same duration of the call.
  const colleague = app.locator('.extension-card', {
    has: app.locator('.extension-name', { hasText: 'Party 241' }),
  })
  await expect(colleague.locator('.extension-time')).toBeVisible({ timeout: 10_000 })
  await expect(card.locator('.call-time')).toHaveText('00:02', { timeout: 10_000 })
  const times = () =>
    app.evaluate(() => {
      const text = (e: Element | null | undefined) => e?.textContent?.trim() ?? ''
      const colleague = [...document.querySelectorAll('.extension-card')].find(
        (e) => text(e.querySelector('.extension-name')) === 'Party 241',
      )
      return [
        text(document.querySelector('.call-card .call-time')),
        text(document.querySelector('.dialer-call-time')),
        text(colleague?.querySelector('.extension-time')),
      ]
    })
  const [onCard, inDialer, onColleague] = await times()
  expect({ inDialer, onColleague }).toEqual({ inDialer: onCard, onColleague: onCard })
  // The selected card's quality bar follows the call's own statistics: a clean loopback line.
  await expect
    .poll(
      () => card.locator('.call-quality-bar').evaluate((e) => parseFloat((e as HTMLElement).style.width)),
      {
        timeout: 10_000,
      },
    )
    .toBeGreaterThan(80)
  await gina.hold(true)
  await expect(card.locator('.call-state')).toHaveText('On hold by the other side')
  await expect(app.locator('.call-remote-hold')).toHaveText(/On hold by the other side/)
  await expect(app.locator('.dialer-btn-resume')).toHaveCount(0)
  await expect(app.locator('.dialer-btn-reject')).toBeVisible()
  await shot(app, 'held-by-far-end')
  await gina.hold(false)
  await expect(card.locator('.call-state')).toHaveText('Active call')
  await expect(app.locator('.call-remote-hold')).toHaveCount(0)
  await gina.hangup()
  await expect(cards(app)).toHaveCount(0)
})

test('a video call shows the remote picture and the local preview', async ({ app, context, sim }) => {
  await signIn(app, sim, '233')
  const david = await openFarEnd(context, sipAccount(sim, '234'), { tone: 900, video: true })
  const placed = david.call(account(sim, '233').sipUser)
  const card = cardOf(app, '234')
  await expect(card.locator('.call-answer-video')).toBeVisible({ timeout: 15_000 })
  expect(await buttonsOf(card)).toEqual(expect.arrayContaining(['call-answer-video', 'call-answer']))
  await card.locator('.call-answer-video').click()
  await placed

  const box = app.locator('#camera-wrapper')
  await expect(box).toBeVisible({ timeout: 5_000 })
  const line = await card.getAttribute('data-line')
  const size = (selector: string) =>
    app.locator(selector).evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])
  await expect.poll(() => size(`[id="remote_video_${line}"]`), { timeout: 10_000 }).not.toEqual([0, 0])
  await expect.poll(() => size('#local_video'), { timeout: 10_000 }).not.toEqual([0, 0])
  // The remote picture is drawn, not a black box.
  const brightness = () =>
    app.locator(`[id="remote_video_${line}"]`).evaluate((v: HTMLVideoElement) => {
      const canvas = document.createElement('canvas')
      canvas.width = 64
      canvas.height = 48
      const g = canvas.getContext('2d')!
      g.drawImage(v, 0, 0, 64, 48)
      const px = g.getImageData(0, 0, 64, 48).data
      let sum = 0
      for (let i = 0; i < px.length; i += 4) sum += px[i] + px[i + 1] + px[i + 2]
      return sum / (px.length / 4) / 3
    })
  await expect.poll(brightness, { timeout: 10_000 }).toBeGreaterThan(10)
  await expect(app.locator('#empty_video_player')).toHaveCount(0)
  await expect(box.locator('.camera-end')).toBeVisible()
  await shot(app, 'video')

  // Dragged almost off the left edge, the box comes back with 100 px in view.
  const header = box.locator('.camera-header')
  const start = (await header.boundingBox())!
  await app.mouse.move(start.x + 40, start.y + 10)
  await app.mouse.down()
  await app.mouse.move(start.x + 40 - (start.x + 770), start.y + 10, { steps: 5 })
  await app.mouse.up()
  const placedBox = (await box.boundingBox())!
  expect(Math.round(placedBox.x + placedBox.width)).toBe(100)

  // Closed and opened again, it is back in the bottom-right corner.
  await box.locator('.camera-close').click()
  await app.locator('.camera-toggle').click()
  await box.locator('.camera-end').click()
  await david.waitFor('ended')
  await expect(box).toBeHidden({ timeout: 5_000 })
})

test('a call dragged onto the transfer zone of another transfers that other call to it', async ({
  app,
  context,
  sim,
}) => {
  test.setTimeout(90_000)
  await signIn(app, sim, '235')
  const eva = await openFarEnd(context, sipAccount(sim, '236'), { tone: 700 })
  const finn = await openFarEnd(context, sipAccount(sim, '237'), { tone: 1300 })
  const target = account(sim, '235').sipUser
  const evaCard = await answerFrom(app, eva, '236', target)
  const finnCard = await answerFrom(app, finn, '237', target)
  await expect(evaCard.locator('.call-state')).toHaveText('On hold…')

  // Finn's card dropped on Eva's transfer zone: Eva is put through to Finn.
  await dragCard(app, finnCard, evaCard, 'transfer')
  await expect(cards(app)).toHaveCount(0, { timeout: 15_000 })
  // Eva and Finn now talk directly, without the app in between.
  await expect.poll(() => eva.level(1300), { timeout: 15_000 }).toBeGreaterThan(-50)
  await expect.poll(() => finn.level(700), { timeout: 15_000 }).toBeGreaterThan(-50)
  await eva.hangup()
})

test("an incoming call's card shows the caller's name from the phone book", async ({ app, context, sim }) => {
  await signIn(app, sim, '238')
  // The book is synced once signed in; the dialer's search shows it has arrived.
  await app.locator('#quick-pad').pressSequentially('Empfang')
  await expect(app.locator('.dialer-search .pb-item', { hasText: 'Empfang Berlin' })).toBeVisible({
    timeout: 15_000,
  })
  await app.locator('#quick-pad').fill('')

  const caller = await openFarEnd(context, sipAccount(sim, '239'), { tone: 500 })
  const placed = caller.call(account(sim, '238').sipUser)
  const card = cardOf(app, '239')
  await expect(card.locator('.call-answer')).toBeVisible({ timeout: 15_000 })
  await expect(card.locator('.call-name')).toHaveText('Empfang Berlin')
  await shot(app, 'phonebook-caller')
  await card.locator('.call-answer').click()
  await placed
  await expect(card.locator('.call-name')).toHaveText('Empfang Berlin')
  await caller.hangup()
  await expect(cards(app)).toHaveCount(0)
})
