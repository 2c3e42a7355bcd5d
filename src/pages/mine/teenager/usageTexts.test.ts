/*
 * Checks how minutes of use become the texts and the bar of the teenager-mode page.
 */
import { describe, expect, it } from 'vitest'

import { remainingMinutes, remainingText, usageProgress, usedText } from './usageTexts'

describe('usage texts', () => {
  it.each([
    [0, '0秒'],
    [0.75, '45秒'],
    [1, '1分钟'],
    [59.99, '59分钟'],
    [60, '1小时0分钟'],
    [125.5, '2小时5分钟'],
  ])('%s minutes used reads "%s"', (used, text) => {
    expect(usedText(used)).toBe(text)
  })

  // Used time is cut to whole minutes first: 30.9 of 120 counts as 30, leaving 90 minutes and a
  // bar at 25.
  it.each([
    // used, limit, remaining text, progress
    [0, 120, '2小时0分钟', 0],
    [30.9, 120, '1小时30分钟', 25],
    [61, 120, '59分钟', (61 / 120) * 100],
    [130, 120, '0分钟', 100],
    [0.5, 1, '1分钟', 0],
  ])('%s of %s minutes: "%s" left, bar at %s', (used, limit, text, progress) => {
    expect(remainingText(remainingMinutes(used, limit))).toBe(text)
    expect(usageProgress(used, limit)).toBeCloseTo(progress)
  })

  it('keeps an empty bar without a limit', () => {
    expect(usageProgress(30, 0)).toBe(0)
  })
})
