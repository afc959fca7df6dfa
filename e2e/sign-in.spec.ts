/*
 * Signs in through the login form against the simulator and checks which requests go over the API
 * socket, then how the page copes with refusals, an unreachable server, dropped sockets, malformed
 * frames and a forced logout. Where a fault concerns a running or remembered session, the test
 * signs in normally first and then sets the fault. A socket recorder is attached before the
 * navigation whose traffic is asserted, so earlier requests do not count. Tests of waiting times
 * install Playwright's clock before the page loads and move it by hand instead of waiting for
 * real.
 */
import { createServer } from 'node:net'
import { test, expect } from './support/simulator.js'
import { APP_ORIGIN } from './support/fixtures.js'
import { demoTenant } from '../sim/demoTenant.js'
import { fillLoginForm, installRecordingBridge, recordSockets, shellLog } from './support/platformSession.js'

// One extension may be signed in from several pages of one test run.
test.use({ simOptions: { tenants: [{ ...demoTenant(), exclusiveLogin: false }] } })

/**
 * The order matters: a first sign-in sends these four, and a reload with a stored login token
 * starts at the second.
 */
const CHAIN = ['invitation.getcode', 'login', 'tenant.get', 'getwebphoneofcti']

async function signedIn(page: import('@playwright/test').Page) {
  await expect(page.locator('.login-area')).toHaveCount(0, { timeout: 15_000 })
}

/**
 * The key is passed as an argument because the callback runs in the page and cannot see the test's
 * variables. A missing item gives null, which the checks after a sign-in and after a logout rely
 * on.
 */
function storedItem(page: import('@playwright/test').Page, key: string) {
  return page.evaluate((k) => localStorage.getItem(k), key)
}

test('a first sign-in runs the four requests in order on a socket with uuid and tenant', async ({
  app,
  sim,
}) => {
  const account = sim.accounts[0]
  const sockets = recordSockets(app)
  await app.goto(`${APP_ORIGIN}/index.html`)
  // The prefix before the invitation code selects the host and is not part of the code: acme-
  // appears in the socket's hostname below, while the request carries the bare code.
  await fillLoginForm(app, account.username, `acme-${account.invitationCode}`)
  await signedIn(app)

  // Further requests may follow the sign-in, so just the first four are compared.
  expect(sockets.methods().slice(0, 4)).toEqual(CHAIN)
  const url = new URL(sockets.urls[0])
  expect(url.hostname).toBe(`acme-${sim.pageSettings.hosts.SOCKET_MAIN}`)
  // The client id is 36 characters of hex digits and hyphens, followed by -1 for the API socket.
  expect(url.searchParams.get('uuid')).toMatch(/^[0-9a-f-]{36}-1$/)
  expect(url.searchParams.get('tenant')).toBe(account.tenant)
  expect(sockets.sent[0].params).toMatchObject({
    code: account.invitationCode,
    extension_no: account.username,
  })
  expect(await storedItem(app, 'login_token')).not.toBeNull()
})

test('a reload signs in by itself without provisioning', async ({ app, sim }) => {
  const account = sim.accounts[1]
  await app.goto(`${APP_ORIGIN}/index.html`)
  await fillLoginForm(app, account.username, account.invitationCode)
  await signedIn(app)

  // Attached after the first sign-in, whose provisioning would otherwise be among the recorded
  // methods.
  const sockets = recordSockets(app)
  await app.reload()
  await signedIn(app)
  expect(sockets.methods().slice(0, 3)).toEqual(['login', 'tenant.get', 'getwebphoneofcti'])
  expect(sockets.methods()).not.toContain('invitation.getcode')
})

test.describe('failures', () => {
  test('a refused provisioning returns to the form with the danger message', async ({ app, sim }) => {
    sim.faults.refuse('invitation.getcode', 401, 'Username or password is incorrect')
    await app.goto(`${APP_ORIGIN}/index.html`)
    await fillLoginForm(app, sim.accounts[2].username, sim.accounts[2].invitationCode)
    await expect(app.locator('.login-message.alert-danger')).toHaveText(/username or password is incorrect/i)
    await expect(app.locator('.login-form')).toBeVisible()
  })

  test('a rate-limited login waits 80 s without Retry Now, then signs in', async ({ app, sim }) => {
    const account = sim.accounts[3]
    await app.goto(`${APP_ORIGIN}/index.html`)
    await fillLoginForm(app, account.username, account.invitationCode)
    await signedIn(app)

    // Set after the normal sign-in, so the refusal meets the reload's login, and once, so that the
    // later retry can succeed.
    sim.faults.refuse('login', 429, 'Too many attempts. Please try again in 1 minute.', { times: 1 })
    await app.clock.install()
    const sockets = recordSockets(app)
    await app.reload()
    await expect(app.locator('.login-process')).toContainText(/too many wrong login attempts/i)
    await expect(app.locator('.login-process-retry')).toHaveText(/^Retrying in 80 seconds/)
    await expect(app.locator('.login-retry-now')).toHaveCount(0)
    // One login and nothing else so far: no retry has gone out ahead of the countdown.
    expect(sockets.methods()).toEqual(['login'])
    // One second more than the 80 shown, so the countdown has surely run out.
    await app.clock.runFor(81_000)
    await signedIn(app)
    // The refused login dropped its token, so the retry provisions first.
    expect(sockets.methods().slice(0, 3)).toEqual(['login', 'invitation.getcode', 'login'])
  })

  test('a remembered sign-in whose login token the platform no longer knows signs in with no error shown', async ({
    app,
    sim,
  }) => {
    const account = sim.accounts[1]
    await app.goto(`${APP_ORIGIN}/index.html`)
    await fillLoginForm(app, account.username, account.invitationCode)
    await signedIn(app)

    // A new session of the platform: the stored login token is unknown there.
    sim.faults.refuse('login', 403, 'The login token is unknown or has expired', { times: 1 })
    // An init script takes effect with the next navigation and runs before the page's own scripts,
    // so the observer is in place when the reload draws its first login text.
    await app.addInitScript(() => {
      const seen: string[] = ((window as unknown as { __seen: string[] }).__seen = [])
      // The observer notes each text the login area has held, even one replaced before it could be
      // painted, which a locator check would miss. It watches the document itself, as the body
      // does not exist yet at this point.
      new MutationObserver(() => {
        const area = document.querySelector('.login-area')
        if (area) seen.push(area.textContent ?? '')
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })
    const sockets = recordSockets(app)
    await app.reload()
    await signedIn(app)
    expect(sockets.methods().slice(0, 3)).toEqual(['login', 'invitation.getcode', 'login'])
    const seen = await app.evaluate(() => (window as unknown as { __seen: string[] }).__seen.join(' | '))
    expect(seen).not.toMatch(/unknown or has expired|Retrying in|Login failed/)
  })

  test('a failing tenant request keeps the progress view with Cancel and waits 5, 10, 20 s', async ({
    app,
    sim,
  }) => {
    // No number of times is given: the refusal has to outlast several tries for the waits to grow.
    sim.faults.refuse('tenant.get', 500, 'Internal error')
    await app.clock.install()
    await app.goto(`${APP_ORIGIN}/index.html`)
    await fillLoginForm(app, sim.accounts[2].username, sim.accounts[2].invitationCode)
    const line = app.locator('.login-process-retry')
    for (const seconds of [5, 10, 20]) {
      await expect(line).toHaveText(new RegExp(`^Retrying in ${seconds} seconds`))
      await app.clock.runFor(1000)
      // The form does not come back behind the retries.
      await expect(app.locator('.login-form')).toHaveCount(0)
      await expect(app.locator('.login-cancel')).toBeVisible()
      // Together with the second already run, this passes the wait by one second: 6 s for the wait
      // of 5, 11 s for 10. The next round then waits for the new countdown to show.
      await app.clock.runFor(seconds * 1000)
    }
    await app.locator('.login-cancel').click()
    await expect(app.locator('.login-form')).toBeVisible()
  })

  test('an unreachable server is retried with growing waits, and Cancel stops it', async ({ app, sim }) => {
    // Listening on port 0 gets a free port from the system. The server is closed before the number
    // is handed on, so connections to it are refused.
    const closedPort = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number }
        server.close(() => resolve(port))
      })
    })
    // Changes the port alone; the spread keeps whatever other platform settings are already there.
    await app.addInitScript((port) => {
      const g = globalThis as { __HALCYRA_PLATFORM__?: { port?: string } }
      g.__HALCYRA_PLATFORM__ = { ...g.__HALCYRA_PLATFORM__, port: String(port) }
    }, closedPort)
    await app.clock.install()
    await app.goto(`${APP_ORIGIN}/index.html`)
    await fillLoginForm(app, sim.accounts[4].username, sim.accounts[4].invitationCode)

    const waits: number[] = []
    for (let round = 0; round < 3; round++) {
      const line = app.locator('.login-process-retry')
      await expect(line).toHaveText(/Retrying in \d+ seconds/)
      // Right after the clock has moved, the line may still show the first wait, so the second
      // round holds until the number differs. The third cannot ask for that, because its wait may
      // equal the second.
      if (round === 1) await expect(line).not.toHaveText(new RegExp(`^Retrying in ${waits[0]} `))
      // From "Retrying in 5 seconds" this takes 5. A text without digits would give NaN and fail
      // the comparisons below.
      const seconds = Number(/(\d+)/.exec((await line.textContent()) ?? '')?.[1])
      waits.push(seconds)
      await app.clock.runFor(seconds * 1000 + 100)
    }
    expect(waits[1]).toBeGreaterThan(waits[0])
    expect(waits[2]).toBeGreaterThanOrEqual(waits[1])
    expect(waits[2]).toBeLessThanOrEqual(60)
    await expect(app.locator('.login-process')).toContainText(/Connection error|Server Is Down/)

    await app.locator('.login-cancel').click()
    await expect(app.locator('.login-form')).toBeVisible()
    await expect(app.locator('.login-message')).toHaveCount(0)
    const sockets = recordSockets(app)
    // Two minutes are longer than the 60 s a wait may last, so a retry timer left over after
    // Cancel would fire within them and show up as a new socket.
    await app.clock.runFor(120_000)
    expect(sockets.urls).toEqual([])
  })
})

test('a dropped socket whose reconnects the platform refuses waits 1, 2 and 3 s, and the session stays', async ({
  app,
  sim,
}) => {
  const account = sim.accounts[0]
  // The page notes, in its own time, when each API socket starts and when it ends.
  await app.addInitScript(() => {
    const Native = WebSocket
    const noted: Array<{ opened: number; closed?: number }> = []
    ;(globalThis as { __apiSockets?: typeof noted }).__apiSockets = noted
    // The subclass still opens real connections and just notes their times. It has to be in place
    // before the page's scripts create their first socket.
    globalThis.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols)
        // Sockets whose client id does not end in -1 work as usual but are not noted, so the SIP
        // socket does not mix into the measured waits.
        if (!new URL(String(url)).searchParams.get('uuid')?.endsWith('-1')) return
        const note: { opened: number; closed?: number } = { opened: Date.now() }
        noted.push(note)
        // A connection that is refused also ends with a close event, so failed attempts get their
        // end time too. Date.now is the page's clock, which the test controls.
        this.addEventListener('close', () => (note.closed = Date.now()))
      }
    }
  })
  // Without a SIP registration the connection banners stay away (they nudge the socket on their own
  // schedule once the phone has registered), so what is seen is the socket client's own back-off.
  sim.faults.refuseSip('REGISTER', 503)
  const noted = () =>
    app.evaluate(
      () => (globalThis as { __apiSockets?: Array<{ opened: number; closed?: number }> }).__apiSockets ?? [],
    )
  await app.clock.install()
  await app.goto(`${APP_ORIGIN}/index.html`)
  await fillLoginForm(app, account.username, account.invitationCode)
  await signedIn(app)
  // From here the page's time moves only when the test moves it.
  await app.clock.pauseAt((await app.evaluate(() => Date.now())) + 1000)
  // The last socket noted so far is the live one. With first at 1, the slice below starts at index
  // 0: the dropped socket, followed by its reconnects.
  const first = (await noted()).length

  // Refusing comes before dropping; otherwise the first reconnect could get through.
  sim.faults.refuseConnections(true, 'api')
  expect(sim.faults.dropSocket('all', 'api')).toBeGreaterThan(0)
  const attempts = async () => (await noted()).slice(first - 1)
  await expect.poll(async () => (await attempts())[0]?.closed).toBeDefined()
  // Time moves in small steps, each one's refusal reaching the page before the next step.
  for (let step = 0; step < 40 && (await attempts()).length < 4; step++) {
    // Forty steps of 250 ms allow 10 s, enough for the 1 + 2 + 3 s expected. The loop ends once
    // the dropped socket and three reconnects are noted.
    await app.clock.runFor(250)
    // If time moved on while an attempt was still open, its close would be stamped too late and
    // the next wait would come out too short.
    await expect.poll(async () => (await attempts()).every((a) => a.closed !== undefined)).toBe(true)
  }
  const seen = await attempts()
  // Each wait runs from the end of one socket to the start of the next; the slice shifts the list
  // by one, so seen[i] is the one before a. Closed at 0 and opened at 1000 gives 1000; closed at
  // 1000 and opened at 3000 gives 2000.
  const waits = seen.slice(1).map((a, i) => a.opened - (seen[i]!.closed as number))
  expect(waits).toEqual([1000, 2000, 3000])

  sim.faults.refuseConnections(false, 'api')
  // The clock is still paused, so the next reconnect comes only when time is moved for it.
  await app.clock.runFor(4000)
  await expect.poll(() => sim.sessions().length, { timeout: 15_000 }).toBeGreaterThan(0)
  await app.clock.resume()
  await expect(app.locator('.login-area')).toHaveCount(0)
})

test('malformed frames are logged, change nothing, and no secret reaches a log line', async ({
  app,
  context,
  sim,
}) => {
  await installRecordingBridge(context)
  const consoleLines: string[] = []
  app.on('console', (message) => consoleLines.push(message.text()))
  const account = sim.accounts[1]
  const sockets = recordSockets(app)
  await app.goto(`${APP_ORIGIN}/index.html`)
  await fillLoginForm(app, account.username, account.invitationCode)
  await signedIn(app)

  sim.faults.sendMalformed('all', 'json')
  sim.faults.sendMalformed('all', 'base64')
  await expect.poll(async () => (await shellLog(app)).length, { timeout: 5_000 }).toBeGreaterThan(0)
  const log = JSON.stringify(await shellLog(app))
  expect(log).toContain('onMessage json parse error')
  await expect(app.locator('.login-area')).toHaveCount(0)

  // The malformed frames may be among those received; they become empty objects, which the
  // searches below pass over.
  const replies = sockets.received.map((text) => {
    try {
      return JSON.parse(text)
    } catch {
      return {}
    }
  })
  const secrets = [
    account.invitationCode,
    replies.find((r) => r.method === 'invitation.getcode')?.data?.logintoken,
    replies.find((r) => r.method === 'login')?.data?.accesstoken,
    sim.tenants[0].extensions.find((e) => e.loginName === account.username)!.sipPassword,
  ]
  // Guards the check below: a secret that was not found would prove nothing, and a very short one
  // could turn up in a log by chance.
  expect(secrets.every((s) => typeof s === 'string' && s.length >= 8)).toBe(true)
  const everything = log + JSON.stringify(consoleLines)
  for (const secret of secrets) expect(everything).not.toContain(secret)
})

test('a forced logout clears the session and shows why', async ({ app, sim }) => {
  const account = sim.accounts[2]
  await app.goto(`${APP_ORIGIN}/index.html`)
  await fillLoginForm(app, account.username, account.invitationCode)
  await signedIn(app)

  sim.pushes.forceLogout('all')
  await expect(app.locator('.login-form')).toBeVisible({ timeout: 10_000 })
  await expect(app.locator('.login-message')).toHaveText(/signed in on a different device/i)
  // The stored sign-in has to go along with the session, or the next load could use it again.
  expect(await storedItem(app, 'login_token')).toBeNull()
  expect(await storedItem(app, 'remember_info')).toBeNull()
})
