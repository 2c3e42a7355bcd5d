// Multipart uploads: pictures, files, videos and voice clips. Uploads are never renewed on 401.
import { $upload } from '../http'
import type { AudioContent, FileContent, ImageContent, VideoContent } from './records'

export function uploadImage(file: Blob, isPermanent: boolean, fileName?: string): Promise<ImageContent> {
  return $upload<ImageContent>({ url: `/image/upload?isPermanent=${isPermanent}`, file, fileName })
}

/** The file's address; the caller adds `name` and `size` for the message content. */
export function uploadFile(
  file: Blob,
  fileName?: string,
): Promise<Pick<FileContent, 'url'> & Partial<FileContent>> {
  return $upload({ url: '/file/upload', file, fileName })
}

export function uploadVideo(file: Blob, fileName?: string): Promise<VideoContent> {
  return $upload<VideoContent>({ url: '/video/upload', file, fileName })
}

/** The clip's address; the caller adds `duration`. */
export function uploadVoice(
  file: Blob,
  fileName?: string,
): Promise<Pick<AudioContent, 'url'> & Partial<AudioContent>> {
  return $upload({ url: '/voice/upload', file, fileName })
}
