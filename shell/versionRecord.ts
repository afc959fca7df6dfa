// The version that ran last, kept in the profile so a packaged start knows when it was updated.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import writeFileAtomic from 'write-file-atomic'

export const VERSION_FILE = 'last-version.json'

/** The version of the last start, or undefined when the record is missing or unreadable. */
export function readVersionRecord(file: string): string | undefined {
  try {
    if (!existsSync(file)) return undefined
    const record = JSON.parse(readFileSync(file, 'utf8')) as unknown
    if (record && typeof record === 'object' && typeof (record as { v?: unknown }).v === 'string')
      return (record as { v: string }).v
  } catch {
    // Counts as no record.
  }
  return undefined
}

/** Records this version as the last that ran; a failure is logged and changes nothing else. */
export function recordVersion(userDataDir: string, version: string): void {
  try {
    const file = join(userDataDir, VERSION_FILE)
    if (readVersionRecord(file) !== version) {
      writeFileAtomic.sync(file, JSON.stringify({ v: version }), { encoding: 'utf8' })
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    console.warn('[window] the version record could not be written: %s', message)
  }
}
