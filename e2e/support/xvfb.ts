// A private X display for headed browser tests: a free display number, started and
// stopped by pid.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'

export interface XDisplay {
  display: string
  stop(): Promise<void>
}

function taken(n: number): boolean {
  return existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)
}

export async function startXvfb(width = 1920, height = 1080): Promise<XDisplay> {
  // Spread the workers over the range so that parallel starts rarely pick the same number.
  let n = 200 + ((process.pid * 7) % 500)
  for (let attempt = 0; attempt < 20; attempt++, n++) {
    while (taken(n)) n++
    const child: ChildProcess = spawn(
      'Xvfb',
      [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
      { stdio: 'ignore' },
    )
    const up = await new Promise<boolean>((resolve) => {
      const started = Date.now()
      const check = () => {
        if (child.exitCode !== null) return resolve(false)
        if (existsSync(`/tmp/.X11-unix/X${n}`)) return resolve(true)
        if (Date.now() - started > 10_000) return resolve(false)
        setTimeout(check, 50)
      }
      check()
    })
    if (up) {
      return {
        display: `:${n}`,
        stop: () =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve()
            child.once('exit', () => resolve())
            child.kill('SIGTERM')
          }),
      }
    }
    if (child.exitCode === null) child.kill('SIGTERM')
  }
  throw new Error('Xvfb could not be started on a free display')
}
