// The device log. Diagnostics go here at three levels and are never shown to the user.
// Callers must not pass tokens, keys or credentials.

export type LogLevel = 'log' | 'warn' | 'error'
type Sink = (level: LogLevel, args: unknown[]) => void

const consoleSink: Sink = (level, args) => console[level](...args)
let sink: Sink = consoleSink

export const log = (...args: unknown[]): void => sink('log', args)
export const warn = (...args: unknown[]): void => sink('warn', args)
export const error = (...args: unknown[]): void => sink('error', args)

/** Tests capture the log lines through this seam; returns a function that restores the console. */
export function setLogSink(next: Sink): () => void {
  sink = next
  return () => {
    sink = consoleSink
  }
}
