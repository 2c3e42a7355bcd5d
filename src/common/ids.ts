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

function isIdLike(value: unknown): value is LooseId {
  return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string'
}

/**
 * Whether two ids name the same thing, comparing loosely: 12, "12" and "012" are the same id.
 * Anything but a finite number or a text (an absent id, NaN, an object) matches nothing, not even itself.
 */
export function sameId(a: unknown, b: unknown): boolean {
  if (!isIdLike(a) || !isIdLike(b)) return false
  const na = asNumber(a)
  const nb = asNumber(b)
  if (na !== undefined && nb !== undefined) return na === nb
  return String(a) === String(b)
}

/** The id as a number, or undefined when it is absent or not numeric. */
export function toNumberId(value: unknown): number | undefined {
  return asNumber(value)
}
