/*
 * Checks the size arithmetic and the early return of picture compression, neither of which needs a
 * canvas.
 */
import { describe, expect, it } from 'vitest'

import { compressImage, fittedSize } from './imageCompress'

describe('picture compression', () => {
  // For 3000 × 2000 the scale is 1920 / 3000 = 0.64, giving 1920 × 1280.
  it.each([
    ['a wide picture', 3000, 2000, { width: 1920, height: 1280 }],
    ['a tall picture', 2000, 4000, { width: 960, height: 1920 }],
    ['one within bounds', 1200, 800, { width: 1200, height: 800 }],
    ['exactly the bound', 1920, 1080, { width: 1920, height: 1080 }],
    ['a sliver', 10000, 3, { width: 1920, height: 1 }],
  ])('%s of %i × %i is drawn at %o', (_name, width, height, fitted) => {
    expect(fittedSize(width, height)).toEqual(fitted)
  })

  it.each([
    ['a GIF, which may be animated', 'image/gif'],
    ['a kind it does not know', 'image/svg+xml'],
  ])('leaves %s as it is', async (_name, type) => {
    // Not a decodable picture: the type alone decides here.
    const file = new File(['GIF89a'], 'x', { type })
    expect(await compressImage(file)).toBe(file)
  })
})
