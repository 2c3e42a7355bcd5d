export type PlatformLogLevel = 'log' | 'warn' | 'error'

/** Developer log of the platform layer (it sits below `src/common/` and cannot import its logger). */
export function platformLog(level: PlatformLogLevel, location: string, ...values: unknown[]): void {
  console[level](`[${level}] ${location}`, ...values)
}
