// Whether this copy of the shell runs from an installed Linux package, and where that
// package's launcher is. The package script marks the package manifest it ships; a
// development clone or a built dist/ folder has no such mark.
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { appRoot } from './appInfo.js'

/** The manifest field the package script writes into the packaged package.json. */
export const PACKAGE_KIND_FIELD = 'halcyraPackage'

export interface InstalledPackage {
  kind: 'deb'
  /** The folder the package installs the shell into (/usr/lib/halcyra on a real system). */
  root: string
  /** The package's launcher (/usr/bin/halcyra): what the desktop starts. */
  launcher: string
}

/** The installed package this shell runs from, or null for any other copy. */
export function installedPackage(root: string = appRoot): InstalledPackage | null {
  let manifest: Record<string, unknown>
  try {
    manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>
  } catch {
    return null
  }
  if (manifest[PACKAGE_KIND_FIELD] !== 'deb' || typeof manifest.name !== 'string') return null
  // The launcher sits in the package's bin folder: <prefix>/lib/<name> beside <prefix>/bin/<name>.
  const launcher = resolve(root, '..', '..', 'bin', manifest.name)
  if (!existsSync(launcher)) return null
  return { kind: 'deb', root, launcher }
}
