// Whether this copy of the shell runs from an installed Linux package, and where that
// package's launcher is. The package script marks the package manifest it ships; a
// development clone or a built dist/ folder has no such mark.
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { appRoot } from './appInfo.js'

/** The manifest field the package script writes into the packaged package.json. */
export const PACKAGE_KIND_FIELD = 'halcyraPackage'
/** The update site the package was built for (UPDATE_BASE_URL when it was packaged). */
export const UPDATE_BASE_URL_FIELD = 'updateBaseUrl'

export interface InstalledPackage {
  kind: 'deb'
  /** The folder the package installs the shell into (/usr/lib/halcyra on a real system). */
  root: string
  /** The package's launcher (/usr/bin/halcyra): what the desktop starts. */
  launcher: string
}

function readManifest(root: string): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<string, unknown>
  } catch {
    return null
  }
}

/** The installed package this shell runs from, or null for any other copy. */
export function installedPackage(root: string = appRoot): InstalledPackage | null {
  const manifest = readManifest(root)
  if (manifest?.[PACKAGE_KIND_FIELD] !== 'deb' || typeof manifest.name !== 'string') return null
  // The launcher sits in the package's bin folder: <prefix>/lib/<name> beside <prefix>/bin/<name>.
  const launcher = resolve(root, '..', '..', 'bin', manifest.name)
  if (!existsSync(launcher)) return null
  return { kind: 'deb', root, launcher }
}

/**
 * The update site this copy checks: UPDATE_BASE_URL of the run (development runs and tests),
 * else the one the package was built for; null when neither names one (the built-in default).
 */
export function configuredUpdateBaseUrl(
  env: NodeJS.ProcessEnv = process.env,
  root: string = appRoot,
): string | null {
  const fromRun = env.UPDATE_BASE_URL?.trim()
  if (fromRun) return fromRun
  const built = readManifest(root)?.[UPDATE_BASE_URL_FIELD]
  return typeof built === 'string' && built.trim() !== '' ? built.trim() : null
}
