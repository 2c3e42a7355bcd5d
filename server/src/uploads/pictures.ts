import sharp from 'sharp'

import { ApiError, CODE, invalid } from '../http/envelope'

export const THUMB_MAX = 240
/** Thumbnails made at the same time; the rest wait, so uploads never take the whole thread pool. */
const MAX_PARALLEL = 2
/** Uploads waiting for a thumbnail beyond this are refused instead of piling up in memory. */
const MAX_WAITING = 32

// Decoded pictures must not stay in memory after their request.
sharp.cache(false)

export interface PictureKind {
  mime: string
  ext: string
  /** What the thumbnail is written as: a still picture in the same family. */
  thumb: 'png' | 'jpeg' | 'webp'
}

/** Raster types drawn inline, told apart by their first bytes (never by the name the client gave). */
const KINDS: (PictureKind & { test: (b: Buffer) => boolean })[] = [
  {
    mime: 'image/png',
    ext: 'png',
    thumb: 'png',
    test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    mime: 'image/jpeg',
    ext: 'jpg',
    thumb: 'jpeg',
    test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  // An animated GIF's thumbnail is its first frame; PNG keeps its transparency.
  {
    mime: 'image/gif',
    ext: 'gif',
    thumb: 'png',
    test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8',
  },
  {
    mime: 'image/webp',
    ext: 'webp',
    thumb: 'webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

export interface Picture {
  kind: PictureKind
  width: number
  height: number
}

/**
 * Checks an uploaded picture from its header alone: one of our four types, readable, and at most
 * `maxPixels` (width × height of one frame). Nothing is decoded here.
 */
export async function inspectPicture(data: Buffer, maxPixels: number): Promise<Picture> {
  const kind = KINDS.find((k) => k.test(data))
  if (!kind) throw invalid('只能上传 PNG、JPEG、GIF 或 WebP 图片')
  let width: number | undefined
  let height: number | undefined
  try {
    const meta = await sharp(data, { limitInputPixels: false }).metadata()
    width = meta.width
    height = meta.pageHeight ?? meta.height
  } catch {
    throw invalid('图片已损坏，无法识别')
  }
  if (!width || !height) throw invalid('图片已损坏，无法识别')
  if (width * height > maxPixels)
    throw new ApiError(`图片尺寸过大，最多支持${formatPixels(maxPixels)}像素`, CODE.TOO_LARGE)
  return { kind, width, height }
}

/** A thumbnail fitting THUMB_MAX, or null when the picture is small enough to be its own thumbnail. */
export async function makeThumbnail(
  data: Buffer,
  picture: Picture,
  maxPixels: number,
): Promise<Buffer | null> {
  if (Math.max(picture.width, picture.height) <= THUMB_MAX) return null
  return limited(() =>
    sharp(data, { limitInputPixels: maxPixels, failOn: 'error' })
      .rotate()
      .resize(THUMB_MAX, THUMB_MAX, { fit: 'inside', withoutEnlargement: true })
      .toFormat(picture.kind.thumb, { quality: 80 })
      .toBuffer(),
  ).catch((e: unknown) => {
    if (e instanceof ApiError) throw e
    throw invalid('图片已损坏，无法识别')
  })
}

const formatPixels = (n: number) => (n >= 1e4 ? `${Math.floor(n / 1e4)}万` : String(n))

let running = 0
const waiting: (() => void)[] = []

async function limited<T>(job: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL) {
    if (waiting.length >= MAX_WAITING) throw new ApiError('图片处理繁忙，请稍后再试', CODE.TOO_MANY)
    // The finishing job hands its place straight to us.
    await new Promise<void>((resolve) => waiting.push(resolve))
  } else running++
  try {
    return await job()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}
