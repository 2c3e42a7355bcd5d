// Files a phone picks from its album or its folders.
import { PNG } from 'pngjs'

import type { FilePayload } from './api'

/** A PNG of the given size: a smooth gradient, or noise that no encoder can shrink. */
export function pngFile(width: number, height: number, noise = false): FilePayload {
  const image = new PNG({ width, height })
  for (let i = 0; i < width * height; i++) {
    const x = i % width
    image.data[i * 4] = noise ? Math.floor(Math.random() * 256) : (x * 255) / width
    image.data[i * 4 + 1] = noise ? Math.floor(Math.random() * 256) : 120
    image.data[i * 4 + 2] = noise ? Math.floor(Math.random() * 256) : 200
    image.data[i * 4 + 3] = 255
  }
  return { name: `picture-${width}x${height}.png`, mimeType: 'image/png', buffer: PNG.sync.write(image) }
}

/** A small text file. */
export const textFile = (name: string, text: string): FilePayload => ({
  name,
  mimeType: 'text/plain',
  buffer: Buffer.from(text),
})
