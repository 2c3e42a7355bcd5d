// Pictures made smaller before they are sent: the longest side at most 1920 px, re-encoded at quality 0.8.
import type { CompressOptions } from '../types'

const MAX_SIDE_PX = 1920
const QUALITY = 0.8

/** Types that are redrawn; a GIF (perhaps animated) and anything unknown go as they are. */
const REDRAWN: Record<string, string> = {
  'image/jpeg': 'image/jpeg',
  'image/png': 'image/webp',
  'image/webp': 'image/webp',
  'image/bmp': 'image/jpeg',
}

const EXTENSION: Record<string, string> = { 'image/jpeg': '.jpg', 'image/webp': '.webp' }

/** The size a picture of this size is drawn at: the longest side at most `maxSide`, proportions kept. */
export function fittedSize(width: number, height: number, maxSide = MAX_SIDE_PX) {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

function renamed(name: string, type: string): string {
  const base = name.replace(/\.[^.]*$/, '') || 'image'
  return base + (EXTENSION[type] ?? '')
}

function encode(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality))
}

/**
 * The picture scaled down and re-encoded; the original when it is not a kind we redraw, cannot be
 * decoded, or would not get smaller. PNGs become WebP, so that their transparency stays.
 */
export async function compressImage(file: File, options: CompressOptions = {}): Promise<File> {
  const type = REDRAWN[file.type]
  if (!type) return file
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return file
  }
  const size = fittedSize(bitmap.width, bitmap.height, options.maxSide ?? MAX_SIDE_PX)
  const resized = size.width !== bitmap.width || size.height !== bitmap.height
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const context = canvas.getContext('2d')
  if (!context) {
    bitmap.close()
    return file
  }
  if (type === 'image/jpeg') {
    // JPEG has no transparency: what was transparent turns white, not black.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, size.width, size.height)
  }
  context.drawImage(bitmap, 0, 0, size.width, size.height)
  bitmap.close()
  const blob = await encode(canvas, type, options.quality ?? QUALITY)
  if (!blob || (!resized && blob.size >= file.size)) return file
  return new File([blob], renamed(file.name, blob.type), { type: blob.type, lastModified: file.lastModified })
}
