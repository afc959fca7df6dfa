// Whether the shell runs with the rights of an administrator. Only Windows answers: there an
// elevated process may open a session of the server service ("net session").
import { execFile } from 'node:child_process'

/** True when the shell runs elevated; never fails. */
export function isElevated(platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform !== 'win32') return Promise.resolve(false)
  return new Promise((resolve) => {
    try {
      execFile('net', ['session'], { windowsHide: true }, (error) => resolve(!error))
    } catch {
      resolve(false)
    }
  })
}
