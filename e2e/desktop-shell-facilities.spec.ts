// What the shell shows through the desktop itself, read back from the desktop: the window icon
// on X11 as the connection changes, "show in folder" through the file manager the test plays on
// the session bus, and the error boxes through a stand-in zenity on PATH.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test, expect } from '@playwright/test'
import dbus from 'dbus-next'
import type { Page } from 'playwright-core'
import { readIconSet } from '../shell/host/linux/pngPixmap.js'
import { closeSessionBus } from '../shell/host/linux/sessionBus.js'
import { iconValue } from '../shell/host/linux/windowIcon.js'
import { ATOM_CARDINAL, X11Connection } from '../shell/host/linux/x11Connection.js'
import { startDesktopSession, type DesktopSession } from './support/desktopSession.js'
import { startInProcessShell, type InProcessShell } from './support/inProcessShell.js'

const icons = join(import.meta.dirname, '..', 'resources', 'icons', 'png')
const settle = { timeout: 20_000 }

/** The desktop's file manager, as the test plays it. */
class FileManager extends dbus.interface.Interface {
  /**
   * One entry per ShowItems call, each holding that call's whole URI list, so a repeated call or
   * an extra URI shows up in the comparison.
   */
  readonly shown: string[][] = []
  ShowItems(uris: string[], _startupId: string): void {
    this.shown.push(uris)
  }
}
// 'ass' is D-Bus for an array of strings followed by one string, matching the two parameters of
// ShowItems; the empty outSignature means the reply carries no value.
FileManager.configureMembers({ methods: { ShowItems: { inSignature: 'ass', outSignature: '' } } })

let desktop: DesktopSession
let dataDir: string
let shell: InProcessShell | undefined
/**
 * Read when the module loads, before standIns puts its own directory in front, so afterAll can put
 * the first value back.
 */
const savedPath = process.env.PATH

/** Programs of the desktop played by a script that keeps each call's arguments in a file of its own. */
function standIns(dir: string, programs: string[]): () => string[][] {
  const bin = join(dir, 'bin')
  const calls = join(dir, 'calls')
  mkdirSync(bin)
  mkdirSync(calls)
  for (const program of programs) {
    const script = join(bin, program)
    // Each argument is ended by a NUL, the one character an argument cannot contain, so a text
    // with line breaks stays whole. mktemp gives every call a new file, so two dialogs started
    // together do not mix their arguments.
    writeFileSync(
      script,
      `#!/bin/sh\nprintf '%s\\0' "${program}" "$@" > "$(mktemp '${calls}/call.XXXXXX')"\n`,
    )
    chmodSync(script, 0o755)
  }
  process.env.PATH = `${bin}:${savedPath}`
  // The last NUL leaves an empty string after the split, which slice drops: "zenity\0--error\0"
  // gives ['zenity', '--error']. The random file names say nothing about call order, so the calls
  // are sorted by their text.
  return () =>
    readdirSync(calls)
      .map((name) => readFileSync(join(calls, name), 'utf8').split('\0').slice(0, -1))
      .sort((a, b) => a.join().localeCompare(b.join()))
}

test.beforeAll(async () => {
  desktop = await startDesktopSession()
  desktop.enter()
  dataDir = mkdtempSync(join(tmpdir(), 'halcyra-facilities-'))
})

test.afterAll(async () => {
  // The shell quits while the bus and the display are still there. The optional calls and the
  // dataDir check cover a beforeAll that failed halfway.
  await shell?.quit()
  process.env.PATH = savedPath
  closeSessionBus()
  await desktop?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/** The window's _NET_WM_ICON (too long for xprop, which cuts lists), compared with the icon set of a picture. */
async function showsIcon(window: string, picture: string): Promise<string> {
  // Only sizes below own are asked for: 256 keeps all six, 32 keeps just 16 and 24.
  const wanted = iconValue(readIconSet(picture, (own) => [16, 24, 32, 48, 64, 128].filter((n) => n < own)))
  const x = await X11Connection.open(desktop.display)
  try {
    const shown = await x.readProperty32(
      Number(window),
      await x.internAtom('_NET_WM_ICON'),
      wanted.length + 1,
    )
    if (!shown) return 'no icon'
    // bytesAfter counts the bytes left unread, four to a value. With 100 values wanted and 150
    // set, 101 are read and 196 bytes remain: 101 + 49 = 150.
    const length = shown.values.length + shown.bytesAfter / 4
    // An icon starts with its width and height, so a lone 16x16 picture reads "258 values (16x16
    // first)": 2 + 256 pixels.
    if (length !== wanted.length) return `${length} values (${shown.values.slice(0, 2).join('x')} first)`
    const differs = shown.values.findIndex((v, i) => v !== wanted[i])
    return differs < 0 ? 'the same' : `differs at ${differs}`
  } finally {
    // Polling calls this function repeatedly, and each try opens its own connection, so it is
    // closed on every way out.
    x.close()
  }
}

/**
 * evaluate hands the page a single argument, hence the pair.
 */
function sendToShell(page: Page, channel: string, payload: unknown) {
  return page.evaluate(
    ([c, p]) =>
      (window as unknown as { shellChannel: { send(c: string, p: unknown): void } }).shellChannel.send(c, p),
    [channel, payload] as const,
  )
}

test('the shell facilities seen from the desktop', async () => {
  test.setTimeout(120_000)
  const calls = standIns(dataDir, ['zenity', 'xdg-open'])
  shell = await startInProcessShell(dataDir)
  const { main, host, page } = shell
  await expect(page.locator('.login-area')).toBeVisible({ timeout: 30_000 })
  const window = main.win!.mainWindow as unknown as { x11Window(): Promise<string | null> }
  let id: string | null = null
  // The poll also stores the window id it finds; the steps below rely on it being set.
  await expect.poll(async () => (id = await window.x11Window()), settle).not.toBeNull()

  await test.step('the window icon follows the connection, and comes back when another client replaces it', async () => {
    const disconnected = join(icons, 'red', '256x256.png')
    const connected = join(icons, '256x256.png')
    await expect.poll(() => showsIcon(id!, disconnected), settle).toBe('the same')
    await sendToShell(page, 'network_connected', { status: 'ok', code: 200, message: '' })
    await expect.poll(() => showsIcon(id!, connected), settle).toBe('the same')
    // Another client replaces it, as the engine does with the page's favicon once it has loaded.
    const x = await X11Connection.open(desktop.display)
    // With no further sizes this value is shorter than the shell's set, so showsIcon cannot take
    // one for the other.
    const favicon = iconValue(readIconSet(join(icons, '16x16.png'), () => []))
    await x.setProperty32(Number(id), await x.internAtom('_NET_WM_ICON'), ATOM_CARDINAL, favicon).done
    x.close()
    await expect.poll(() => showsIcon(id!, connected), settle).toBe('the same')
    await sendToShell(page, 'network_disconnected', { status: 'fail', code: 500, message: '' })
    await expect.poll(() => showsIcon(id!, disconnected), settle).toBe('the same')
  })

  await test.step('"show in folder" selects the file in the file manager; without one the folder opens', async () => {
    // The test does not create this file; only its path matters.
    const file = join(dataDir, 'recordings', 'call_record-201-20260101-12s.ogg')
    const manager = new FileManager('org.freedesktop.FileManager1')
    await desktop.bus.requestName('org.freedesktop.FileManager1', 0)
    desktop.bus.export('/org/freedesktop/FileManager1', manager)
    host.showItemInFolder(file)
    await expect.poll(() => manager.shown, settle).toEqual([[`file://${file}`]])
    desktop.bus.unexport('/org/freedesktop/FileManager1', manager)
    // With the name released nobody answers for the file manager, and the folder, not the file,
    // goes to xdg-open.
    await desktop.bus.releaseName('org.freedesktop.FileManager1')
    host.showItemInFolder(file)
    await expect.poll(calls, settle).toContainEqual(['xdg-open', join(dataDir, 'recordings')])
  })

  await test.step('the error boxes are dialogs of the desktop over the window, their texts shown as they are', async () => {
    host.showErrorBox('Protocol Registration Error', 'Protocol registration failed.\n<b>refused</b>')
    host.showErrorBox('err', 'net::ERR_FAILED')
    // The xdg-open call of the step before is still on record, so only zenity calls are counted.
    const boxes = () => calls().filter(([program]) => program === 'zenity')
    await expect.poll(boxes, settle).toHaveLength(2)
    const attach = `--attach=${id}`
    // arrayContaining ignores order; together with the length of 2 it means exactly these two
    // dialogs.
    expect(boxes()).toEqual(
      expect.arrayContaining([
        [
          'zenity',
          '--error',
          '--title=Protocol Registration Error',
          '--text=Protocol registration failed.\n<b>refused</b>',
          '--no-markup',
          '--modal',
          attach,
        ],
        ['zenity', '--error', '--title=err', '--text=net::ERR_FAILED', '--no-markup', '--modal', attach],
      ]),
    )
    // The log keeps them too.
    expect(shell!.lines).toContain('[host] err: net::ERR_FAILED')
  })
})
