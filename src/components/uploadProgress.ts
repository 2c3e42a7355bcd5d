// Uploads in flight, by the temporary message that stands for each: how far it has got, and a way to
// cancel it. The upload components follow a picked file; the sender ties that file to its message.
import { reactive } from 'vue'

import type { UploadWatch } from '@/common/api'

export interface UploadState {
  /** 0 to 100. */
  percent: number
  cancel(): void
}

interface Tracked {
  controller: AbortController
  state: UploadState
  tmpId?: string
}

const byFile = new WeakMap<object, Tracked>()
const byMessage = reactive(new Map<string, UploadState>())

function tracked(file: object): Tracked {
  let entry = byFile.get(file)
  if (!entry) {
    const controller = new AbortController()
    entry = { controller, state: reactive({ percent: 0, cancel: () => controller.abort() }) }
    byFile.set(file, entry)
  }
  return entry
}

/** Ties a picked file to the temporary message shown while it uploads. */
export function bindUploadMessage(file: object, tmpId: unknown): void {
  if (tmpId === undefined || tmpId === null) return
  const entry = tracked(file)
  entry.tmpId = String(tmpId)
  byMessage.set(entry.tmpId, entry.state)
}

/** Starts following the upload of a picked file: what to give the upload call, and its end. */
export function followUpload(file: object): UploadWatch & { done(): void } {
  const entry = tracked(file)
  return {
    signal: entry.controller.signal,
    onProgress(sent, total) {
      if (total > 0) entry.state.percent = Math.min(100, Math.round((sent / total) * 100))
    },
    done() {
      if (entry.tmpId !== undefined) byMessage.delete(entry.tmpId)
      byFile.delete(file)
    },
  }
}

/** The upload a temporary message stands for, while it runs. */
export function uploadOf(tmpId: unknown): UploadState | undefined {
  return tmpId === undefined || tmpId === null ? undefined : byMessage.get(String(tmpId))
}
