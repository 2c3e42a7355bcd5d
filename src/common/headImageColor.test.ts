/*
 * Pins the avatar colour to the code unit sum modulo 10: "A" is 65, so index 5 gives #c9b455.
 */
import { describe, expect, it } from 'vitest'

import { headImageColor } from './headImageColor'

describe('text avatar colour', () => {
  it.each([
    ['\n', '#7dd24b'], // 10: a multiple of 10 takes the first colour
    ['(('.repeat(5), '#7dd24b'], // 400
    ['A', '#c9b455'], // 65
    ['bob', '#bda818'], // 307
    ['爱丽丝', '#326eb6'], // 29233 + 20029 + 19997 = 69259
  ])('%j has colour %s', (name, colour) => {
    expect(headImageColor(name)).toBe(colour)
  })
})
