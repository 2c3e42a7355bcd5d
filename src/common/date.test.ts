/*
 * Pins the texts toTimeText gives on each side of the day and year boundaries, in full and compact
 * form, and the format of formatDateTime2. Apart from one case that reads the clock, relative
 * texts are computed against a fixed time of reference, so they do not change with the day of the
 * run.
 */
import { describe, expect, it } from 'vitest'

import { formatDateTime2, toTimeText } from './date'

// Local times, so the texts do not depend on the machine's zone.
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()
const NOW = at(2026, 12, 23, 9, 30)

describe('toTimeText', () => {
  it.each([
    ['today', at(2026, 12, 23, 0, 5), '00:05', '00:05'],
    ['midnight today', at(2026, 12, 23, 0, 0), '00:00', '00:00'],
    ['yesterday', at(2026, 12, 22, 23, 59), '昨天 23:59', '昨天'],
    ['midnight yesterday', at(2026, 12, 22, 0, 0), '昨天 00:00', '昨天'],
    ['the day before yesterday', at(2026, 12, 21, 23, 59), '12月21日 23:59', '12月21日'],
    ['earlier this year', at(2026, 1, 1, 8, 0), '1月1日 08:00', '1月1日'],
    ['last year', at(2025, 12, 31, 18, 7), '2025年12月31日 18:07', '2025年12月31日'],
  ])('%s', (_when, time, full, compact) => {
    expect(toTimeText(time, false, NOW)).toBe(full)
    expect(toTimeText(time, true, NOW)).toBe(compact)
  })

  // The yesterday check comes before the year check, so 31 December 2026 seen from 1 January 2027
  // gets no year, while 30 December, two days back, does.
  it('calls the last evening of a year "昨天" on New Year\'s Day', () => {
    expect(toTimeText(at(2026, 12, 31, 0, 0), false, at(2027, 1, 1, 0, 1))).toBe('昨天 00:00')
    expect(toTimeText(at(2026, 12, 30, 23, 59), true, at(2027, 1, 1, 0, 1))).toBe('2026年12月30日')
  })

  it.each([
    ["midnight of New Year's Day", at(2027, 1, 1, 0, 0), '00:00'],
    ['a day of the year before, with its year', at(2026, 1, 1, 0, 1), '2026年1月1日 00:01'],
  ])("writes %s from New Year's Day", (_when, time, text) => {
    expect(toTimeText(time, false, at(2027, 1, 1, 0, 1))).toBe(text)
  })

  it('reads the clock when no time of reference is given', () => {
    expect(toTimeText(Date.now())).toMatch(/^\d\d:\d\d$/)
  })

  // NaN and Infinity are numbers by typeof and fail the finite check; undefined already fails at
  // typeof.
  it.each([Number.NaN, Infinity, undefined as unknown as number])('gives "" for %s', (time) => {
    expect(toTimeText(time, false, NOW)).toBe('')
    expect(formatDateTime2(time)).toBe('')
  })
})

describe('formatDateTime2', () => {
  it('writes date and time', () => {
    expect(formatDateTime2(at(2026, 3, 4, 5, 6))).toBe('2026-03-04 05:06')
  })
})
