// A private X display for headed browser tests, started and stopped by pid. The server picks
// a free display number itself and says which once it takes connections: two runs (or
// workers) that looked for a free number at the same moment cannot end up on one display.
import { spawn, type ChildProcess } from 'node:child_process'
import type { Readable } from 'node:stream'

export interface XDisplay {
  display: string
  stop(): Promise<void>
}

const START_TIMEOUT_MS = 30_000

export async function startXvfb(width = 1920, height = 1080): Promise<XDisplay> {
  const child: ChildProcess = spawn(
    'Xvfb',
    // No reset when the last client goes: the tests' shells come and go on one display.
    ['-displayfd', '3', '-noreset', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  )
  let stderr = ''
  child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)))
  const number = await new Promise<string>((resolve, reject) => {
    let text = ''
    const timer = setTimeout(() => fail('did not start in time'), START_TIMEOUT_MS)
    const ended = (code: number | null) => fail(`ended at start (status ${code})`)
    function fail(why: string) {
      clearTimeout(timer)
      child.off('exit', ended)
      if (child.exitCode === null) child.kill('SIGKILL')
      reject(new Error(`Xvfb ${why}:\n${stderr}`))
    }
    ;(child.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString()
      const line = /^(\d+)\n/.exec(text)
      if (!line) return
      clearTimeout(timer)
      child.off('exit', ended)
      resolve(line[1]!)
    })
    child.once('exit', ended)
  })
  let stopping = false
  // A display that goes away under a test explains the test's failure: its last words go with it.
  child.once('exit', (code, signal) => {
    if (!stopping) console.error(`[xvfb] :${number} ended (${signal ?? code}):\n${stderr}`)
  })
  return {
    display: `:${number}`,
    stop: () =>
      new Promise<void>((resolve) => {
        stopping = true
        if (child.exitCode !== null || child.signalCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}
