// The tool row against the simulator: do-not-disturb for an hour as the platform and a colleague
// see it, the ringtone mute, a server message read in the inbox, and the banner of a lost
// platform connection with its recovery. The app is extension 201; 202 is a plain SIP page.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import { test, expect, useSimulator, type Simulator } from './support/simulator.js'
import { APP_ORIGIN, serveApp } from './support/fixtures.js'
import { fillLoginForm, recordSockets } from './support/platformSession.js'
import { call, hangup, openSipPage, startUa } from './support/sipPage.js'
import { connectApi, signInApi, type ApiClient } from '../sim/apiClient.js'
import type { ApiRecord } from '../sim/framing.js'

const shots = join(import.meta.dirname, '.artifacts', 'header-tools')
mkdirSync(shots, { recursive: true })
const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, `${name}.png`) })

const account = (sim: Simulator, extno: string) => sim.accounts.find((a) => a.extno === extno)!
const extension = (sim: Simulator, extno: string) =>
  sim.tenants[0]!.extensions.find((e) => e.extno === extno)!

async function farEnd(context: BrowserContext, sim: Simulator, extno: string): Promise<Page> {
  const a = account(sim, extno)
  const page = await openSipPage(context)
  expect(
    await startUa(page, {
      wsUrl: sim.sipWsUrl,
      domain: a.sipDomain,
      user: a.sipUser,
      password: a.sipPassword,
    }),
  ).toEqual({ ok: true })
  return page
}

/** A colleague's client on the platform socket (204), subscribed to 201's presence. */
async function colleague(sim: Simulator, watched: string): Promise<{ c: ApiClient; statuses: ApiRecord[] }> {
  const c = await connectApi(sim.apiUrl, { ca: sim.cert, tenant: 'demo' })
  const a = account(sim, '204')
  const { accesstoken } = await signInApi(c, a)
  const statuses: ApiRecord[] = []
  c.ws.on('message', (raw) => {
    const record = JSON.parse(raw.toString()) as ApiRecord
    if (record.method === 'extension.status') statuses.push(record)
  })
  await c.request('extension.subscribe', { accesstoken, extensions: [watched] })
  return { c, statuses }
}

function lastStatusOf(statuses: ApiRecord[], id: string): Record<string, unknown> | undefined {
  for (let i = statuses.length - 1; i >= 0; i--) {
    const entry = (statuses[i]!.data as Record<string, unknown> | null)?.[id]
    if (entry && typeof entry === 'object') return entry as Record<string, unknown>
  }
  return undefined
}

async function signIn(app: Page, sim: Simulator, extno = '201'): Promise<void> {
  const a = account(sim, extno)
  await app.setViewportSize({ width: extno === '201' ? 1280 : 1500, height: 800 })
  await app.bringToFront()
  // Which media elements start playing, so a muted ringtone can be told from a ringing one.
  await app.addInitScript(() => {
    const played: string[] = []
    ;(window as unknown as { __played: string[] }).__played = played
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this.id)
      return play.call(this)
    }
  })
  await app.goto(`${APP_ORIGIN}/index.html`)
  await fillLoginForm(app, a.username, a.invitationCode)
  await expect(app.locator('.dialer-status.status-ok')).toBeVisible({ timeout: 20_000 })
}

const played = (app: Page) =>
  app.evaluate(() => (window as unknown as { __played: string[] }).__played.slice())

/** The local date and time `minutes` ahead in the page's zone, as a date-and-time field holds it. */
const fieldValueAhead = (app: Page, minutes: number) =>
  app.evaluate((m) => {
    const at = new Date(Date.now() + m * 60_000)
    const pad = (n: number) => String(n).padStart(2, '0')
    return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`
  }, minutes)

test('do-not-disturb for an hour, the ringtone mute, a server message and a lost platform connection', async ({
  app,
  browser,
  context,
  sim,
}) => {
  test.setTimeout(120_000)
  const ownId = String(extension(sim, '201').id)
  const watcher = await colleague(sim, ownId)
  const bram = await farEnd(context, sim, '202')
  // Chloé (203) in a window of her own, with 201 among her colleagues.
  const chloeContext = await browser.newContext()
  await serveApp(chloeContext)
  await useSimulator(chloeContext, sim)
  const chloe = await chloeContext.newPage()
  await signIn(chloe, sim, '203')
  const annaCard = chloe.locator(`#extension-${ownId}`)
  await expect(annaCard.locator('.extension-status')).toHaveText('Offline')
  const sockets = recordSockets(app)
  await signIn(app, sim)
  await app.bringToFront()
  await expect(annaCard.locator('.extension-status')).toHaveText('Available')

  // Do-not-disturb until an hour from now.
  await app.locator('.dnd-label').click()
  await app.locator('.dnd-more').click()
  await app.locator('.dnd-deadline').fill(await fieldValueAhead(app, 60))
  await shot(app, '01-dnd-timed')
  await app.locator('.dnd-open').click()
  await expect.poll(() => sockets.sent.filter((r) => r.method === 'extension.setproperties').length).toBe(1)
  const request = sockets.sent.find((r) => r.method === 'extension.setproperties')!
  expect(request.params.is_dnd).toBe(1)
  expect(Number(request.params.dnd_deadline)).toBeGreaterThan(3540)
  expect(Number(request.params.dnd_deadline)).toBeLessThanOrEqual(3600)
  await expect.poll(() => extension(sim, '201').properties.isuser_dnd).toBe(true)
  const status = () => lastStatusOf(watcher.statuses, ownId)
  await expect.poll(() => status()?.dnd).toBe(1)
  expect(Number(status()!.dnd_deadline) - Math.floor(Date.now() / 1000)).toBeGreaterThan(3500)
  // The platform's own push brings the end time back: the clock icon, its title the end date.
  await app.locator('.dnd-back').click()
  await expect(app.locator('.dnd-state .bi-clock-history')).toBeVisible({ timeout: 10_000 })
  await expect(app.locator('.dnd-until')).toHaveText(/Disabled in \d\d-\d\d-\d{4} \d\d:\d\d/)
  await expect(app.locator('.dialer-status.status-dnd')).toBeVisible()
  await shot(app, '02-dnd-on')
  await expect(annaCard).toHaveClass(/is_dnd/)
  await expect(annaCard.locator('.extension-status')).toHaveText('Do not disturb')
  await chloe.bringToFront()
  await shot(chloe, '02b-colleague-sees-dnd')
  await app.bringToFront()

  // A call to 201 is turned away by the platform as busy, and nothing rings here.
  expect(await call(bram, '201')).toMatchObject({ ok: false, status: 486 })
  await expect(app.locator('.call-info-ringing')).toHaveCount(0)

  // Off again from the switch (the form is still open on its main list).
  await expect(app.locator('.dnd-switch')).toBeVisible({ timeout: 10_000 })
  await app.locator('.dnd-switch').click()
  await expect.poll(() => status()?.dnd).toBe(0)
  expect(extension(sim, '201').properties).toEqual({ isuser_dnd: false, dnd_deadline: 0 })
  await expect(annaCard.locator('.extension-status')).toHaveText('Available')
  await chloeContext.close()
  // A click on the page closes the form. The form ignores such clicks for half a second after
  // its date field had focus (the field's own picker lands outside it), and the page regains
  // focus as the windows change: click again until that half second has passed.
  await expect(async () => {
    await app.locator('body').click({ position: { x: 900, y: 600 } })
    await expect(app.locator('.dnd-form')).toHaveCount(0, { timeout: 1000 })
  }).toPass({ timeout: 10_000 })

  // The muted ringtone: the call shows, but the ringtone element never starts.
  await app.locator('.silent-switch').click()
  await expect(app.locator('.silent-switch')).toHaveAttribute('title', 'Unmute ringtone')
  expect(await app.evaluate(() => localStorage.getItem('ringSilent'))).toBe('true')
  const before = (await played(app)).length
  const muted = call(bram, '201')
  await expect(app.locator('.call-info-ringing')).toBeVisible()
  await shot(app, '03-ringing-muted')
  expect((await played(app)).slice(before)).not.toContain('local_ringtone_audio')
  await hangup(bram)
  await muted
  await expect(app.locator('.call-info-ringing')).toHaveCount(0)
  await app.locator('.silent-switch').click()
  await expect(app.locator('.silent-switch')).toHaveAttribute('title', 'Mute ringtone')
  const unmuted = call(bram, '201')
  await expect(app.locator('.call-info-ringing')).toBeVisible()
  await expect.poll(async () => (await played(app)).slice(before)).toContain('local_ringtone_audio')
  await hangup(bram)
  await unmuted

  // A server message arrives and is read in the inbox; its markup cannot run anything.
  sim.notifications.send(
    { user: 'demo*201' },
    {
      type: 'message',
      title: 'Security notice',
      message:
        '<p><b>Read me</b> <a href="https://example.org/info">details</a></p><img src=x onerror="window.__ran=1"><script>window.__ran=2</script>',
      options: { varyant: 'warning' },
    },
  )
  await expect(app.locator('.notification-box-dot')).toBeVisible()
  await app.locator('.notification-box-toggle').click()
  await expect(app.locator('.notification-box-badge')).toHaveText('1')
  await app.locator('.notification-item-head').click()
  const body = app.locator('.notification-item-message')
  await expect(body.locator('b')).toHaveText('Read me')
  await expect(body.locator('img, script')).toHaveCount(0)
  await expect(body.locator('a')).toHaveAttribute('href', 'https://example.org/info')
  expect(await app.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
  await expect(app.locator('.notification-box-badge')).toHaveCount(0)
  await expect(app.locator('.notification-box-dot')).toHaveCount(0)
  await shot(app, '04-inbox')
  expect(JSON.parse((await app.evaluate(() => localStorage.getItem('notifications')))!)).toEqual([
    expect.objectContaining({ title: 'Security notice', read: true }),
  ])
  await app.locator('body').click({ position: { x: 900, y: 600 } })

  // The platform socket drops and the platform stays out of reach: the banner counts down.
  sim.faults.refuseConnections(true, 'api')
  expect(sim.faults.dropSocket({ user: 'demo*201' }, 'api')).toBe(1)
  const banner = app.locator('#connection_notification .connection-server')
  await expect(banner).toBeVisible()
  await expect(banner.locator('.connection-countdown')).toHaveText(/^00:\d\d$/)
  await expect(banner.locator('.connection-retry')).toHaveText('Try again')
  await shot(app, '05-server-banner')
  // Back in reach: the client's next attempt gets through and the banner goes.
  sim.faults.refuseConnections(false, 'api')
  await expect(app.locator('#connection_notification')).toHaveCount(0, { timeout: 30_000 })
  await shot(app, '06-recovered')
  watcher.c.close()
})

test('both connections lost: the full-window box, then the SIP strip while only SIP is away, then nothing', async ({
  app,
  sim,
}) => {
  test.setTimeout(90_000)
  await signIn(app, sim)
  await expect(app.locator('.connection-notifications')).toHaveCount(0)
  sim.faults.refuseConnections(true, 'all')
  expect(sim.faults.dropSocket({ user: 'demo*201' }, 'all')).toBeGreaterThanOrEqual(2)
  const box = app.locator('#connection_notification.full_screen .connection-locked')
  await expect(box).toBeVisible()
  await expect(box.locator('.connection-net-check')).toContainText('Checking internet connection...')
  await shot(app, '07-both-down')

  // The platform comes back first while its SIP server stays away: the SIP strip.
  sim.faults.refuseConnections(false, 'api')
  await expect(app.locator('#connection_notification.top_notify .connection-sip')).toBeVisible({
    timeout: 15_000,
  })
  await expect(app.locator('.connection-sip .connection-countdown')).toHaveText(/^00:\d\d$/)
  await shot(app, '08-sip-strip')
  // With the platform up, SIP is tried again every 15 s.
  sim.faults.refuseConnections(false, 'sip')
  await expect(app.locator('#connection_notification')).toHaveCount(0, { timeout: 30_000 })
  await expect(app.locator('.dialer-status.status-ok')).toBeVisible()
})
