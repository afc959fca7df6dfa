// Tests drive the real shell's pages with Playwright: a host started with its test-only
// debugging port lets Playwright connect to the same engine beside the shell's own pipe.
// Playwright is told to leave the engine's questions (the close guard's) to the shell.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { ChromiumHost } from '../host/ChromiumHost.js'

export interface EnginePages {
  browser: Browser
  /** The engine's one browser context: its pages, routes and permissions. */
  context: BrowserContext
  /** The Playwright page of one of the shell's windows. */
  pageOf(window: { targetId: string }): Promise<Page>
}

const connections = new Map<string, Promise<EnginePages>>()

async function connect(address: string): Promise<EnginePages> {
  const browser = await chromium.connectOverCDP(address)
  const context = browser.contexts()[0]!
  // With a listener, Playwright answers no dialog itself: the shell's close guard does.
  context.on('dialog', () => {})
  const targets = new WeakMap<Page, string>()
  const targetOf = async (page: Page): Promise<string | null> => {
    const known = targets.get(page)
    if (known) return known
    try {
      const session = await context.newCDPSession(page)
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
        targetInfo: { targetId: string }
      }
      await session.detach().catch(() => {})
      targets.set(page, targetInfo.targetId)
      return targetInfo.targetId
    } catch {
      return null
    }
  }
  const pageOf = async (window: { targetId: string }): Promise<Page> => {
    const until = Date.now() + 15_000
    while (Date.now() < until) {
      for (const page of context.pages()) if ((await targetOf(page)) === window.targetId) return page
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    throw new Error(`no page of the engine is the window ${window.targetId}`)
  }
  browser.on('disconnected', () => connections.delete(address))
  return { browser, context, pageOf }
}

/** Playwright on the host's running engine (one connection per engine). */
export function enginePages(host: ChromiumHost): Promise<EnginePages> {
  const address = host.debuggingAddress
  let connection = connections.get(address)
  if (!connection) {
    connection = connect(address)
    connections.set(address, connection)
    connection.catch(() => connections.delete(address))
  }
  return connection
}

/** The Playwright page of the shell's main window (or of the window given). */
export async function shellPage(host: ChromiumHost, window = host.getAllWindows()[0]): Promise<Page> {
  if (!window) throw new Error('the shell has no window')
  return (await enginePages(host)).pageOf(window as unknown as { targetId: string })
}
