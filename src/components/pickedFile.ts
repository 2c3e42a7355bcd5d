// Picked files as the chat box's upload handlers take them.
import { generateFileId } from '@/pages/chat/chat-box/buildText'

export interface PickedFileRecord {
  name: string
  size: number
  /** A local address the page shows the file from while it uploads. */
  path: string
  file: File
}

export interface PickedVideoRecord {
  name: string
  size: number
  tempFilePath: string
  uid: string
  file: File
}

export function pickedFile(file: File): PickedFileRecord {
  return { name: file.name, size: file.size, path: URL.createObjectURL(file), file }
}

export function pickedVideo(file: File): PickedVideoRecord {
  return { name: file.name, size: file.size, tempFilePath: URL.createObjectURL(file), uid: generateFileId(), file }
}

/** The envelope shape the handlers get, like the image upload's. */
export function okReply<T>(data: T): { code: number; message: string; data: T } {
  return { code: 200, message: 'success', data }
}
