/**
 * Time text of a divider or list entry: today "HH:mm", yesterday "昨天 HH:mm", earlier this year
 * "M月D日 HH:mm", before that "YYYY年M月D日 HH:mm". Compact (history list) drops the time of older days.
 * "" for a missing or invalid time.
 */
export function toTimeText(time: number, compact = false, now: number = Date.now()): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return ''
  // Plain dates: every row of the list asks, and the first screen draws them all at once.
  const at = new Date(time)
  const today = new Date(now)
  const day = startOfDay(at)
  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}`
  if (day === startOfDay(today)) return clock
  const clockAfter = compact ? '' : ` ${clock}`
  if (day === startOfDay(new Date(startOfDay(today) - 1))) return `昨天${clockAfter}`
  const date = `${at.getMonth() + 1}月${at.getDate()}日`
  if (at.getFullYear() === today.getFullYear()) return date + clockAfter
  return `${at.getFullYear()}年${date}${clockAfter}`
}

function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime()
}

function pad(value: number): string {
  return String(value).padStart(2, '0')
}

/** Date and time "YYYY-MM-DD HH:mm"; "" for a missing or invalid time. */
export function formatDateTime2(time: number): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return ''
  const at = new Date(time)
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`
}

export const $date = { toTimeText, formatDateTime2 } as const

export type DateService = typeof $date
