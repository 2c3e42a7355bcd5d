/** An id as the server sends it: normally a number, sometimes its decimal text. */
export type LooseId = number | string

function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

/**
 * Whether two ids name the same thing, comparing loosely: 12, "12" and "012" are the same id.
 * An absent id (undefined or null) matches nothing, not even another absent id.
 */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  const na = asNumber(a)
  const nb = asNumber(b)
  if (na !== undefined && nb !== undefined) return na === nb
  return String(a) === String(b)
}

/** The id as a number, or undefined when it is absent or not numeric. */
export function toNumberId(value: unknown): number | undefined {
  return asNumber(value)
}
