/*
 * Checks that dates are written from their local parts and that server dates are only cut to
 * length, not converted between time zones.
 */
import { describe, expect, it } from 'vitest'

import { formatDate, parseServerDate } from './dateText'

describe('date text', () => {
  it('writes the local date with two-digit month and day', () => {
    // Months count from 0, so 2 is March. At 23:59 a UTC-based version would already give the next
    // day in zones west of Greenwich.
    expect(formatDate(new Date(2024, 2, 5, 23, 59))).toBe('2024-03-05')
    expect(formatDate('not a date')).toBe('')
  })

  it.each([
    ['2026-03-05', '2026-03-05'],
    ['2026-03-05 12:30:00', '2026-03-05'],
    ['2026-03-05T12:30:00Z', '2026-03-05'],
    ['05/03/2026', undefined],
    ['2026-3-5', undefined],
    ['', undefined],
    [null, undefined],
  ])('server date %j is read as %j', (value, expected) => {
    expect(parseServerDate(value)).toBe(expected)
  })
})
