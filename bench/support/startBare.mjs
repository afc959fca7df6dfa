// Bench child: a bare Chromium app window showing an empty page, driven the same way.
import { chromium } from 'playwright-core'
import { findChromium, quietSwitches, runsAsRoot } from '../../dist/node/shell/host/chromium.js'

const [dataDir] = process.argv.slice(2)
const context = await chromium.launchPersistentContext(dataDir, {
  executablePath: findChromium(),
  headless: false,
  chromiumSandbox: !runsAsRoot,
  viewport: null,
  args: [...quietSwitches, '--app=about:blank'],
})
process.once('SIGTERM', () => void context.close().then(() => process.exit(0)))
/**
 * The --app switch already opens a window, so its page is reused where the context lists one.
 */
const page = context.pages()[0] ?? (await context.newPage())
await page.goto('data:text/html,<!doctype html><title>empty</title><body></body>')
// Waits for an animation frame, so readyMs, counted from this process's start, covers the browser
// launch and the page's first rendering step.
await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))))
console.log(`BENCH ${JSON.stringify({ readyMs: performance.now() })}`)
