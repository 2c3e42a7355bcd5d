// Where a message goes in its conversation and what it changes there: the duplicate check, the place by id
// (by seqNo in the system conversation), the time dividers, the preview, the unread count and mention marks,
// and the limit of entries in memory. A batch inserted while loading appends the messages that come last in
// one stretch per conversation, written back once.
import { toRaw } from 'vue'

import type { Message } from '@/common/api/records'
import { isChatKey } from '@/common/chatAddress'
import { MESSAGE_TYPE } from '@/common/enums'
import { sameId, toNumberId } from '@/common/ids'
import { isObject } from '@/common/isObject'
import { moduleLogger } from '@/common/log'
import { isPickedUpload } from '@/common/msgType'

import type { ListRun } from './chatListOrder'
import { previewOfInserted } from './chatPreview'
import { binarySearchInsertPos, compareKeys, hasKey } from './chatSearch'
import { countsAsUnread, markMentions } from './readMarks'
import type { Chat, ChatEntry, ChatInfo, Delivery, EntryFields } from './types'

const logger = moduleLogger('src/store/messageInsertion.ts')

export const MAX_ENTRIES_IN_MEMORY = 2000
export const TIME_TIP_GAP_MS = 600000

/** The signed-in user's id, asked for only when a message mentions anyone. */
export type SelfId = () => unknown

/** The id of the newest entry that has one, or undefined. */
export function newestId(entries: readonly EntryFields[]): unknown {
  for (let i = entries.length - 1; i >= 0; i--) {
    const id = entries[i].id
    if (hasKey(id)) return id
  }
  return undefined
}

/** Whether a message sent at `sendTime` gets a time divider before it: the first one, or 10 minutes on. */
export function needsTimeTip(lastTimeTip: number | undefined, sendTime: number): boolean {
  return typeof lastTimeTip !== 'number' || lastTimeTip < sendTime - TIME_TIP_GAP_MS
}

/**
 * The index of the entry that is the message (same id, else tmpId, else fileId; same seqNo in the system
 * conversation), or -1. Newest first; stops at the first entry older than the message, so a new message is
 * found absent fast.
 */
export function findMessageIdx(
  chat: Chat | null | undefined,
  message: Partial<Message> | null | undefined,
): number {
  if (!chat || !isObject(message)) return -1
  const entries = toRaw(chat.messages) as EntryFields[]
  if (!Array.isArray(entries)) return -1
  const wanted = message
  if (chat.type === 'SYSTEM') {
    if (!hasKey(wanted.seqNo)) return -1
    return entries.findIndex((entry) => sameId(entry.seqNo, wanted.seqNo))
  }
  // A message that may stand as a temporary record (an upload in progress) can sit behind newer
  // records, and temporary ids made in one millisecond have no order: only stop early by id otherwise.
  const mayBeTemporary = hasKey(wanted.tmpId) || hasKey(wanted.fileId)
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i]
    const bothId = hasKey(entry.id) && hasKey(wanted.id)
    const bothTmp = hasKey(entry.tmpId) && hasKey(wanted.tmpId)
    if (!hasKey(entry.id) && !hasKey(entry.tmpId) && !hasKey(entry.fileId)) continue
    if (bothId && sameId(entry.id, wanted.id)) return i
    if (bothTmp && String(entry.tmpId) === String(wanted.tmpId)) return i
    if (hasKey(entry.fileId) && hasKey(wanted.fileId) && String(entry.fileId) === String(wanted.fileId))
      return i
    if (!mayBeTemporary && bothId && compareKeys(entry.id, wanted.id) < 0) return -1
  }
  return -1
}

/** A message the store can place: an object with a numeric type; a missing send time becomes now. */
export function acceptable(message: unknown): message is EntryFields {
  // As delivered, with nothing to mend.
  if (isObject(message) && Number.isFinite(message.type) && Number.isFinite(message.sendTime)) return true
  if (!isObject(message)) {
    logger.warn('插入消息：消息格式错误', message)
    return false
  }
  const type = toNumberId(message.type)
  if (type === undefined) {
    logger.warn('插入消息：消息缺少类型', message)
    return false
  }
  message.type = type
  const sendTime = toNumberId(message.sendTime)
  if (sendTime === undefined) logger.warn('插入消息：消息缺少发送时间', message.id)
  message.sendTime = sendTime ?? Date.now()
  return true
}

/** Where the message goes by its id (seqNo in the system conversation); at the end when it has none. */
function insertPosition(chat: Chat, message: EntryFields): number {
  const entries = toRaw(chat.messages)
  if (chat.type === 'SYSTEM') {
    return hasKey(message.seqNo) && Number(message.seqNo) > 0
      ? binarySearchInsertPos(entries, message.seqNo, 'seqNo')
      : entries.length
  }
  return hasKey(message.id) && Number(message.id) > 0
    ? binarySearchInsertPos(entries, message.id, 'id')
    : entries.length
}

/**
 * Whether the message is newer than every entry with an id (`newest`, undefined when none has one), as
 * nearly every delivered one is: then it is no duplicate and goes at the end, which spares the searches.
 */
function comesAfter(chat: Chat, message: EntryFields, newest: unknown): boolean {
  const id = message.id
  if (chat.type === 'SYSTEM' || typeof id !== 'number' || !(id > 0)) return false
  if (hasKey(message.tmpId) || hasKey(message.fileId)) return false
  return newest === undefined || (typeof newest === 'number' && newest < id)
}

/** Drops the oldest entries beyond the in-memory limit. */
export function capEntries(chat: Chat): void {
  const entries = toRaw(chat.messages)
  const removed = entries.length - MAX_ENTRIES_IN_MEMORY
  if (removed <= 0) return
  chat.messages = entries.slice(removed)
  chat.hotMinIdx = Math.max(0, chat.hotMinIdx - removed)
  logger.log(`会话 ${chat.type}-${chat.targetId} 消息数量超过限制，已清理 ${removed} 条旧消息`)
}

/**
 * Moves the entry at `index`, a message shown before the server had it and now stored, to its place by
 * id: newer messages may have come meanwhile, and the peer sees it below them. An upload keeps the place
 * it took when picked, where the user watched it go. Returns where it is now.
 */
function placeStored(chat: Chat, index: number): number {
  if (chat.type === 'SYSTEM') return index
  const entries = toRaw(chat.messages) as EntryFields[]
  if (isPickedUpload(Number(entries[index].type))) return index
  const id = entries[index].id
  if (!hasKey(id) || !(Number(id) > 0)) return index
  const next = entries.slice(index + 1).find((entry) => hasKey(entry.id))
  if (!next || compareKeys(next.id, id) >= 0) return index
  const [entry] = chat.messages.splice(index, 1)
  const position = binarySearchInsertPos(toRaw(chat.messages), id, 'id')
  chat.messages.splice(position, 0, entry)
  logger.log('已发送的消息移至其位置:', index, '->', position)
  return position
}

/**
 * Inserts into the conversation `found`, a plain record of the run's list: a duplicate is merged into its
 * entry, anything else takes its place and brings the conversation up.
 */
export function insertIn(run: ListRun, message: EntryFields, found: Chat, selfId: SelfId): void {
  // Read from the plain record, write through the one views observe.
  const chat = run.live(found)
  const last = comesAfter(found, message, newestId(found.messages as EntryFields[]))
  const existing = last ? -1 : findMessageIdx(found, message)
  if (existing >= 0) {
    Object.assign(chat.messages[existing], message)
    const placed = placeStored(chat, existing)
    run.touchChanged(found, Math.min(existing, placed) < found.hotMinIdx)
    return
  }
  const preview = previewOfInserted(message as ChatEntry)
  if (preview !== undefined) chat.lastContent = preview
  const sendTime = message.sendTime as number
  chat.lastSendTime = sendTime
  chat.sendNickName = message.sendNickName ?? ''
  if (!run.isPinned(found)) run.moveUp(found)
  if (countsAsUnread(found, message)) chat.unreadCount++
  if (found.type === 'GROUP') markMentions(chat, message, selfId)
  if (needsTimeTip(found.lastTimeTip, sendTime)) {
    chat.messages.push({ type: MESSAGE_TYPE.TIP_TIME, sendTime })
    chat.lastTimeTip = sendTime
  }
  const length = found.messages.length
  const position = last ? length : insertPosition(found, message)
  if (position !== length) {
    logger.log('消息出现乱序,位置:', length, ',修正至:', position)
    chat.messages.splice(position, 0, message as ChatEntry)
  } else {
    chat.messages.push(message as ChatEntry)
  }
  if (found.messages.length > MAX_ENTRIES_IN_MEMORY) capEntries(chat)
  // A late message placed among the cold entries belongs to the cold part, which only a full save writes.
  run.touch(found, position < found.hotMinIdx)
}

/** Opens the conversation a message goes to, unless its info names none (logged). */
export function openDelivered(run: ListRun, info: ChatInfo): Chat | undefined {
  if (isChatKey(info)) return run.open(info)
  logger.warn('打开会话：会话信息不完整', info)
  return undefined
}

/** A conversation's fields while messages are appended to it in a batch; written back when it ends. */
interface Stretch {
  /** The conversation, a plain record of the run's list. */
  chat: Chat
  /** The same as views observe it, written through. */
  observed: Chat
  pinned: boolean
  /** Its plain entries, appended to in place. */
  entries: EntryFields[]
  /** Their count when the stretch began. */
  from: number
  /** The id of the newest entry that has one (NaN: no message comes after it). */
  newest: unknown
  timeTip: number | undefined
  time: number
  nickName: string
  unread: number
  /** An entry went among the cold ones: the save must be a full one. */
  full: boolean
}

/**
 * While loading no conversation moves, so each message goes in as `ListRun.open` and `insertIn` would put
 * it, but one newer than every entry of its conversation is appended with the conversation's fields held
 * in a `Stretch`, written once at the end. Any other message ends its stretch and takes the full insert.
 */
export function insertWhileLoading(run: ListRun, batch: readonly Delivery[], selfId: SelfId): void {
  const stretches = new Map<Chat, Stretch>()
  for (let i = 0; i < batch.length; i++) {
    const { message, info } = batch[i]
    const known = isChatKey(info) ? run.find(info) : undefined
    let stretch = known && stretches.get(known)
    if (!stretch) {
      const chat = openDelivered(run, info)
      if (!chat) continue
      stretch = beginStretch(run, chat)
      stretches.set(chat, stretch)
    } else if (stretch.pinned) {
      // Opening a pinned conversation stamps it with the time.
      stretch.time = Date.now()
      run.touch(stretch.chat)
    }
    if (!acceptable(message)) continue
    if (comesAfter(stretch.chat, message, stretch.newest)) appendTo(stretch, message, selfId)
    else {
      endStretch(run, stretch)
      insertIn(run, message, stretch.chat, selfId)
      resume(stretch)
    }
  }
  for (const stretch of stretches.values()) endStretch(run, stretch)
}

function beginStretch(run: ListRun, chat: Chat): Stretch {
  const stretch = { chat, observed: run.live(chat), pinned: run.isPinned(chat) } as Stretch
  resume(stretch)
  return stretch
}

/** Takes up the conversation's fields as they are now. */
function resume(stretch: Stretch): void {
  const { chat } = stretch
  // Entries that are no list take the full insert, as before.
  const entries = Array.isArray(chat.messages) ? (chat.messages as EntryFields[]) : []
  stretch.entries = entries
  stretch.from = entries.length
  stretch.newest = Array.isArray(chat.messages) ? newestId(entries) : NaN
  stretch.timeTip = chat.lastTimeTip
  stretch.time = chat.lastSendTime
  stretch.nickName = chat.sendNickName
  stretch.unread = chat.unreadCount
  stretch.full = false
}

/** What `insertIn` does for a message that comes last, on the stretch's copies of the fields. */
function appendTo(stretch: Stretch, message: EntryFields, selfId: SelfId): void {
  const { chat, entries } = stretch
  const sendTime = message.sendTime as number
  stretch.time = sendTime
  stretch.nickName = message.sendNickName ?? ''
  if (countsAsUnread(chat, message)) stretch.unread++
  if (chat.type === 'GROUP') markMentions(stretch.observed, message, selfId)
  if (needsTimeTip(stretch.timeTip, sendTime)) {
    entries.push({ type: MESSAGE_TYPE.TIP_TIME, sendTime })
    stretch.timeTip = sendTime
  }
  if (entries.length < chat.hotMinIdx) stretch.full = true
  entries.push(message)
  stretch.newest = message.id
}

function endStretch(run: ListRun, stretch: Stretch): void {
  const { entries, from, chat: found, observed: chat } = stretch
  if (found.lastSendTime !== stretch.time) chat.lastSendTime = stretch.time
  if (entries.length === from) return
  for (let i = entries.length - 1; i >= from; i--) {
    const preview = previewOfInserted(entries[i] as ChatEntry)
    if (preview === undefined) continue
    chat.lastContent = preview
    break
  }
  chat.sendNickName = stretch.nickName
  chat.unreadCount = stretch.unread
  chat.lastTimeTip = stretch.timeTip
  // Appended to the plain array: the conversation's views learn of them from a new one.
  if (entries.length > MAX_ENTRIES_IN_MEMORY) capEntries(chat)
  else if (run.observable) chat.messages = entries.slice() as ChatEntry[]
  run.touch(found, stretch.full)
}
