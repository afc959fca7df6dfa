import { sendToShell } from './bridge'

/** A copy of an error that survives the trip to the shell. */
function plainError(err: unknown): unknown {
  if (err instanceof Error) return { name: err.name, message: err.message, stack: err.stack }
  return err
}

/**
 * Writes a page error to the console and hands it to the shell's log. Sending can fail
 * (no shell, an unserialisable value); that must never raise a second error.
 */
export function reportPageError(err: unknown, info: string, view?: string): void {
  if (view === undefined) console.error(err, info)
  else console.error(err, view, info)
  try {
    sendToShell('windowOnerror', { err: plainError(err), info })
  } catch {
    // Nothing more to do: the console has it.
  }
}
