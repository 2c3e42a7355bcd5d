// A cover for a video taken in the browser, since the server has no video decoder: the first frame the
// browser decodes, drawn at most 720 px on its longest side and encoded as a JPEG.
import { fittedSize } from './imageCompress'

const COVER_MAX_SIDE_PX = 720
const COVER_QUALITY = 0.8
/** A video whose first frame takes longer than this to decode gets no cover. */
const COVER_WAIT_MS = 10_000

/** Resolves once the first frame is decoded; rejects when the browser cannot decode the video. */
function firstFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('video cover: no frame in time')), COVER_WAIT_MS)
    video.addEventListener('loadeddata', () => (clearTimeout(timer), resolve()), { once: true })
    video.addEventListener('error', () => (clearTimeout(timer), reject(video.error)), { once: true })
  })
}

/** The first decodable frame of the video as a JPEG; undefined when the browser cannot draw one. */
export async function videoCover(file: Blob): Promise<Blob | undefined> {
  const address = URL.createObjectURL(file)
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.preload = 'auto'
  try {
    const ready = firstFrame(video)
    video.src = address
    await ready
    if (!video.videoWidth || !video.videoHeight) return undefined
    const size = fittedSize(video.videoWidth, video.videoHeight, COVER_MAX_SIDE_PX)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (!context) return undefined
    context.drawImage(video, 0, 0, size.width, size.height)
    const cover = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', COVER_QUALITY),
    )
    return cover ?? undefined
  } catch {
    return undefined
  } finally {
    video.removeAttribute('src')
    video.load()
    URL.revokeObjectURL(address)
  }
}
