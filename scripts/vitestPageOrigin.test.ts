/*
 * Checks both sides of the fetch interceptor: requests to the page's own origin, relative or
 * absolute, get its 404, while a request to another origin reaches a real loopback server.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'

// Runs in the page tests' environment, where scripts/vitestPageOrigin.ts is the set-up file.
describe('the page origin in unit tests', () => {
  it('answers requests for the page origin 404 without touching the network', async () => {
    const response = await fetch('lang/lang_en.json')
    expect(response.status).toBe(404)
    expect((await fetch(`${location.origin}/sounds/ring.mp3`)).status).toBe(404)
  })

  it('leaves requests to other origins alone', async () => {
    const server = createServer((_req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*')
      res.end('served')
    })
    // Port 0 lets the system pick a free port, read back below once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = server.address() as AddressInfo
      const response = await fetch(`http://127.0.0.1:${port}/x`)
      expect(await response.text()).toBe('served')
    } finally {
      server.close()
    }
  })
})
