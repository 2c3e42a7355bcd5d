// Draws a QR code picture on a canvas: a rounded white card, the code inside its margin, and optionally
// a picture in the middle on a rounded backing.
import QRCode from 'qrcode'

import type { QrDrawOptions } from '../types'

/** Share of the code's width the centre picture may cover; the highest error correction reads through it. */
const CENTRE_SHARE = 0.22

function loadPicture(url: string): Promise<HTMLImageElement | undefined> {
  return new Promise((resolve) => {
    const picture = new Image()
    // A picture from another origin must allow it, or the canvas could not be saved.
    picture.crossOrigin = 'anonymous'
    picture.onload = () => resolve(picture)
    picture.onerror = () => resolve(undefined)
    picture.src = url
  })
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2))
  ctx.beginPath()
  ctx.roundRect(x, y, w, h, radius)
}

export async function drawQrPicture(text: string, size: number, options: QrDrawOptions): Promise<string> {
  const margin = options.margin ?? 0
  const canvas = document.createElement('canvas')
  canvas.width = size
  canvas.height = size
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('scanner: no 2D canvas')
  ctx.fillStyle = '#fff'
  roundedRect(ctx, 0, 0, size, size, options.backgroundRadius ?? 0)
  ctx.fill()

  const codeSize = size - 2 * margin
  const code = document.createElement('canvas')
  await QRCode.toCanvas(code, text, {
    width: codeSize,
    margin: 0,
    errorCorrectionLevel: options.centre ? 'H' : 'M',
  })
  ctx.drawImage(code, margin, margin, codeSize, codeSize)

  const centre = options.centre
  const picture = centre && (await loadPicture(centre.url))
  if (centre && picture) {
    const box = Math.round(codeSize * CENTRE_SHARE)
    const at = (size - box) / 2
    ctx.fillStyle = centre.background
    roundedRect(ctx, at, at, box, box, centre.radius)
    ctx.fill()
    const inner = box - 2 * centre.padding
    ctx.save()
    roundedRect(ctx, at + centre.padding, at + centre.padding, inner, inner, centre.radius)
    ctx.clip()
    ctx.drawImage(picture, at + centre.padding, at + centre.padding, inner, inner)
    ctx.restore()
  }
  try {
    return canvas.toDataURL('image/png')
  } catch {
    // A picture that tainted the canvas after all: draw again without it.
    return drawQrPicture(text, size, { ...options, centre: undefined })
  }
}
