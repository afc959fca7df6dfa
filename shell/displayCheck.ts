// A desktop run needs a display: said at once, before anything is built or started.
import { appName } from './host/appInfo.js'
import { hostTraits, type DesktopTraits } from './host/desktopTraits.js'

/** Why the shell cannot show a window here, or null when it can (or needs none). */
export function missingDisplay(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  traits: DesktopTraits = hostTraits(),
): string | null {
  const headless = args.includes('--headless') || env.HALCYRA_HEADLESS === '1'
  if (!traits.displayFromEnvironment || headless || env.DISPLAY || env.WAYLAND_DISPLAY) return null
  return (
    `${appName} needs a graphical desktop: neither DISPLAY nor WAYLAND_DISPLAY is set. ` +
    'Start it from a desktop session (or give it one, e.g. with xvfb-run), or run it with --headless.'
  )
}
