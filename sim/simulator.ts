// The platform simulator: JSON API and SIP over one wss (or ws) port on loopback.
import { createServer as createHttpsServer } from 'node:https'
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { SimCore, clientStem, newToken, type ClientTarget } from './core.js'
import { ConnectionGuard, connectionLimits, type ConnectionLimits } from './connectionGuard.js'
import { accountsOf, demoTenant, tenantRecord, type DemoAccount, type SimTenant } from './demoTenant.js'
import { Faults } from './faults.js'
import { NotificationBoard } from './notifications.js'
import { attachApiConnection, readConnectionQuery } from './apiServer.js'
import { methodTables } from './methods/index.js'
import { makeCertificate } from './tls.js'
import { startControlServer, type ControlServer } from './control.js'
import { SipProxy } from './sip/proxy.js'
import { PresenceBoard } from './presence.js'
import { queueBoard, type QueueBoard } from './queues.js'
import { APP_ORIGIN } from '../shell/host/appOrigin.js'

export interface SimulatorOptions {
  /** Listen address (default 127.0.0.1). */
  host?: string
  /** Port (default 0: a free one). */
  port?: number
  /** Serve wss with a fresh self-signed certificate (default true); false serves plain ws. */
  tls?: boolean
  /** Tenants to serve (default: the demo tenant). */
  tenants?: SimTenant[]
  /** Send compressible replies as Base64 of raw-DEFLATE JSON (default true). */
  compress?: boolean
  /** Also open the loopback control channel (default false). */
  control?: boolean
  /** Keep the queues busy with callers and agents, one change per this many ms (default off). */
  queueTraffic?: number
  /** Send the demo notifications to every client once it has its web-phone record (default off). */
  welcomeNotifications?: boolean
  /**
   * Page origins whose WebSocket handshakes are accepted (default: the desktop app's origin). A
   * handshake without an Origin comes from no browser page and is accepted.
   */
  allowedOrigins?: string[]
  /**
   * Bounds on the open WebSocket connections (default `DEFAULT_CONNECTION_LIMITS`; the share per
   * source and the room kept for signed-in clients scale with a given total); more are answered 503.
   */
  connections?: Partial<ConnectionLimits>
  /** RFC 3261 Timer C of the SIP proxy in ms (default 181 s); tests shorten it. */
  sipTimerCMs?: number
  log?: (line: string) => void
}

/** Host names the pages use for the simulator; every *.localhost name resolves to loopback. */
export const SIM_HOSTS = { SOCKET_MAIN: 'platform.localhost', SOCKET_MAIN2: 'platform2.localhost' }

/** What a page build needs to reach the simulator in place of the production platform. */
export interface PagePlatformSettings {
  protocol: 'wss' | 'ws'
  port: string
  hosts: Record<string, string>
}

export interface Simulator {
  scheme: 'wss' | 'ws'
  port: number
  /** URL for Node clients (loopback address). */
  apiUrl: string
  /** SIP WebSocket URL on the primary simulator host (the same port; the "sip" subprotocol selects SIP). */
  sipWsUrl: string
  /** The settings a page build or init script points at the simulator. */
  pageSettings: PagePlatformSettings
  /** PEM certificate (wss only): Node clients pass it as `ca`. */
  cert?: string
  /** For Chromium's --ignore-certificate-errors-spki-list (wss only). */
  spkiHash?: string
  accounts: DemoAccount[]
  tenants: SimTenant[]
  core: SimCore
  faults: Faults
  push: Faults['push']
  pushes: ReturnType<typeof namedPushes>
  sessions(): Array<{ session: number; uuid: string; tenant?: string; user?: string }>
  /** The SIP registrar and proxy. */
  sip: SipProxy
  /** Call-centre queues: add, answer and remove callers, sign agents in and out (each pushes). */
  queues: QueueBoard
  /** Server notifications: notices, toasts, alerts and inbox messages pushed to the pages. */
  notifications: NotificationBoard
  registrations: SipProxy['registrations']
  control?: { url: string; token: string }
  stop(): Promise<void>
}

function namedPushes(core: SimCore, faults: Faults) {
  return {
    reProvisioning: (target: ClientTarget = 'all') => faults.push(target, 're-provisioning'),
    forceLogout: (target: ClientTarget = 'all') => faults.push(target, 'force.logout'),
    relogin: (target: ClientTarget = 'all') => faults.push(target, 'relogin'),
    appReload: (target: ClientTarget = 'all') => faults.push(target, 'app.reload'),
    heartbeat: (target: ClientTarget = 'all') => faults.push(target, 'heartbeat'),
    /** Tells the pages that the shared phone book changed (they fetch it whole). */
    phonebookRefresh: (target: ClientTarget = 'all') => faults.push(target, 'phonebook.refresh'),
    /** The tenant record pushed unasked, with the id "fromServer". */
    tenant: (target: ClientTarget = 'all') => {
      let sent = 0
      for (const s of core.select(target)) {
        if (!s.tenant || s.ws.readyState !== s.ws.OPEN) continue
        s.ws.send(
          JSON.stringify({
            code: 200,
            message: 'success',
            data: tenantRecord(s.tenant),
            method: 'tenant.get',
            id: 'fromServer',
          }),
        )
        sent++
      }
      return sent
    },
  }
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const log = options.log ?? (() => {})
  const tls = options.tls ?? true
  const tenants = options.tenants ?? [demoTenant()]
  const core = new SimCore({ tenants, compress: options.compress ?? true, log })
  for (const table of methodTables) core.addMethods(table)
  const faults = new Faults(core)

  const sip = new SipProxy(core, faults, {
    host: SIM_HOSTS.SOCKET_MAIN,
    port: 0,
    log,
    timerCMs: options.sipTimerCMs,
  })
  const allowedOrigins = new Set((options.allowedOrigins ?? [APP_ORIGIN]).map((o) => o.toLowerCase()))
  const guard = new ConnectionGuard(connectionLimits(options.connections), log)
  core.connectionProven = (ws) => guard.proven(ws)
  core.presence = new PresenceBoard(core, (aor) => sip.isRegistered(aor))
  const queues = queueBoard(core)
  const notifications = new NotificationBoard(core)
  if (options.welcomeNotifications) notifications.welcomeOnSignIn()
  if (options.queueTraffic && options.queueTraffic > 0) queues.startTraffic(options.queueTraffic)
  const certificate = tls ? await makeCertificate() : undefined
  const onRequest = (req: IncomingMessage, res: import('node:http').ServerResponse) => {
    // The shell's Internet check sends HEAD to the platform host.
    res.writeHead(req.method === 'HEAD' || req.method === 'GET' ? 200 : 405, { 'content-type': 'text/plain' })
    res.end(req.method === 'GET' ? 'Halcyra platform simulator\n' : undefined)
  }
  const server: Server = certificate
    ? createHttpsServer({ key: certificate.key, cert: certificate.cert }, onRequest)
    : createHttpServer(onRequest)

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 1 << 20,
    handleProtocols: (protocols) => (protocols.has('sip') ? 'sip' : false),
  })
  const sockets = new Set<Socket>()
  server.on('connection', (s: Socket) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  const refuseUpgrade = (socket: Socket, status: string, text: string) =>
    socket.end(`HTTP/1.1 ${status}\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${text}\n`)
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://simulator')
    const wantsSip = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .includes('sip')
    if (faults.connectionsRefused(wantsSip ? 'sip' : 'api')) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n')
      return
    }
    // A browser names the page that opens a socket: pages of other sites may not use the
    // platform with the user's network position (cross-site WebSocket hijacking).
    const origin = req.headers.origin
    if (origin !== undefined && !allowedOrigins.has(origin.toLowerCase())) {
      log(`refused a WebSocket from the page origin ${JSON.stringify(origin.slice(0, 200))}`)
      return refuseUpgrade(socket, '403 Forbidden', 'this page origin may not connect')
    }
    const source = req.socket.remoteAddress ?? 'unknown'
    const apiQuery = wantsSip ? undefined : readConnectionQuery(url)
    if (typeof apiQuery === 'string') return refuseUpgrade(socket, '400 Bad Request', apiQuery)
    const uuid = apiQuery?.uuid ?? url.searchParams.get('uuid') ?? undefined
    const refused = guard.admit(
      socket,
      source,
      uuid !== undefined && core.hasSignedInClient(clientStem(uuid)),
    )
    if (refused) {
      log(`refused a WebSocket: ${refused}`)
      return refuseUpgrade(socket, '503 Service Unavailable', 'too many connections')
    }
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => {
      guard.opened(socket, ws)
      if (apiQuery) attachApiConnection(core, faults, ws, { ...apiQuery, source })
      else sip.attach(ws, uuid)
    })
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve())
  })
  const { port } = server.address() as AddressInfo
  sip.setPort(port)
  const scheme = tls ? 'wss' : 'ws'
  const address = options.host && options.host !== '0.0.0.0' ? options.host : '127.0.0.1'

  const pushes = namedPushes(core, faults)
  let control: ControlServer | undefined
  if (options.control) {
    control = await startControlServer(
      {
        dropSocket: (target?: ClientTarget, kind?: 'api' | 'sip' | 'all') => faults.dropSocket(target, kind),
        stopPings: (stopped?: boolean, kind?: 'api' | 'sip' | 'all') => faults.stopPings(stopped, kind),
        refuseConnections: (refused?: boolean, kind?: 'api' | 'sip' | 'all') =>
          faults.refuseConnections(refused, kind),
        delay: (method: string, ms: number, o?: { times?: number }) => faults.delay(method, ms, o),
        refuse: (method: string, code: number, message?: string, o?: { times?: number; data?: unknown }) =>
          faults.refuse(method, code, message, o),
        silence: (method: string, o?: { times?: number }) => faults.silence(method, o),
        corruptReply: (method: string, kind: 'json' | 'base64' | 'deflate', o?: { times?: number }) =>
          faults.corruptReply(method, kind, o),
        sendMalformed: (target: ClientTarget, kind: 'json' | 'base64' | 'deflate', method?: string) =>
          faults.sendMalformed(target, kind, method),
        push: (target: ClientTarget, method: string, data?: unknown, extra?: Parameters<Faults['push']>[3]) =>
          faults.push(target, method, data, extra),
        refuseSip: (method: string, status: number, reason?: string, o?: { times?: number }) =>
          faults.refuseSip(method, status, reason, o),
        delaySip: (method: string, ms: number, o?: { times?: number }) => faults.delaySip(method, ms, o),
        clear: () => faults.clear(),
        setCompress: (on: boolean) => void (core.compress = on === true),
        sessions: () => sessions(),
        registrations: () => sip.registrations(),
        accounts: () => accountsOf(tenants),
        'queues.addCaller': (...a: Parameters<QueueBoard['addCaller']>) => queues.addCaller(...a),
        'queues.answerCaller': (...a: Parameters<QueueBoard['answerCaller']>) => queues.answerCaller(...a),
        'queues.removeCaller': (...a: Parameters<QueueBoard['removeCaller']>) => queues.removeCaller(...a),
        'queues.setAgentSignedIn': (...a: Parameters<QueueBoard['setAgentSignedIn']>) =>
          queues.setAgentSignedIn(...a),
        'queues.startTraffic': (ms?: number) => queues.startTraffic(ms),
        'queues.stopTraffic': () => queues.stopTraffic(),
        'queues.reset': (tenant?: string) => queues.reset(tenant),
        'notifications.send': (target: ClientTarget, data: unknown, code?: number | string) =>
          notifications.send(target, data, code),
        'notifications.sendDemo': (target?: ClientTarget) => notifications.sendDemo(target),
        ...Object.fromEntries(Object.entries(pushes).map(([k, fn]) => [`pushes.${k}`, fn])),
      },
      newToken(16),
    )
  }

  function sessions() {
    return [...core.sessions].map((s) => ({
      session: s.id,
      uuid: s.uuid,
      tenant: s.tenant?.code,
      user: s.ext?.loginName,
    }))
  }

  return {
    scheme,
    port,
    apiUrl: `${scheme}://${address}:${port}/`,
    sipWsUrl: `${scheme}://${SIM_HOSTS.SOCKET_MAIN}:${port}/`,
    pageSettings: { protocol: scheme, port: String(port), hosts: { ...SIM_HOSTS } },
    cert: certificate?.cert,
    spkiHash: certificate?.spkiHash,
    accounts: accountsOf(tenants),
    tenants,
    core,
    faults,
    push: faults.push.bind(faults),
    pushes,
    sessions,
    sip,
    queues,
    notifications,
    registrations: () => sip.registrations(),
    control: control && { url: control.url, token: control.token },
    async stop() {
      queues.stopTraffic()
      await control?.close()
      sip.close()
      for (const client of wss.clients) client.terminate()
      wss.close()
      for (const s of sockets) s.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
