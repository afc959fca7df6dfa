// Records the SDP offers that the system Chromium makes for our call shapes, as fixtures for the
// SDP unit tests: npx tsx scripts/record-sdp-offers.ts
import { writeFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { fakeMediaSwitches, findChromium, quietSwitches, runsAsRoot } from '../shell/host/chromium.js'

/**
 * The trailing slash matters, because the loop below appends the file name to this path as plain
 * text.
 */
const outDir = fileURLToPath(new URL('../app/sip/fixtures/', import.meta.url))

/**
 * Each key becomes a file name, so `chromium-audio` is written to `chromium-audio.sdp`.
 */
const shapes: Record<string, { audio: boolean; video: boolean; data: boolean }> = {
  'chromium-audio': { audio: true, video: false, data: false },
  'chromium-audio-video': { audio: true, video: true, data: false },
  'chromium-audio-video-data': { audio: true, video: true, data: true },
}

const executablePath = findChromium()
if (!executablePath) throw new Error('Chromium not found')
/**
 * Chromium refuses to start as root with its sandbox on, so the sandbox is used only for other
 * users.
 */
const browser = await chromium.launch({
  executablePath,
  chromiumSandbox: !runsAsRoot,
  args: [...quietSwitches, ...fakeMediaSwitches],
})
try {
  const page = await browser.newPage()
  // A secure context, so media capture is allowed.
  await page.route('http://localhost/', (route) => route.fulfill({ body: '<!doctype html>' }))
  await page.goto('http://localhost/')
  const version = browser.version()
  for (const [name, shape] of Object.entries(shapes)) {
    // Playwright runs this function inside the page, where the script's own variables don't exist;
    // the shape therefore travels as the argument `s`.
    const sdp = await page.evaluate(async (s) => {
      const pc = new RTCPeerConnection()
      const stream = await navigator.mediaDevices.getUserMedia({ audio: s.audio, video: s.video })
      for (const track of stream.getTracks()) pc.addTrack(track, stream)
      // The channel has to exist before `createOffer`, or the offer would have no data section.
      if (s.data) pc.createDataChannel('x')
      const offer = await pc.createOffer()
      stream.getTracks().forEach((t) => t.stop())
      pc.close()
      return offer.sdp ?? ''
    }, shape)
    await writeFile(`${outDir}${name}.sdp`, sdp)
    console.log(`${name}: ${sdp.length} bytes (Chromium ${version})`)
  }
} finally {
  // Runs after a failed shape too; offers already written stay on disk.
  await browser.close()
}
