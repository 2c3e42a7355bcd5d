/*
 * Checks the search routines on small literal lists, calling them directly with no store or
 * storage. The tables pair a list and a key with the expected index: an insert position in the
 * first block, a match or -1 in the second. Lists meant for the binary routines must be in
 * ascending key order, with dividers allowed between.
 */
import { describe, expect, it } from 'vitest'

import { binarySearchInsertPos, binarySearchMessage, linearSearchMessage } from './chatSearch'

/**
 * Has no id, so hasKey rejects it and the searches must step round it.
 */
const tip = { type: 20, sendTime: 1 }
const m = (id: number | string) => ({ type: 0, id })

describe('binarySearchInsertPos', () => {
  it.each([
    ['an empty list', [], 5, 0],
    ['a key above the last', [m(1), m(3)], 5, 2],
    ['a key below the first', [m(4), m(6)], 2, 0],
    ['a key between', [m(1), m(3), m(7), m(9)], 5, 2],
    ['an equal key (after it)', [m(1), m(3), m(7)], 3, 2],
    ['an equal key given as text', [m(1), m(3), m(7)], '3', 2],
    ['a key between, with dividers', [tip, m(2), tip, m(6), tip], 4, 3],
    ['a key above all behind a trailing divider', [m(2), m(6), tip], 9, 3],
  ])('%s', (_name, list, key, expected) => {
    // With dividers, [tip, 2, tip, 6, tip] and key 4: the middle is a divider, so lo becomes 3; 6
    // is above 4, so hi drops to 2 and 3 is returned.
    expect(binarySearchInsertPos(list, key)).toBe(expected)
  })

  it('searches another field', () => {
    expect(binarySearchInsertPos([{ seqNo: 1 }, { seqNo: 5 }], 3, 'seqNo')).toBe(1)
  })
})

describe('binarySearchMessage and linearSearchMessage', () => {
  it.each([
    ['found by halves', [m(1), m(3), m(5), m(7)], 5, 2],
    ['found as text', [m(1), m(3), m(5), m(7)], '7', 3],
    ['missing', [m(1), m(3), m(5)], 4, -1],
    ['found past a divider by the linear walk', [m(1), tip, m(5), m(7)], 1, 0],
  ])('binary: %s', (_name, list, key, expected) => {
    expect(binarySearchMessage(list, key)).toBe(expected)
  })

  it.each([
    ['not a list', 'x', 1, -1],
    ['the first match', [tip, m(2), m(2)], 2, 1],
    ['missing', [m(1)], 2, -1],
  ])('linear: %s', (_name, list, key, expected) => {
    expect(linearSearchMessage(list, key)).toBe(expected)
  })

  it('finds by tmpId', () => {
    expect(linearSearchMessage([m(1), { type: 1, tmpId: '17000001' }], '17000001', 'tmpId')).toBe(1)
  })
})
