// Shell entry. The services and the main window attach here as they land.
import { appName, appVersion } from './appInfo.js'

function stamp(): string {
  return new Date().toISOString()
}

// Keep the process alive until told to stop; the services will own the loop later.
const keepAlive = setInterval(() => {}, 1 << 30)

function shutdown(signal: NodeJS.Signals): void {
  console.log(`${stamp()} [boot] ${signal} received, exiting`)
  clearInterval(keepAlive)
  process.exitCode = 0
}

process.once('SIGTERM', shutdown)
process.once('SIGINT', shutdown)

// Announce only once the signal handlers are in place: a supervisor may stop us right after this line.
console.log(
  `${stamp()} [boot] ${appName} ${appVersion} starting (node ${process.version}, pid ${process.pid})`,
)
