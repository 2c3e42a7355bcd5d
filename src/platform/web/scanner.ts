/*
 * Turns QR codes into text, from the camera or a picture, and text into QR code images. Both scans
 * load the reader first or alongside the picture, then pass frames or the bitmap through
 * `readCode`, which answers null while no code is found. The camera scan repeats that once per
 * animation frame until a code, a cancel or a playback error ends it; the picture scan tries once
 * and throws. Drawing takes a plain or a decorated path, depending on whether options are given.
 */
import type { ScannerFacility } from '../types'
import { fullScreenLayer, textElement } from './overlay'

// The code reader and the code drawer are loaded when first used, not with the app: few sessions scan or
// show a code, and together they weigh more than the conversation list.
type ReadQr = (typeof import('jsqr'))['default']
const loadReader = (): Promise<ReadQr> => import('jsqr').then((module) => module.default)

const DEFAULT_QR_SIZE = 256

/**
 * The name `AbortError` lets a caller tell a cancelled scan from a failed one.
 */
function cancelled(): Error {
  const error = new Error('scan cancelled')
  error.name = 'AbortError'
  return error
}

/**
 * Answers null only when no code is found. A code with an empty text gives '', so callers compare
 * with null, not by truthiness.
 */
function readCode(
  jsQR: ReadQr,
  source: CanvasImageSource,
  width: number,
  height: number,
  canvas: HTMLCanvasElement,
): string | null {
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) throw new Error('scanner: no 2D canvas')
  // A picture with see-through parts (a saved code with rounded corners) is read as if on white.
  context.fillStyle = '#fff'
  context.fillRect(0, 0, width, height)
  context.drawImage(source, 0, 0, width, height)
  const pixels = context.getImageData(0, 0, width, height)
  return jsQR(pixels.data, width, height)?.data ?? null
}

/** A full-screen camera view with a cancel button; reads frames until a code is seen. */
async function scanFromCamera(): Promise<string> {
  // The reader is loaded before the camera is asked for, so a failed load never leaves a camera
  // running.
  const jsQR = await loadReader()
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } })
  const layer = fullScreenLayer('mirel-scanner')
  layer.style.background = '#000'
  const video = document.createElement('video')
  video.muted = true
  // Without this, iPhone browsers would play the video in their own full-screen player, over the
  // cancel button.
  video.playsInline = true
  video.srcObject = stream
  Object.assign(video.style, { flex: '1', width: '100%', objectFit: 'cover', minHeight: '0' })
  const cancel = textElement('button', '取消')
  Object.assign(cancel.style, {
    margin: '24px',
    padding: '12px',
    fontSize: '16px',
    border: '0',
    borderRadius: '8px',
  })
  layer.append(video, cancel)
  const canvas = document.createElement('canvas')

  return new Promise<string>((resolve, reject) => {
    let frame = 0
    let done = false
    // Stopping the tracks releases the camera; removing the layer alone would leave it on. `done`
    // also covers a cancel before playback starts, when no frame is scheduled yet but `play()` may
    // still call `look`.
    const finish = () => {
      done = true
      cancelAnimationFrame(frame)
      for (const track of stream.getTracks()) track.stop()
      layer.remove()
    }
    const look = () => {
      if (done) return
      // Before the first frame arrives the video is 0 pixels wide, and `getImageData` throws on a
      // zero width.
      if (video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        const text = readCode(jsQR, video, video.videoWidth, video.videoHeight, canvas)
        if (text !== null) {
          finish()
          return resolve(text)
        }
      }
      frame = requestAnimationFrame(look)
    }
    cancel.addEventListener('click', () => {
      finish()
      reject(cancelled())
    })
    video.play().then(look, (error: unknown) => {
      finish()
      reject(error)
    })
  })
}

async function scanFromImage(file: Blob): Promise<string> {
  const [jsQR, bitmap] = await Promise.all([loadReader(), createImageBitmap(file)])
  try {
    const text = readCode(jsQR, bitmap, bitmap.width, bitmap.height, document.createElement('canvas'))
    if (text === null) throw new Error('scanner: no QR code in the picture')
    return text
  } finally {
    // Frees the decoded pixels whether a code was found or not.
    bitmap.close()
  }
}

export function createWebScanner(): ScannerFacility {
  return {
    scanFromCamera,
    scanFromImage,
    async drawQrCode(text, size = DEFAULT_QR_SIZE, options) {
      if (options) return (await import('./qrPicture')).drawQrPicture(text, size, options)
      const { default: QRCode } = await import('qrcode')
      // This margin counts modules of the code, whereas the margin in `options` is in pixels.
      return QRCode.toDataURL(text, { width: size, margin: 1 })
    },
  }
}
