import { test, expect } from './support/simulator.js'
import { APP_ORIGIN } from './support/fixtures.js'

test('a page reaches the simulator over wss on a *.localhost host, trusting only its certificate', async ({
  app,
  sim,
}) => {
  await app.goto(`${APP_ORIGIN}/index.html`)
  const reply = await app.evaluate(
    async ({ settings }) => {
      const url = `${settings.protocol}://${settings.hosts.SOCKET_MAIN}:${settings.port}/?uuid=${crypto.randomUUID()}-1&tenant=demo`
      const ws = new WebSocket(url)
      return await new Promise<unknown>((resolve, reject) => {
        ws.onerror = () => reject(new Error('socket error'))
        ws.onopen = () =>
          ws.send(JSON.stringify({ id: 'request_1', method: 'ping', params: { heartbeat: 1 } }))
        ws.onmessage = (e) => resolve(JSON.parse(String(e.data)))
      })
    },
    { settings: sim.pageSettings },
  )
  expect(reply).toMatchObject({ code: 200, method: 'ping', id: 'request_1' })
  const injected = await app.evaluate(
    () => (globalThis as { __HALCYRA_PLATFORM__?: unknown }).__HALCYRA_PLATFORM__,
  )
  expect(injected).toEqual(sim.pageSettings)
})
