/*
 * Compares the Node range in package.json with the engine ranges recorded in the lock file. The
 * lowest version the project admits is worked out once and then tested against each locked
 * package.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import semver from 'semver'
import { describe, expect, it } from 'vitest'

const read = (name: string) =>
  JSON.parse(readFileSync(fileURLToPath(new URL(`../${name}`, import.meta.url)), 'utf8'))

describe('the Node version the project states', () => {
  const project = read('package.json') as { engines: { node: string } }
  // A range such as ">=20.1.0" gives 20.1.0. Without a result the empty string makes semver.major
  // throw.
  const lowest = semver.minVersion(project.engines.node)?.version ?? ''

  it('is a Node 20 release, as the README says', () => {
    expect(semver.major(lowest)).toBe(20)
  })

  it('is supported by every locked package, so npm install and npm ci warn about no engine', () => {
    const lock = read('package-lock.json') as {
      packages: Record<string, { version?: string; engines?: unknown }>
    }
    // The entry with the empty path is the project itself.
    const refusing = Object.entries(lock.packages)
      .filter(([path]) => path !== '')
      .flatMap(([path, entry]) => {
        const wanted = (entry.engines as { node?: unknown } | undefined)?.node
        // Packages that state no Node range accept any version.
        if (typeof wanted !== 'string' || semver.satisfies(lowest, wanted)) return []
        return [`${path.replace(/^.*node_modules\//, '')}@${entry.version} wants node ${wanted}`]
      })
    expect(refusing).toEqual([])
  })
})
