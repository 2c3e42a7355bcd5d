// Today's usage as the teenager-mode page shows it: remaining minutes, the bar and the two texts.

/** Minutes left of the limit, whole minutes only, never below 0. */
export function remainingMinutes(used: number, limit: number): number {
  return Math.max(0, limit - Math.floor(used))
}

/** How full the bar is, 0 to 100; 0 without a limit. */
export function usageProgress(used: number, limit: number): number {
  if (limit === 0) return 0
  return Math.min(100, Math.max(0, (Math.floor(used) / limit) * 100))
}

/** "45秒" below a minute, else "5分钟" or "2小时5分钟". */
export function usedText(used: number): string {
  const seconds = Math.floor(used * 60)
  if (used < 1) return `${seconds}秒`
  const hours = Math.floor(seconds / 3600)
  const minutes = Math.floor((seconds % 3600) / 60)
  return hours > 0 ? `${hours}小时${minutes}分钟` : `${minutes}分钟`
}

/** "0分钟", or "1小时30分钟" once an hour or more is left. */
export function remainingText(remaining: number): string {
  const r = Math.floor(remaining)
  return r >= 60 ? `${Math.floor(r / 60)}小时${r % 60}分钟` : `${r % 60}分钟`
}
