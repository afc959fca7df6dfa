/*
 * Answers requests to the app origin from the built pages on disk through a Playwright route, and
 * gives tests an `app` page whose context already has that route.
 */
import { test as base, type BrowserContext, type Page } from '@playwright/test'
import { APP_ORIGIN, readAppFile } from '../../shell/host/appOrigin.js'
import { pagesDir } from './paths.js'

/** Serves the built pages on the app origin inside this browser context, with no server. */
export async function serveApp(context: BrowserContext): Promise<void> {
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const file = await readAppFile(pagesDir, route.request().url())
    await route.fulfill({
      status: file.status,
      contentType: file.contentType,
      headers: file.headers,
      body: file.body,
    })
  })
}

export const test = base.extend<{ app: Page }>({
  app: async ({ context, page }, use) => {
    // Must come before `use`: a goto made without the route would go to the network.
    await serveApp(context)
    await use(page)
  },
})

export { expect } from '@playwright/test'
export { APP_ORIGIN }
