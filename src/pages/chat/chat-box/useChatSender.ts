// Everything the chat box sends: text, voice clips, and media through temporary records that their
// uploads replace in place. Every send passes the same checks first and goes through one queue.
import { ref, toRaw } from 'vue'

import { platform } from '@/platform'
import { isCancelled } from '@/platform/transport-core'
import { sendMessage, type Chat, type ChatKey, type GroupMember, type Message } from '@/common/api'
import type { SendMessageBody } from '@/common/api'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import {
  containsSensitiveWords,
  filterSensitiveWords,
  isDailyLimitReached,
  isGroupChatRestricted,
  isTeenagerModeEnabled,
  showDailyLimitNotice,
} from '@/common/teenager/gates'
import { useChatStore } from '@/store/chatStore'

import { bindUploadMessage } from '@/components/uploadProgress'

import { buildTextContent, generateFileId, generateId, piecesToText, type EditorPiece } from './buildText'
import { createSendQueue } from './sendQueue'

export const GROUP_RESTRICTED_TEXT = '青少年模式下无法发送群聊消息'
export const SENSITIVE_FILTERED_TEXT = '消息包含敏感词，已自动过滤'
export const SENSITIVE_TOAST_MS = 2000
export const PRIVATE_BANNED_PREFIX = '该用户已被管理员封禁,原因:'
export const GROUP_BANNED_PREFIX = '本群聊已被管理员封禁,原因:'

/** A picked image: the picked file itself, or a record with its local path. */
export type PickedImage = Blob | { path: string; size: number; uid?: string }

export interface PickedVideo {
  tempFilePath: string
  uid?: string
}

export interface PickedFile {
  name: string
  size: number
  path: string
}

/** A recorded and uploaded voice clip: at least its address and duration in seconds. */
export interface VoiceClip {
  url: string
  duration: number
  [field: string]: unknown
}

export interface SenderContext {
  chat: () => Chat | undefined
  mineId: () => number | undefined
  isBanned: () => boolean
  /** The peer's or the group's ban reason. */
  bannedReason: () => string
  groupMembers: () => readonly GroupMember[]
  scrollToBottom: () => void
}

interface KeptUpload {
  record: Message
  chat: ChatKey
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object'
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

export function useChatSender(ctx: SenderContext) {
  const chatStore = useChatStore()
  const isReceipt = ref(false)
  const atUserIds = ref<number[]>([])
  const quoteMessage = ref<Message | undefined>()
  const kept = new WeakMap<object, KeptUpload>()
  const imageIds = new WeakMap<object, string>()

  const queue = createSendQueue<SendMessageBody, Message>((body) => {
    const chat = ctx.chat()
    if (!chat) return Promise.reject(new Error('no conversation open'))
    return sendMessage(chat.type === 'GROUP' ? 'group' : 'private', body)
  })

  function isGroupChat(): boolean {
    return ctx.chat()?.type === 'GROUP'
  }

  function fillTargetId<T extends { groupId?: number; recvId?: number }>(body: T): T {
    const chat = ctx.chat()
    if (!chat) return body
    if (chat.type === 'GROUP') body.groupId = chat.targetId
    else body.recvId = chat.targetId
    return body
  }

  function moveChatToTop(): void {
    const chat = ctx.chat()
    if (!chat) return
    const idx = chatStore.findChatIdx(chat)
    if (idx >= 0) chatStore.moveTop(idx)
  }

  function showBannedTip(): void {
    const chat = ctx.chat()
    if (!chat) return
    const group = chat.type === 'GROUP'
    const tip: Message = {
      tmpId: generateId(),
      sendId: ctx.mineId(),
      sendTime: Date.now(),
      type: MESSAGE_TYPE.TIP_TEXT,
      content: (group ? GROUP_BANNED_PREFIX : PRIVATE_BANNED_PREFIX) + (ctx.bannedReason() ?? ''),
    }
    if (group) tip.groupId = chat.targetId
    chatStore.insertMessage(tip, keyOf(chat))
  }

  /** The checks before any send, in order; false when one of them stops the send. */
  function checkBeforeSend(): boolean {
    if (ctx.isBanned()) {
      showBannedTip()
      return false
    }
    if (isDailyLimitReached()) {
      showDailyLimitNotice()
      return false
    }
    if (isGroupChat() && isGroupChatRestricted()) {
      platform().ui.toast({ title: GROUP_RESTRICTED_TEXT, icon: 'none' })
      return false
    }
    return true
  }

  function sendMessageRequest(body: SendMessageBody): Promise<Message> {
    return queue.sendMessageRequest(body)
  }

  function insertOwn(record: Message, chat: ChatKey): void {
    record.selfSend = true
    chatStore.insertMessage(record, chat)
  }

  /** Sends the editor's content (already taken out of the editor). */
  async function sendTextMessage(pieces: readonly EditorPiece[]): Promise<void> {
    const chat = ctx.chat()
    if (!chat || !checkBeforeSend()) return
    let text = piecesToText(pieces)
    if (text.trim() === '') {
      if (atUserIds.value.length === 0) return
      // A message of mentions alone: no stray line break before them.
      text = ''
    }
    if (isTeenagerModeEnabled()) {
      if (containsSensitiveWords(text)) {
        platform().ui.toast({ title: SENSITIVE_FILTERED_TEXT, icon: 'none', duration: SENSITIVE_TOAST_MS })
      }
      text = filterSensitiveWords(text)
    }
    const ids = [...atUserIds.value]
    const body: SendMessageBody = fillTargetId<SendMessageBody>({
      content: buildTextContent({
        text,
        isReceipt: isReceipt.value,
        atUserIds: ids,
        members: ctx.groupMembers(),
      }),
      atUserIds: ids,
      receipt: isReceipt.value,
      type: MESSAGE_TYPE.TEXT,
    })
    if (quoteMessage.value?.id) body.quoteMessageId = quoteMessage.value.id
    atUserIds.value = []
    isReceipt.value = false
    quoteMessage.value = undefined
    const key = keyOf(chat)
    try {
      insertOwn(await sendMessageRequest(body), key)
      moveChatToTop()
    } catch {
      // the request client has shown why
    } finally {
      ctx.scrollToBottom()
    }
  }

  async function onSendRecord(clip: VoiceClip): Promise<void> {
    const chat = ctx.chat()
    if (!chat || !checkBeforeSend()) return
    const body = fillTargetId<SendMessageBody>({
      content: JSON.stringify(clip),
      type: MESSAGE_TYPE.AUDIO,
      receipt: isReceipt.value,
    })
    try {
      insertOwn(await sendMessageRequest(body), keyOf(chat))
      moveChatToTop()
      ctx.scrollToBottom()
      isReceipt.value = false
    } catch {
      // nothing is added for a refused clip
    }
  }

  // ------------------------------------------------------------------------------------------- media

  function startUpload(file: object, type: number, content: unknown, fileId?: string): boolean {
    const chat = ctx.chat()
    if (!chat || !checkBeforeSend()) return false
    const record = fillTargetId<Message>({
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
    moveChatToTop()
    kept.set(file, { record: { ...record }, chat: key })
    bindUploadMessage(file, record.tmpId)
    ctx.scrollToBottom()
    return true
  }

  function failUpload(file: object, failure: unknown): void {
    const entry = kept.get(file)
    if (!entry) return
    // Cancelled by the user: the message that stood for it goes too.
    if (isCancelled(failure)) return chatStore.deleteMessage(entry.record, entry.chat)
    chatStore.insertMessage({ ...entry.record, loadStatus: 'fail' }, entry.chat)
  }

  async function finishUpload(file: object, content: unknown, patch: Partial<Message> = {}): Promise<void> {
    const entry = kept.get(file)
    if (!entry) return
    const record: Message = { ...entry.record, ...patch }
    record.content = JSON.stringify(content)
    record.receipt = isReceipt.value
    try {
      const stored = await sendMessageRequest(record as unknown as SendMessageBody)
      record.loadStatus = 'ok'
      record.id = stored.id
      if (stored.status !== undefined) record.status = stored.status
      isReceipt.value = false
      chatStore.insertMessage(record, entry.chat)
    } catch {
      record.loadStatus = 'fail'
      chatStore.insertMessage(record, entry.chat)
    }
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
    if (entry) fillTargetId(patch)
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

  const onUploadImageFail = (file: PickedImage, failure?: unknown) => failUpload(file, failure)
  const onUploadVideoFail = (file: PickedVideo, failure?: unknown) => failUpload(file, failure)
  const onUploadFileFail = (file: PickedFile, failure?: unknown) => failUpload(file, failure)

  /** The quote to send with the next text; none clears it. */
  function setQuoteMessage(message: Message | undefined): void {
    quoteMessage.value = message ? (toRaw(message) as Message) : undefined
  }

  return {
    isReceipt,
    atUserIds,
    quoteMessage,
    isSending: queue.isSending,
    fillTargetId,
    moveChatToTop,
    showBannedTip,
    checkBeforeSend,
    sendMessageRequest,
    sendTextMessage,
    onSendRecord,
    onUploadImageBefore,
    onUploadImageSuccess,
    onUploadImageFail,
    onUploadVideoBefore,
    onUploadVideoSuccess,
    onUploadVideoFail,
    onUploadFileBefore,
    onUploadFileSuccess,
    onUploadFileFail,
    setQuoteMessage,
  }
}

export type ChatSender = ReturnType<typeof useChatSender>
