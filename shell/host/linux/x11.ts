// The X11 side of the Linux host, through the window manager's standard protocol
// (EWMH) and RandR: finding the app's windows, mapping and unmapping them, their
// window-manager states, reading properties, and the displays. The Debian tools
// xdotool, wmctrl, xprop and xrandr do the talking, always with argument lists.
import type { Display, Rectangle } from '../host.js'
import { run } from '../systemCommands.js'

export type WindowId = string

/** The window-manager states the shell sets (names as wmctrl gives them). */
export type WmState = 'above' | 'sticky' | 'demands_attention' | 'skip_taskbar' | 'hidden'

/** Whether this process talks to an X display at all. */
export function hasXDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY) && !env.WAYLAND_DISPLAY
}

/** X windows whose title matches the pattern (a regular expression of xdotool). */
export async function findWindowsByName(pattern: string): Promise<WindowId[]> {
  const { ok, stdout } = await run('xdotool', ['search', '--name', pattern])
  if (!ok) return []
  return stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^\d+$/.test(line))
}

/**
 * Sets both parts of the window's WM_CLASS, instance and class, which docks match with the
 * desktop entry's StartupWMClass (the engine names the instance after its first address).
 */
export async function setWindowClass(id: WindowId, instance: string, windowClass: string): Promise<boolean> {
  return (await run('xdotool', ['set_window', '--classname', instance, '--class', windowClass, id])).ok
}

export async function mapWindow(id: WindowId): Promise<boolean> {
  return (await run('xdotool', ['windowmap', id])).ok
}

/** Unmapping withdraws the window: no taskbar entry, not minimised, gone until mapped again. */
export async function unmapWindow(id: WindowId): Promise<boolean> {
  return (await run('xdotool', ['windowunmap', id])).ok
}

/** Adds or removes window-manager states (at most two per request, as the protocol carries). */
export async function changeStates(id: WindowId, add: boolean, states: WmState[]): Promise<boolean> {
  let ok = true
  for (let at = 0; at < states.length; at += 2) {
    const pair = states.slice(at, at + 2)
    const result = await run('wmctrl', ['-i', '-r', id, '-b', `${add ? 'add' : 'remove'},${pair.join(',')}`])
    ok &&= result.ok
  }
  return ok
}

/**
 * On every workspace, or back on the current one. Window managers differ in which request
 * they follow (the sticky state, or the desktop "all"), so both are made.
 */
export async function setOnAllDesktops(id: WindowId, flag: boolean): Promise<boolean> {
  const sticky = await changeStates(id, flag, ['sticky'])
  let desktop = '-1'
  if (!flag) {
    const current = Number.parseInt((await readProperty('root', '_NET_CURRENT_DESKTOP')) ?? '0', 10)
    desktop = String(Number.isFinite(current) ? current : 0)
  }
  const moved = (await run('xdotool', ['set_desktop_for_window', id, desktop])).ok
  return sticky || moved
}

/** The raw value of one property of a window (or of the root window), or null. */
export async function readProperty(id: WindowId | 'root', name: string): Promise<string | null> {
  const target = id === 'root' ? ['-root'] : ['-id', id]
  const { ok, stdout } = await run('xprop', [...target, name])
  if (!ok || /not found|no such atom/i.test(stdout)) return null
  const at = stdout.indexOf('=')
  return at >= 0 ? stdout.slice(at + 1).trim() : null
}

/** The window-manager states a window has now, by their protocol names (_NET_WM_STATE_ABOVE, ...). */
export async function windowStates(id: WindowId): Promise<string[]> {
  const value = await readProperty(id, '_NET_WM_STATE')
  return value
    ? value
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : []
}

/** Whether the window is mapped (viewable) now. */
export async function isMapped(id: WindowId): Promise<boolean> {
  const { ok, stdout } = await run('xwininfo', ['-id', id])
  return ok && /Map State:\s+IsViewable/.test(stdout)
}

interface Monitor {
  name: string
  primary: boolean
  bounds: Rectangle
}

/** The monitors RandR reports, e.g. " 0: +*DP-1 1920/508x1080/286+0+0  DP-1". */
export function parseMonitors(text: string): Monitor[] {
  const monitors: Monitor[] = []
  for (const line of text.split('\n')) {
    const match = /^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line)
    if (!match) continue
    const [, star, name, width, height, x, y] = match
    monitors.push({
      name: name!,
      primary: star === '*',
      bounds: { x: Number(x), y: Number(y), width: Number(width), height: Number(height) },
    })
  }
  return monitors
}

/** The work area of the current desktop (_NET_WORKAREA: x, y, width, height per desktop). */
export function parseWorkArea(value: string | null, currentDesktop: number): Rectangle | null {
  if (!value) return null
  const numbers = value.split(',').map((part) => Number.parseInt(part.trim(), 10))
  const at = Math.max(0, currentDesktop) * 4
  const [x, y, width, height] = numbers.slice(at, at + 4)
  if ([x, y, width, height].some((n) => n === undefined || !Number.isFinite(n))) return null
  return { x: x!, y: y!, width: width!, height: height! }
}

function intersection(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x)
  const y = Math.max(a.y, b.y)
  const width = Math.min(a.x + a.width, b.x + b.width) - x
  const height = Math.min(a.y + a.height, b.y + b.height) - y
  return width > 0 && height > 0 ? { x, y, width, height } : null
}

/**
 * Every display RandR knows, primary first. EWMH gives one work area for the whole
 * desktop; each display's work area is its part of it.
 */
export function displaysOf(monitors: Monitor[], workArea: Rectangle | null): Display[] {
  const ordered = [...monitors.filter((m) => m.primary), ...monitors.filter((m) => !m.primary)]
  return ordered.map((monitor, index) => ({
    id: index + 1,
    bounds: { ...monitor.bounds },
    workArea: (workArea && intersection(monitor.bounds, workArea)) ?? { ...monitor.bounds },
  }))
}

/** The displays of now, or null when RandR does not answer. */
export async function readDisplays(): Promise<Display[] | null> {
  const { ok, stdout } = await run('xrandr', ['--listmonitors'])
  if (!ok) return null
  const monitors = parseMonitors(stdout)
  if (monitors.length === 0) return null
  const desktop = Number.parseInt((await readProperty('root', '_NET_CURRENT_DESKTOP')) ?? '0', 10)
  const workArea = parseWorkArea(
    await readProperty('root', '_NET_WORKAREA'),
    Number.isFinite(desktop) ? desktop : 0,
  )
  return displaysOf(monitors, workArea)
}
