// What the chat's file and video pickers do with a picked file: check its size, hand it to the
// handlers, upload it and report how that went.
import { platform } from '@/platform'

import { uploadImage, uploadVideo, type UploadWatch, type VideoContent } from '@/common/api'
import { moduleLogger } from '@/common/log'

import { okReply } from './pickedFile'
import { followUpload } from './uploadProgress'

const logger = moduleLogger('src/components/chat-upload.ts')

const BYTES_PER_MB = 1048576

export interface PickedUpload<R> {
  /** Largest file in MB. */
  maxSize: number
  /** The toast shown for a larger file. */
  tooLargeText: string
  /** The record the handlers see. */
  record: (file: File) => R
  upload: (file: File, name: string, watch: UploadWatch) => Promise<unknown>
  onBefore?: (file: R) => boolean | void
  onSuccess?: (file: R, reply: unknown) => void
  onError?: (file: R, failure: unknown) => void
}

export async function uploadPicked<R>(file: File, how: PickedUpload<R>): Promise<void> {
  if (file.size > how.maxSize * BYTES_PER_MB) {
    platform().ui.toast({ title: how.tooLargeText, icon: 'none' })
    return
  }
  const picked = how.record(file)
  if (how.onBefore && how.onBefore(picked) === false) return
  const watch = followUpload(picked as object)
  try {
    const data = await how.upload(file, file.name, watch)
    how.onSuccess?.(picked, okReply(data))
  } catch (failure) {
    how.onError?.(picked, failure)
  } finally {
    watch.done()
  }
}

/**
 * Uploads the video, and beside it a cover taken from its first frame where the server made none (it
 * has no video decoder); without a cover the video keeps the empty one.
 */
export async function uploadVideoWithCover(
  file: Blob,
  fileName?: string,
  watch: UploadWatch = {},
): Promise<VideoContent> {
  const [video, cover] = await Promise.all([
    uploadVideo(file, fileName, watch),
    platform()
      .media.videoCover(file)
      .catch(() => undefined),
  ])
  if (video.coverUrl || !cover) return video
  try {
    const picture = await uploadImage(cover, true, 'cover.jpg')
    return { ...video, coverUrl: picture.originUrl }
  } catch (error) {
    logger.warn('视频封面上传失败', error)
    return video
  }
}
