// Media sent from the chat box: a picked image, video or file shows at once as a temporary record of the
// user's own, its upload runs, and the uploaded content goes out through the send queue in the record's
// place. A failed upload marks the record; "重新发送" uploads the same picked file again.
import type { Ref } from 'vue'

import { isCancelled } from '@/platform/transportCore'
import { uploadFile, uploadImage } from '@/common/api'
import type { ChatKey, Message, SendMessageBody } from '@/common/api'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import { isObject } from '@/common/isObject'
import { useChatStore } from '@/store/chatStore'
import type { Chat } from '@/store/types'

import { uploadVideoWithCover } from '@/components/chat-upload'
import { bindUploadMessage } from '@/components/uploadProgress'

import { generateFileId, generateId } from './buildText'

/** A picked image: the picked file itself, or a record with its local path. */
export type PickedImage = Blob | { path: string; size: number; uid?: string }

export interface PickedVideo {
  tempFilePath: string
  uid?: string
  /** The picked file itself, where the picker gives it. */
  file?: Blob
}

export interface PickedFile {
  name: string
  size: number
  path: string
  file?: Blob
}

/** What the uploads take from the sender: its checks, its target, its receipt switch and its queue. */
export interface UploadContext {
  chat: () => Chat | undefined
  mineId: () => number | undefined
  scrollToBottom: () => void
  checkBeforeSend: () => boolean
  fillTargetId: <T extends { groupId?: number; recvId?: number }>(body: T) => T
  moveChatToTop: () => void
  isReceipt: Ref<boolean>
  sendMessageRequest: (body: SendMessageBody & { tmpId: string }, chat: ChatKey) => Promise<Message>
}

interface KeptUpload {
  record: Message
  chat: ChatKey
}

/** The content of an upload's answer: the envelope's `data`, or the answer itself when it is bare. */
export function uploadedContent(answer: unknown): unknown {
  return isObject(answer) && 'data' in answer && 'code' in answer ? answer.data : answer
}

/** An address the page can show a picked file from while it uploads. */
function localPath(file: unknown): string {
  if (isObject(file) && typeof file.path === 'string') return file.path
  return file instanceof Blob ? URL.createObjectURL(file) : ''
}

function keyOf(chat: Chat): ChatKey {
  return { type: chat.type, targetId: chat.targetId }
}

export function useChatUploads(ctx: UploadContext) {
  const chatStore = useChatStore()
  const kept = new WeakMap<object, KeptUpload>()
  const imageIds = new WeakMap<object, string>()
  const uploaded = new Set<string>()
  /** Picked files whose upload failed, by tmpId: "重新发送" uploads them again (while the page lives). */
  const reuploads = new Map<string, () => void>()

  function startUpload(file: object, type: number, content: unknown, fileId?: string): boolean {
    const chat = ctx.chat()
    if (!chat || !ctx.checkBeforeSend()) return false
    const record = ctx.fillTargetId<Message>({
      id: 0,
      tmpId: generateId(),
      fileId,
      sendId: ctx.mineId(),
      content: JSON.stringify(content),
      sendTime: Date.now(),
      selfSend: true,
      type,
      readedCount: 0,
      loadStatus: 'loading',
      status: MESSAGE_STATUS.UNSEND,
    })
    if (fileId === undefined) delete record.fileId
    const key = keyOf(chat)
    chatStore.insertMessage(record, key)
    ctx.moveChatToTop()
    kept.set(file, { record: { ...record }, chat: key })
    bindUploadMessage(file, record.tmpId)
    ctx.scrollToBottom()
    return true
  }

  function failUpload(file: object, failure: unknown, again?: () => void): void {
    const entry = kept.get(file)
    if (!entry) return
    // Cancelled by the user: the message that stood for it goes too.
    if (isCancelled(failure)) return chatStore.deleteMessage(entry.record, entry.chat)
    if (again) reuploads.set(String(entry.record.tmpId), again)
    chatStore.insertMessage({ ...entry.record, loadStatus: 'fail' }, entry.chat)
  }

  /** Uploads a picked file once more, then goes on as the first upload would have. */
  function uploadAgain<F extends object>(
    file: F,
    blob: Blob | undefined,
    upload: (blob: Blob) => Promise<unknown>,
    succeeded: (file: F, answer: unknown) => Promise<void>,
    failed: (file: F, failure: unknown) => void,
  ): (() => void) | undefined {
    if (!blob) return undefined
    return () =>
      void upload(blob).then(
        (data) => succeeded(file, { code: 200, message: 'success', data }),
        (failure: unknown) => failed(file, failure),
      )
  }

  async function finishUpload(file: object, content: unknown, patch: Partial<Message> = {}): Promise<void> {
    const entry = kept.get(file)
    if (!entry) return
    const record: Message = { ...entry.record, ...patch }
    record.content = JSON.stringify(content)
    record.receipt = ctx.isReceipt.value
    ctx.isReceipt.value = false
    const tmpId = String(record.tmpId)
    uploaded.add(tmpId)
    // The shown copy takes the uploaded content over, so a resend after a failed send has it.
    chatStore.updateMessage({ tmpId, content: record.content, receipt: record.receipt }, entry.chat)
    await ctx
      .sendMessageRequest({ ...(record as unknown as SendMessageBody), tmpId }, entry.chat)
      .catch(() => undefined)
  }

  function onUploadImageBefore(file: PickedImage): boolean {
    const uid = isObject(file) && 'uid' in file ? file.uid : undefined
    const fileId = uid ? String(uid) : generateFileId()
    imageIds.set(file, fileId)
    const path = localPath(file)
    return startUpload(file, MESSAGE_TYPE.IMAGE, { originUrl: path, thumbUrl: path }, fileId)
  }

  function onUploadImageSuccess(file: PickedImage, answer: unknown): Promise<void> {
    const entry = kept.get(file)
    const patch: Partial<Message> = {
      tmpId: entry?.record.tmpId,
      fileId: imageIds.get(file) ?? entry?.record.fileId,
      sendId: entry?.record.sendId ?? ctx.mineId(),
      sendTime: entry?.record.sendTime ?? Date.now(),
      selfSend: true,
      type: MESSAGE_TYPE.IMAGE,
    }
    if (entry) ctx.fillTargetId(patch)
    return finishUpload(file, uploadedContent(answer), patch)
  }

  function onUploadVideoBefore(file: PickedVideo): boolean {
    return startUpload(file, MESSAGE_TYPE.VIDEO, { videoUrl: file.tempFilePath, coverUrl: '' }, file.uid)
  }

  function onUploadVideoSuccess(file: PickedVideo, answer: unknown): Promise<void> {
    return finishUpload(file, uploadedContent(answer))
  }

  function onUploadFileBefore(file: PickedFile): boolean {
    return startUpload(file, MESSAGE_TYPE.FILE, { name: file.name, size: file.size, url: file.path })
  }

  function onUploadFileSuccess(file: PickedFile, answer: unknown): Promise<void> {
    const data = uploadedContent(answer)
    const url = isObject(data) ? data.url : data
    return finishUpload(file, { name: file.name, size: file.size, url })
  }

  function onUploadImageFail(file: PickedImage, failure?: unknown): void {
    const blob = file instanceof Blob ? file : undefined
    const name = blob instanceof File ? blob.name : undefined
    failUpload(
      file,
      failure,
      uploadAgain(file, blob, (b) => uploadImage(b, false, name), onUploadImageSuccess, onUploadImageFail),
    )
  }

  function onUploadVideoFail(file: PickedVideo, failure?: unknown): void {
    failUpload(
      file,
      failure,
      uploadAgain(file, file.file, (b) => uploadVideoWithCover(b), onUploadVideoSuccess, onUploadVideoFail),
    )
  }

  function onUploadFileFail(file: PickedFile, failure?: unknown): void {
    failUpload(
      file,
      failure,
      uploadAgain(file, file.file, (b) => uploadFile(b, file.name), onUploadFileSuccess, onUploadFileFail),
    )
  }

  /** The upload again of a failed record's picked file, taken once; none when the file is not at hand. */
  function takeReupload(tmpId: string): (() => void) | undefined {
    const again = reuploads.get(tmpId)
    reuploads.delete(tmpId)
    return again
  }

  return {
    /** The upload components' handlers: before (whether to upload), success and failure, by kind. */
    handlers: {
      onUploadImageBefore,
      onUploadImageSuccess,
      onUploadImageFail,
      onUploadVideoBefore,
      onUploadVideoSuccess,
      onUploadVideoFail,
      onUploadFileBefore,
      onUploadFileSuccess,
      onUploadFileFail,
    },
    takeReupload,
    /** Whether the record's upload finished, so a resend needs no file. */
    wasUploaded: (tmpId: string) => uploaded.has(tmpId),
  }
}
