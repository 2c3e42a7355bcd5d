/*
 * Decodes a PNG, averages blocks of source pixels into a smaller picture and encodes that again,
 * synchronously and wholly in memory.
 */
import { PNG } from 'pngjs'

const THUMB_MAX = 240

/** A PNG scaled down to fit THUMB_MAX (box filter), or null when the picture is small already or unreadable. */
export function pngThumbnail(data: Buffer): Buffer | null {
  let src: PNG
  try {
    src = PNG.sync.read(data)
  } catch {
    return null
  }
  // The longer side sets the scale for both axes, which keeps the proportions: 480 by 120 gives 2
  // and a 240 by 60 result.
  const scale = Math.max(src.width, src.height) / THUMB_MAX
  if (scale <= 1) return null
  const w = Math.max(1, Math.round(src.width / scale))
  const h = Math.max(1, Math.round(src.height / scale))
  const out = new PNG({ width: w, height: h })
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor(y * scale)
    // The block covers at least one row and stops at the bottom edge, so n cannot be 0.
    const y1 = Math.min(src.height, Math.max(y0 + 1, Math.floor((y + 1) * scale)))
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor(x * scale)
      const x1 = Math.min(src.width, Math.max(x0 + 1, Math.floor((x + 1) * scale)))
      const sum = [0, 0, 0, 0]
      for (let sy = y0; sy < y1; sy++)
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * src.width + sx) * 4
          for (let c = 0; c < 4; c++) sum[c] += src.data[i + c]
        }
      const n = (y1 - y0) * (x1 - x0)
      const o = (y * w + x) * 4
      for (let c = 0; c < 4; c++) out.data[o + c] = Math.round(sum[c] / n)
    }
  }
  return PNG.sync.write(out)
}
