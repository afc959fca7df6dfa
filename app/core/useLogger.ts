import { redact, redactBounded } from './redact'
import { sendToShell } from './bridge'

export interface ErrorReportInfo {
  str: 'customError'
  callerLine: string
  errorMessage: string
}

export interface ErrorReport {
  err: unknown[]
  info: ErrorReportInfo
  [field: string]: unknown
}

type Send = (channel: 'windowOnerror', payload: ErrorReport) => void

function argumentsText(args: unknown[]): string {
  try {
    return redactBounded(args.map((arg) => String(arg)).join(','))
  } catch {
    return ''
  }
}

/** The stack frame of whoever called `errorLog`: the frame right after the logger's own. */
function callerFrame(stack: string | undefined): string {
  if (!stack) return ''
  const frames = stack.split('\n').filter((line) => /^\s*at\s/.test(line))
  return (frames[1] ?? '').trim()
}

/** Builds the report that `errorLog` sends; secrets are redacted before it leaves the page. */
export function buildErrorReport(args: unknown[], stack: string | undefined): ErrorReport {
  return {
    err: redact(args) as unknown[],
    info: {
      str: 'customError',
      callerLine: redactBounded(callerFrame(stack)),
      errorMessage: argumentsText(args),
    },
  }
}

export function createLogger(send: Send) {
  return {
    /** Debug output is off in this build. */
    log(..._args: unknown[]): void {},
    errorLog(...args: unknown[]): void {
      // Taken here, so the second frame is the caller whatever the bundler names things.
      const stack = new Error().stack
      try {
        send('windowOnerror', buildErrorReport(args, stack))
      } catch {
        // Logging must never become the error.
      }
    },
  }
}

export type Logger = ReturnType<typeof createLogger>

/** Logging for stores and views; errors go to the shell's log (nowhere outside the shell). */
export function useLogger(): Logger {
  return createLogger((channel, payload) => sendToShell(channel, payload))
}
