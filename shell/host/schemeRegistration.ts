// Registers the app as the handler of its URL schemes: the Windows registry, or the
// installed desktop entry on Linux. Development runs leave the desktop's handlers alone.
import { run } from './systemCommands.js'
import { unsupported } from './unsupported.js'

export class SchemeRegistration {
  constructor(
    private readonly launchCommand: string[],
    /** The installed desktop entry ("halcyra.desktop"); unset outside the package. */
    private readonly desktopEntry: string | undefined,
  ) {}

  async isDefault(scheme: string): Promise<boolean> {
    const entry = this.desktopEntry
    if (process.platform !== 'linux' || !entry) return false
    const { ok, stdout } = await run('xdg-settings', ['check', 'default-url-scheme-handler', scheme, entry])
    return ok && stdout.trim() === 'yes'
  }

  async setDefault(scheme: string, program?: string, args: string[] = []): Promise<boolean> {
    if (process.platform === 'win32') {
      const [launcher = process.execPath, ...fixed] = program ? [program, ...args] : this.launchCommand
      const key = `HKCU\\Software\\Classes\\${scheme}`
      const quoted = [launcher, ...fixed].map((part) => `"${part}"`).join(' ')
      try {
        await writeRegistryValue(key, null, `URL:${scheme}`)
        await writeRegistryValue(key, 'URL Protocol', '')
        await writeRegistryValue(`${key}\\shell\\open\\command`, null, `${quoted} "%1"`)
        return true
      } catch {
        return false
      }
    }
    const entry = this.desktopEntry
    if (process.platform !== 'linux' || !entry) {
      unsupported('registering URL-scheme handlers outside the installed package')
      return false
    }
    // The desktop entry's own command line receives the link.
    const { ok } = await run('xdg-mime', ['default', entry, `x-scheme-handler/${scheme}`])
    return ok
  }
}

export async function writeRegistryValue(key: string, name: string | null, value: string): Promise<void> {
  if (process.platform !== 'win32') throw new Error('there is no registry on this system')
  const target = name === null ? ['/ve'] : ['/v', name]
  const { ok } = await run('reg', ['add', key, ...target, '/t', 'REG_SZ', '/d', value, '/f'])
  if (!ok) throw new Error('reg add failed')
}
