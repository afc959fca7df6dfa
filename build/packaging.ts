// What the installable packages carry that the running system or its users see:
// names, URL schemes, installer modes and marker, targets, the macOS permission
// texts, and the update feed address. The Linux package is built here by
// scripts/package.ts; the Windows and macOS settings are kept for the build
// machines of those systems.

export const productName = 'Halcyra'
export const packageName = 'halcyra'
export const appId = 'net.torvexa.halcyra'
export const maker = 'Torvexa'
export const description = 'Desktop softphone for the Halcyra business telephony platform'
/** The shell's entry script inside the package. */
export const entryScript = 'dist/node/shell/main.js'
/**
 * The X11 window class of the main window and the desktop entry's StartupWMClass: the
 * desktop matches the running window to the installed entry (its icon, name and pinning)
 * by this name.
 */
export const wmClass = packageName

export interface UrlScheme {
  /** The name the installers register the handler under. */
  name: string
  scheme: string
}

export const urlSchemes: readonly UrlScheme[] = [
  { name: 'halcyra-tel-protocol', scheme: 'tel' },
  { name: 'halcyra-callto-protocol', scheme: 'callto' },
  { name: 'halcyra-http-protocol', scheme: 'halcyra' },
]

/** Left out of every package: editor, build, lint and development files, notes and environment files. */
export const excludedFromPackage: readonly string[] = [
  '.vscode/**',
  '.idea/**',
  'src/**',
  'app/**',
  'vite.config.*',
  'tsconfig*.json',
  'eslint.config.*',
  '.eslintrc*',
  '.prettierrc*',
  '.prettierignore',
  'dev-app-update.yml',
  'CHANGELOG.md',
  'README.md',
  '.env',
  '.env.*',
  'package-lock.json',
  'pnpm-lock.yaml',
  'yarn.lock',
  '.npmrc',
]

/** The folder of the build's own resources. */
export const buildResources = 'build'
/** Stays unpacked beside the application: icons, sounds, language files. */
export const resourceFolder = 'resources'

// ---------------------------------------------------------------------------
// Update feed

export const DEFAULT_UPDATE_BASE_URL = 'https://download.halcyra.net/desktop/'
export const UPDATE_FEED_PATH = 'updates'

/** The update feed: "updates" under the base URL, which always ends in "/" first. */
export function feedUrl(baseUrl: string = DEFAULT_UPDATE_BASE_URL): string {
  const base = baseUrl.trim() || DEFAULT_UPDATE_BASE_URL
  const withSlash = base.endsWith('/') ? base : `${base}/`
  return new URL(UPDATE_FEED_PATH, withSlash).href
}

export function updateBaseUrl(env: Record<string, string | undefined> = process.env): string {
  return env.UPDATE_BASE_URL?.trim() || DEFAULT_UPDATE_BASE_URL
}

export const publish = (env: Record<string, string | undefined> = process.env) => ({
  provider: 'generic' as const,
  url: feedUrl(updateBaseUrl(env)),
})

// ---------------------------------------------------------------------------
// Windows

/** Written by build/installer.nsh, read by the shell's updater. */
export const installMarker = {
  registryKey: 'Software\\Torvexa\\Halcyra',
  modeValue: 'InstallMode',
  locationValue: 'InstallLocation',
  /** `InstallMode` of an installation for all users (below HKLM); the shell tests only for this. */
  allUsersMode: 'all',
  /** `InstallMode` of a per-user installation (below HKCU). */
  currentUserMode: 'user',
  script: 'build/installer.nsh',
} as const

export interface WindowsBuild {
  targets: { target: string; arch: string[] }[]
  /** The signing certificate and its password, when the build signs. */
  signing: { certificateFile: string; certificatePassword?: string } | null
  /** Downloads are checked against the feed's SHA-512 sums, not a code signature. */
  verifyUpdateCodeSignature: false
  nsis: {
    oneClick: false
    perMachine: false
    allowElevation: true
    allowToChangeInstallationDirectory: false
    createDesktopShortcut: true
    createStartMenuShortcut: true
    shortcutName: string
    differentialPackage: false
    include: string
    /** Installer switches: "/allusers" into the program files folder (elevated), "/currentuser" into the user's folder. */
    switches: readonly string[]
  }
}

export function windowsBuild(env: Record<string, string | undefined> = process.env): WindowsBuild {
  const pfx = env.WIN_PFX_FILE
  const signs = typeof pfx === 'string' && pfx.length > 4
  const targets = [{ target: 'nsis', arch: ['ia32', 'x64'] }]
  // No certificate setting at all: the store package is built as a second target.
  if (pfx === undefined) targets.push({ target: 'appx', arch: ['ia32', 'x64'] })
  return {
    targets,
    signing: signs
      ? { certificateFile: pfx, ...(env.WIN_PFX_PASS ? { certificatePassword: env.WIN_PFX_PASS } : {}) }
      : null,
    verifyUpdateCodeSignature: false,
    nsis: {
      oneClick: false,
      perMachine: false,
      allowElevation: true,
      allowToChangeInstallationDirectory: false,
      createDesktopShortcut: true,
      createStartMenuShortcut: true,
      shortcutName: productName,
      differentialPackage: false,
      include: installMarker.script,
      switches: ['/allusers', '/currentuser'],
    },
  }
}

// ---------------------------------------------------------------------------
// macOS

export const macBuild = {
  targets: [
    { target: 'dmg', arch: ['universal'] },
    { target: 'zip', arch: ['universal'] },
  ],
  category: 'public.app-category.utilities',
  hardenedRuntime: true,
  gatekeeperAssess: false,
  entitlements: 'build/entitlements.mac.plist',
  entitlementsInherit: 'build/entitlements.mac.plist',
  notarize: true,
  dmg: { artifactName: '${name}-${version}.${ext}', sign: false },
  extendInfo: {
    NSCameraUsageDescription: "Application requests access to the device's camera.",
    NSMicrophoneUsageDescription: "Application requests access to the device's microphone.",
    NSDocumentsFolderUsageDescription: "Application requests access to the user's Documents folder.",
    NSDownloadsFolderUsageDescription: "Application requests access to the user's Downloads folder.",
    LSMultipleInstancesProhibited: true,
  },
  protocols: urlSchemes.map(({ name, scheme }) => ({ name, schemes: [scheme] })),
} as const

// ---------------------------------------------------------------------------
// Linux

export const linuxBuild = {
  targets: ['AppImage', 'deb'],
  categories: ['Network', 'Utility', 'Telephony', 'TelephonyTools', 'VideoConference'],
  /**
   * What the Debian package needs of the system besides the libraries of the Node.js
   * runtime it carries: the system's Chromium.
   */
  debDepends: ['chromium'],
  /**
   * Wanted but not required: the save dialog (zenity), opening links and folders and the
   * URL-scheme registration (xdg-utils), the password prompt that installs updates (pkexec),
   * and the window states, displays and idle time on X11 (xdotool, wmctrl, x11-utils,
   * x11-xserver-utils, xprintidle).
   */
  debRecommends: [
    'zenity',
    'xdg-utils',
    'pkexec',
    'xdotool',
    'wmctrl',
    'x11-utils',
    'x11-xserver-utils',
    'xprintidle',
  ],
  debSection: 'comm',
  homepage: 'https://www.halcyra.net/',
} as const

/**
 * The Debian form of a version: a pre-release part ("-beta.1") becomes "~beta.1", which
 * Debian sorts before the release, as semver does; a "-" would read as a Debian revision.
 */
export function debVersion(version: string): string {
  const form = version.replace('-', '~')
  if (!/^[0-9][0-9A-Za-z.+~]*$/.test(form)) throw new Error(`"${version}" is not a usable package version`)
  return form
}

/** The Debian package file of a version: "halcyra_<version>_<architecture>.deb". */
export function packageFileName(version: string, architecture: string): string {
  return `${packageName}_${version}_${architecture}.deb`
}

/** The version a package file's name carries, or null for a name that is not one of ours. */
export function packageFileVersion(fileName: string): string | null {
  const match = new RegExp(`^${packageName}_([0-9][0-9A-Za-z.+~-]*)_([a-z0-9]+)\\.deb$`).exec(fileName)
  return match ? match[1]! : null
}

/** The MIME types a desktop entry declares to handle the URL schemes. */
export function schemeMimeTypes(schemes: readonly UrlScheme[] = urlSchemes): string[] {
  return schemes.map(({ scheme }) => `x-scheme-handler/${scheme}`)
}

/** The desktop entry of the Linux package: the launcher, its icon and the URL schemes. */
export function desktopEntry(launcher: string, icon: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${productName}`,
    'GenericName=Softphone',
    `Comment=${description}`,
    `Exec=${launcher} %U`,
    `Icon=${icon}`,
    'Terminal=false',
    `Categories=${linuxBuild.categories.join(';')};`,
    `MimeType=${schemeMimeTypes().join(';')};`,
    'Keywords=phone;call;softphone;SIP;VoIP;telephony;',
    'StartupNotify=true',
    `StartupWMClass=${wmClass}`,
    '',
  ].join('\n')
}
