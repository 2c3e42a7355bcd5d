export type PlatformLogLevel = 'log' | 'warn' | 'error'

/** Developer log of the platform layer (it sits below `src/common/` and cannot import its logger). */
export function platformLog(level: PlatformLogLevel, location: string, ...values: unknown[]): void {
  console[level](`[${level}] ${location}`, ...values)
}

/** A platform module's own logger: `const logger = platformLogger('platform/storage')`, then `logger.warn(…)`. */
export interface PlatformLogger {
  log(...values: unknown[]): void
  warn(...values: unknown[]): void
  error(...values: unknown[]): void
}

/** The logger of one platform module or facility, named once. */
export function platformLogger(location: string): PlatformLogger {
  return {
    log: (...values) => platformLog('log', location, ...values),
    warn: (...values) => platformLog('warn', location, ...values),
    error: (...values) => platformLog('error', location, ...values),
  }
}
