// Helpers for browser tests of the platform session: what the page sends on its API socket,
// a recording stand-in for the shell bridge, and signing in through the login form.
import type { BrowserContext, Page } from '@playwright/test'

export interface SocketLog {
  urls: string[]
  /** Requests the page sent, in order, with the time they were seen. */
  sent: { method: string; id: string; params: Record<string, unknown>; at: number }[]
  /** Raw text frames the page received. */
  received: string[]
  opened: number[]
  methods(): string[]
}

/** Records the page's API sockets (the SIP socket, subprotocol "sip", is left out by URL suffix). */
export function recordSockets(page: Page): SocketLog {
  const log: SocketLog = {
    urls: [],
    sent: [],
    received: [],
    opened: [],
    methods: () => log.sent.map((r) => r.method).filter((m) => m !== 'ping'),
  }
  page.on('websocket', (ws) => {
    const url = new URL(ws.url())
    if (!url.searchParams.get('uuid')?.endsWith('-1')) return
    log.urls.push(ws.url())
    log.opened.push(Date.now())
    ws.on('framesent', (frame) => {
      try {
        const record = JSON.parse(String(frame.payload))
        log.sent.push({ method: record.method, id: record.id, params: record.params ?? {}, at: Date.now() })
      } catch {
        // not a request
      }
    })
    ws.on('framereceived', (frame) => log.received.push(String(frame.payload)))
  })
  return log
}

/**
 * A stand-in for the desktop shell's bridge that keeps what the page sends (its error log
 * among it), answers the Internet check, keeps persistent settings in memory and performs
 * the reload trigger.
 */
export async function installRecordingBridge(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const sent: { channel: string; payload: unknown }[] = []
    const settings = new Map<string, unknown>()
    const w = window as unknown as Record<string, unknown>
    w.__shellSent = sent
    w.shellChannel = {
      send(channel: string, payload?: unknown) {
        sent.push({ channel, payload: JSON.parse(JSON.stringify(payload ?? null)) })
        const command = payload as { method_name?: string } | undefined
        if (channel === 'sendBackEnd' && /^app_re(load|start)$/.test(command?.method_name ?? ''))
          setTimeout(() => location.reload(), 0)
      },
      invoke(channel: string) {
        if (channel === 'checkInternet') return Promise.resolve(true)
        return Promise.resolve(null)
      },
      on() {},
    }
    w.openExternal = () => Promise.resolve()
    w.persistentSettings = {
      set: (key: string, value: unknown) => (
        settings.set(key, value),
        Promise.resolve({ key, value, process: true })
      ),
      get: (key: string, def: unknown) => Promise.resolve(settings.has(key) ? settings.get(key) : def),
      del: (key: string) => (settings.delete(key), Promise.resolve({ key, process: true })),
      clear: () => (settings.clear(), Promise.resolve({ process: true })),
    }
  })
}

export async function shellLog(page: Page): Promise<unknown[]> {
  return page.evaluate(() =>
    (
      (window as unknown as { __shellSent?: { channel: string; payload: unknown }[] }).__shellSent ?? []
    ).filter((m) => m.channel === 'windowOnerror'),
  )
}

export async function fillLoginForm(page: Page, username: string, code: string): Promise<void> {
  await page.locator('#login_extension_no').fill(username)
  await page.locator('#login_login_code').fill(code)
  await page.locator('.login-submit').click()
}
