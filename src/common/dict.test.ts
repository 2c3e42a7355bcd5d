/*
 * Checks the complaint reasons and the lookup of a name by code, where 3 and "3" must match alike
 * and unknown or empty codes give the caller's fallback.
 */
import { describe, expect, it } from 'vitest'

import { COMPLAINT_TYPE, covertToName } from './dict'

describe('$dict', () => {
  it('offers complaint reasons with distinct values', () => {
    const names = COMPLAINT_TYPE.map((entry) => entry.name)
    expect(names).toEqual(expect.arrayContaining(['色情低俗', '违法犯罪', '诈骗', '骚扰', '其他']))
    // A Set drops duplicates, so equal sizes prove that no two reasons share a `val`.
    expect(new Set(COMPLAINT_TYPE.map((entry) => entry.val)).size).toBe(COMPLAINT_TYPE.length)
  })

  it.each([
    [3, '诈骗'],
    ['3', '诈骗'],
    [99, '请选择'],
    [undefined, '请选择'],
    [null, '请选择'],
    ['', '请选择'],
  ])('names code %j as %s', (code, name) => {
    expect(covertToName(COMPLAINT_TYPE, code, '请选择')).toBe(name)
  })
})
