// What the chat's file and video pickers do with a picked file: check its size, hand it to the
// handlers, upload it and report how that went.
import { platform } from '@/platform'

import type { UploadWatch } from '@/common/api'

import { okReply } from './pickedFile'
import { followUpload } from './uploadProgress'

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
