import dayjs from 'dayjs'

/**
 * Time text of a divider or list entry: today "HH:mm", yesterday "昨天 HH:mm", earlier this year
 * "M月D日 HH:mm", before that "YYYY年M月D日 HH:mm". Compact (history list) drops the time of older days.
 * "" for a missing or invalid time.
 */
export function toTimeText(time: number, compact = false, now: number = Date.now()): string {
  if (!isTime(time)) return ''
  const at = dayjs(time)
  const today = dayjs(now)
  if (at.isSame(today, 'day')) return at.format('HH:mm')
  const clock = compact ? '' : at.format(' HH:mm')
  if (at.isSame(today.subtract(1, 'day'), 'day')) return `昨天${clock}`
  if (at.isSame(today, 'year')) return at.format('M月D日') + clock
  return at.format('YYYY年M月D日') + clock
}

/** Date and time "YYYY-MM-DD HH:mm"; "" for a missing or invalid time. */
export function formatDateTime2(time: number): string {
  if (!isTime(time)) return ''
  return dayjs(time).format('YYYY-MM-DD HH:mm')
}

function isTime(time: number): boolean {
  return typeof time === 'number' && Number.isFinite(time)
}

export const $date = { toTimeText, formatDateTime2 } as const
