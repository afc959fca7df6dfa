// Shell entry: loads the development environment files, joins the demo platform when
// asked to and no platform is configured, builds the registry and hands control to
// the application object.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { appName, appRoot, appVersion } from './host/appInfo.js'
import { demoStateDir, joinDemoPlatform, type DemoPlatform } from './demoPlatform.js'
import { missingDisplay } from './displayCheck.js'
import { startEarly } from './earlyStart.js'
import { defaultUserDataDir, profileName } from './host/paths.js'
import { quietTerminal, say } from './terminal.js'

const script = fileURLToPath(import.meta.url)
// Running from the TypeScript sources is a development run; the built shell is the packaged one.
const isPackaged = script.endsWith('.js')
const args = process.argv.slice(2)
// The terminal shows warnings, errors and what the user needs; --verbose (and the log file) has the rest.
quietTerminal(args.includes('--verbose'))

if (!isPackaged) {
  for (const name of ['.env', '.env.local']) {
    const file = join(process.cwd(), name)
    if (existsSync(file)) process.loadEnvFile(file)
  }
}

const boot = () =>
  say(
    `${new Date().toISOString()} [boot] ${appName} ${appVersion} starting (node ${process.version}, pid ${process.pid})`,
  )

try {
  profileName(args)
} catch (error) {
  console.error((error as Error).message)
  process.exit(2)
}

const headless = args.includes('--headless') || process.env.HALCYRA_HEADLESS === '1'
const noDisplay = missingDisplay(args, process.env)
if (noDisplay) {
  console.error(noDisplay)
  process.exit(1)
}

// `npm start` asks for the simulator; a platform set for the page build (VITE_SOCKET_MAIN) wins.
let demo: DemoPlatform | undefined
if (args.includes('--simulator') && !process.env.VITE_SOCKET_MAIN) {
  try {
    demo = await joinDemoPlatform({
      stateDir: demoStateDir(defaultUserDataDir()),
      simulatorEntry: join(appRoot, 'dist', 'node', 'sim', 'main.js'),
      log: (line) => console.log(line),
    })
    say('[demo] sign in with one of these accounts (user name, invitation code):')
    for (const a of demo.accounts)
      say(`[demo]   ${a.username.padEnd(12)} ${a.invitationCode.padEnd(10)} ${a.name}`)
  } catch (error) {
    console.error('[demo] the simulator could not be started:', (error as Error).message)
  }
}

// The lock and the engine first: the engine starts while the rest of the shell loads.
const early = await startEarly({ args, env: process.env, headless, trustSpkiHash: demo?.spkiHash })
const { createShell } = await import('./boot.js')
const { main } = createShell({
  args,
  script,
  isPackaged,
  platform: demo?.pageSettings,
  trustSpkiHash: demo?.spkiHash,
  early,
})
// A stop request is an orderly quit (log flushed, exit 0), from the first moment on.
process.once('SIGTERM', () => void main.quit())
process.once('SIGINT', () => void main.quit())
boot()
main.initialize().catch((error: unknown) => void main.fail(error))
