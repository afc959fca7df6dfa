/*
 * Runs the Linux desktop clients against a private bus on which one silent owner holds the names
 * they look for, and checks which fallback each of them takes. The setup shares one bus, one
 * connection and one list of captured warnings among the tests. Clients reach the bus either
 * through a connection handed to them or, like the tray, through sessionBus(), so the setup also
 * points the process environment at the private bus and the teardown puts it back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startPrivateBus, silentOwner, type PrivateBus } from '../../testing/privateBus.js'
import { tempDir } from '../../testing/fakeShell.js'
import { SecretStore } from '../../secretStore.js'
import { KeyringLockedError } from '../host.js'
import { portalSaveDialog } from './fileChooser.js'
import { IdleMonitor } from './idle.js'
import { LinuxDesktop } from './linuxDesktop.js'
import { Login1 } from './login1.js'
import { DesktopNotifications } from './notifications.js'
import { SecretService } from './secretService.js'
import { closeSessionBus, serviceAnswer, sessionBus, type SessionBus } from './sessionBus.js'
import { StatusNotifierTray, WATCHER } from './statusNotifier.js'
import { join } from 'node:path'

// Each desktop service owns its name on a private bus and never answers: the shell goes on
// as if the service were absent, after one log line per service.
describe.runIf(process.platform === 'linux')('a desktop service that owns its name but never answers', () => {
  let bus: PrivateBus
  let connection: SessionBus
  let silent: { calls: { member: string }[] }
  const savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS
  const savedTimeout = serviceAnswer.timeoutMs
  // Never emptied between tests, so a count taken later covers the whole run up to that point.
  const warnings: string[] = []

  beforeAll(async () => {
    bus = await startPrivateBus()
    connection = await bus.connect()
    silent = await silentOwner(bus, [
      'org.freedesktop.secrets',
      'org.freedesktop.Notifications',
      'org.gnome.Mutter.IdleMonitor',
      'org.freedesktop.ScreenSaver',
      'org.freedesktop.login1',
      'org.freedesktop.portal.Desktop',
      WATCHER,
    ])
    // Shared module state: each unanswered call gives up after 100 ms here, and the teardown must
    // restore the saved value.
    serviceAnswer.timeoutMs = 100
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      // Joined into one string, so a service name and a message passed as separate arguments still
      // match as one line.
      warnings.push(args.map(String).join(' '))
    })
    vi.spyOn(console, 'log').mockImplementation(() => {})
  })

  afterAll(async () => {
    vi.restoreAllMocks()
    closeSessionBus()
    serviceAnswer.timeoutMs = savedTimeout
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted.
    if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress
    await bus.stop()
  })

  const onBus = async () => connection

  it('the keyring counts as locked: the protected storage is ready at once and new keys are never made', async () => {
    const keyring = new SecretService(onBus)
    expect(await keyring.presence()).toBe('silent')
    // Counted after presence() has asked; an equal count below proves that lookup and store fail
    // without sending another call.
    const asked = silent.calls.length
    // Silent once, silent for the run: nobody waits for it again.
    await expect(keyring.lookup({ application: 'halcyra' })).rejects.toBeInstanceOf(KeyringLockedError)
    await expect(keyring.store('key', {}, Buffer.alloc(32))).rejects.toBeInstanceOf(KeyringLockedError)
    expect(silent.calls.length).toBe(asked)

    const dir = tempDir('halcyra-silent-keyring-')
    const store = new SecretStore(join(dir, 'settings.key'), {
      keyring: async () => new SecretService(onBus),
    })
    expect(await store.ready()).toBe('locked keyring')
    expect(() => store.seal('secret')).toThrow(KeyringLockedError)

    const desktop = new LinuxDesktop('Halcyra')
    expect(await desktop.keyringPresence()).toBe('silent')
    expect(await desktop.keyring()).toBe(desktop.secrets)
  })

  // Each probe gives true when the fallback was taken. The idle row injects 1234 as the X server's
  // reading, so getting 1234 back shows where the value came from.
  it.each([
    [
      'notifications: the notice is not shown',
      'org.freedesktop.Notifications',
      async () =>
        (await new DesktopNotifications('Halcyra', onBus).show({ title: 'Call', body: '201' }, () => {})
          .shown) === false,
    ],
    [
      'idle time: read from the X server instead',
      'org.gnome.Mutter.IdleMonitor',
      async () => (await new IdleMonitor(onBus, async () => 1234).idleMs()) === 1234,
    ],
    [
      'login1: no suspend and lock events',
      'org.freedesktop.login1',
      async () => !(await new Login1(onBus).start()),
    ],
    [
      'the portal: the save dialog falls back',
      'org.freedesktop.portal.Desktop',
      async () =>
        (await portalSaveDialog(
          { title: 'Save', filters: [], suggestedName: 'a.ogg', folder: '/tmp' },
          onBus,
        )) === null,
    ],
    [
      'the tray watcher: no tray icon, the app goes on',
      WATCHER,
      async () => {
        await sessionBus()
        const tray = new StatusNotifierTray('/nonexistent.png', 'Halcyra')
        // Settles after the first registration attempt, whose failure the tray catches itself; the
        // row's real check is therefore the warning count.
        await tray.ready
        tray.destroy()
        return true
      },
    ],
  ])('%s', async (_what, service, tookTheAbsentPath) => {
    expect(await tookTheAbsentPath()).toBe(true)
    // Exactly one: none would mean a silent failure, two that the service was waited for again.
    expect(warnings.filter((line) => line.includes(service) && line.includes('did not answer'))).toHaveLength(
      1,
    )
  })
})
