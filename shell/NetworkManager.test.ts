/*
 * Exercises the network code at two levels. The exported helpers are called directly: the probe
 * against real HTTP and HTTPS servers on loopback, the address functions with plain tables. The
 * service itself runs inside a fake shell whose probe and interface list are injected, so its
 * answers come from the test's own data. Servers started along the way collect in one shared list
 * and are closed after the last test.
 */
import { createServer as createHttpServer, type Server } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import type { AddressInfo } from 'node:net'
import { type } from 'node:os'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeCertificate, type Certificate } from '../sim/tls.js'
import { checkHost, localIpOf, platformProbeUrl } from './NetworkManager.js'
import { fakeShell, mainWindowLoaded, type FakeShell } from './testing/fakeShell.js'

const servers: Server[] = []

/**
 * Port 0 lets the system pick a free port, and the promise resolves only once the server is bound,
 * so a caller can connect at once.
 */
function listen(server: Server): Promise<number> {
  servers.push(server)
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  )
}

/**
 * The wanted status is sent only to a HEAD request with "cache-control: no-cache"; anything else
 * gets 400. The rows expecting true therefore also check the method and header the probe sends.
 */
const answering = (status: number) =>
  createHttpServer((req, res) => {
    res.writeHead(req.method === 'HEAD' && req.headers['cache-control'] === 'no-cache' ? status : 400)
    res.end()
  })

afterAll(async () => {
  for (const server of servers) {
    // The callback of close waits for open connections, and the server that never answers may
    // still hold one.
    server.closeAllConnections?.()
    await new Promise((resolve) => server.close(resolve))
  }
})

describe('the probe', () => {
  let cert: Certificate
  let tlsPort: number
  beforeAll(async () => {
    cert = await makeCertificate()
    const tls = createHttpsServer({ key: cert.key, cert: cert.cert }, (_req, res) => {
      res.writeHead(204)
      res.end()
    })
    tlsPort = await listen(tls as unknown as Server)
  })

  it.each([
    [200, true],
    [204, true],
    [301, false],
    [503, false],
  ])('a HEAD answered %i passes: %s', async (status, expected) => {
    const port = await listen(answering(status))
    expect(await checkHost(`http://platform.localhost:${port}/`)).toBe(expected)
  })

  it('fails at the time limit when the host never answers, and on a refused connection', async () => {
    // The handler leaves the request open, so only the 200 ms limit can end this probe.
    const port = await listen(createHttpServer(() => {}))
    const started = Date.now()
    expect(await checkHost(`http://127.0.0.1:${port}/`, 200)).toBe(false)
    expect(Date.now() - started).toBeLessThan(2000)
    const closed = await listen(answering(200))
    // Frees a port that was bound a moment ago, so the next probe finds no listener there. The pop
    // takes the server that listen pushed last; starting another in between would close the wrong
    // one.
    await new Promise((resolve) => servers.pop()!.close(resolve))
    expect(await checkHost(`http://127.0.0.1:${closed}/`)).toBe(false)
    expect(await checkHost('not a url')).toBe(false)
  })

  // The third probe passes a valid hash of a different key, showing that the hash is compared and
  // that its mere presence is not enough.
  it('trusts a self-signed platform only with exactly its key', async () => {
    const url = `https://platform.localhost:${tlsPort}/`
    expect(await checkHost(url)).toBe(false)
    expect(await checkHost(url, 3000, cert.spkiHash)).toBe(true)
    const other = await makeCertificate()
    expect(await checkHost(url, 3000, other.spkiHash)).toBe(false)
  })
})

describe('addresses', () => {
  // The socket scheme picks the web scheme: wss gives https, ws gives http. Port 4443 stays in the
  // address, while 80 disappears as the default of http.
  it.each([
    [
      'the platform of the pages: https to its root on its port',
      { protocol: 'wss', port: '4443', host: 'platform.localhost' },
      'https://platform.localhost:4443/',
    ],
    [
      'a plain-socket platform',
      { protocol: 'ws', port: '80', host: 'sim.localhost' },
      'http://sim.localhost/',
    ],
    ['the build default', undefined, 'https://api1.halcyra.net/'],
  ])('%s', (_label, platform, expected) => {
    expect(platformProbeUrl(platform, {})).toBe(expected)
  })

  const v4 = (address: string, internal = false) => ({
    address,
    family: 'IPv4' as const,
    internal,
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    cidr: null,
  })
  it.each([
    ['loopback and link-local only', { lo: [v4('127.0.0.1', true)], eth0: [v4('169.254.3.4')] }, '::1'],
    ['any 172. address counts', { eth0: [v4('172.40.1.9')] }, '172.40.1.9'],
    ['the first in system order', { a: [v4('8.8.8.8'), v4('10.1.2.3')], b: [v4('192.168.1.2')] }, '10.1.2.3'],
    ['none at all', {}, '::1'],
  ])('local address: %s', (_label, interfaces, expected) => {
    expect(localIpOf(interfaces)).toBe(expected)
  })
})

describe('the network service', () => {
  let shell: FakeShell
  const probed: string[] = []
  let answers: Record<string, boolean>

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    probed.length = 0
    answers = {}
    shell = fakeShell({
      network: {
        platform: { protocol: 'wss', port: '443', host: 'api.example.test' },
        publicSite: 'https://public.example.test/',
        // Notes each address before answering, so tests can check order and count; an address
        // missing from the answers counts as down.
        probe: async (url) => (probed.push(url), answers[url] ?? false),
        // The constant addr is declared further down, which works because this function runs only
        // after the describe body has finished.
        interfaces: () => ({ eth0: [{ ...addr, address: '192.168.7.7' }] }),
      },
    })
    shell.host.makeReady()
  })
  afterEach(async () => {
    await shell.cleanup()
    vi.restoreAllMocks()
  })
  const addr = {
    address: '',
    family: 'IPv4' as const,
    internal: false,
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    cidr: null,
  }

  it.each([
    ['the platform answers: the public site is not asked', { 'https://api.example.test/': true }, true, 1],
    ['the platform is down, the Internet is there', { 'https://public.example.test/': true }, true, 2],
    ['nothing answers', {}, false, 2],
  ])('Internet check: %s', async (_label, given, expected, probes) => {
    answers = given
    await shell.main.initialize()
    expect(await shell.host.invoke('checkInternet')).toBe(expected)
    // The count is exact, so a probe made during start-up would fail this too.
    expect(probed).toHaveLength(probes)
    expect(probed[0]).toBe('https://api.example.test/')
  })

  it('tells the page the OS type and the local address at every document-ready', async () => {
    await shell.main.initialize()
    expect(await shell.host.invoke('getOsVersion')).toBe(type())
    const window = await mainWindowLoaded(shell)
    const facts = () =>
      window.pushes.filter((p) => p.channel === 'listen_os_type' || p.channel === 'listen_local_ip')
    // Two events stand for a page load and a reload: each must push the type, then the address,
    // giving four entries.
    window.emit('dom-ready')
    window.emit('dom-ready')
    expect(facts().map((p) => p.payload)).toEqual([
      { type: type() },
      { ip: '192.168.7.7' },
      { type: type() },
      { ip: '192.168.7.7' },
    ])
  })

  it('switches the window icon between the normal and the red set with the SIP connection', async () => {
    await shell.main.initialize()
    const window = await mainWindowLoaded(shell)
    shell.host.send('network_connected', { status: 'ok', code: 200, message: '' })
    shell.host.send('network_disconnected', { status: 'fail', code: 500, message: 'gone' })
    const icons = window.calls.filter((c) => c.startsWith('icon:'))
    expect(icons).toEqual([
      `icon:${shell.main.assets!.getIcon(256)}`,
      `icon:${shell.main.assets!.getDisconnectIcon(256)}`,
    ])
  })
})
