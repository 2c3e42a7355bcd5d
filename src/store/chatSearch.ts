// Search routines over a conversation's entries. Ids may arrive as numbers or as their text, so keys are
// compared loosely; time dividers carry no id and are stepped over.
import { sameId, toNumberId } from '@/common/ids'

type Entry = object

/** Whether the entry carries the key field; 0 and "" stand for "no id yet" (an own message not accepted). */
export function hasKey(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0
}

function field(entry: Entry, name: string): unknown {
  return (entry as Record<string, unknown>)[name]
}

/** Negative when a sorts before b: as numbers when both are numeric, else as texts. */
export function compareKeys(a: unknown, b: unknown): number {
  const na = toNumberId(a)
  const nb = toNumberId(b)
  if (na !== undefined && nb !== undefined) return na - nb
  const sa = String(a)
  const sb = String(b)
  return sa < sb ? -1 : sa > sb ? 1 : 0
}

/** The index at which an entry with `key` keeps the list in ascending order of `name`. */
export function binarySearchInsertPos(list: readonly Entry[], key: unknown, name = 'id'): number {
  if (list.length === 0) return 0
  const last = field(list[list.length - 1], name)
  if (hasKey(last) && compareKeys(key, last) > 0) return list.length
  const first = field(list[0], name)
  if (hasKey(first) && compareKeys(key, first) < 0) return 0
  let lo = 0
  let hi = list.length - 1
  while (lo <= hi) {
    const mid = Math.floor((lo + hi) / 2)
    const value = field(list[mid], name)
    if (!hasKey(value)) {
      lo = mid + 1
      continue
    }
    if (sameId(value, key)) return mid + 1
    if (compareKeys(value, key) < 0) lo = mid + 1
    else hi = mid - 1
  }
  return lo
}

/** The index of the entry whose `name` equals `key`; falls back to a linear walk at the first entry without it. */
export function binarySearchMessage(list: readonly Entry[], key: unknown, name = 'id'): number {
  let lo = 0
  let hi = list.length - 1
  while (lo <= hi) {
    const mid = Math.floor((lo + hi) / 2)
    const value = field(list[mid], name)
    if (!hasKey(value)) return linearSearchMessage(list, key, name)
    if (sameId(value, key)) return mid
    if (compareKeys(value, key) < 0) lo = mid + 1
    else hi = mid - 1
  }
  return -1
}

/** The index of the first entry whose `name` is present and equals `key`, or -1. */
export function linearSearchMessage(list: unknown, key: unknown, name = 'id'): number {
  if (!Array.isArray(list)) return -1
  for (let i = 0; i < list.length; i++) {
    const entry: unknown = list[i]
    if (entry === null || typeof entry !== 'object') continue
    const value = field(entry, name)
    if (hasKey(value) && sameId(value, key)) return i
  }
  return -1
}
