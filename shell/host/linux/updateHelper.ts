// The root side of an update install: pkexec starts it (as the package's "install-update",
// named by its own polkit action) with one argument, the downloaded package in the user's
// pending folder, where the signed update record lies beside it. Nothing there is trusted:
// the package, the record and its signature are copied into a folder only root can write,
// and only the copies are checked (the record's signature with the key this package
// shipped, the file's SHA-512 against the record, its package name and a newer version)
// and handed to apt-get. A file swapped while the password prompt was open never gets in.
import { execFileSync, spawn } from 'node:child_process'
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeSync,
} from 'node:fs'
import { basename, dirname, isAbsolute, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import semver from 'semver'
import { debVersion, packageFileVersion, packageName } from '../../../build/packaging.js'
import { appRoot } from '../appInfo.js'
import {
  channelFile,
  fileSha512,
  MAX_RECORD_BYTES,
  MAX_SIGNATURE_BYTES,
  MAX_UPDATE_BYTES,
  parseUpdateRecord,
  recordSha512,
  safeFileName,
} from '../updateRecord.js'
import { SIGNATURE_SUFFIX, trustedUpdateKey, verifyUpdateRecord } from '../updateSignature.js'
import { HELPER_EXIT } from './packageInstaller.js'

/** What apt-get and dpkg run with: nothing of the caller's environment. */
const CLEAN_ENV = {
  PATH: '/usr/sbin:/usr/bin:/sbin:/bin',
  LANG: 'C.UTF-8',
  DEBIAN_FRONTEND: 'noninteractive',
}

export interface HelperOptions {
  /** Where the copies are made: a folder of `ownerUid` that nobody else can write. */
  stateDir: string
  ownerUid: number
  /** The installed package: its update key and its version. */
  appRoot: string
  aptGet: string
  dpkgDeb: string
  /** The user who asked (pkexec names them); their files only. Undefined: any owner. */
  callerUid?: number
  log: (line: string) => void
}

/** A reason not to install: the caller is told, nothing is installed. */
class Refusal extends Error {}

/** Copies `source` (a regular file of the caller, never through a symbolic link) to `target`. */
function copyIn(source: string, target: string, limit: number, callerUid: number | undefined): void {
  let input: number
  try {
    input = openSync(source, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    if (code === 'ELOOP') throw new Refusal(`${source} is a symbolic link`)
    throw new Refusal(`${source} cannot be read (${code ?? (error as Error).message})`)
  }
  try {
    const info = fstatSync(input)
    if (!info.isFile()) throw new Refusal(`${source} is not a regular file`)
    if (callerUid !== undefined && info.uid !== callerUid)
      throw new Refusal(`${source} does not belong to the user who asked`)
    if (info.size > limit) throw new Refusal(`${source} is larger than ${limit} bytes`)
    const output = openSync(
      target,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    )
    try {
      const buffer = Buffer.alloc(1 << 20)
      let total = 0
      for (;;) {
        const read = readSync(input, buffer, 0, buffer.length, null)
        if (read === 0) break
        total += read
        if (total > limit) throw new Refusal(`${source} grew past ${limit} bytes`)
        writeSync(output, buffer, 0, read)
      }
    } finally {
      closeSync(output)
    }
  } finally {
    closeSync(input)
  }
}

/** A fresh folder for the copies, below a state folder that only its owner can write. */
function workFolder(options: HelperOptions): string {
  mkdirSync(options.stateDir, { recursive: true, mode: 0o755 })
  const state = lstatSync(options.stateDir)
  if (!state.isDirectory() || state.uid !== options.ownerUid || (state.mode & 0o022) !== 0)
    throw new Error(`${options.stateDir} is not a folder that only its owner can write`)
  return mkdtempSync(join(options.stateDir, 'update-'))
}

function controlFields(dpkgDeb: string, deb: string): Record<string, string> {
  const text = execFileSync(dpkgDeb, ['-f', deb, 'Package', 'Version'], { encoding: 'utf8', env: CLEAN_ENV })
  const fields: Record<string, string> = {}
  for (const line of text.split('\n')) {
    const match = /^([A-Za-z-]+):\s*(.*)$/.exec(line)
    if (match) fields[match[1]!] = match[2]!.trim()
  }
  return fields
}

/** Checks the copies in `work`; returns the package file to install. */
async function verifyCopies(work: string, debName: string, options: HelperOptions): Promise<string> {
  const channel = channelFile('linux')
  const key = trustedUpdateKey({}, options.appRoot)
  if (!key) throw new Refusal('this package has no update key')
  const record = readFileSync(join(work, channel))
  const signature = readFileSync(join(work, channel + SIGNATURE_SUFFIX), 'utf8')
  if (!verifyUpdateRecord(channel, record, signature, key))
    throw new Refusal("the update record is not signed with this package's update key")
  let info
  let named: string
  try {
    info = parseUpdateRecord(record.toString('utf8'))
    named = safeFileName(String(info.files[0]?.url ?? ''))
  } catch (error) {
    throw new Refusal((error as Error).message)
  }
  if (named !== debName) throw new Refusal(`the update record names another file than ${debName}`)
  const deb = join(work, debName)
  if ((await fileSha512(deb)) !== recordSha512(info))
    throw new Refusal(`${debName} is not the file the update record names: its SHA-512 differs`)
  const installed = (
    JSON.parse(readFileSync(join(options.appRoot, 'package.json'), 'utf8')) as { version: string }
  ).version
  if (!semver.gt(info.version, installed))
    throw new Refusal(`version ${info.version} is not newer than the installed ${installed}`)
  const fields = controlFields(options.dpkgDeb, deb)
  if (fields.Package !== packageName) throw new Refusal(`${debName} is not the package ${packageName}`)
  if (fields.Version !== debVersion(info.version))
    throw new Refusal(`${debName} holds version ${fields.Version}, the update record ${info.version}`)
  return deb
}

function aptInstall(aptGet: string, deb: string): Promise<number | null> {
  return new Promise((done) => {
    const child = spawn(aptGet, ['install', '-y', '--no-install-recommends', deb], {
      env: CLEAN_ENV,
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    child.on('error', () => done(null))
    child.on('exit', (code) => done(code))
  })
}

/** The helper's work; resolves with its exit status. */
export async function runHelper(args: string[], options: HelperOptions): Promise<number> {
  const source = args[0]
  if (args.length !== 1 || !source) {
    options.log('usage: install-update /full/path/of/halcyra_<version>_<architecture>.deb')
    return HELPER_EXIT.usage
  }
  if (!isAbsolute(source) || packageFileVersion(basename(source)) === null) {
    options.log(`refused: ${source} is not a downloaded package of ${packageName}`)
    return HELPER_EXIT.usage
  }
  let work: string | null = null
  try {
    work = workFolder(options)
    const channel = channelFile('linux')
    const from = dirname(source)
    const debName = basename(source)
    copyIn(source, join(work, debName), MAX_UPDATE_BYTES, options.callerUid)
    copyIn(join(from, channel), join(work, channel), MAX_RECORD_BYTES, options.callerUid)
    const sig = channel + SIGNATURE_SUFFIX
    copyIn(join(from, sig), join(work, sig), MAX_SIGNATURE_BYTES, options.callerUid)
    const deb = await verifyCopies(work, debName, options)
    // Verified: apt's own unprivileged download user may read it now.
    chmodSync(work, 0o755)
    chmodSync(deb, 0o644)
    const status = await aptInstall(options.aptGet, deb)
    if (status === 0) return 0
    options.log(`apt-get failed (exit ${status ?? 'unknown'})`)
    return HELPER_EXIT.failed
  } catch (error) {
    if (error instanceof Refusal) {
      options.log(`refused: ${error.message}`)
      return HELPER_EXIT.unverified
    }
    options.log(`failed: ${(error as Error).message}`)
    return HELPER_EXIT.failed
  } finally {
    if (work) rmSync(work, { recursive: true, force: true })
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const log = (line: string) => console.error(`install-update: ${line}`)
  if (process.getuid?.() !== 0) {
    log('run this as root, through pkexec')
    process.exitCode = HELPER_EXIT.usage
  } else {
    const caller = Number(process.env.PKEXEC_UID)
    void runHelper(process.argv.slice(2), {
      stateDir: `/var/cache/${packageName}`,
      ownerUid: 0,
      appRoot,
      aptGet: '/usr/bin/apt-get',
      dpkgDeb: '/usr/bin/dpkg-deb',
      callerUid: process.env.PKEXEC_UID && Number.isInteger(caller) ? caller : undefined,
      log,
    }).then((status) => (process.exitCode = status))
  }
}
