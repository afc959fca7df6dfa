// Shell entry: loads the development environment files, builds the registry and
// hands control to the application object.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Main } from './Application.js'
import { appName, appRoot, appVersion } from './appInfo.js'
import { ChromiumHost } from './host/ChromiumHost.js'
import { userDataDir } from './host/paths.js'
import { createServiceFactory } from './services.js'

const script = fileURLToPath(import.meta.url)
// Running from the TypeScript sources is a development run; the built shell is the packaged one.
const isPackaged = script.endsWith('.js')
const args = process.argv.slice(2)

if (!isPackaged) {
  for (const name of ['.env', '.env.local']) {
    const file = join(process.cwd(), name)
    if (existsSync(file)) process.loadEnvFile(file)
  }
}

const boot = () =>
  console.log(
    `${new Date().toISOString()} [boot] ${appName} ${appVersion} starting (node ${process.version}, pid ${process.pid})`,
  )

const host = new ChromiumHost({
  userDataDir: userDataDir(args),
  pagesDir: process.env.HALCYRA_PAGES_DIR ?? join(appRoot, 'dist', 'pages'),
  version: appVersion,
  // The shell's own flags are not links.
  argv: args.filter((arg) => !arg.startsWith('--user-data-dir=') && arg !== '--headless'),
  launchCommand: [
    process.execPath,
    ...process.execArgv,
    script,
    ...args.filter((a) => a.startsWith('--user-data-dir=')),
  ],
  isPackaged,
  headless: args.includes('--headless') || process.env.HALCYRA_HEADLESS === '1',
})

const factory = createServiceFactory()
const main = new Main(factory, host)
// A stop request is an orderly quit (log flushed, exit 0), from the first moment on.
process.once('SIGTERM', () => void main.quit())
process.once('SIGINT', () => void main.quit())
boot()
main.initialize().catch((error: unknown) => {
  console.error('[boot] start-up failed:', error)
  void main.quit()
})
