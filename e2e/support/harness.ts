/*
 * Adds the harness pages to the `app` fixture's context, so they share one origin with the product
 * pages.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { fileURLToPath } from 'node:url'
import { APP_ORIGIN, readAppFile } from '../../shell/host/appOrigin.js'
import { test as base } from './fixtures.js'

export const harnessDir = fileURLToPath(new URL('../../dist/harness', import.meta.url))
/** Serves the harness pages under APP_ORIGIN/harness/, beside the product pages. */
export async function serveHarness(context: BrowserContext): Promise<void> {
  // The app-wide route matches these URLs too; Playwright tries the newest route first, so this
  // one must be registered after it, which depending on `app` ensures.
  await context.route(`${APP_ORIGIN}/harness/**`, async (route) => {
    const url = new URL(route.request().url())
    // /harness/x.html is looked up as /x.html in harnessDir.
    url.pathname = url.pathname.replace(/^\/harness/, '')
    const file = await readAppFile(harnessDir, url.href)
    await route.fulfill({ status: file.status, contentType: file.contentType, body: file.body })
  })
}

/** A page on the app origin with the harness pages served; `open(name)` loads one. */
export const test = base.extend<{ harness: { page: Page; open(name: string): Promise<Page> } }>({
  harness: async ({ app, context }, use) => {
    await serveHarness(context)
    await use({
      page: app,
      async open(name: string) {
        await app.goto(`${APP_ORIGIN}/harness/${name}.html`)
        // `attached` suffices: a body with no visible content would never count as visible.
        await app.waitForSelector('body[data-ready="1"]', { state: 'attached' })
        return app
      },
    })
  },
})

export { expect } from '@playwright/test'
