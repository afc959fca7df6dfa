// The per-user data folder: a --user-data-dir flag or HALCYRA_USER_DATA wins, so
// tests and a second profile can use their own.
import { homedir } from 'node:os'
import { join, resolve } from 'node:path'
import { appName } from '../appInfo.js'

export function userDataDir(argv: string[] = process.argv, env: NodeJS.ProcessEnv = process.env): string {
  const flag = argv.find((arg) => arg.startsWith('--user-data-dir='))
  if (flag) return resolve(flag.slice('--user-data-dir='.length))
  if (env.HALCYRA_USER_DATA) return resolve(env.HALCYRA_USER_DATA)
  if (process.platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), appName)
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', appName)
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), appName)
}

/** The folder of desktop entries started at login (XDG). */
export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart')
}
