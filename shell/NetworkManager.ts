// Network checks: the page's Internet check (the platform's own host first, a public site
// second, so a missing connection is told apart from a platform outage), the OS type and the
// local address for the page, and the window and tray icons following the SIP connection.
import { createHash, type X509Certificate } from 'node:crypto'
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns'
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { networkInterfaces, type } from 'node:os'
import type { TLSSocket } from 'node:tls'
import { lazyService, type ServiceFactory } from './ServiceFactory.js'
import type { Main } from './Application.js'

export const PROBE_TIMEOUT_MS = 3000
/** Probed when the platform does not answer: any well-known site that answers HEAD over HTTPS. */
export const PUBLIC_SITE = 'https://www.wikipedia.org/'
/** The pages' default primary platform host (a build may set another through VITE_SOCKET_MAIN). */
export const DEFAULT_PLATFORM_HOST = 'api1.halcyra.net'

export interface NetworkOptions {
  /** The platform's primary host as the pages reach it: scheme of their socket, port, host. */
  platform?: { protocol: string; port: string; host: string }
  /** A self-signed platform (the demo simulator): its certificate's SPKI SHA-256, Base64. */
  trustSpkiHash?: string
  publicSite?: string
  timeoutMs?: number
  /** Replaces the network probe (tests). */
  probe?: (url: string) => Promise<boolean>
  /** Replaces the system's interface list (tests). */
  interfaces?: typeof networkInterfaces
}

/** The platform probe's address: HTTPS (HTTP for a plain-socket platform) to the host's root. */
export function platformProbeUrl(platform: NetworkOptions['platform'], env = process.env): string {
  const host = platform?.host || env.VITE_SOCKET_MAIN || DEFAULT_PLATFORM_HOST
  const protocol = platform?.protocol ?? env.VITE_SOCKET_PROTOCOL ?? 'wss'
  const port = platform?.port ?? env.VITE_SOCKET_PORT ?? ''
  const url = new URL(`${protocol === 'ws' ? 'http' : 'https'}://${host}/`)
  if (port) url.port = port
  return url.href
}

/** The first private-range IPv4 address that is not loopback, else "::1". */
export function localIpOf(interfaces: ReturnType<typeof networkInterfaces>): string {
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.family !== 'IPv4' || entry.internal) continue
      if (/^(192\.168|172\.|10\.)/.test(entry.address)) return entry.address
    }
  }
  return '::1'
}

// Node does not resolve *.localhost; the engine maps those names to loopback, and so do we.
function lookup(
  hostname: string,
  options: LookupOptions,
  callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
): void {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) {
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }])
    else callback(null, '127.0.0.1', 4)
    return
  }
  dnsLookup(hostname, options, callback as never)
}

/** SHA-256 of the certificate's DER SubjectPublicKeyInfo, Base64: what the engine's trust switch names. */
function spkiHashOf(cert: X509Certificate | undefined): string | null {
  if (!cert) return null
  return createHash('sha256')
    .update(cert.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64')
}

/**
 * One HEAD request, never from a cache, given up after `timeoutMs`. True only for a 2xx answer.
 * With `trustSpkiHash` a certificate the system does not know is accepted only when its public
 * key is exactly that one; every other certificate check stays.
 */
export function checkHost(
  url: string,
  timeoutMs = PROBE_TIMEOUT_MS,
  trustSpkiHash?: string,
): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false
    const done = (ok: boolean) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve(ok)
    }
    let req: ReturnType<typeof httpsRequest> | undefined
    const timer = setTimeout(() => {
      done(false)
      req?.destroy()
    }, timeoutMs)
    try {
      const target = new URL(url)
      const secure = target.protocol === 'https:'
      const options = {
        method: 'HEAD',
        headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
        lookup,
        agent: false as const,
        ...(secure && trustSpkiHash ? { rejectUnauthorized: false } : {}),
      }
      req = (secure ? httpsRequest : httpRequest)(target, options, (res) => {
        res.resume()
        const status = res.statusCode ?? 0
        done(status >= 200 && status < 300)
      })
      if (secure && trustSpkiHash) {
        req.once('socket', (socket) => {
          socket.once('secureConnect', () => {
            const tls = socket as TLSSocket
            if (tls.authorized) return
            if (spkiHashOf(tls.getPeerX509Certificate()) !== trustSpkiHash) {
              done(false)
              tls.destroy()
            }
          })
        })
      }
      req.on('error', () => done(false))
      req.end()
    } catch {
      done(false)
    }
  })
}

export class NetworkManager {
  private readonly main: Main
  private readonly ipc
  private readonly assets
  private readonly probe: (url: string) => Promise<boolean>
  private readonly platformUrl: string
  private readonly publicSite: string
  private readonly interfaces: typeof networkInterfaces

  constructor(
    private readonly factory: ServiceFactory,
    options: NetworkOptions = {},
  ) {
    this.main = factory.get('app')
    this.ipc = lazyService(factory, 'ipc')
    this.assets = lazyService(factory, 'assets')
    const timeout = options.timeoutMs ?? PROBE_TIMEOUT_MS
    this.platformUrl = platformProbeUrl(options.platform)
    this.publicSite = options.publicSite ?? PUBLIC_SITE
    this.probe =
      options.probe ??
      ((url) => checkHost(url, timeout, url === this.platformUrl ? options.trustSpkiHash : undefined))
    this.interfaces = options.interfaces ?? networkInterfaces
    const events = factory.get('events')
    events.on('app-ready', () => this.registerMessages())
    events.on('dom_ready', () => this.sendNetworkFacts())
  }

  private registerMessages(): void {
    const ipc = this.ipc()
    ipc.registerListener('checkInternet', () => this.checkInternet(), true)
    ipc.registerListener('getOsVersion', () => this.osType(), true)
    ipc.registerListener('network_connected', () => this.connectedApp())
    ipc.registerListener('network_disconnected', () => this.disconnectApp())
  }

  async checkInternet(): Promise<boolean> {
    const platform = await this.probe(this.platformUrl)
    if (platform) {
      console.log('API Online')
      return true
    }
    const site = await this.probe(this.publicSite)
    console.log('API Offline', { platform, publicSite: site })
    return site
  }

  osType(): string {
    return type()
  }

  getLocalIp(): string {
    try {
      return localIpOf(this.interfaces())
    } catch {
      return '::1'
    }
  }

  private sendNetworkFacts(): void {
    const ipc = this.ipc()
    ipc.send('listen_os_type', { type: this.osType() })
    ipc.send('listen_local_ip', { ip: this.getLocalIp() })
  }

  connectedApp(): void {
    this.showConnection(true)
  }

  disconnectApp(): void {
    this.showConnection(false)
  }

  private showConnection(connected: boolean): void {
    const window = this.main.win?.mainWindow
    if (!window || window.isDestroyed()) return
    const assets = this.assets()
    const icon = (size: number) => (connected ? assets.getIcon(size) : assets.getDisconnectIcon(size))
    window.setIcon(icon(256))
    if (!this.main.tray) this.main.menu?.createMenu()
    this.main.tray?.setImage(icon(16))
    console.log(connected ? 'network connected' : 'network disconnected')
  }
}
