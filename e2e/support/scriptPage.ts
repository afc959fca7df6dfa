import type { BrowserContext, Page } from '@playwright/test'
import { APP_ORIGIN } from '../../shell/host/appOrigin.js'

/**
 * Opens an empty document at `url` on the app origin (a secure context, so media works) with `scripts`
 * run before anything else in the page, in order.
 */
export async function openScriptPage(
  context: BrowserContext,
  url: string,
  title: string,
  scripts: readonly string[],
): Promise<Page> {
  // The servers under test listen on loopback; Chromium lets a page reach it only with this permission.
  await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN })
  const page = await context.newPage()
  await page.route(url, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><meta charset="utf-8"><title>${title}</title>`,
    }),
  )
  for (const content of scripts) await page.addInitScript({ content })
  await page.goto(url)
  return page
}
