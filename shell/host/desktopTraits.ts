// What the operating system the shell runs on does its own way. The services ask these traits,
// never the system's name, so every difference between the systems is written down here.

export interface DesktopTraits {
  /** The application goes on without windows, and its quit leaves the process to the system (macOS). */
  livesWithoutWindows: boolean
  /** The engine draws without graphics acceleration, which it takes only as it starts (Linux). */
  softwareRendering: boolean
  /** The system itself asks for the camera and microphone when a page first uses them (macOS). */
  asksForMediaItself: boolean
  /** The taskbar knows the application by its application id (Windows). */
  usesAppUserModelId: boolean
  /** The application is made the handler of its link schemes in the system registry (Windows). */
  schemesInRegistry: boolean
  /** Desktop notices are the shell's own card window: the system's have no buttons (Windows). */
  noticesInCard: boolean
  /** The system's notifications carry the buttons of a call (Linux). */
  noticeButtons: boolean
  /** The taskbar marks a window that asks for attention (Windows; the window manager's on Linux). */
  flashesFrame: boolean
  /** The missed-call count is an application badge; without one the frame flashes (all but Windows). */
  showsBadge: boolean
  /** Focusing the window clears the badge (macOS, Linux). */
  badgeClearedOnFocus: boolean
  /** Files and folders carry access modes (all but Windows). */
  fileModes: boolean
  /** A window needs a display server named in the environment (Linux). */
  displayFromEnvironment: boolean
  /** The update feed's channel file of this system. */
  updateChannelFile: string
}

/** The update feed's channel files of every system. */
export const UPDATE_CHANNEL_FILES = ['latest.yml', 'latest-mac.yml', 'latest-linux.yml'] as const

export function desktopTraits(platform: NodeJS.Platform): DesktopTraits {
  const mac = platform === 'darwin'
  const windows = platform === 'win32'
  const linux = platform === 'linux'
  return {
    livesWithoutWindows: mac,
    softwareRendering: linux,
    asksForMediaItself: mac,
    usesAppUserModelId: windows,
    schemesInRegistry: windows,
    noticesInCard: windows,
    noticeButtons: linux,
    flashesFrame: windows || linux,
    showsBadge: !windows,
    badgeClearedOnFocus: mac || linux,
    fileModes: !windows,
    displayFromEnvironment: linux,
    updateChannelFile: windows ? 'latest.yml' : mac ? 'latest-mac.yml' : 'latest-linux.yml',
  }
}

/** The traits of the system this process runs on. */
export function hostTraits(): DesktopTraits {
  return desktopTraits(process.platform)
}
