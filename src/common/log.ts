export type LogLevel = 'log' | 'warn' | 'error'

/**
 * The one logging function: level, location ("src/store/chatStore.ts:120" or a module name) and values.
 * Logs are for developers; never pass secrets (tokens, passwords) to it.
 */
export function log(level: LogLevel, location: string, ...values: unknown[]): void {
  console[level](`[${level}] ${location}`, ...values)
}
