// `npm run sim`: the simulator on loopback, printing the demo accounts to sign in with.
import { readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { startSimulator } from './simulator.js'
import { APP_ORIGIN } from '../shell/host/appOrigin.js'
import { trustSwitch } from './tls.js'

/**
 * A value on the command line wins over its default, so --port overrides HALCYRA_SIM_PORT.
 * parseArgs is strict by default and throws on an option not listed here.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.HALCYRA_SIM_PORT ?? '0' },
    host: { type: 'string', default: '127.0.0.1' },
    plain: { type: 'boolean', default: false },
    'no-compress': { type: 'boolean', default: false },
    'control-file': { type: 'string' },
    // Shells that use this simulator leave a "lease-<pid>" file here; it ends when none is left.
    'lease-dir': { type: 'string' },
    quiet: { type: 'boolean', default: false },
    'no-queue-traffic': { type: 'boolean', default: false },
    // Page origins allowed besides the desktop app's (a development server, say).
    'allow-origin': { type: 'string', multiple: true, default: [] },
  },
})

/**
 * Blank items from the environment are dropped, so an unset variable adds nothing. An empty
 * --allow-origin is kept and then refused by the loop below.
 */
const extraOrigins = [
  ...values['allow-origin'],
  ...(process.env.HALCYRA_SIM_ALLOW_ORIGINS ?? '').split(',').filter((o) => o.trim() !== ''),
].map((o) => o.trim())
for (const origin of extraOrigins) {
  let parsed: URL | undefined
  try {
    parsed = new URL(origin)
  } catch {
    parsed = undefined
  }
  if (!parsed || parsed.origin !== origin.replace(/\/$/, '')) {
    console.error(`--allow-origin must be an origin such as http://localhost:5173, not "${origin}"`)
    process.exit(2)
  }
}

/**
 * Text that does not start with a number becomes NaN, which the integer test refuses. 0 is
 * accepted; the port reported later is read from sim.port, not from this value.
 */
const port = Number.parseInt(values.port, 10)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not "${values.port}"`)
  process.exit(2)
}

const sim = await startSimulator({
  host: values.host,
  port,
  tls: !values.plain,
  compress: !values['no-compress'],
  control: true,
  queueTraffic: values['no-queue-traffic'] ? 0 : 4000,
  welcomeNotifications: true,
  allowedOrigins: [APP_ORIGIN, ...extraOrigins.map((o) => o.replace(/\/$/, ''))],
  log: values.quiet ? undefined : (line) => console.log(`${new Date().toISOString()} [sim] ${line}`),
})

if (values['control-file']) {
  const info = {
    pid: process.pid,
    control: sim.control,
    port: sim.port,
    scheme: sim.scheme,
    spkiHash: sim.spkiHash,
    pageSettings: sim.pageSettings,
    accounts: sim.accounts.map(({ username, invitationCode, name }) => ({ username, invitationCode, name })),
  }
  // The file holds the control token, so it is created for its owner alone, and the console shows
  // only its path. It is written before the first line is printed, so a caller that waits for
  // output finds it in place.
  writeFileSync(values['control-file'], JSON.stringify(info, null, 2), { mode: 0o600 })
}

console.log(`Halcyra platform simulator on ${sim.scheme}://${values.host}:${sim.port}`)
console.log(
  `  page hosts: ${Object.entries(sim.pageSettings.hosts)
    .map(([k, v]) => `${k}=${v}`)
    .join(', ')}`,
)
if (sim.spkiHash) console.log(`  Chromium trust switch: ${trustSwitch(sim.spkiHash)}`)
console.log(`  page origins allowed: ${[APP_ORIGIN, ...extraOrigins].join(', ')}`)
console.log(
  `  control channel: ${sim.control?.url}${values['control-file'] ? ` (token in ${values['control-file']})` : ''}`,
)
console.log('')
console.log('  user name      invitation code  name')
for (const a of sim.accounts)
  console.log(`  ${a.username.padEnd(14)} ${a.invitationCode.padEnd(16)} ${a.name}`)

/**
 * The control file goes only after the simulator has stopped, and force makes a missing file no
 * error. The explicit exit is needed because the lease timer would keep the process alive.
 */
const stop = async () => {
  await sim.stop()
  if (values['control-file']) rmSync(values['control-file'], { force: true })
  process.exit(0)
}

/** The pids of the shells holding a lease; the files of ended shells are removed. */
function liveLeases(dir: string): number[] {
  const live: number[] = []
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    // A directory that cannot be read counts as having no leases, so the idle count runs.
    return live
  }
  for (const name of names) {
    const match = /^lease-(\d+)$/.exec(name)
    if (!match) continue
    const pid = Number(match[1])
    try {
      // Signal 0 delivers nothing and only tests whether the process exists. EPERM means that it
      // exists but belongs to another user, so it still counts; other errors drop the lease.
      process.kill(pid, 0)
      live.push(pid)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EPERM') live.push(pid)
      else
        try {
          unlinkSync(join(dir, name))
        } catch {
          // Gone already.
        }
    }
  }
  return live
}

if (values['lease-dir']) {
  const dir = values['lease-dir']
  const started = Date.now()
  let idleSince: number | null = null
  const watch = setInterval(() => {
    // idleSince holds the first tick without a lease. The ??= keeps that moment; a plain
    // assignment would restart the count every two seconds and the 10 s would never pass.
    if (liveLeases(dir).length > 0) idleSince = null
    else idleSince ??= Date.now()
    // A grace period at start, then 10 s without any shell ends the simulator.
    if (idleSince !== null && Date.now() - started > 20_000 && Date.now() - idleSince > 10_000) {
      // Stopping is asynchronous, so the timer is cleared first to keep a later tick from calling
      // stop again.
      clearInterval(watch)
      console.log('no shell uses the simulator any more, stopping')
      void stop()
    }
  }, 2000)
}
// Each handler serves one signal; a second Ctrl+C while the simulator is stopping gets the default
// treatment and ends the process at once.
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
