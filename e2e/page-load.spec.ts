/*
 * Drives the built pages in a real browser and checks what shows only there: uncaught script
 * errors, the moment the icon font is requested, the colour scheme set before the app's scripts
 * run, and whether the sound files decode. The `app` page comes from the fixtures; values are
 * gathered inside the page with `evaluate` and returned as plain data, then compared out here. The
 * colour scheme test closes `app` and opens one page per case in the same context, so its cases
 * share one localStorage.
 */
import { test, expect, APP_ORIGIN } from './support/fixtures.js'

test('the built page loads and the fake microphone gives an audio track', async ({ app }) => {
  const errors: string[] = []
  // Attached before `goto`, because errors thrown while the page loads would otherwise go unheard.
  app.on('pageerror', (err) => errors.push(err.message))
  await app.goto(`${APP_ORIGIN}/index.html`)
  await expect(app.locator('#app')).not.toBeEmpty()

  const track = await app.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
    const [audio] = stream.getAudioTracks()
    // Copied before the tracks are stopped: `stop()` turns `readyState` to 'ended', and a live
    // track object can't be returned from `evaluate`.
    const result = { kind: audio.kind, state: audio.readyState, label: audio.label }
    stream.getTracks().forEach((t) => t.stop())
    return result
  })
  expect(track.kind).toBe('audio')
  expect(track.state).toBe('live')
  expect(errors).toEqual([])
})

test('the icon font comes once, by the preload, not after the first layout', async ({ app }) => {
  await app.goto(`${APP_ORIGIN}/index.html`)
  await expect(app.locator('#app input').first()).toBeVisible()
  const fetched = await app.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('bootstrap-icons'))
      .map((e) => (e as PerformanceResourceTiming).initiatorType),
  )
  // A font requested by a stylesheet rule would show as 'css'. Comparing the whole list also fails
  // on a second fetch, such as ['link', 'css'].
  expect(fetched).toEqual(['link'])
})

test('the stored colour scheme is on the page before its script runs, so a light page never paints dark first', async ({
  app,
  context,
}) => {
  await app.close()
  const cases: Array<{ stored: string | null; scheme: 'light' | 'dark'; expected: 'light' | 'dark' }> = [
    { stored: '{"currentColor":"light","context":"light"}', scheme: 'dark', expected: 'light' },
    { stored: '{"currentColor":"dark","context":"dark"}', scheme: 'light', expected: 'dark' },
    { stored: '{"currentColor":"light","context":"system"}', scheme: 'light', expected: 'light' },
    { stored: '{"currentColor":"dark","context":"system"}', scheme: 'dark', expected: 'dark' },
    { stored: null, scheme: 'light', expected: 'dark' },
    { stored: '{"context":"purple"}', scheme: 'light', expected: 'dark' },
    // A value that is no JSON is taken as the system's scheme, as the app takes it.
    { stored: 'not json', scheme: 'light', expected: 'light' },
    { stored: 'not json', scheme: 'dark', expected: 'dark' },
  ]
  for (const { stored, scheme, expected } of cases) {
    const page = await context.newPage()
    await page.emulateMedia({ colorScheme: scheme })
    // Only the document itself: the app's scripts never come.
    await page.route(`${APP_ORIGIN}/assets/**`, (route) =>
      route.request().url().endsWith('.js') ? route.abort() : route.fallback(),
    )
    // Runs before the document's own scripts. The null case must remove the key, since the value
    // of the case before it is still in the shared storage.
    await page.addInitScript((value) => {
      if (value === null) localStorage.removeItem('theme_ui')
      else localStorage.setItem('theme_ui', value)
    }, stored)
    await page.goto(`${APP_ORIGIN}/index.html`)
    const seen = await page.evaluate(() => ({
      classes: [...document.documentElement.classList],
      theme: document.documentElement.dataset.bsTheme,
    }))
    // `stored` stands on both sides only so that a failure names its case.
    expect({ stored, ...seen }).toEqual({ stored, classes: [expected], theme: expected })
    await page.close()
  }
})

test('the notification page loads', async ({ app }) => {
  await app.goto(`${APP_ORIGIN}/mini-notification.html`)
  await expect(app).toHaveTitle('Halcyra Notification')
  // The card stays empty and invisible until the shell sends its content.
  await expect(app.locator('#notify-wrap #call-accept')).toBeAttached()
})

test('the basic sounds come as MP3, AAC and Ogg Vorbis, each with its type and playable by the engine', async ({
  app,
}) => {
  await app.goto(`${APP_ORIGIN}/index.html`)
  const files = await app.evaluate(async () => {
    // Used only for decoding; nothing is rendered, so its length of one second (44100 frames at
    // 44100 Hz) doesn't limit the files.
    const context = new OfflineAudioContext(1, 44100, 44100)
    const found: Array<{ file: string; status: number; type: string | null; seconds: number }> = []
    for (const name of ['ring', 'bell', 'ring-basic', 'beep'])
      for (const ext of ['mp3', 'aac', 'ogg']) {
        const response = await fetch(`sounds/${name}.${ext}`)
        const type = response.headers.get('content-type')
        const audio = await context.decodeAudioData(await response.arrayBuffer())
        found.push({ file: `${name}.${ext}`, status: response.status, type, seconds: audio.duration })
      }
    return found
  })
  const types = { mp3: 'audio/mpeg', aac: 'audio/aac', ogg: 'audio/ogg' } as const
  for (const { file, status, type } of files) {
    expect([file, status, type]).toEqual([file, 200, types[file.split('.').pop() as keyof typeof types]])
  }
  // The three copies of one sound last as long as each other (the encoders pad a few milliseconds).
  for (const name of ['ring', 'bell', 'ring-basic', 'beep']) {
    // The dot keeps 'ring-basic.mp3' out of the group for 'ring'. MP3 comes first because the
    // files were fetched in that order.
    const [mp3, ...others] = files.filter((f) => f.file.startsWith(`${name}.`)).map((f) => f.seconds)
    for (const seconds of others) expect(Math.abs(seconds - mp3!), name).toBeLessThan(0.1)
  }
})
