// Where the pages reach the platform: scheme, port and the host table, set per build.
//
// Build-time settings (Vite env, e.g. `VITE_SOCKET_MAIN=api1.example.net npm run build`):
//   VITE_SOCKET_PROTOCOL  scheme of every platform URL            default "wss"
//   VITE_SOCKET_PORT      port of every platform URL              default "443"
//   VITE_SOCKET_MAIN      primary host (host indexes "0" and "1") default below
//   VITE_SOCKET_MAIN<n>   the host of index <n>, e.g. VITE_SOCKET_MAIN2 for the secondary host
//
// The demo start and the browser tests point a production build at the simulator without
// rebuilding: the shell or the test adds an init script that sets
// `globalThis.__HALCYRA_PLATFORM__ = { protocol, port, hosts: { SOCKET_MAIN: ..., SOCKET_MAIN2: ... } }`
// before the page's own scripts run. Only code already running in the page can set it.

export interface PlatformSettings {
  protocol: string
  port: string
  /** Host table: index ("0", "1", "2", ...) to host name. */
  hosts: Record<string, string>
  /** The host of any index the table lacks. */
  defaultHost: string
}

export interface PlatformOverride {
  protocol?: string
  port?: string | number
  /** Settings by name, as in the build: SOCKET_MAIN, SOCKET_MAIN2, ... */
  hosts?: Record<string, string>
}

export const DEFAULT_PRIMARY_HOST = 'api1.halcyra.net'
export const DEFAULT_SECONDARY_HOST = 'api2.halcyra.net'

const KEY = 'SOCKET_MAIN'

function buildSettings(): Record<string, string> {
  const env = import.meta.env as Record<string, unknown>
  const hosts: Record<string, string> = {
    SOCKET_MAIN: DEFAULT_PRIMARY_HOST,
    SOCKET_MAIN2: DEFAULT_SECONDARY_HOST,
  }
  for (const [name, value] of Object.entries(env)) {
    if (typeof value !== 'string' || value === '' || !name.includes(KEY)) continue
    hosts[name.slice(name.indexOf(KEY))] = value
  }
  return hosts
}

/** Every setting whose name contains SOCKET_MAIN gives the host of the index after it ("" = "0" and "1"). */
export function hostTableOf(settings: Record<string, string>): Record<string, string> {
  const table: Record<string, string> = {}
  for (const [name, host] of Object.entries(settings)) {
    const at = name.indexOf(KEY)
    if (at < 0 || typeof host !== 'string' || host === '') continue
    const index = name.slice(at + KEY.length)
    if (index === '') {
      table['0'] = host
      table['1'] = host
    } else {
      table[index] = host
    }
  }
  return table
}

/** The platform settings in force, read afresh on each call. */
export function platformSettings(): PlatformSettings {
  const env = import.meta.env as Record<string, string | undefined>
  const override = (globalThis as { __HALCYRA_PLATFORM__?: PlatformOverride }).__HALCYRA_PLATFORM__
  const named = { ...buildSettings(), ...(override?.hosts ?? {}) }
  const hosts = hostTableOf(named)
  return {
    protocol: override?.protocol ?? env.VITE_SOCKET_PROTOCOL ?? 'wss',
    port: String(override?.port ?? env.VITE_SOCKET_PORT ?? '443'),
    hosts,
    defaultHost: hosts['0'] ?? DEFAULT_PRIMARY_HOST,
  }
}
