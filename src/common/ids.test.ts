/*
 * Checks loose id comparison in both argument orders, and the reading of ids as numbers.
 */
import { describe, expect, it } from 'vitest'

import { sameId, toNumberId } from './ids'

describe('sameId', () => {
  // Zero and blank text differ because blank text has no numeric reading, so the pair is compared
  // as text; a bare Number('') would give 0 and match.
  it.each<[unknown, unknown, boolean]>([
    [12, 12, true],
    [12, '12', true],
    ['012', 12, true],
    [' 12 ', 12, true],
    [12, 13, false],
    ['12', '13', false],
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    [0, '0', true],
    [0, '', false],
    [undefined, undefined, false],
    [null, null, false],
    [undefined, 0, false],
    [Number.NaN, Number.NaN, false],
  ])('sameId(%o, %o) is %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected)
    expect(sameId(b, a)).toBe(expected)
  })

  it('reads numeric ids only', () => {
    expect([toNumberId('7'), toNumberId(7), toNumberId('x'), toNumberId(undefined)]).toEqual([
      7,
      7,
      undefined,
      undefined,
    ])
  })
})
