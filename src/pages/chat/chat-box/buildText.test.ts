/*
 * Fixes the clock and random draws passed to generateId, with separate milliseconds per case
 * because it remembers used tails.
 */
import { describe, expect, it } from 'vitest'

import { generateId } from './buildText'

describe('temporary message ids', () => {
  it('are the time in ms followed by a whole number 0..999', () => {
    expect(generateId(1700000000000, () => 0.4567)).toBe('1700000000000456')
    expect(generateId(1700000000001, () => 0)).toBe('17000000000010')
  })

  it('differ for every record made in one millisecond, even when the random draws repeat', () => {
    // Every draw gives tail 500; used tails are stepped past, so the nine ids end in 500 to 508.
    const ids = Array.from({ length: 9 }, () => generateId(1700000000100, () => 0.5))
    expect(new Set(ids).size).toBe(9)
    expect(ids.every((id) => /^1700000000100\d{1,3}$/.test(id))).toBe(true)
  })

  it('may repeat a tail in the next millisecond', () => {
    expect(generateId(1700000000200, () => 0.25)).toBe('1700000000200250')
    expect(generateId(1700000000201, () => 0.25)).toBe('1700000000201250')
  })
})
