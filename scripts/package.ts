// `npm run package`: the Debian package of the desktop app, built from dist/ with
// dpkg-deb, and the signed update feed that serves it. The package carries the built
// shell (every file its entry script imports), the pages, the resource folder, the shell's
// runtime modules and the Node.js runtime it was built with; Chromium and the libraries
// come from the system's own packages.
//
// Build settings (environment):
//   HALCYRA_LINK_KEY, HALCYRA_LINK_IV   the product-link key and initialisation vector
//   HALCYRA_UPDATE_SIGNING_KEY          an Ed25519 private key (PEM file) that signs the feed
//   UPDATE_BASE_URL                     the update site the package checks (the built-in one
//                                       when unset); written into the packaged manifest
// A build without the link key or the signing key is refused unless it is a development
// build (--development, or HALCYRA_DEVELOPMENT_BUILD=1): then product links use the
// development key from the source and the package accepts no update.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { builtinModules } from 'node:module'
import { basename, dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { gzipSync } from 'node:zlib'
import { stringify as toYaml } from 'yaml'
import {
  appId,
  debVersion,
  description,
  desktopEntry,
  entryScript,
  linuxBuild,
  maker,
  packageFileName,
  packageName,
  productName,
} from '../build/packaging.js'
import { ICON_SIZES } from '../shell/AssetsManager.js'
import { PACKAGE_KIND_FIELD, UPDATE_BASE_URL_FIELD } from '../shell/host/installedPackage.js'
import { UPDATE_HELPER } from '../shell/host/linux/packageInstaller.js'
import { SHELL_FLAGS, type ShellFlag } from '../shell/host/paths.js'
import {
  checkLinkPayloadSettings,
  LINK_PAYLOAD_FILE,
  type LinkPayloadSettings,
} from '../shell/linkPayload.js'
import { channelFile } from '../shell/host/updateRecord.js'
import { refusedUpdateUrl } from '../shell/updateTransport.js'
import { debianCopyright, moduleComponent, pageComponents, runtimeComponent } from './licenses.js'
import {
  publicKeyPem,
  readPrivateKey,
  signUpdateRecord,
  SIGNATURE_SUFFIX,
  UPDATE_PUBLIC_KEY_FILE,
} from '../shell/host/updateSignature.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const INSTALL_DIR = `/usr/lib/${packageName}`
const LAUNCHER = `/usr/bin/${packageName}`
/** The carried Node.js runtime, beside the shell. */
export const RUNTIME = `${INSTALL_DIR}/node`
/** The hicolor sizes a desktop uses for application icons. */
const HICOLOR_SIZES = ICON_SIZES.filter((size) => size <= 512)

interface Manifest {
  name: string
  version: string
  dependencies?: Record<string, string>
  optionalDependencies?: Record<string, string>
}

const readManifest = (dir: string): Manifest => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))

const IMPORT = /(?:from\s+|import\s*\(\s*|import\s+|require\s*\(\s*)['"]([^'"]+)['"]/g

/**
 * The built files the shell loads, found by following its imports from the entry script,
 * and the bare module names among those imports. A relative import whose file is missing
 * fails the build: the package would not start.
 */
const HEADSET_UDEV_RULE = '70-halcyra-headsets.rules'
/** The root helper that installs a verified update, the one program its polkit action lets pkexec run. */
const UPDATE_HELPER_PROGRAM = `${INSTALL_DIR}/${UPDATE_HELPER}`
const UPDATE_HELPER_SCRIPT = 'dist/node/shell/host/linux/updateHelper.js'
const UPDATE_HELPER_ACTION = `usr/share/polkit-1/actions/${appId}.install-update.policy`
/** Where the helper makes its root-only copies; removed with the package's purge. */
const UPDATE_HELPER_STATE = `/var/cache/${packageName}`
/** Chromium reads managed policies from here; the file names the app origin only. */
const HEADSET_POLICY = 'etc/chromium/policies/managed/halcyra-headsets.json'

export function shellFiles(baseDir: string, entry: string): { files: string[]; modules: Set<string> } {
  const files = new Set<string>()
  const modules = new Set<string>()
  const builtins = new Set(builtinModules)
  const visit = (file: string, from: string) => {
    if (files.has(file)) return
    if (!existsSync(file))
      throw new Error(`${relative(baseDir, from)} imports ${relative(baseDir, file)}, which is not built`)
    files.add(file)
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const spec = match[1]!
      if (spec.startsWith('.')) {
        visit(resolve(dirname(file), spec), file)
        continue
      }
      if (spec.startsWith('node:') || builtins.has(spec)) continue
      const parts = spec.split('/')
      modules.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!)
    }
  }
  visit(resolve(baseDir, entry), resolve(baseDir, entry))
  return { files: [...files].sort(), modules }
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
const FOREIGN_FILES = [
  /node-notifier[\\/]vendor[\\/](notifu|snoreToast|mac\.noindex)/,
  /playwright-core[\\/]bin[\\/]/,
  /\.map$/,
  /[\\/]\.(npmignore|eslintrc[^\\/]*)$/,
]

function copyTree(from: string, to: string, skip: RegExp[] = []): void {
  cpSync(from, to, {
    recursive: true,
    filter: (source) => !skip.some((pattern) => pattern.test(source)),
  })
}

export interface BuildSettings {
  link: LinkPayloadSettings | null
  /** PEM text of the Ed25519 key that signs the update feed. */
  signingKey: string | null
  /** The update site the package checks; null for the built-in one. */
  updateBaseUrl: string | null
  development: boolean
}

/** The update site given to the build, checked as the shell will fetch it; null when none is given. */
export function buildUpdateBaseUrl(env: NodeJS.ProcessEnv): string | null {
  const given = env.UPDATE_BASE_URL?.trim()
  if (!given) return null
  let url: URL
  try {
    url = new URL(given)
  } catch {
    throw new Error(`UPDATE_BASE_URL: "${given}" is not an address`)
  }
  const refused = refusedUpdateUrl(url)
  if (refused) throw new Error(`UPDATE_BASE_URL: ${refused}`)
  return url.href
}

/**
 * The build's secrets from its environment. A production build must name both; a
 * development build may go without and is told what that means.
 */
export function buildSettings(env: NodeJS.ProcessEnv, development: boolean): BuildSettings {
  const problems: string[] = []
  let link: LinkPayloadSettings | null = null
  if (env.HALCYRA_LINK_KEY || env.HALCYRA_LINK_IV) {
    link = { key: env.HALCYRA_LINK_KEY ?? '', iv: env.HALCYRA_LINK_IV ?? '' }
    const problem = checkLinkPayloadSettings(link)
    if (problem) throw new Error(`HALCYRA_LINK_KEY/HALCYRA_LINK_IV: ${problem}`)
  } else {
    problems.push(
      'HALCYRA_LINK_KEY and HALCYRA_LINK_IV are not set: product links would be read with the development key from the source, which anyone can use to forge them',
    )
  }
  let signingKey: string | null = null
  if (env.HALCYRA_UPDATE_SIGNING_KEY) {
    signingKey = readFileSync(env.HALCYRA_UPDATE_SIGNING_KEY, 'utf8')
    readPrivateKey(signingKey)
  } else {
    problems.push(
      'HALCYRA_UPDATE_SIGNING_KEY is not set: the package would carry no update key and never accept an update',
    )
  }
  if (problems.length && !development) {
    throw new Error(
      `refusing a release build:\n  - ${problems.join('\n  - ')}\nSet them, or build for development with --development (HALCYRA_DEVELOPMENT_BUILD=1).`,
    )
  }
  const updateBaseUrl = buildUpdateBaseUrl(env)
  for (const problem of problems) console.warn(`development build: ${problem}`)
  return { link, signingKey, updateBaseUrl, development }
}

export interface PackageOptions {
  outDir: string
  projectDir?: string
  settings: BuildSettings
  /** Overrides the manifest's version (tests build two versions from one tree). */
  version?: string
  /** dpkg-deb's compression; xz for releases, a quicker one for tests. */
  compression?: 'xz' | 'gzip' | 'none'
  /** The Node.js binary to carry; the one running the build by default. */
  runtime?: string
}

export interface PackageResult {
  file: string
  version: string
  architecture: string
  /** The feed folder: the channel file, its signature and the package; null without a signing key. */
  feedDir: string | null
}

/** The Debian architecture of the carried runtime. */
export function debArchitecture(arch: string = process.arch): string {
  const table: Record<string, string> = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386' }
  const found = table[arch]
  if (!found) throw new Error(`no Debian architecture for ${arch}`)
  return found
}

/** The libraries the runtime links against, as Debian dependencies (dpkg-shlibdeps). */
function sharedLibraryDepends(stage: string, binary: string): string[] {
  mkdirSync(join(stage, 'debian'), { recursive: true })
  writeFileSync(
    join(stage, 'debian', 'control'),
    `Source: ${packageName}\n\nPackage: ${packageName}\nArchitecture: any\n`,
  )
  try {
    const out = execFileSync('dpkg-shlibdeps', ['-O', `-e${binary}`], {
      cwd: stage,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    const line = out.split('\n').find((l) => l.startsWith('shlibs:Depends='))
    return line ? line.slice('shlibs:Depends='.length).split(/,\s*/).filter(Boolean) : []
  } finally {
    rmSync(join(stage, 'debian'), { recursive: true, force: true })
  }
}

/**
 * Directories 0755, files 0644, and 0755 only for the programs named: the modules' own
 * command-line scripts are never run from the package.
 */
function normalizeModes(dir: string, executables: Set<string>): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isSymbolicLink()) continue
    if (entry.isDirectory()) {
      chmodSync(path, 0o755)
      normalizeModes(path, executables)
    } else chmodSync(path, executables.has(path) ? 0o755 : 0o644)
  }
}

/** The runtime without its symbol tables, as Debian ships binaries; unchanged where strip is missing. */
function stripBinary(path: string): void {
  try {
    execFileSync('strip', ['--strip-unneeded', path], { stdio: 'ignore' })
  } catch {
    console.warn('strip (binutils) is not available: the runtime ships with its symbols')
  }
}

/** Text for roff: its escape character and leading control characters made plain, and "-" a real hyphen. */
function roff(text: string): string {
  return text.replace(/\\/g, '\\e').replace(/-/g, '\\-').replace(/^[.']/, '\\&$&')
}

/** The flag as roff shows it: bold, its value in italics. */
function roffFlag({ flag, value }: ShellFlag): string {
  if (!value) return `\\fB${roff(flag)}\\fR`
  return `\\fB${roff(flag)}${value.joined ? '=\\fR' : '\\fR '}\\fI${value.name}\\fR`
}

export function manPage(version: string): string {
  return [
    `.TH ${packageName.toUpperCase()} 1 "" "${productName} ${version}" "User Commands"`,
    '.SH NAME',
    `${packageName} \\- ${roff(description.charAt(0).toLowerCase() + description.slice(1))}`,
    '.SH SYNOPSIS',
    `.B ${packageName}`,
    `${SHELL_FLAGS.map((flag) => `[${roffFlag(flag)}]`).join(' ')} [\\fILINK\\fR]`,
    '.SH DESCRIPTION',
    `${productName} places and receives calls for the users of a hosted business telephony platform.`,
    'A link (tel:, callto:, sip:, voip: or halcyra:) given while the app runs is handed to the running app.',
    '.SH OPTIONS',
    ...SHELL_FLAGS.flatMap((flag) => ['.TP', roffFlag(flag), roff(flag.help)]),
    '.SH FILES',
    `~/.config/${productName}/settings.json, ~/.config/${productName}/logs/halcyra.log`,
    '',
  ].join('\n')
}

function listFiles(dir: string, base = dir): string[] {
  const out: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...listFiles(path, base))
    else if (entry.isFile()) out.push(relative(base, path))
  }
  return out.sort()
}

/** Starts the helper with the carried runtime and none of the caller's environment. */
function updateHelperScript(): string {
  return [
    '#!/bin/sh',
    `# Installs a downloaded update of ${productName}; run as root through pkexec.`,
    'here=$(dirname "$(readlink -f "$0")")',
    'exec /usr/bin/env -i PATH=/usr/sbin:/usr/bin:/sbin:/bin LANG=C.UTF-8 PKEXEC_UID="${PKEXEC_UID:-}" \\',
    `  "$here/node" "$here/${UPDATE_HELPER_SCRIPT}" "$@"`,
    '',
  ].join('\n')
}

/**
 * The maintainer scripts: a headset already plugged in gets the udev rule without re-plugging
 * (only where udev runs: not in a chroot), and the purge removes the helper's folder.
 */
function maintainerScripts(): Record<'postinst' | 'postrm', string> {
  const udev = (commands: string[]) => [
    '  if [ -d /run/udev ] && command -v udevadm >/dev/null 2>&1; then',
    ...commands.map((command) => `    ${command} || true`),
    '  fi',
  ]
  return {
    postinst: [
      '#!/bin/sh',
      'set -e',
      'if [ "$1" = configure ]; then',
      ...udev(['udevadm control --reload', 'udevadm trigger --subsystem-match=hidraw --action=add']),
      'fi',
      'exit 0',
      '',
    ].join('\n'),
    postrm: [
      '#!/bin/sh',
      'set -e',
      'if [ "$1" = remove ] || [ "$1" = purge ]; then',
      ...udev(['udevadm control --reload']),
      'fi',
      `if [ "$1" = purge ]; then rm -rf ${UPDATE_HELPER_STATE}; fi`,
      'exit 0',
      '',
    ].join('\n'),
  }
}

function launcherScript(): string {
  return [
    '#!/bin/sh',
    `# Starts ${productName} with the Node.js runtime it was built and tested with.`,
    'here=$(dirname "$(readlink -f "$0")")',
    `app="$here/../lib/${packageName}"`,
    `exec "$app/node" "$app/${entryScript}" "$@"`,
    '',
  ].join('\n')
}

export function buildDeb(options: PackageOptions): PackageResult {
  const projectDir = options.projectDir ?? root
  const manifest = readManifest(projectDir)
  const version = options.version ?? manifest.version
  const architecture = debArchitecture()
  const pagesDir = join(projectDir, 'dist', 'pages')
  if (!existsSync(join(projectDir, entryScript)) || !existsSync(join(pagesDir, 'index.html')))
    throw new Error('dist/ is not built: run "npm run build" first')
  try {
    execFileSync('dpkg-deb', ['--version'], { stdio: 'ignore' })
  } catch {
    throw new Error('dpkg-deb is needed to build the package (Debian package "dpkg")')
  }

  const stage = join(options.outDir, `${packageName}_${version}_${architecture}`)
  rmSync(stage, { recursive: true, force: true })
  const app = join(stage, INSTALL_DIR)
  mkdirSync(app, { recursive: true })

  // The shell as its entry script loads it, and the update helper; the simulator and the tests stay out.
  const shell = shellFiles(projectDir, entryScript)
  const helper = shellFiles(projectDir, UPDATE_HELPER_SCRIPT)
  const files = [...new Set([...shell.files, ...helper.files])]
  const modules = new Set([...shell.modules, ...helper.modules])
  for (const file of files) {
    const target = join(app, relative(projectDir, file))
    mkdirSync(dirname(target), { recursive: true })
    copyFileSync(file, target)
  }
  copyTree(pagesDir, join(app, 'dist', 'pages'), FOREIGN_FILES)
  copyTree(join(projectDir, 'resources'), join(app, 'resources'))
  const moduleDirs = runtimeModules(projectDir, modules)
  for (const module of moduleDirs) {
    copyTree(module, join(app, relative(projectDir, module)), FOREIGN_FILES)
  }
  copyFileSync(options.runtime ?? process.execPath, join(stage, RUNTIME))
  stripBinary(join(stage, RUNTIME))
  const runtimeVersion = execFileSync(join(stage, RUNTIME), ['--version'], { encoding: 'utf8' }).trim()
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
        [PACKAGE_KIND_FIELD]: 'deb',
        ...(options.settings.updateBaseUrl
          ? { [UPDATE_BASE_URL_FIELD]: options.settings.updateBaseUrl }
          : {}),
      },
      null,
      2,
    )}\n`,
  )
  const { settings } = options
  if (settings.link) writeFileSync(join(app, LINK_PAYLOAD_FILE), `${JSON.stringify(settings.link)}\n`)
  const signingKey = settings.signingKey ? readPrivateKey(settings.signingKey) : null
  if (signingKey) writeFileSync(join(app, UPDATE_PUBLIC_KEY_FILE), publicKeyPem(signingKey))

  mkdirSync(join(stage, dirname(LAUNCHER)), { recursive: true })
  writeFileSync(join(stage, LAUNCHER), launcherScript())
  writeFileSync(join(stage, UPDATE_HELPER_PROGRAM), updateHelperScript())
  mkdirSync(join(stage, dirname(UPDATE_HELPER_ACTION)), { recursive: true })
  copyFileSync(
    join(projectDir, 'build', 'linux', 'halcyra-install-update.policy'),
    join(stage, UPDATE_HELPER_ACTION),
  )

  const share = join(stage, 'usr', 'share')
  mkdirSync(join(share, 'applications'), { recursive: true })
  writeFileSync(join(share, 'applications', `${packageName}.desktop`), desktopEntry(LAUNCHER, packageName))
  for (const size of HICOLOR_SIZES) {
    const icon = join(projectDir, 'resources', 'icons', 'png', `${size}x${size}.png`)
    if (!existsSync(icon))
      throw new Error(`the ${size}px icon is missing: run "npx tsx scripts/make-icons.ts"`)
    const target = join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps')
    mkdirSync(target, { recursive: true })
    cpSync(icon, join(target, `${packageName}.png`))
  }
  mkdirSync(join(share, 'man', 'man1'), { recursive: true })
  writeFileSync(join(share, 'man', 'man1', `${packageName}.1.gz`), gzipSync(manPage(version), { level: 9 }))
  const doc = join(share, 'doc', packageName)
  mkdirSync(doc, { recursive: true })
  writeFileSync(
    join(doc, 'copyright'),
    debianCopyright({
      productName,
      maker,
      contact: `${maker} <support@halcyra.net>`,
      year: new Date().getUTCFullYear(),
      runtime: {
        path: RUNTIME.slice(1),
        component: runtimeComponent(options.runtime ?? process.execPath, runtimeVersion),
      },
      modules: moduleDirs.map((dir) => ({
        path: join(INSTALL_DIR, relative(projectDir, dir)).slice(1),
        component: moduleComponent(dir),
      })),
      pages: { path: join(INSTALL_DIR, 'dist', 'pages').slice(1), components: pageComponents(pagesDir) },
    }),
  )
  writeFileSync(
    join(doc, 'changelog.gz'),
    gzipSync(
      `${packageName} (${debVersion(version)}) stable; urgency=medium\n\n  * Release ${version}.\n\n -- ${maker} <support@halcyra.net>  ${new Date().toUTCString().replace('GMT', '+0000')}\n`,
      { level: 9 },
    ),
  )
  // Headsets of the supported makes without root: their hidraw nodes for the user at the seat,
  // and Chromium's policy that lets the app's own origin (and no other) use them without the chooser.
  const udev = join(stage, 'usr', 'lib', 'udev', 'rules.d')
  mkdirSync(udev, { recursive: true })
  copyFileSync(join(projectDir, 'build', 'linux', HEADSET_UDEV_RULE), join(udev, HEADSET_UDEV_RULE))
  const policies = join(stage, dirname(HEADSET_POLICY))
  mkdirSync(policies, { recursive: true })
  copyFileSync(
    join(projectDir, 'build', 'linux', 'halcyra-headsets-policy.json'),
    join(stage, HEADSET_POLICY),
  )
  normalizeModes(
    join(stage, 'usr'),
    new Set([join(stage, RUNTIME), join(stage, LAUNCHER), join(stage, UPDATE_HELPER_PROGRAM)]),
  )
  normalizeModes(join(stage, 'etc'), new Set())

  const depends = [...sharedLibraryDepends(stage, RUNTIME.slice(1)), ...linuxBuild.debDepends]
  const control = join(stage, 'DEBIAN')
  mkdirSync(control, { recursive: true })
  const installedKiB = Math.ceil(folderSize(join(stage, 'usr')) / 1024)
  writeFileSync(
    join(control, 'control'),
    [
      `Package: ${packageName}`,
      `Version: ${debVersion(version)}`,
      `Section: ${linuxBuild.debSection}`,
      'Priority: optional',
      `Architecture: ${architecture}`,
      `Depends: ${depends.join(', ')}`,
      `Recommends: ${linuxBuild.debRecommends.join(', ')}`,
      `Installed-Size: ${installedKiB}`,
      `Maintainer: ${maker} <support@halcyra.net>`,
      `Homepage: ${linuxBuild.homepage}`,
      `Description: ${description}`,
      ` ${productName} places and receives audio and video calls for the users of a`,
      ' hosted business telephony platform, with presence, call-centre queues, a shared',
      ' phone book and call history.',
      '',
    ].join('\n'),
  )
  const sums = listFiles(stage)
    .filter((path) => !path.startsWith('DEBIAN/'))
    .map(
      (path) =>
        `${createHash('md5')
          .update(readFileSync(join(stage, path)))
          .digest('hex')}  ${path}`,
    )
  writeFileSync(join(control, 'md5sums'), `${sums.join('\n')}\n`)
  writeFileSync(join(control, 'conffiles'), `/${HEADSET_POLICY}\n`)
  const scripts = maintainerScripts()
  for (const [name, text] of Object.entries(scripts)) writeFileSync(join(control, name), text)
  normalizeModes(control, new Set(Object.keys(scripts).map((name) => join(control, name))))

  const file = join(options.outDir, packageFileName(version, architecture))
  const compression = options.compression ?? 'xz'
  execFileSync(
    'dpkg-deb',
    [
      '--root-owner-group',
      `-Z${compression}`,
      ...(compression === 'none' ? [] : ['-z6']),
      '--build',
      stage,
      file,
    ],
    { stdio: 'pipe' },
  )
  rmSync(stage, { recursive: true, force: true })
  const feedDir = signingKey ? writeFeed(options.outDir, file, version, signingKey) : null
  return { file, version, architecture, feedDir }
}

/** The feed folder "updates": the Linux channel file, its signature, and the package beside them. */
function writeFeed(
  outDir: string,
  file: string,
  version: string,
  signingKey: ReturnType<typeof readPrivateKey>,
): string {
  const feed = join(outDir, 'updates')
  mkdirSync(feed, { recursive: true })
  const name = basename(file)
  const copy = join(feed, name)
  rmSync(copy, { force: true })
  try {
    linkSync(file, copy)
  } catch {
    copyFileSync(file, copy)
  }
  const sha512 = createHash('sha512').update(readFileSync(file)).digest('base64')
  const size = lstatSync(file).size
  const record = Buffer.from(
    toYaml({
      version,
      files: [{ url: name, sha512, size }],
      path: name,
      sha512,
      releaseDate: new Date().toISOString(),
    }),
    'utf8',
  )
  const channel = channelFile('linux')
  writeFileSync(join(feed, channel), record)
  writeFileSync(join(feed, channel + SIGNATURE_SUFFIX), `${signUpdateRecord(channel, record, signingKey)}\n`)
  return feed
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
    options: {
      out: { type: 'string', default: join(root, 'dist', 'package') },
      development: { type: 'boolean', default: false },
    },
  })
  try {
    const settings = buildSettings(
      process.env,
      values.development || process.env.HALCYRA_DEVELOPMENT_BUILD === '1',
    )
    mkdirSync(values.out, { recursive: true })
    const { file, feedDir } = buildDeb({ outDir: values.out, settings })
    console.log(`built ${relative(process.cwd(), file) || file}`)
    if (feedDir)
      console.log(`update feed in ${relative(process.cwd(), feedDir) || feedDir}: upload it as "updates/"`)
  } catch (error) {
    console.error((error as Error).message)
    process.exit(1)
  }
}
