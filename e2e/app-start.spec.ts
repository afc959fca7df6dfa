/*
 * Drives the start page in a browser, from the loading view to the login area, and checks how it
 * treats links, themes, languages and messages from the desktop shell. The two constants below are
 * functions handed to `addInitScript`: they run inside the page, so they cannot use variables of
 * this module and leave their findings on `window`, where the tests read them with `evaluate`.
 * They have to be added before `goto`, or the page would load without them. Tests that push a
 * shell message first wait for the login area.
 */
import { join } from 'node:path'
import { test, expect, APP_ORIGIN } from './support/fixtures.js'
import { artifactsDir } from './support/paths.js'

/** Notes in the page whether the loading overlay was ever placed, before any script of ours runs. */
const WATCH_LOADING = () => {
  const seen = { loading: false }
  ;(window as unknown as { __seen: typeof seen }).__seen = seen
  // Watches the document itself, which exists before any element does. The flag is set and not
  // cleared, so it still tells of an overlay that has since been removed.
  new MutationObserver(() => {
    if (document.getElementById('loading-screen')) seen.loading = true
  }).observe(document, { childList: true, subtree: true })
}

/** A recording stand-in for the desktop shell's bridge script. */
const FAKE_BRIDGE = () => {
  // Each entry of `sent` is the full argument list of one `send` call, channel first.
  const log: { sent: unknown[][]; opened: string[] } = { sent: [], opened: [] }
  const listeners: Record<string, ((event: unknown, payload: unknown) => void)[]> = {}
  const w = window as unknown as Record<string, unknown>
  w.__bridge = log
  // Plays the shell's side: calls the page's listeners for the channel. Without a listener the
  // message is lost silently, so push only after the page has subscribed.
  w.__push = (channel: string, payload: unknown) =>
    listeners[channel]?.forEach((l) => l({ channel }, payload))
  w.shellChannel = {
    send: (...args: unknown[]) => log.sent.push(args),
    // Rejects at once, so a caller gets a failure instead of waiting for a reply that will not
    // come.
    invoke: () => Promise.reject(new Error('no handler')),
    on: (channel: string, listener: (event: unknown, payload: unknown) => void) =>
      (listeners[channel] ??= []).push(listener),
  }
  w.openExternal = (url: string) => {
    log.opened.push(url)
    return Promise.resolve()
  }
}

test('the loading view gives way to the login area', async ({ app }) => {
  // Collected from before the page loads and checked at the very end, so an error during any step
  // of this test fails it.
  const errors: string[] = []
  app.on('pageerror', (err) => errors.push(err.message))
  app.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text())
  })
  await app.addInitScript(WATCH_LOADING)
  await app.goto(`${APP_ORIGIN}/index.html`)

  await expect(app.locator('.login-area')).toBeVisible()
  // This also holds if the overlay never existed; the flag read next proves that it was there.
  await expect(app.locator('#loading-screen')).toHaveCount(0)
  expect(
    await app.evaluate(() => (window as unknown as { __seen: { loading: boolean } }).__seen.loading),
  ).toBe(true)
  await expect(app).toHaveTitle('Halcyra')
  await expect(app.locator('.login-area h1')).toHaveText('Halcyra')
  await expect(app.locator('.login-area h2')).toHaveText('Sign in')
  // First start: dark theme.
  await expect(app.locator('html')).toHaveAttribute('data-bs-theme', 'dark')
  await expect(app.locator('html')).toHaveClass(/\bdark\b/)
  // Plain http: no service worker.
  expect(await app.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0)

  await app.screenshot({ path: join(artifactsDir, 'app-start', 'login-area.png') })
  expect(errors).toEqual([])
})

test('a click on a web link inside a link opens a new tab and leaves the app where it is', async ({
  app,
}) => {
  await app.goto(`${APP_ORIGIN}/index.html`)
  await expect(app.locator('.login-area')).toBeVisible()
  await app.evaluate(() => {
    const a = document.createElement('a')
    a.href = 'https://example.org/help'
    // The click lands on the span, not on the anchor, so the page has to find the link around the
    // clicked element.
    a.innerHTML = '<span id="inner">help</span>'
    document.querySelector('.login-area .card-body')!.appendChild(a)
    const bad = document.createElement('a')
    // If this script ran it would change the title, which the last check of the test would show.
    bad.href = 'javascript:document.title="owned"'
    bad.id = 'bad'
    bad.textContent = 'bad'
    document.querySelector('.login-area .card-body')!.appendChild(bad)
  })
  // The machine has no route to the Internet: the new tab gets a local answer.
  await app
    .context()
    .route('https://example.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Help</title>' }),
    )
  // Waiting starts before the click, because a tab that opened earlier than the wait would be
  // missed.
  const popup = app.waitForEvent('popup')
  await app.click('#inner')
  const tab = await popup
  expect(tab.url()).toBe('https://example.org/help')
  // Cut off from the app: the new tab cannot reach back into it.
  expect(await tab.evaluate(() => window.opener)).toBeNull()
  await app.click('#bad')
  expect(app.url()).toBe(`${APP_ORIGIN}/index.html`)
  await expect(app).toHaveTitle('Halcyra')
})

test('inside the desktop shell links go to the system browser and the theme to the shell', async ({
  app,
}) => {
  await app.addInitScript(FAKE_BRIDGE)
  await app.goto(`${APP_ORIGIN}/index.html`)
  await expect(app.locator('.login-area')).toBeVisible()
  await expect(app.locator('.pwa-process')).toHaveCount(0)
  await app.evaluate(() => {
    const a = document.createElement('a')
    a.href = 'mailto:support@example.org'
    a.id = 'mail'
    a.textContent = 'mail'
    document.body.appendChild(a)
  })
  await app.click('#mail')
  const log = await app.evaluate(
    () => (window as unknown as { __bridge: { sent: unknown[][]; opened: string[] } }).__bridge,
  )
  expect(log.opened).toEqual(['mailto:support@example.org'])
  // Looks for one message among others, since the page may send more over the same bridge.
  expect(log.sent).toContainEqual(['theme_ui', 'dark'])
})

test('a broken sign-in link from the shell shows a red toast that closes on click', async ({ app }) => {
  await app.addInitScript(FAKE_BRIDGE)
  await app.goto(`${APP_ORIGIN}/index.html`)
  await expect(app.locator('.login-area')).toBeVisible()
  const push = (data: string) =>
    app.evaluate(
      (d) => (window as unknown as { __push: (c: string, p: unknown) => void }).__push('deeplink', d),
      { protocol: 'halcyra:', data, commandLine: [] },
    )
  await push('not a link')
  // Well-formed Base64 and JSON, but without the `action` and `invitationId` that the working link
  // of the next test carries. Each of the two pushes must give its own toast.
  await push(btoa('{"username":"201"}'))
  const toasts = app.locator('#hc-toast-container .hc-toast.bg-danger')
  await expect(toasts).toHaveCount(2)
  await expect(toasts.first()).toContainText('You used an old or incorrect link')
  const [first, second] = await Promise.all([toasts.nth(0).boundingBox(), toasts.nth(1).boundingBox()])
  // Stacked upwards from the bottom-left corner, 10 px apart.
  expect(Math.round(first!.x)).toBe(10)
  expect(Math.round(first!.y + first!.height)).toBe(app.viewportSize()!.height - 10)
  // With a viewport 720 px high and toasts of 50 px, the first spans 660 to 710 and the second
  // ends at 650. Positions are rounded because boxes can have fractions.
  expect(Math.round(second!.y + second!.height)).toBe(Math.round(first!.y) - 10)
  await app.screenshot({ path: join(artifactsDir, 'app-start', 'toasts.png') })
  await toasts.nth(0).locator('.hc-toast-text').click()
  await expect(toasts).toHaveCount(1)
  // The remaining toast must take over the bottom place; polling gives it time to move there.
  await expect
    .poll(async () =>
      Math.round((await toasts.first().boundingBox())!.y + (await toasts.first().boundingBox())!.height),
    )
    .toBe(app.viewportSize()!.height - 10)
})

test('a sign-in link asks the signed-out app first, naming the extension and tenant', async ({ app }) => {
  await app.addInitScript(FAKE_BRIDGE)
  await app.goto(`${APP_ORIGIN}/index.html`)
  await expect(app.locator('.login-area')).toBeVisible()
  // The part of `username` before the star is the tenant and the part after it the extension, as
  // the question's text shows.
  const pushLink = () =>
    app.evaluate(
      (d) => (window as unknown as { __push: (c: string, p: unknown) => void }).__push('deeplink', d),
      {
        protocol: 'halcyra',
        data: btoa('{"action":"login","username":"demo*201","invitationId":"K7P2M9QX"}'),
        commandLine: [],
      },
    )
  // Reads the bridge's log afresh on each call, so it can be polled. The bridge only records the
  // restart request, which leaves the page open for the storage check.
  const restarts = () =>
    app.evaluate(() =>
      (window as unknown as { __bridge: { sent: unknown[][] } }).__bridge.sent.filter(
        ([channel, payload]) =>
          channel === 'sendBackEnd' && (payload as { method_name?: string }).method_name === 'app_restart',
      ),
    )
  const confirm = app.locator('.hc-confirm')

  await pushLink()
  await expect(confirm).toBeVisible()
  await expect(confirm.locator('.hc-confirm-text')).toHaveText(
    'Sign in from this link as extension 201 of tenant demo?',
  )
  await app.screenshot({ path: join(artifactsDir, 'app-start', 'link-sign-in-question.png') })
  await confirm.locator('.hc-confirm-no').click()
  await expect(confirm).toHaveCount(0)
  // Refusing must leave no trace: no stored sign-in and no restart.
  expect(await app.evaluate(() => localStorage.getItem('remember_info'))).toBeNull()
  expect(await restarts()).toEqual([])

  // The same link is asked about again; an earlier refusal is not remembered.
  await pushLink()
  await confirm.locator('.hc-confirm-yes').click()
  await expect.poll(restarts).toHaveLength(1)
  // The link's `username` is stored unsplit as `extension` and its `invitationId` as `invCode`.
  // The 'null' fallback lets missing storage fail as a plain comparison.
  expect(JSON.parse((await app.evaluate(() => localStorage.getItem('remember_info'))) ?? 'null')).toEqual({
    extension: 'demo*201',
    invCode: 'K7P2M9QX',
  })
})

for (const [lang, heading] of [
  ['nl', 'Aanmelden'],
  ['de', 'Anmelden'],
]) {
  test(`the login area speaks the chosen language (${lang})`, async ({ app }) => {
    // The language is stored as JSON, so `nl` is kept with its quotes. It is passed as an argument
    // because the function runs in the page and cannot see `lang`.
    await app.addInitScript((code) => localStorage.setItem('selectedLanguage', JSON.stringify(code)), lang)
    await app.goto(`${APP_ORIGIN}/index.html`)
    await expect(app.locator('.login-area h2')).toHaveText(heading)
    await expect(app.locator('#loading-screen')).toHaveCount(0)
    if (lang === 'nl') await app.screenshot({ path: join(artifactsDir, 'app-start', 'login-area-nl.png') })
  })
}
