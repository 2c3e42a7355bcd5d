import { platform } from '@/platform'
import { uploadImage, type Envelope, type ImageContent } from '@/common/api'
import { isEnvelope } from '@/common/http'
import { log } from '@/common/log'

import { $permission } from '@/app/permission'

const HERE = 'src/components/image-upload/selectAndUpload.ts'
export const BYTES_PER_MB = 1048576

export type ImageSource = 'album' | 'camera'

export interface ImageUploadOptions {
  maxCount: number
  /** Largest image in MB. */
  maxSize: number
  sourceType: ImageSource
  isPermanent: boolean
  /** A false answer skips the image. */
  onBefore?: (file: File) => boolean | void
  onSuccess?: (file: File, reply: Envelope<ImageContent>) => void
  onError?: (file: File, failure: unknown) => void
}

function askPermission(source: ImageSource): Promise<boolean> {
  return source === 'camera' ? $permission.camera() : $permission.storage()
}

async function uploadOne(file: File, options: ImageUploadOptions): Promise<void> {
  try {
    // Straight to the server with the saved token; an expired token is not renewed here.
    const data = await uploadImage(file, options.isPermanent, file.name)
    options.onSuccess?.(file, { code: 200, message: 'success', data })
  } catch (failure) {
    // The server's message (or the network text) has been shown by the upload.
    if (!isEnvelope(failure)) log('warn', HERE, 'image upload failed', failure)
    options.onError?.(file, failure)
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
    log('log', HERE, 'no image picked', error)
    return
  }
  const uploads: Promise<void>[] = []
  for (const file of files.slice(0, Math.max(1, options.maxCount))) {
    if (file.size > options.maxSize * BYTES_PER_MB) {
      platform().ui.toast({ title: `图片大小不得大于${options.maxSize}M`, icon: 'none' })
      continue
    }
    if (options.onBefore && options.onBefore(file) === false) continue
    uploads.push(uploadOne(file, options))
  }
  await Promise.all(uploads)
}
