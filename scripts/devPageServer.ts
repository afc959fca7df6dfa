// The development page server (Vite) for a development run of the desktop app: the shell
// fetches the pages from it under the app's own origin, and the pages' hot-reload socket
// reaches it here directly (a page's socket would otherwise go to the app's origin).
import { createServer as createNetServer, type AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { createServer, type ViteDevServer } from 'vite'

const configFile = fileURLToPath(new URL('../vite.config.ts', import.meta.url))
const HOST = '127.0.0.1'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer()
    probe.once('error', reject)
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

export interface PageServer {
  server: ViteDevServer
  /** Its address, as HALCYRA_DEV_SERVER_URL names it. */
  url: string
  close(): Promise<void>
}

/** Starts the page server on the port given (5173 by default; 0 for any free one). */
export async function startPageServer(port = 5173): Promise<PageServer> {
  const chosen = port || (await freePort())
  const server = await createServer({
    configFile,
    clearScreen: false,
    server: { host: HOST, port: chosen, strictPort: true, ws: { host: HOST, clientPort: chosen } },
  })
  await server.listen()
  return { server, url: `http://${HOST}:${chosen}/`, close: () => server.close() }
}
