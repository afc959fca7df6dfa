// `npm run sim`: the simulator on loopback, printing the demo accounts to sign in with.
import { writeFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { startSimulator } from './simulator.js'
import { trustSwitch } from './tls.js'

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.HALCYRA_SIM_PORT ?? '0' },
    host: { type: 'string', default: '127.0.0.1' },
    plain: { type: 'boolean', default: false },
    'no-compress': { type: 'boolean', default: false },
    'control-file': { type: 'string' },
    quiet: { type: 'boolean', default: false },
  },
})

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
  log: values.quiet ? undefined : (line) => console.log(`${new Date().toISOString()} [sim] ${line}`),
})

if (values['control-file']) {
  const info = {
    control: sim.control,
    port: sim.port,
    scheme: sim.scheme,
    spkiHash: sim.spkiHash,
    pageSettings: sim.pageSettings,
  }
  writeFileSync(values['control-file'], JSON.stringify(info, null, 2), { mode: 0o600 })
}

console.log(`Halcyra platform simulator on ${sim.scheme}://${values.host}:${sim.port}`)
console.log(
  `  page hosts: ${Object.entries(sim.pageSettings.hosts)
    .map(([k, v]) => `${k}=${v}`)
    .join(', ')}`,
)
if (sim.spkiHash) console.log(`  Chromium trust switch: ${trustSwitch(sim.spkiHash)}`)
console.log(
  `  control channel: ${sim.control?.url}${values['control-file'] ? ` (token in ${values['control-file']})` : ''}`,
)
console.log('')
console.log('  user name      invitation code  name')
for (const a of sim.accounts)
  console.log(`  ${a.username.padEnd(14)} ${a.invitationCode.padEnd(16)} ${a.name}`)

const stop = async () => {
  await sim.stop()
  process.exit(0)
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
