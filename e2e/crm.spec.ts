// CRM rules in the browser: the rules tab on its own page (add, edit, check, save), and the real
// shell against the simulator, where an incoming call fires the rules, the shell asks a fake CRM
// on loopback and what it finds (a dossier to open, a refusal as a toast) reaches the user.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from '@playwright/test'
import { test, expect } from './support/harness.js'
import type { Main } from '../shell/Application.js'
import { startSimulator, type Simulator } from '../sim/simulator.js'
import { trustSwitch } from '../sim/tls.js'
import { browserLaunchOptions } from './support/browser.js'
import { startDesktopShell } from './support/desktopShell.js'
import { fillLoginForm } from './support/platformSession.js'
import { call, hangup, openSipPage, startUa } from './support/sipPage.js'
import { startXvfb, type XDisplay } from './support/xvfb.js'

/**
 * Resolved against this module's own URL, so the screenshots land next to the spec whatever
 * directory the run was started from.
 */
const artifacts = fileURLToPath(new URL('./.artifacts/', import.meta.url))

/** What the harness page's stand-in bridge recorded. */
function harnessState(page: Page) {
  type Harness = { settings: Record<string, unknown>; engine(): Record<string, unknown> }
  // The callback runs inside the page and only a serialised copy of its result comes back. Each
  // call is therefore a snapshot: call it again, or poll it, to see a later save.
  return page.evaluate(() => {
    const harness = (window as unknown as { crmHarness: Harness }).crmHarness
    return { settings: harness.settings, engine: harness.engine() }
  })
}

test('the rules tab adds, checks and saves rules', async ({ harness }) => {
  const page = await harness.open('crm')
  const tab = page.locator('.crm-integration')
  await expect(tab.locator('.crm-master-switch')).not.toBeChecked()

  // Switching on is stored at once, and the one new rule, with no command yet, is not reported.
  await tab.locator('.crm-master-switch').check()
  // Polled because the store happens some time after the click. The comparison covers the whole
  // settings record, so any other key written by the switch would fail it too.
  await expect
    .poll(async () => (await harnessState(page)).settings)
    .toEqual({ 'guest.crmOptions': { enable: true, integrations: [] } })
  // Checked only after the poll above has seen the store; before that, the absence of an alert
  // would prove nothing.
  await expect(page.locator('.hc-alert')).toHaveCount(0)
  // Save does report it.
  await tab.locator('.crm-save').click()
  const alert = page.locator('.hc-alert').filter({ hasText: 'Select application and parameters' })
  await expect(alert).toBeVisible()
  await expect(alert).toContainText('Run an application')
  await alert.getByRole('button').first().click()
  await expect(tab.locator('#crm-0-integrateCommand')).toHaveClass(/is-invalid/)

  // The file chooser fills the command with the quoted program; a macro is appended.
  await tab.locator('.crm-select-path').click()
  await expect(tab.locator('#crm-0-integrateCommand')).toHaveValue(
    '"C:\\Program Files\\Browser\\browser.exe"',
  )
  // `fill` replaces the whole value, so the text stops right after `from=`: the macro picked next
  // is appended there, and the stored command ends in `?from={callfrom}`.
  await tab
    .locator('#crm-0-integrateCommand')
    .fill('"C:\\Program Files\\Browser\\browser.exe" "https://crm.example.test/?from=')
  await tab.locator('.crm-macros-toggle').click()
  await tab.locator('.crm-macro', { hasText: '{callfrom}' }).click()
  await tab.locator('#crm-0-on-in').check()
  await tab.locator('#crm-0-enable').check()

  // A second rule: an eBlinqx look-up, its secret masked.
  await tab.locator('.crm-add').click()
  // Positions and element ids count from 0 while the title counts from 1, so `nth(1)` has ids
  // starting `crm-1-` and is headed "Integration 2".
  const second = tab.locator('.crm-rule').nth(1)
  await expect(second.locator('.crm-rule-title')).toHaveText('Integration 2')
  await second.locator('#crm-1-type').selectOption('eblinqx')
  await expect(second.locator('#crm-1-apiOpt2')).toHaveAttribute('type', 'password')
  // `apiOpt3` is left out of these steps on purpose: the save that follows has to be refused
  // because of that one field.
  await second.locator('#crm-1-apiOpt4').fill('https://klant.example.test')
  await second.locator('#crm-1-apiOpt1').fill('jan')
  await second.locator('#crm-1-apiOpt2').fill('geheim')
  await second.locator('#crm-1-on-confirm_in').check()
  await second.locator('#crm-1-enable').check()
  await tab.locator('.crm-save').click()
  // The organisation is missing: the later rule's field is the one reported.
  await expect(page.getByText('* Organization')).toBeVisible()
  await page.locator('.hc-alert button, [role="dialog"] button').first().click()
  await expect(second.locator('#crm-1-apiOpt3')).toHaveClass(/is-invalid/)
  await second.locator('#crm-1-apiOpt3').fill('Acme')
  // The mark goes as soon as the field has a value, before the next save is pressed.
  await expect(second.locator('#crm-1-apiOpt3')).not.toHaveClass(/is-invalid/)
  await page.screenshot({ path: join(artifacts, 'crm-rules-tab.png'), fullPage: true })

  await tab.locator('.crm-save').click()
  await expect(page.locator('.hc-toast', { hasText: 'Saved' })).toBeVisible()
  // Read only once the "Saved" toast is up, so both the settings and the engine's copy already
  // hold the result of this save.
  const { settings, engine } = await harnessState(page)
  const stored = settings['guest.crmOptions'] as { enable: boolean; integrations: Record<string, unknown>[] }
  expect(stored.enable).toBe(true)
  // The array fixes the number and order of the rules, while `objectContaining` lets each one
  // carry further fields that the tab fills in by itself.
  expect(stored.integrations).toEqual([
    expect.objectContaining({
      integrateType: 'execFile',
      integrateCommand:
        '"C:\\Program Files\\Browser\\browser.exe" "https://crm.example.test/?from={callfrom}',
      activeTypes: ['in'],
      enable: true,
    }),
    expect.objectContaining({
      integrateType: 'eblinqx',
      apiOpt1: 'jan',
      apiOpt2: 'geheim',
      apiOpt3: 'Acme',
      apiOpt4: 'https://klant.example.test',
      activeTypes: ['confirm_in'],
    }),
  ])
  expect(engine.enableCrmIntegration).toBe(true)
  expect(engine.crmConfig).toEqual(stored)
})

// --- the real shell --------------------------------------------------------------------------

interface Seen {
  path: string
  /**
   * Null when neither the query string nor the form body names one.
   */
  organisation: string | null
  authorization: string | undefined
}

/**
 * Records a request only once its body has ended, then answers by path: a token request depends on
 * the organisation, the telephony look-up gets the same dossier for any caller. `seen` is the
 * test's own array, filled in place, so its entries can be read while the server runs.
 */
function fakeCrm(seen: Seen[]): Server {
  return createServer((req: IncomingMessage, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c))
    req.on('end', () => {
      // `req.url` holds just the path and query, which `URL` can't parse alone; the base only
      // completes it and its host is never looked at.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      const form = new URLSearchParams(body)
      const organisation = url.searchParams.get('organisation') ?? form.get('organisation')
      seen.push({ path: url.pathname, organisation, authorization: req.headers.authorization })
      res.setHeader('content-type', 'application/json')
      if (url.pathname === '/eb/oauth/access_token') {
        // The refusal goes out with the default status 200, so it can only be recognised from the
        // `error` key in the body.
        res.end(
          organisation === 'org-ok' ? '{"access_token":"e2e-token-7f3a"}' : '{"error":"invalid_client"}',
        )
      } else if (url.pathname === '/eb/api/service/telefonie') {
        // The `href` is relative, which leaves it to the shell to build the full address from the
        // rule's own base.
        res.end(
          JSON.stringify({
            _embedded: { telefonie: [{ _links: { dossierInElements: { href: 'dossier/42' } } }] },
          }),
        )
      } else {
        res.statusCode = 404
        res.end('{}')
      }
    })
  })
}

test.describe('the desktop app', () => {
  test.describe.configure({ mode: 'serial' })
  let xvfb: XDisplay
  let sim: Simulator
  let crm: Server
  // This and `main` stay undefined until the test body gets that far; the teardown's `?.` lets it
  // run after an early failure.
  let farBrowser: Browser | undefined
  let main: Main | undefined
  let dataDir: string
  // Taken while the group is being declared, before `beforeAll` overwrites the variable.
  const savedDisplay = process.env.DISPLAY
  const seen: Seen[] = []

  test.beforeAll(async () => {
    xvfb = await startXvfb()
    process.env.DISPLAY = xvfb.display
    sim = await startSimulator()
    crm = fakeCrm(seen)
    // Port 0 lets the system pick a free port. The number is known only once listening has begun,
    // hence the wait before the test reads `crm.address()`.
    await new Promise<void>((resolve) => crm.listen(0, '127.0.0.1', resolve))
    dataDir = mkdtempSync(join(tmpdir(), 'halcyra-crm-'))
  })

  test.afterAll(async () => {
    // The app and the far browser go first, while the servers and the display they use are still
    // up.
    await main?.quit()
    await farBrowser?.close()
    // `close` calls back only when no connection is left, so kept-alive ones are ended first or
    // the teardown could hang.
    crm?.closeAllConnections()
    await new Promise((resolve) => crm?.close(resolve))
    await sim?.stop()
    await xvfb?.stop()
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY
    else process.env.DISPLAY = savedDisplay
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  test('an incoming call fires the rules, and what the CRM answers reaches the user', async () => {
    test.setTimeout(150_000)
    const [user, caller] = sim.accounts
    const base = `http://127.0.0.1:${(crm.address() as AddressInfo).port}/eb`
    const secret = 'e2e-secret-91c4'
    // The look-up rules differ in organisation only, and that alone decides whether the fake CRM
    // grants a token.
    const eblinqx = (organisation: string) => ({
      integrateType: 'eblinqx',
      integrateUrl: '',
      integrateCommand: '',
      apiOpt1: 'jan',
      apiOpt2: secret,
      apiOpt3: organisation,
      apiOpt4: base,
      activeTypes: ['in', 'confirm_in'],
      useLink: false,
      enable: true,
      viewOption: false,
      viewMacro: false,
    })
    // The order matters: the URL rule is rule 0, which the page names by index further down. It is
    // active on `in` alone, so the answered event later doesn't open its address again.
    const record = {
      enable: true,
      integrations: [
        {
          ...eblinqx(''),
          integrateType: 'url',
          integrateUrl: 'https://crm.example.test/call?from={callfrom}&n={name}',
          activeTypes: ['in'],
        },
        eblinqx('org-ok'),
        eblinqx('org-bad'),
      ],
    }

    const opened: string[] = []
    const launched: string[][] = []
    const notices: string[] = []
    const shell = await startDesktopShell({
      profile: join(dataDir, 'profile'),
      sim,
      // Replaces the host's ways out with recorders, so no address is opened and no program
      // started on the machine running the test.
      prepare: ({ host }) => {
        host.openExternal = async (url: string) => void opened.push(url)
        host.startProgram = (program: string, args: string[]) => void launched.push([program, ...args])
        // Keeps one line of text, as in `title: body | Allow | Block`, and returns a handle with a
        // `close` that does nothing. No action is ever pressed, so a question put to the user
        // stays unanswered.
        host.showNotification = (options) => (
          notices.push(
            [`${options.title}: ${options.body}`, ...(options.actions ?? []).map((a) => a.label)].join(' | '),
          ),
          { close() {} }
        )
      },
    })
    main = shell.main
    const { page } = shell

    // The rules as the tab saves them, filed under the extension; the secret is sealed on disk.
    expect(main.persistentStorage!.set(`${user!.username}.crmOptions`, record).process).toBe(true)
    // Read straight after `set` without polling, so the test also requires the file to be written
    // by the time `set` returns.
    const onDisk = readFileSync(join(dataDir, 'profile', 'settings.json'), 'utf8')
    expect(onDisk).not.toContain(secret)
    expect(onDisk).not.toContain('org-ok')

    await expect(page.locator('.login-area')).toBeVisible({ timeout: 30_000 })
    await fillLoginForm(page, user!.username, user!.invitationCode)
    await expect(page.locator('.app-shell')).toBeVisible({ timeout: 30_000 })
    await expect
      .poll(() => sim.registrations().map((r) => r.aor), { timeout: 30_000 })
      .toContain(user!.sipUser)

    farBrowser = await chromium.launch(browserLaunchOptions([trustSwitch(sim.spkiHash!)]))
    const farEnd = await openSipPage(await farBrowser.newContext())
    expect(
      await startUa(farEnd, {
        wsUrl: sim.sipWsUrl,
        domain: caller!.sipDomain,
        user: caller!.sipUser,
        password: caller!.sipPassword,
        displayName: 'Smith & Sons #1',
      }),
    ).toEqual({ ok: true })
    // Not awaited, because the checks below need the call while it is still ringing.
    void call(farEnd, user!.sipUser)

    // The SIP call rings: the URL rule opens its filled address. The caller is an extension
    // ("tenant*ext"), which the look-ups leave alone.
    await expect.poll(() => opened.length, { timeout: 30_000 }).toBe(1)
    const url = new URL(opened[0]!)
    expect(url.origin + url.pathname).toBe('https://crm.example.test/call')
    expect(url.searchParams.get('from')).toBe(caller!.sipUser)
    // The name's "&" is dropped and "#" encoded: no extra query key, no fragment.
    expect([...url.searchParams.keys()]).toEqual(['from', 'n'])
    expect(url.hash).toBe('')
    // Two spaces remain where the "&" stood between its own blanks: `Smith & Sons #1` becomes
    // `Smith  Sons #1`.
    expect(url.searchParams.get('n')).toBe('Smith  Sons #1')
    // Both look-up rules are active on `in` as well, so an empty list shows they were held back
    // for this caller and not merely switched off.
    expect(seen).toEqual([])

    // The platform reports an outside caller answered: both look-ups run; the one that finds a
    // dossier opens it, the refused one comes back as a toast.
    sim.push('all', 'call.event', {
      callstatus: 'answered',
      direction: 'in',
      callid: 'pbx-77',
      number: '0612345678',
      timestamp: Math.floor(Date.now() / 1000),
      callername: 'Piet',
    })
    // Two and not three: the refused look-up has nothing to open.
    await expect.poll(() => opened.length, { timeout: 30_000 }).toBe(2)
    // The relative `dossier/42` is joined to the rule's base ending in `/eb`, not to the path of
    // the look-up request that returned it.
    expect(opened[1]).toBe(`${base}/dossier/42`)
    const toast = page.locator('.hc-toast', { hasText: 'Eblinqx' })
    await expect(toast).toBeVisible({ timeout: 20_000 })
    await expect(toast).toContainText('Request failed')
    const tokens = seen.filter((s) => s.path === '/eb/oauth/access_token')
    // Sorted, since the two look-ups may reach the server in either order. The check on
    // `tokens[0]` holds for both, as they share user name and secret.
    expect(tokens.map((s) => s.organisation).sort()).toEqual(['org-bad', 'org-ok'])
    expect(tokens[0]!.authorization).toBe('Basic ' + Buffer.from(`jan:${secret}`).toString('base64'))
    // One entry only: without a token the refused organisation never gets as far as the look-up
    // itself.
    expect(seen.filter((s) => s.path === '/eb/api/service/telefonie')).toEqual([
      { path: '/eb/api/service/telefonie', organisation: 'org-ok', authorization: 'Bearer e2e-token-7f3a' },
    ])

    // A click on the toast opens the settings on the CRM tab.
    await toast.locator('.hc-toast-text').click()
    await expect(page.locator('.crm-integration')).toBeVisible({ timeout: 10_000 })
    await expect(page.locator('.crm-rule')).toHaveCount(3)
    await page.screenshot({ path: join(artifacts, 'crm-settings-dialog.png') })

    // A script in the page can name a rule, but what runs is the saved rule, not its own copy.
    const plant = { integrateType: 'execFile', integrateCommand: '/bin/sh -c "touch /tmp/owned"' }
    await page.evaluate(
      ([config, extension]) => {
        const channel = (window as unknown as { shellChannel: { send(c: string, p: unknown): void } })
          .shellChannel
        const props = { callfrom: 'x', name: 'n' }
        // The first two messages name no saved rule, one lacking the extension and index, the
        // other giving an unknown extension. Only the third points at a stored rule, so exactly
        // one more address may open.
        channel.send('crm_info', { props, config })
        channel.send('crm_info', { props, extension: 'none', rule: 0, config })
        channel.send('crm_info', { props, extension, rule: 0, config })
      },
      [plant, user!.username] as const,
    )
    await expect.poll(() => opened.length, { timeout: 10_000 }).toBe(3)
    // The saved address of rule 0 filled with the page's values: `{callfrom}` gives `x` and
    // `{name}` gives `n`. The `config` sent along had no effect.
    expect(opened[2]).toBe('https://crm.example.test/call?from=x&n=n')
    expect(launched).toEqual([])
    // Planting a program through the settings requests does not stay hidden: the shell asks the
    // user, through its own notification, before it ever starts it.
    await page.evaluate(
      ([key, rule]) =>
        (
          window as unknown as { persistentSettings: { set(k: string, v: unknown): Promise<unknown> } }
        ).persistentSettings.set(key as string, { enable: true, integrations: [rule] }),
      [`${user!.username}.crmOptions`, { ...plant, enable: true, activeTypes: ['in'] }] as const,
    )
    // Filtered because the recorder takes every notification the shell shows. There is no polling,
    // so the question must be out by the time the page's `set` has resolved.
    expect(notices.filter((n) => n.includes('CRM'))).toEqual([
      'Allow this CRM program?: A CRM rule wants to start this program on call events: /bin/sh -c "touch /tmp/owned" | Allow | Block',
    ])

    await hangup(farEnd)
    await farEnd.context().close()
  })
})
