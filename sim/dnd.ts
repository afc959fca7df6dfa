// Do-not-disturb on the platform side: a timed DND ends at its deadline, and the colleagues
// (and the user's own pages) learn of it from a presence push.
import type { SimCore } from './core.js'
import type { SimExtension } from './demoTenant.js'

const timers = new WeakMap<SimExtension, ReturnType<typeof setTimeout>>()
// Longer waits overflow a timer and would fire at once; they are taken in steps.
const MAX_WAIT_MS = 2 ** 31 - 1

function watchDeadline(core: SimCore, ext: SimExtension): void {
  const left = ext.properties.dnd_deadline * 1000 - Date.now()
  const timer = setTimeout(
    () => {
      timers.delete(ext)
      if (ext.properties.dnd_deadline * 1000 > Date.now()) return watchDeadline(core, ext)
      ext.properties.isuser_dnd = false
      ext.properties.dnd_deadline = 0
      core.presence?.changed([ext])
    },
    Math.min(Math.max(0, left), MAX_WAIT_MS),
  )
  timer.unref?.()
  timers.set(ext, timer)
}

/** Sets an extension's DND; `seconds` > 0 ends it that many seconds from now. Pushes the change. */
export function setDnd(core: SimCore, ext: SimExtension, on: boolean, seconds = 0): void {
  clearTimeout(timers.get(ext))
  timers.delete(ext)
  ext.properties.isuser_dnd = on
  ext.properties.dnd_deadline = on && seconds > 0 ? Math.floor(Date.now() / 1000) + seconds : 0
  if (ext.properties.dnd_deadline > 0) watchDeadline(core, ext)
  core.presence?.changed([ext])
}

/** Whether calls to the extension are turned away. */
export function refusesCalls(ext: SimExtension): boolean {
  return ext.properties.isuser_dnd === true
}
