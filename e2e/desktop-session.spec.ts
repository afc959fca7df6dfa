// The private desktop the desktop tests run in: a window manager that manages windows,
// and a session bus on which a service the test plays is reached by the shell's own client.
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { test, expect } from '@playwright/test'
import dbus from 'dbus-next'
import { closeSessionBus, nameHasOwner, sessionBus } from '../shell/host/linux/sessionBus.js'
import { startDesktopSession, type DesktopSession } from './support/desktopSession.js'

const run = promisify(execFile)
let desktop: DesktopSession

test.beforeAll(async () => {
  desktop = await startDesktopSession()
})
test.afterAll(async () => {
  closeSessionBus()
  await desktop?.stop()
})

test('the shell reaches a service the test plays on the private bus, and openbox manages the screen', async () => {
  const { Interface } = dbus.interface
  class Probe extends Interface {
    Ping(): string {
      return 'pong'
    }
  }
  Probe.configureMembers({ methods: { Ping: { inSignature: '', outSignature: 's' } } })
  await desktop.bus.requestName('org.example.HalcyraProbe', 0)
  desktop.bus.export('/probe', new Probe('org.example.HalcyraProbe'))

  // A bus that was not there (or another test's, now gone) is not remembered once the session names a new one.
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/halcyra-bus'
  expect(await sessionBus()).toBeNull()
  if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS
  else process.env.DBUS_SESSION_BUS_ADDRESS = saved
  desktop.enter()
  const bus = await sessionBus()
  expect(bus).not.toBeNull()
  expect(await nameHasOwner(bus!, 'org.example.HalcyraProbe')).toBe(true)
  expect(await nameHasOwner(bus!, 'org.example.Nobody')).toBe(false)
  const proxy = await bus!.getProxyObject('org.example.HalcyraProbe', '/probe')
  expect(await proxy.getInterface('org.example.HalcyraProbe').Ping!()).toBe('pong')

  const { stdout } = await run('xprop', ['-root', '-display', desktop.display, '_NET_SUPPORTING_WM_CHECK'])
  expect(stdout).toMatch(/window id # 0x/)
})
