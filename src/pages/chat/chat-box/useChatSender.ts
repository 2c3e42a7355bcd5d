// Everything the chat box sends: text, voice clips, and media (their uploads are in useChatUploads).
// Every send passes the same checks first, shows at once as the user's own message and goes out through
// the outbox, which keeps it until the server has it.
import { ref, toRaw } from 'vue'

import { platform } from '@/platform'
import type { ChatKey, GroupMember, Message, SendMessageBody } from '@/common/api'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import { MAX_CONTENT_LENGTH } from '@/common/limits'
import { isPickedUpload } from '@/common/msgType'
import {
  containsSensitiveWords,
  filterSensitiveWords,
  isDailyLimitReached,
  isTeenagerModeEnabled,
  refusesGroupSend,
  showDailyLimitNotice,
} from '@/common/teenager/gates'
import { useChatStore } from '@/store/chatStore'
import type { Chat } from '@/store/types'
import { outbox } from '@/app/outbox'

import { buildTextContent, generateId, piecesToText, type EditorPiece } from './buildText'
import { useChatUploads } from './useChatUploads'

export const SENSITIVE_FILTERED_TEXT = '消息包含敏感词，已自动过滤'
export const SENSITIVE_TOAST_MS = 2000
export const PRIVATE_BANNED_PREFIX = '该用户已被管理员封禁,原因:'
export const GROUP_BANNED_PREFIX = '本群聊已被管理员封禁,原因:'
export const TEXT_TOO_LONG_TEXT = `消息过长，最多可发送${MAX_CONTENT_LENGTH}个字符`
export const RESEND_TEXT = '重新发送'
export const DELETE_TEXT = '删除'
export const UPLOAD_GONE_TEXT = '文件上传失败，请重新选择文件发送'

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

function keyOf(chat: Chat): ChatKey {
  return { type: chat.type, targetId: chat.targetId }
}

export function useChatSender(ctx: SenderContext) {
  const chatStore = useChatStore()
  const isReceipt = ref(false)
  const atUserIds = ref<number[]>([])
  const quoteMessage = ref<Message | undefined>()
  const uploads = useChatUploads({
    chat: ctx.chat,
    mineId: ctx.mineId,
    scrollToBottom: ctx.scrollToBottom,
    checkBeforeSend,
    fillTargetId,
    moveChatToTop,
    isReceipt,
    sendMessageRequest,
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
    return !(isGroupChat() && refusesGroupSend())
  }

  /** Queues the send of a message shown as the user's own; settles when the server has it, or it failed. */
  function sendMessageRequest(body: SendMessageBody & { tmpId: string }, chat: ChatKey): Promise<Message> {
    return outbox.send(chat, body)
  }

  /** Shows the user's own message at once, marked as sending, and hands it to the outbox. */
  function sendOwn(
    chat: Chat,
    fields: Partial<Message> & { type: number; content: string },
    body: SendMessageBody,
  ) {
    const key = keyOf(chat)
    const record = fillTargetId<Message>({
      id: 0,
      tmpId: generateId(),
      sendId: ctx.mineId(),
      sendTime: Date.now(),
      selfSend: true,
      readedCount: 0,
      status: MESSAGE_STATUS.UNSEND,
      loadStatus: 'loading',
      ...fields,
    })
    chatStore.insertMessage(record, key)
    moveChatToTop()
    ctx.scrollToBottom()
    return sendMessageRequest({ ...body, tmpId: String(record.tmpId) }, key).catch(() => undefined)
  }

  function textBody(pieces: readonly EditorPiece[]): SendMessageBody | undefined {
    let text = piecesToText(pieces)
    if (text.trim() === '') {
      if (atUserIds.value.length === 0) return undefined
      // A message of mentions alone: no stray line break before them.
      text = ''
    }
    if (isTeenagerModeEnabled()) text = filterSensitiveWords(text)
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
    return body
  }

  /** A text longer than the server takes is refused before sending, with a toast; it stays in the editor. */
  function refuseTooLong(pieces: readonly EditorPiece[]): boolean {
    const body = textBody(pieces)
    if (!body || body.content.length <= MAX_CONTENT_LENGTH) return false
    platform().ui.toast({ title: TEXT_TOO_LONG_TEXT, icon: 'none' })
    return true
  }

  /** Sends the editor's content (already taken out of the editor). */
  async function sendTextMessage(pieces: readonly EditorPiece[]): Promise<void> {
    const chat = ctx.chat()
    if (!chat || !checkBeforeSend()) return
    if (isTeenagerModeEnabled() && containsSensitiveWords(piecesToText(pieces))) {
      platform().ui.toast({ title: SENSITIVE_FILTERED_TEXT, icon: 'none', duration: SENSITIVE_TOAST_MS })
    }
    const body = textBody(pieces)
    if (!body) return
    const quote = quoteMessage.value
    atUserIds.value = []
    isReceipt.value = false
    quoteMessage.value = undefined
    await sendOwn(
      chat,
      { ...body, type: MESSAGE_TYPE.TEXT, content: body.content, ...(quote ? { quoteMessage: quote } : {}) },
      body,
    )
  }

  /**
   * The send button and Enter: a text longer than the server takes stays in the editor (false); any other
   * is taken (true, the editor is to be cleared) and sent.
   */
  function submit(pieces: readonly EditorPiece[]): boolean {
    if (refuseTooLong(pieces)) return false
    void sendTextMessage(pieces)
    return true
  }

  async function onSendRecord(clip: VoiceClip): Promise<void> {
    const chat = ctx.chat()
    if (!chat || !checkBeforeSend()) return
    const body = fillTargetId<SendMessageBody>({
      content: JSON.stringify(clip),
      type: MESSAGE_TYPE.AUDIO,
      receipt: isReceipt.value,
    })
    isReceipt.value = false
    await sendOwn(chat, { ...body, type: MESSAGE_TYPE.AUDIO, content: body.content }, body)
  }

  /** The body that sends a failed message again, with its own `tmpId`, so it is stored once. */
  function resendBody(message: Message): SendMessageBody & { tmpId: string } {
    const body = fillTargetId<SendMessageBody & { tmpId: string }>({
      type: message.type,
      content: String(message.content ?? ''),
      tmpId: String(message.tmpId),
      receipt: Boolean(message.receipt),
    })
    if (Array.isArray(message.atUserIds)) body.atUserIds = [...message.atUserIds]
    if (message.quoteMessage?.id) body.quoteMessageId = message.quoteMessage.id
    return body
  }

  /** "重新发送": the failed message goes again; a picture or file whose upload failed must be picked anew. */
  function resendMessage(message: Message): void {
    const chat = ctx.chat()
    if (!chat || !message.tmpId || !checkBeforeSend()) return
    const tmpId = String(message.tmpId)
    const again = uploads.takeReupload(tmpId)
    if (again) {
      chatStore.updateMessage({ tmpId, loadStatus: 'loading' }, keyOf(chat))
      return again()
    }
    if (isPickedUpload(Number(message.type)) && !uploads.wasUploaded(tmpId) && !outbox.has(tmpId)) {
      platform().ui.toast({ title: UPLOAD_GONE_TEXT, icon: 'none' })
      return
    }
    void outbox.resend(keyOf(chat), resendBody(message)).catch(() => undefined)
  }

  /** "删除": the failed message leaves the window and will not be sent. */
  function deleteFailed(message: Message): void {
    const chat = ctx.chat()
    if (!chat || !message.tmpId) return
    outbox.remove(String(message.tmpId))
    chatStore.deleteMessage({ id: 0, tmpId: message.tmpId }, keyOf(chat))
  }

  /** A tap on the failed mark offers "重新发送" and "删除". */
  async function onTapFailed(message: Message): Promise<void> {
    let choice: number
    try {
      choice = await platform().ui.actionSheet([RESEND_TEXT, DELETE_TEXT])
    } catch {
      return
    }
    if (choice === 0) resendMessage(message)
    else if (choice === 1) deleteFailed(message)
  }

  /** The quote to send with the next text; none clears it. */
  function setQuoteMessage(message: Message | undefined): void {
    quoteMessage.value = message ? (toRaw(message) as Message) : undefined
  }

  return {
    isReceipt,
    atUserIds,
    quoteMessage,
    fillTargetId,
    moveChatToTop,
    showBannedTip,
    checkBeforeSend,
    sendMessageRequest,
    sendTextMessage,
    refuseTooLong,
    submit,
    onSendRecord,
    resendMessage,
    deleteFailed,
    onTapFailed,
    ...uploads.handlers,
    setQuoteMessage,
  }
}

export type ChatSender = ReturnType<typeof useChatSender>
