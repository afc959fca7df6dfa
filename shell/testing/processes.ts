// The processes that run now, read from /proc, for tests that must know what a run left behind.
import { readdirSync, readFileSync } from 'node:fs'

export interface RunningProcess {
  pid: number
  args: string[]
}

/** The running processes whose arguments `match` accepts. */
export function runningProcesses(match: (args: string[]) => boolean): RunningProcess[] {
  const found: RunningProcess[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean)
      if (match(args)) found.push({ pid: Number(name), args })
    } catch {
      // Ended meanwhile.
    }
  }
  return found
}

/** The processes with an argument that names `path` or something in it (a profile, a data folder). */
export const processesUsing = (path: string): RunningProcess[] =>
  runningProcesses((args) => args.some((arg) => arg.includes(path)))
