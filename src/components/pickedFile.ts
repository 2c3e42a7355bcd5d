// Picked files as the chat box's upload handlers take them.
let counter = 0

/** An upload id of a picked file: time in ms, "_" and a running number. */
function newUid(): string {
  counter += 1
  return `${Date.now()}_${counter.toString(36)}`
}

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
  return { name: file.name, size: file.size, tempFilePath: URL.createObjectURL(file), uid: newUid(), file }
}

/** The envelope shape the handlers get, like the image upload's. */
export function okReply<T>(data: T): { code: number; message: string; data: T } {
  return { code: 200, message: 'success', data }
}

/** A recorded and uploaded voice clip. */
export interface VoiceClipContent {
  url: string
  /** Seconds. */
  duration: number
  [field: string]: unknown
}

/** The handlers of one upload kind, as the tools panel passes them to its upload components. */
export interface UploadHandlers<F> {
  before: (file: F) => boolean | void
  success: (file: F, reply: unknown) => void
  fail: (file: F, failure: unknown) => void
}
