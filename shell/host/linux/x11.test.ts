/*
 * Checks the pure half of the display reading, with no X server or command: xrandr text goes
 * through parseMonitors, a work-area string through parseWorkArea, and displaysOf joins the two.
 */
import { describe, expect, it } from 'vitest'
import { displaysOf, parseMonitors, parseWorkArea } from './x11.js'

const twoMonitors = `Monitors: 2
 0: +*DP-1 1920/508x1080/286+0+0  DP-1
 1: +HDMI-1 1280/338x1024/270+1920+0  HDMI-1
`

describe('displays from RandR', () => {
  it('lists every monitor, the primary first, each with its share of the work area', () => {
    // The primary display is listed second.
    const monitors = parseMonitors(
      ' 0: +HDMI-1 1280/338x1024/270+1920+0  HDMI-1\n 1: +*DP-1 1920/508x1080/286+0+0  DP-1\n',
    )
    // A panel of 32 px along the top of the whole desktop.
    const displays = displaysOf(monitors, parseWorkArea('0, 32, 3200, 1048, 0, 32, 3200, 1048', 1))
    // The work area ends at y 32 + 1048 = 1080, level with this monitor's bottom edge.
    expect(displays[0]).toEqual({
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 32, width: 1920, height: 1048 },
    })
    // This monitor ends at y 1024, before the work area does, so 1024 - 32 = 992 rows remain; the
    // id follows the sorted order, not xrandr's index.
    expect(displays[1]).toEqual({
      id: 2,
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1920, y: 32, width: 1280, height: 992 },
    })
  })

  // Each row makes parseWorkArea return null: desktop 3 would start at index 12 of a four-number
  // list.
  it.each([
    ['no work area', null, 0],
    ['a current desktop beyond the list', '0, 0, 800, 600', 3],
    ['a broken value', 'x, y', 0],
  ])('%s: the monitor itself is its work area', (_name, value, desktop) => {
    const [display] = displaysOf(parseMonitors(twoMonitors), parseWorkArea(value, desktop))
    expect(display!.workArea).toEqual(display!.bounds)
  })

  it('virtual monitors and negative positions are read', () => {
    expect(parseMonitors(' 0: +left 960/254x1080/286+-960+0  none\n')).toEqual([
      { name: 'left', primary: false, bounds: { x: -960, y: 0, width: 960, height: 1080 } },
    ])
  })
})
