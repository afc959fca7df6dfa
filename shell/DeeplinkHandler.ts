// Links that reach the shell: telephone links become click-to-call notices for the main
// page, product links carry an encrypted sign-in record that is decrypted and checked here
// before the page sees it. Also makes the application the system's handler of its schemes.
import { resolve } from 'node:path'
import { lazyService, type ServiceFactory } from './ServiceFactory.js'
import {
  checkLinkPayloadSettings,
  checkLinkRecord,
  decryptWithKey,
  linkPayloadSettings,
  type LinkPayloadSettings,
} from './linkPayload.js'
import type { ClickToCallPush, DeeplinkPush } from '../common/channels.js'
import type { Main } from './Application.js'

/** Schemes searched for in arguments; a later one wins within one argument. */
export const urlProtocols = ['tel', 'callto', 'voip', 'sip', 'halcyra'] as const
/** Schemes the application registers with the system ("voip" and "sip" are only recognised). */
export const registeredProtocols = ['tel', 'callto', 'halcyra'] as const
export const PRODUCT_SCHEME = 'halcyra'
/** What the macOS open-URL event hands over in place of a command line. */
export const MAC_URL_MARKER = 'url-parameters-for-mac'
/** Longer arguments are no links (a link's number or payload is far shorter). */
export const MAX_LINK_ARGUMENT = 4096

export interface FoundLink {
  protocol: (typeof urlProtocols)[number]
  /** The argument without its scheme prefix. */
  text: string
}

/**
 * The link in an argument list: every entry is tested against every scheme, and each match
 * overwrites the one before, so the last matching entry wins and, within one entry, the
 * scheme that comes later in `urlProtocols`.
 */
export function findLink(argv: unknown): FoundLink | null {
  if (!Array.isArray(argv) || argv.length < 2) return null
  let found: FoundLink | null = null
  for (const entry of argv) {
    if (typeof entry !== 'string' || entry.length > MAX_LINK_ARGUMENT) continue
    for (const protocol of urlProtocols) {
      if (!entry.includes(`${protocol}:`)) continue
      found = { protocol, text: entry.replace(`${protocol}://`, '').replace(`${protocol}:`, '') }
    }
  }
  return found
}

export interface OpenLink {
  kind: 'call'
  push: ClickToCallPush
}
export interface SignInLink {
  kind: 'sign-in'
  push: DeeplinkPush
}

/** Turns a product link's text into the sign-in notice: decrypted and checked, or with `error`. */
export function signInNotice(
  text: string,
  commandLine: string[],
  settings: LinkPayloadSettings,
): DeeplinkPush {
  let payload = text
  try {
    payload = decodeURIComponent(payload).replace(/ /g, '+')
    const plain = decryptWithKey(payload, settings.key, settings.iv)
    const problem = checkLinkRecord(plain)
    if (problem) return { protocol: PRODUCT_SCHEME, data: payload, commandLine, error: problem }
    return { protocol: PRODUCT_SCHEME, data: plain, commandLine }
  } catch (error) {
    return {
      protocol: PRODUCT_SCHEME,
      data: payload,
      commandLine,
      error: error instanceof Error ? error.message : String(error),
    }
  }
}

interface RegistryValue {
  key: string
  name: string | null
  value: string
}

/** The four values that make a key a URL-scheme class. */
function schemeClass(key: string, scheme: string, executable: string): RegistryValue[] {
  return [
    { key, name: null, value: `URL:${scheme} Protocol` },
    { key, name: 'URL Protocol', value: '' },
    { key: `${key}\\DefaultIcon`, name: null, value: executable },
    { key: `${key}\\shell\\open\\command`, name: null, value: `"${executable}" "%1"` },
  ]
}

/** Every registry value the Windows registration writes, in order; machine-wide ones only as administrator. */
export function registryPlan(executable: string, isAdmin: boolean): RegistryValue[] {
  const plan: RegistryValue[] = []
  const classes = (root: string, software: string, registered: string) => {
    for (const scheme of registeredProtocols)
      plan.push(...schemeClass(`${root}\\${software}\\Classes\\Halcyra.${scheme}`, scheme, executable))
    const capabilities = `${root}\\${software}\\Halcyra\\Capabilities`
    plan.push(
      { key: capabilities, name: 'ApplicationName', value: 'Halcyra' },
      { key: capabilities, name: 'ApplicationDescription', value: 'Halcyra Calling Application' },
    )
    for (const scheme of registeredProtocols)
      plan.push({ key: `${capabilities}\\URLAssociations`, name: scheme, value: `Halcyra.${scheme}` })
    plan.push({
      key: `${root}\\${software}\\RegisteredApplications`,
      name: 'Halcyra',
      value: registered,
    })
    for (const scheme of registeredProtocols)
      plan.push(...schemeClass(`${root}\\${software}\\Classes\\${scheme}`, scheme, executable))
  }
  classes('HKCU', 'Software', 'Software\\Halcyra\\Capabilities')
  for (const scheme of registeredProtocols) plan.push(...schemeClass(`HKCU\\${scheme}`, scheme, executable))
  if (isAdmin) classes('HKLM', 'SOFTWARE', 'SOFTWARE\\Halcyra\\Capabilities')
  return plan
}

export interface DeeplinkOptions {
  /** The payload key and vector; the build's settings when absent. */
  payload?: LinkPayloadSettings
}

export class DeeplinkHandler {
  private readonly main: Main
  private readonly win
  private readonly log
  private readonly assets
  private readonly payload: LinkPayloadSettings
  private readonly payloadProblem: string | null
  /** The background registration of this start. */
  readonly registration: Promise<void>

  constructor(factory: ServiceFactory, options: DeeplinkOptions = {}) {
    this.main = factory.get('app')
    this.win = lazyService(factory, 'win')
    this.log = lazyService(factory, 'log')
    this.assets = lazyService(factory, 'assets')
    this.payload = options.payload ?? linkPayloadSettings()
    this.payloadProblem = checkLinkPayloadSettings(this.payload)
    if (this.payloadProblem) console.error(`[deeplink] ${this.payloadProblem}: sign-in links will be refused`)
    this.registration = this.initProtocols()
  }

  private get host() {
    return this.main.app
  }

  /** The program as the system starts it, then these arguments: what a command line of a start looks like. */
  commandLine(args: string[]): string[] {
    return [this.host.launchCommand[0] ?? 'halcyra', ...args]
  }

  prepareAppEvents(): void {
    this.host.on('open-url', (url) =>
      this.runSecondaryAppParameters(null, [this.assets().getPath(), MAC_URL_MARKER, url]),
    )
    this.host.on('second-instance', (argv) => this.runSecondaryAppParameters(null, this.commandLine(argv)))
  }

  /** A cold start's own arguments (the host's list leaves the program out). */
  handleArgs(argv: string[]): void {
    this.runSecondaryAppParameters(null, this.commandLine(argv))
  }

  /** Searches an argument list and sends at most one notice to the main page. */
  runSecondaryAppParameters(_event: unknown, argv: unknown): void {
    const link = findLink(argv)
    if (!link) return
    const commandLine = (argv as unknown[]).filter((a): a is string => typeof a === 'string')
    void this.raiseMainWindow()
    if (link.protocol === PRODUCT_SCHEME) {
      const notice = this.payloadProblem
        ? { protocol: PRODUCT_SCHEME, data: link.text, commandLine, error: this.payloadProblem }
        : signInNotice(link.text, commandLine, this.payload)
      if (notice.error) console.warn(`[deeplink] sign-in link refused: ${notice.error}`)
      this.win().send('deeplink', notice)
      return
    }
    // Data only: the number goes to the page as it came; quoted in the log so it cannot forge lines.
    this.info(`clicktoCall ${JSON.stringify(link.text)}`)
    this.win().send('clickToCall', { protocol: link.protocol, number: link.text } satisfies ClickToCallPush)
  }

  private info(line: string): void {
    try {
      this.log().info(line)
    } catch {
      console.log(line)
    }
  }

  private async raiseMainWindow(): Promise<void> {
    const win = this.win()
    const window = win.mainWindow
    if (!window || window.isDestroyed()) return
    try {
      await win.show()
      if (window.isMinimized()) await window.restore()
      await window.focus()
    } catch (error) {
      console.warn('[deeplink] the main window could not be raised:', (error as Error)?.message ?? error)
    }
  }

  async initProtocols(): Promise<void> {
    try {
      if (this.main.traits.schemesInRegistry) await this.windowsSetRegistry()
      await this.checkAndSetDefaultProtocols()
    } catch (error) {
      console.warn('[deeplink] scheme registration failed:', (error as Error)?.message ?? error)
    }
  }

  async windowsSetRegistry(): Promise<void> {
    const isAdmin = await this.main.checkIsAdmin().catch(() => false)
    const executable = this.host.launchCommand[0] ?? process.execPath
    for (const { key, name, value } of registryPlan(executable, isAdmin)) {
      try {
        await this.host.writeRegistryValue(key, name, value)
      } catch (error) {
        console.warn(
          'registry write failed: %s -> %s: %s',
          key,
          name ?? '(default)',
          (error as Error)?.message ?? error,
        )
      }
    }
  }

  async checkAndSetDefaultProtocols(): Promise<void> {
    const host = this.host
    for (const scheme of ['tel', 'callto'] as const) {
      if (!(await host.isDefaultProtocolClient(scheme)))
        await host.setAsDefaultProtocolClient(scheme, host.launchCommand[0])
    }
    const [program, entry] = host.launchCommand
    if (program && entry) await host.setAsDefaultProtocolClient(PRODUCT_SCHEME, program, [resolve(entry)])
    else await host.setAsDefaultProtocolClient(PRODUCT_SCHEME)
  }
}
