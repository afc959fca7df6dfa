/*
 * Opens a WebSocket from inside the app's page to each host name a sign-in can lead to and expects
 * a ping to be answered. It first checks that the page was given the same platform settings as the
 * simulator holds, since the hosts are taken from these.
 */
import { test, expect } from './support/simulator.js'
import { APP_ORIGIN } from './support/fixtures.js'

test('a page reaches the simulator over wss on every host the invitation code can select', async ({
  app,
  sim,
}) => {
  await app.goto(`${APP_ORIGIN}/index.html`)
  const injected = await app.evaluate(
    () => (globalThis as { __HALCYRA_PLATFORM__?: unknown }).__HALCYRA_PLATFORM__,
  )
  expect(injected).toEqual(sim.pageSettings)
  const { SOCKET_MAIN, SOCKET_MAIN2 } = sim.pageSettings.hosts
  // The primary and secondary hosts, and a prefixed code's "<prefix>-<host>".
  for (const host of [SOCKET_MAIN, SOCKET_MAIN2, `acme-${SOCKET_MAIN}`]) {
    const reply = await app.evaluate(
      async ({ url }) => {
        const ws = new WebSocket(url)
        return await new Promise<unknown>((resolve, reject) => {
          // A failed connection rejects at once, instead of leaving the promise open until the
          // test times out.
          ws.onerror = () => reject(new Error('socket error'))
          ws.onopen = () =>
            ws.send(JSON.stringify({ id: 'request_1', method: 'ping', params: { heartbeat: 1 } }))
          ws.onmessage = (e) => {
            resolve(JSON.parse(String(e.data)))
            ws.close()
          }
        })
      },
      { url: `${sim.scheme}://${host}:${sim.port}/?uuid=${crypto.randomUUID()}-1&tenant=demo` },
    )
    // The host is passed as the message, so a failure in the loop says which one it was.
    expect(reply, host).toMatchObject({ code: 200, method: 'ping', id: 'request_1' })
  }
})
