import { platform } from '@/platform'
import { isCancelled } from '@/platform/transportCore'
import { uploadImage, type Envelope, type ImageContent } from '@/common/api'
import { isEnvelope } from '@/common/http'
import { moduleLogger } from '@/common/log'

import { $permission } from '@/app/permission'

import { followUpload } from '../uploadProgress'

const logger = moduleLogger('src/components/image-upload/selectAndUpload.ts')
export const BYTES_PER_MB = 1048576

export type ImageSource = 'album' | 'camera'

export interface ImageUploadOptions {
  maxCount: number
  /** Largest image in MB. */
  maxSize: number
  sourceType: ImageSource
  isPermanent: boolean
  /** Send the picture as picked ("原图"), not made smaller first. */
  original?: boolean
  /** A false answer skips the image. */
  onBefore?: (file: File) => boolean | void
  onSuccess?: (file: File, reply: Envelope<ImageContent>) => void
  onError?: (file: File, failure: unknown) => void
}

function askPermission(source: ImageSource): Promise<boolean> {
  return source === 'camera' ? $permission.camera() : $permission.storage()
}

/** Uploads what is sent for the picked file (the smaller copy, or the picture itself). */
async function uploadOne(file: File, sent: File, options: ImageUploadOptions): Promise<void> {
  const watch = followUpload(file)
  try {
    // Straight to the server with the saved token; an expired token is not renewed here.
    const data = await uploadImage(sent, options.isPermanent, sent.name, watch)
    options.onSuccess?.(file, { code: 200, message: 'success', data })
  } catch (failure) {
    // The server's message (or the network text) has been shown by the upload.
    if (!isEnvelope(failure) && !isCancelled(failure)) logger.warn('image upload failed', failure)
    options.onError?.(file, failure)
  } finally {
    watch.done()
  }
}

/** The picture to send: made smaller unless the original was asked for; the picture itself if that fails. */
async function toSend(file: File, original: boolean): Promise<File> {
  if (original) return file
  try {
    return await platform().media.compressImage(file)
  } catch (error) {
    logger.warn('image not compressed', error)
    return file
  }
}

/** Asks for the source's permission, lets the user pick, checks each image's size and uploads it. */
export async function selectAndUpload(options: ImageUploadOptions): Promise<void> {
  if (!(await askPermission(options.sourceType))) return
  let files: File[]
  try {
    files = await platform().media.pickImages({
      count: options.maxCount,
      accept: 'image/*',
      capture: options.sourceType === 'camera',
    })
  } catch (error) {
    logger.log('no image picked', error)
    return
  }
  const chosen = files.slice(0, Math.max(1, options.maxCount))
  const sentFiles = await Promise.all(chosen.map((file) => toSend(file, options.original === true)))
  const uploads: Promise<void>[] = []
  for (const [i, file] of chosen.entries()) {
    // The limit is on what is sent: a large photo that shrinks below it goes.
    const sent = sentFiles[i]
    if (sent.size > options.maxSize * BYTES_PER_MB) {
      platform().ui.toast({ title: `图片大小不得大于${options.maxSize}M`, icon: 'none' })
      continue
    }
    if (options.onBefore && options.onBefore(file) === false) continue
    uploads.push(uploadOne(file, sent, options))
  }
  await Promise.all(uploads)
}
