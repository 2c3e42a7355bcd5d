export type LogLevel = 'log' | 'warn' | 'error'

/**
 * The one logging function: level, location ("src/store/chatStore.ts:120" or a module name) and values.
 * Logs are for developers; never pass secrets (tokens, passwords) to it.
 */
export function log(level: LogLevel, location: string, ...values: unknown[]): void {
  console[level](`[${level}] ${location}`, ...values)
}

/** A module's own logger: `const logger = moduleLogger('src/app/session.ts')`, then `logger.warn(…)`. */
export interface ModuleLogger {
  log(...values: unknown[]): void
  warn(...values: unknown[]): void
  error(...values: unknown[]): void
}

/**
 * The logger of one module, named by its path from the project root. A built bundle keeps no source
 * paths (`import.meta.url` names the chunk), so the module says its own name once, here.
 */
export function moduleLogger(location: string): ModuleLogger {
  return {
    log: (...values) => log('log', location, ...values),
    warn: (...values) => log('warn', location, ...values),
    error: (...values) => log('error', location, ...values),
  }
}
