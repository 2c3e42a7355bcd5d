const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** The local date as year-month-day with two-digit month and day, e.g. 2024-03-05; "" for an invalid date. */
export function formatDate(date: Date | string | number): string {
  const d = date instanceof Date ? date : new Date(date)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

export function getTodayDateString(): string {
  return formatDate(new Date(Date.now()))
}

/** A server date cut to its first 10 characters, or undefined unless it then reads year-month-day. */
export function parseServerDate(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined
  const cut = value.length > 10 ? value.slice(0, 10) : value
  return DATE_TEXT.test(cut) ? cut : undefined
}
