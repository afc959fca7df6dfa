// `npm run package`: the Debian package of the desktop app, built from dist/ with
// dpkg-deb. It carries the built shell and pages, the resource folder, the shell's
// runtime modules, a launcher and a desktop entry for the URL schemes; Chromium and
// Node.js come from the system's own packages.
import { execFileSync } from 'node:child_process'
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { builtinModules } from 'node:module'
import { basename, dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import {
  description,
  desktopEntry,
  entryScript,
  linuxBuild,
  maker,
  packageName,
  productName,
} from '../build/packaging.js'
import { checkLinkPayloadSettings, linkPayloadSettings, LINK_PAYLOAD_FILE } from '../shell/linkPayload.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const INSTALL_DIR = `/usr/lib/${packageName}`
const LAUNCHER = `/usr/bin/${packageName}`

interface Manifest {
  name: string
  version: string
  dependencies?: Record<string, string>
  optionalDependencies?: Record<string, string>
}

const readManifest = (dir: string): Manifest => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))

/** Bare module names the built shell imports. */
export function shellImports(dir: string): Set<string> {
  const names = new Set<string>()
  const builtins = new Set(builtinModules)
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (entry.name.endsWith('.js')) {
        const text = readFileSync(path, 'utf8')
        for (const match of text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"]([^'"./][^'"]*)['"]/g)) {
          const spec = match[1]!
          if (spec.startsWith('node:') || builtins.has(spec)) continue
          const parts = spec.split('/')
          names.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!)
        }
      }
    }
  }
  walk(dir)
  return names
}

/** The module folders a set of packages needs at run time, their dependencies included. */
export function runtimeModules(projectDir: string, roots: Iterable<string>): string[] {
  const found = new Set<string>()
  const visit = (name: string, from: string) => {
    // Node looks in the requiring package's own node_modules first, then up the tree.
    let dir = from
    let location: string | undefined
    for (;;) {
      const candidate = join(dir, 'node_modules', name)
      if (existsSync(join(candidate, 'package.json'))) {
        location = candidate
        break
      }
      if (dir === projectDir || dirname(dir) === dir) break
      dir = dirname(dir)
    }
    if (!location) return
    if (found.has(location)) return
    found.add(location)
    const manifest = readManifest(location)
    for (const dep of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies }))
      visit(dep, location)
  }
  for (const name of roots) visit(name, projectDir)
  return [...found].sort()
}

/** Files of other systems that a module ships and the Linux package has no use for. */
const FOREIGN_FILES = [/node-notifier[\\/]vendor[\\/](notifu|snoreToast|mac\.noindex)/, /\.map$/]

function copyTree(from: string, to: string, skip: RegExp[] = []): void {
  cpSync(from, to, {
    recursive: true,
    filter: (source) => !skip.some((pattern) => pattern.test(source)),
  })
}

export interface PackageResult {
  file: string
  version: string
}

export function buildDeb(options: { outDir: string; projectDir?: string }): PackageResult {
  const projectDir = options.projectDir ?? root
  const manifest = readManifest(projectDir)
  const version = manifest.version
  const shellDir = join(projectDir, 'dist', 'node', 'shell')
  const pagesDir = join(projectDir, 'dist', 'pages')
  if (!existsSync(join(projectDir, entryScript)) || !existsSync(join(pagesDir, 'index.html')))
    throw new Error('dist/ is not built: run "npm run build" first')
  try {
    execFileSync('dpkg-deb', ['--version'], { stdio: 'ignore' })
  } catch {
    throw new Error('dpkg-deb is needed to build the package (Debian package "dpkg")')
  }

  const stage = join(options.outDir, `${packageName}_${version}_all`)
  rmSync(stage, { recursive: true, force: true })
  const app = join(stage, INSTALL_DIR)
  mkdirSync(app, { recursive: true })

  // The shell with the layer it shares with the pages, the pages and the resources; the simulator
  // stays out of a production package.
  copyTree(shellDir, join(app, 'dist', 'node', 'shell'), FOREIGN_FILES)
  copyTree(join(projectDir, 'dist', 'node', 'common'), join(app, 'dist', 'node', 'common'), FOREIGN_FILES)
  copyTree(pagesDir, join(app, 'dist', 'pages'), FOREIGN_FILES)
  copyTree(join(projectDir, 'resources'), join(app, 'resources'))
  writeFileSync(
    join(app, 'package.json'),
    `${JSON.stringify(
      {
        name: manifest.name,
        version,
        productName,
        description,
        type: 'module',
        main: entryScript,
        private: true,
      },
      null,
      2,
    )}\n`,
  )
  // A build that sets its own product-link key ships it beside the shell.
  const linkKey = linkPayloadSettings(process.env, join(projectDir, 'no-such-folder'))
  if (process.env.HALCYRA_LINK_KEY || process.env.HALCYRA_LINK_IV) {
    const problem = checkLinkPayloadSettings(linkKey)
    if (problem) throw new Error(problem)
    writeFileSync(join(app, LINK_PAYLOAD_FILE), `${JSON.stringify(linkKey)}\n`, { mode: 0o644 })
  }
  for (const module of runtimeModules(projectDir, shellImports(shellDir))) {
    copyTree(module, join(app, relative(projectDir, module)), FOREIGN_FILES)
  }

  const bin = join(stage, dirname(LAUNCHER))
  mkdirSync(bin, { recursive: true })
  writeFileSync(
    join(stage, LAUNCHER),
    `#!/bin/sh\n# Starts the ${productName} shell with the system's Node.js.\nexec /usr/bin/node ${INSTALL_DIR}/${entryScript} "$@"\n`,
  )
  chmodSync(join(stage, LAUNCHER), 0o755)

  const applications = join(stage, 'usr', 'share', 'applications')
  mkdirSync(applications, { recursive: true })
  writeFileSync(join(applications, `${packageName}.desktop`), desktopEntry(LAUNCHER, packageName))
  for (const size of [192, 512]) {
    const icon = join(projectDir, 'resources', 'icons', `icon-${size}.png`)
    if (!existsSync(icon)) continue
    const target = join(stage, 'usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps')
    mkdirSync(target, { recursive: true })
    cpSync(icon, join(target, `${packageName}.png`))
  }

  const control = join(stage, 'DEBIAN')
  mkdirSync(control, { recursive: true })
  const installedKiB = Math.ceil(folderSize(join(stage, 'usr')) / 1024)
  writeFileSync(
    join(control, 'control'),
    [
      `Package: ${packageName}`,
      `Version: ${debVersion(version)}`,
      'Section: net',
      'Priority: optional',
      'Architecture: all',
      `Depends: ${linuxBuild.debDepends.join(', ')}`,
      `Installed-Size: ${installedKiB}`,
      `Maintainer: ${maker} <support@halcyra.net>`,
      `Description: ${description}`,
      ` ${productName} places and receives calls for the users of a hosted business telephony platform.`,
      '',
    ].join('\n'),
  )
  // Registers the URL-scheme handlers of the desktop entry with the desktop.
  const postinst = join(control, 'postinst')
  writeFileSync(
    postinst,
    '#!/bin/sh\nset -e\nif command -v update-desktop-database >/dev/null 2>&1; then\n  update-desktop-database -q /usr/share/applications || true\nfi\n',
  )
  chmodSync(postinst, 0o755)
  const postrm = join(control, 'postrm')
  writeFileSync(postrm, readFileSync(postinst, 'utf8'))
  chmodSync(postrm, 0o755)

  const file = join(options.outDir, `${basename(stage)}.deb`)
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, file], { stdio: 'pipe' })
  rmSync(stage, { recursive: true, force: true })
  return { file, version }
}

/** Debian versions may not contain "-" outside the revision; ours are plain dotted numbers. */
export function debVersion(version: string): string {
  if (!/^[0-9][0-9A-Za-z.+~]*$/.test(version)) throw new Error(`"${version}" is not a usable package version`)
  return version
}

function folderSize(dir: string): number {
  let total = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    total += entry.isDirectory() ? folderSize(path) : statSync(path).size
  }
  return total
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { values } = parseArgs({
    options: { out: { type: 'string', default: join(root, 'dist', 'package') } },
  })
  mkdirSync(values.out, { recursive: true })
  const { file } = buildDeb({ outDir: values.out })
  console.log(`built ${relative(process.cwd(), file) || file}`)
}
