/*
 * Pins the order and clipping of rowsAhead: each step gives the row below before the row above,
 * and indices outside the list are dropped.
 */
import { describe, expect, it } from 'vitest'

import { rowsAhead } from './previewsAhead'

describe('the rows prepared ahead of a fling', () => {
  it.each([
    ['both ways, nearest first', 10, 12, 100, 2, [13, 9, 14, 8]],
    ['only downwards at the top', 0, 3, 100, 2, [4, 5]],
    ['only upwards at the end', 97, 99, 100, 2, [96, 95]],
    ['none when every row is built', 0, 4, 5, 3, []],
  ])('%s', (_, first, last, count, ahead, rows) => {
    expect(rowsAhead(first, last, count, ahead)).toEqual(rows)
  })
})
