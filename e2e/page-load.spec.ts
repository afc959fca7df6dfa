import { test, expect, APP_ORIGIN } from './support/fixtures.js'

test('the built page loads and the fake microphone gives an audio track', async ({ app }) => {
  const errors: string[] = []
  app.on('pageerror', (err) => errors.push(err.message))
  await app.goto(`${APP_ORIGIN}/index.html`)
  await expect(app.locator('#app')).not.toBeEmpty()

  const track = await app.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
    const [audio] = stream.getAudioTracks()
    const result = { kind: audio.kind, state: audio.readyState, label: audio.label }
    stream.getTracks().forEach((t) => t.stop())
    return result
  })
  expect(track.kind).toBe('audio')
  expect(track.state).toBe('live')
  expect(errors).toEqual([])
})

test('the notification page loads', async ({ app }) => {
  await app.goto(`${APP_ORIGIN}/mini-notification.html`)
  await expect(app).toHaveTitle('Halcyra Notification')
  // The card stays empty and invisible until the shell sends its content.
  await expect(app.locator('#notify-wrap #call-accept')).toBeAttached()
})
