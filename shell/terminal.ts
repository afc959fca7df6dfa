// What the shell prints in the terminal: by default warnings, errors and the few lines meant
// for the person who started it; with --verbose every console line. The log file gets
// everything either way: lines written before the log service exists are kept for it.
import { formatWithOptions } from 'node:util'

type Method = 'log' | 'info' | 'debug'
export interface EarlyLine {
  level: 'info' | 'debug'
  args: unknown[]
}

const MAX_EARLY_LINES = 500
const early: EarlyLine[] = []
let keeping = false
const print = console.log.bind(console)

/** Quiets console.log, .info and .debug in the terminal unless `verbose`. */
export function quietTerminal(verbose: boolean): void {
  keeping = true
  for (const method of ['log', 'info', 'debug'] as Method[]) {
    const original = console[method].bind(console)
    console[method] = (...args: unknown[]) => {
      if (verbose) original(...args)
      if (keeping && early.length < MAX_EARLY_LINES)
        early.push({ level: method === 'debug' ? 'debug' : 'info', args })
    }
  }
}

/** The lines written so far, once, for the log file; from then on nothing more is kept. */
export function takeEarlyLines(): EarlyLine[] {
  keeping = false
  return early.splice(0)
}

/** A line for the person at the terminal, shown also when the console is quiet. */
export function say(...args: unknown[]): void {
  print(formatWithOptions({ breakLength: Infinity }, ...args))
  if (keeping && early.length < MAX_EARLY_LINES) early.push({ level: 'info', args })
}
