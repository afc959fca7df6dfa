import { findChromium, fakeMediaSwitches, quietSwitches, runsAsRoot } from '../../shell/host/chromium.js'

export function chromiumPath(): string {
  const path = findChromium()
  if (!path)
    throw new Error(
      'Chromium not found: install it with "apt-get install -y chromium" or set HALCYRA_CHROMIUM',
    )
  return path
}

/**
 * Launch options for the system Chromium with fake media devices. The sandbox stays
 * on unless we run as root, where Chromium refuses to start with it.
 */
export function browserLaunchOptions(extraArgs: string[] = []) {
  return {
    executablePath: chromiumPath(),
    chromiumSandbox: !runsAsRoot,
    args: [
      ...quietSwitches,
      ...fakeMediaSwitches,
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  }
}
