// Multipart uploads: pictures, files, videos and voice clips. Uploads are never renewed on 401.
import { $upload } from '../http'
import type { AudioContent, FileContent, ImageContent, VideoContent } from './records'

/** Following and cancelling an upload. */
export interface UploadWatch {
  onProgress?: (sent: number, total: number) => void
  signal?: AbortSignal
}

/** POST "/image/upload?isPermanent=": `originUrl` and `thumbUrl`. */
export function uploadImage(
  file: Blob,
  isPermanent: boolean,
  fileName?: string,
  watch: UploadWatch = {},
): Promise<ImageContent> {
  return $upload<ImageContent>({ url: `/image/upload?isPermanent=${isPermanent}`, file, fileName, ...watch })
}

/** POST "/file/upload": `name`, `size` and `url`, the content of a file message. */
export function uploadFile(file: Blob, fileName?: string, watch: UploadWatch = {}): Promise<FileContent> {
  return $upload<FileContent>({ url: '/file/upload', file, fileName, ...watch })
}

/** POST "/video/upload": `videoUrl` and `coverUrl` (empty when the server made no cover). */
export function uploadVideo(file: Blob, fileName?: string, watch: UploadWatch = {}): Promise<VideoContent> {
  return $upload<VideoContent>({ url: '/video/upload', file, fileName, ...watch })
}

/** POST "/audio/upload?duration=": `url` and `duration` (whole seconds), the content of a voice message. */
export function uploadVoice(file: Blob, durationSeconds: number, fileName?: string): Promise<AudioContent> {
  const duration = Math.max(0, Math.round(durationSeconds))
  return $upload<AudioContent>({ url: `/audio/upload?duration=${duration}`, file, fileName })
}
