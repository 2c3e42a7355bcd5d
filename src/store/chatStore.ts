// The conversations on this device, in list order, with their messages, unread counts, mention marks and
// the high-water marks of offline delivery. Persistence is in chatStorage.ts.
import { defineStore } from 'pinia'
import { computed, reactive, ref, shallowRef, toRaw } from 'vue'

import type {
  Chat,
  ChatDraft,
  ChatEntry,
  ChatInfo,
  ChatKey,
  ChatType,
  Friend,
  Group,
  Message,
  User,
} from '@/common/api'
import { isCallTakenUp } from '@/common/callRecord'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import { sameId, toNumberId } from '@/common/ids'
import { log } from '@/common/log'
import { isAction } from '@/common/msgType'

import {
  binarySearchInsertPos,
  binarySearchMessage,
  compareKeys,
  hasKey,
  linearSearchMessage,
} from './chatSearch'
import { previewOfInserted, previewOfRemaining } from './chatPreview'
import {
  cleanOldChats as cleanOldChatsIn,
  clearStorageCache as clearStorageCacheIn,
  failInterruptedLoads,
  dropSavedEntries,
  forgetLoadedChats,
  forgetWrittenEntries,
  loadChat as loadChatInto,
  loadChatHeads as loadChatHeadsInto,
  loadSavedEntries as loadSavedEntriesInto,
  saveToStorage as saveChatsOf,
  type ChatStorageHost,
} from './chatStorage'
import { useFriendStore } from './friendStore'
import { useGroupStore } from './groupStore'
import { createSaveQueue } from './saveQueue'
import type { ChatMarks, SavedChats } from './types'
import { useUserStore } from './userStore'

const HERE = 'src/store/chatStore.ts'

export const MAX_ENTRIES_IN_MEMORY = 2000
/** Conversations put in the observable list while the saved ones load, so the first screen is quick. */
export const FIRST_SCREEN_CHATS = 15
export const TIME_TIP_GAP_MS = 600000
/** Above this many entries, deletion and recall search by halves. */
export const BINARY_SEARCH_FROM = 100
export const REORDER_AFTER_PIN_MS = 100

const CHAT_TYPES: ReadonlySet<string> = new Set<ChatType>(['PRIVATE', 'GROUP', 'SYSTEM'])

type Entry = Partial<Message> & { type: number; sendTime?: number }

/** One message of a batch and the conversation it goes to (opened when missing). */
export interface Delivery {
  message: Message
  info: ChatInfo
}

/**
 * The working list while one action changes it: a plain array, changed in place and published to `chats`
 * once at the end, so a batch of moves is one change of the observable list.
 */
interface ListRun {
  list: Chat[]
  /** The list is `chats` (copied before its first change, published at the end), not the loading copy. */
  observable: boolean
  /** The list was changed (for `chats`: it is now a copy of its own). */
  reordered: boolean
  /** The store was loading when the run began: conversations keep their places until the pull ends. */
  loading: boolean
  /** Conversations by type and `indexKey` of their id, built for runs of more than one message. */
  byKey?: Map<string, Map<unknown, Chat>>
  /** The pinned conversations of an indexed run (the pins do not change during a run). */
  pinned?: Set<Chat>
}

/** A conversation's fields while messages are appended to it in a batch; written back when it ends. */
interface Stretch {
  /** The conversation, a plain record of the run's list. */
  chat: Chat
  /** The same as views observe it, written through. */
  observed: Chat
  pinned: boolean
  /** Its plain entries, appended to in place. */
  entries: Entry[]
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

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object'
}

function isChatKey(key: unknown): key is ChatKey {
  if (!isObject(key) || !CHAT_TYPES.has(String(key.type))) return false
  // The system conversation's targetId is 0.
  return key.targetId !== undefined && key.targetId !== null && key.targetId !== ''
}

/** Whether no message but time dividers follows the entry at `idx`. */
function isLastMessage(entries: readonly Entry[], idx: number): boolean {
  for (let i = entries.length - 1; i > idx; i--) {
    if (entries[i].type !== MESSAGE_TYPE.TIP_TIME) return false
  }
  return true
}

/** The id of the newest entry that has one, or undefined. */
function newestId(entries: readonly Entry[]): unknown {
  for (let i = entries.length - 1; i >= 0; i--) {
    const id = entries[i].id
    if (hasKey(id)) return id
  }
  return undefined
}

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(toRaw(value))) as T
}

export const useChatStore = defineStore('chatStore', () => {
  const chats = ref<Chat[]>([])
  const privateMsgMaxId = ref(0)
  const groupMsgMaxId = ref(0)
  const systemMsgMaxSeqNo = ref(0)
  const loading = ref(false)
  const stickyChats = ref<ChatKey[]>([])
  const loadingPrivateMsg = ref(false)
  const loadingGroupMsg = ref(false)
  const loadingSystemMsg = ref(false)

  // The full copy of the saved conversations worked on during the first pull; not observable in itself,
  // only whether it exists is.
  let loadingCopy: Chat[] | null = null
  const copyVersion = shallowRef(0)
  let reorderTimer: ReturnType<typeof setTimeout> | undefined

  function setLoadingCopy(copy: Chat[] | null): void {
    loadingCopy = copy
    copyVersion.value++
  }

  function working(): Chat[] {
    return loading.value && loadingCopy ? loadingCopy : chats.value
  }

  // ------------------------------------------------------------------------------------------- queries

  const curChats = computed<Chat[]>(() => {
    void copyVersion.value
    return working()
  })

  function isLoading(): boolean {
    return loadingPrivateMsg.value || loadingGroupMsg.value || loadingSystemMsg.value
  }

  function findChatIdx(key: Partial<ChatKey> | null | undefined): number {
    return chatIdxIn(toRaw(working()), key)
  }

  function chatIdxIn(list: Chat[], key: Partial<ChatKey> | null | undefined): number {
    if (!isObject(key)) return -1
    const target = toNumberId(key.targetId)
    // Stored targetIds are numbers; only an odd one needs the loose comparison.
    return list.findIndex(
      (chat) =>
        chat.type === key.type &&
        ((target !== undefined && chat.targetId === target) ||
          (typeof chat.targetId !== 'number' && sameId(chat.targetId, key.targetId))),
    )
  }

  function findChat(key: Partial<ChatKey> | null | undefined): Chat | undefined {
    const idx = findChatIdx(key)
    return idx < 0 ? undefined : working()[idx]
  }

  function findChatByFriend(userId: unknown): Chat | undefined {
    return findChat({ type: 'PRIVATE', targetId: userId as number })
  }

  function findChatByGroup(groupId: unknown): Chat | undefined {
    return findChat({ type: 'GROUP', targetId: groupId as number })
  }

  /** Newest first; stops at the first entry older than the message, so a new message is found absent fast. */
  function findMessageIdx(
    chat: Chat | null | undefined,
    message: Partial<Message> | null | undefined,
  ): number {
    if (!chat || !isObject(message)) return -1
    const entries = toRaw(chat.messages) as Entry[]
    if (!Array.isArray(entries)) return -1
    if (chat.type === 'SYSTEM') {
      if (!hasKey(message.seqNo)) return -1
      return entries.findIndex((entry) => sameId(entry.seqNo, message.seqNo))
    }
    // A message that may stand as a temporary record (an upload in progress) can sit behind newer
    // records, and temporary ids made in one millisecond have no order: only stop early by id otherwise.
    const mayBeTemporary = hasKey(message.tmpId) || hasKey(message.fileId)
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i]
      const bothId = hasKey(entry.id) && hasKey(message.id)
      const bothTmp = hasKey(entry.tmpId) && hasKey(message.tmpId)
      if (!hasKey(entry.id) && !hasKey(entry.tmpId) && !hasKey(entry.fileId)) continue
      if (bothId && sameId(entry.id, message.id)) return i
      if (bothTmp && String(entry.tmpId) === String(message.tmpId)) return i
      if (hasKey(entry.fileId) && hasKey(message.fileId) && String(entry.fileId) === String(message.fileId))
        return i
      if (!mayBeTemporary && bothId && compareKeys(entry.id, message.id) < 0) return -1
    }
    return -1
  }

  function findMessage(chat: Chat | null | undefined, message: Partial<Message>): ChatEntry | undefined {
    const idx = findMessageIdx(chat, message)
    return idx < 0 || !chat ? undefined : chat.messages[idx]
  }

  // The pinned conversations' keys, made again when the pinned list changes: the rows of a scrolling list
  // ask at every frame.
  const stickyKey = (chat: Partial<ChatKey>) => `${String(chat.type)}-${String(indexKey(chat.targetId))}`
  const stickyKeys = computed(() => new Set(stickyChats.value.map(stickyKey)))

  function isChatSticky(chat: Partial<ChatKey> | null | undefined): boolean {
    return isObject(chat) && stickyKeys.value.has(stickyKey(chat))
  }

  // ------------------------------------------------------------------------------------------- saving

  const storageHost: ChatStorageHost = {
    get loading() {
      return loading.value
    },
    get chats() {
      return chats.value
    },
    set chats(list: Chat[]) {
      chats.value = list
    },
    get marks(): ChatMarks {
      return {
        privateMsgMaxId: privateMsgMaxId.value,
        groupMsgMaxId: groupMsgMaxId.value,
        systemMsgMaxSeqNo: systemMsgMaxSeqNo.value,
      }
    },
    get stickyChats() {
      return stickyChats.value
    },
    userId: () => useUserStore().userInfo.id,
    initChats: (record, owned) => loadSavedChats(record, owned),
    reorderChats: () => reorderChats(),
    resetChats() {
      chats.value = []
      setMarks({})
      stickyChats.value = []
    },
    everyChat: () => (loadingCopy ? [...chats.value, ...loadingCopy] : chats.value),
    requestSave: (full) => saveToStorage(full),
  }

  const saves = createSaveQueue((full) => saveChatsOf(storageHost, full))

  /** Asks for a save; the saves asked for during one task are written together at its end. */
  function saveToStorage(full = false): void {
    saves.request(full)
  }

  /** Writes the pending save now (tests, sign-out). */
  function flushSaves(): void {
    saves.flush()
  }

  function loadChat(force = false): Promise<void> {
    saves.flush()
    return loadChatInto(storageHost, force)
  }

  /** As `loadChat`, leaving the entries to `loadSavedEntries` where the saved heads allow: the list first. */
  function loadChatHeads(): Promise<void> {
    saves.flush()
    return loadChatHeadsInto(storageHost)
  }

  function loadSavedEntries(): Promise<void> {
    return loadSavedEntriesInto(storageHost)
  }

  function cleanOldChats(): void {
    cleanOldChatsIn(storageHost.userId())
  }

  function clearStorageCache(): void {
    clearStorageCacheIn(storageHost.userId())
  }

  // No view shows `stored`: it is set on the plain record, which spares a reactive write per change.
  function touch(chat: Chat, full = false): void {
    toRaw(chat).stored = false
    saveToStorage(full)
  }

  /** After entries of the conversation were changed in place (a merge, a recall, a receipt). */
  function touchChanged(chat: Chat, full = false): void {
    forgetWrittenEntries(chat)
    touch(chat, full)
  }

  // ------------------------------------------------------------------------------------------ loading

  function setMarks(record: Partial<ChatMarks>): void {
    privateMsgMaxId.value = toNumberId(record.privateMsgMaxId) ?? 0
    groupMsgMaxId.value = toNumberId(record.groupMsgMaxId) ?? 0
    systemMsgMaxSeqNo.value = toNumberId(record.systemMsgMaxSeqNo) ?? 0
  }

  function loadSavedChats(record: SavedChats, owned: boolean): void {
    const saved =
      isObject(record) && Array.isArray(record.chats)
        ? record.chats.filter((chat): chat is Chat => isChatKey(chat))
        : []
    const copy: Chat[] = []
    const shown: Chat[] = []
    for (const chat of saved) {
      // A record built by loadChat is what storage holds: the end of the pull writes only what changed.
      chat.stored = owned
      // A record built by loadChat is ours alone: only the conversations also shown need a copy.
      copy.push(owned && shown.length >= FIRST_SCREEN_CHATS ? chat : deepCopy(chat))
      if (shown.length < FIRST_SCREEN_CHATS) shown.push(chat)
    }
    for (const chat of copy) if (Array.isArray(chat.messages)) failInterruptedLoads(chat)
    setLoadingCopy(copy)
    chats.value = shown
    setMarks(isObject(record) ? record : {})
    stickyChats.value =
      isObject(record) && Array.isArray(record.stickyChats) ? record.stickyChats.filter(isChatKey) : []
    reorderChats()
  }

  function initChats(record: SavedChats): void {
    loadSavedChats(record, false)
  }

  // ------------------------------------------------------------------------------------ list order

  function firstUnpinnedIdx(list: Chat[]): number {
    const idx = list.findIndex((chat) => !isChatSticky(chat))
    return idx < 0 ? list.length : idx
  }

  // Outside loading the working list is `chats`; a run changes a plain copy and publishes it once, rather
  // than shifting `chats` in place, which would touch every row's observers.

  function beginRun(indexed = false): ListRun {
    const copy = loading.value ? loadingCopy : null
    const run: ListRun = copy
      ? { list: copy, observable: false, reordered: false, loading: true }
      : { list: toRaw(chats.value), observable: true, reordered: false, loading: loading.value }
    if (indexed) {
      run.byKey = new Map()
      run.pinned = new Set()
      const anyPinned = stickyChats.value.length > 0
      for (const chat of run.list) {
        indexIn(run.byKey, chat)
        if (anyPinned && isChatSticky(chat)) run.pinned.add(chat)
      }
    }
    return run
  }

  function indexIn(byKey: Map<string, Map<unknown, Chat>>, chat: Chat): void {
    let ofType = byKey.get(chat.type)
    if (!ofType) byKey.set(chat.type, (ofType = new Map()))
    ofType.set(indexKey(chat.targetId), chat)
  }

  function isPinnedIn(run: ListRun, chat: Chat): boolean {
    if (!run.pinned) return isChatSticky(chat)
    return run.pinned.size > 0 && run.pinned.has(chat)
  }

  /** The run's list, ready to change: `chats` itself is copied first, and only once. */
  function changeable(run: ListRun): Chat[] {
    if (run.observable && !run.reordered) run.list = run.list.slice()
    run.reordered = true
    return run.list
  }

  function endRun(run: ListRun): void {
    if (run.observable && run.reordered) chats.value = run.list
  }

  /** Ids that name the same conversation ("12" and 12) give the same key. */
  function indexKey(targetId: unknown): unknown {
    return toNumberId(targetId) ?? String(targetId)
  }

  /** The conversation as views observe it: through `chats` outside the loading copy. */
  function live(run: ListRun, chat: Chat): Chat {
    return run.observable ? reactive(chat) : chat
  }

  function findIn(run: ListRun, key: ChatKey): Chat | undefined {
    if (run.byKey) return run.byKey.get(key.type)?.get(indexKey(key.targetId))
    const idx = chatIdxIn(run.list, key)
    return idx < 0 ? undefined : toRaw(run.list[idx])
  }

  function moveTopIn(run: ListRun, chat: Chat): void {
    if (run.loading || isPinnedIn(run, chat)) return
    const list = run.list
    const idx = list.indexOf(chat)
    if (idx <= 0) return
    const place = firstUnpinnedIdx(list)
    if (place !== idx) {
      const changed = changeable(run)
      changed.splice(idx, 1)
      changed.splice(place, 0, chat)
    }
    const moved = live(run, chat)
    moved.lastSendTime = Date.now()
    touch(moved)
  }

  function moveTop(idx: number): void {
    if (loading.value) return
    const run = beginRun()
    const chat = run.list[idx]
    if (chat) moveTopIn(run, toRaw(chat))
    endRun(run)
  }

  function removeTop(idx: number): void {
    if (loading.value) return
    const rest = toRaw(chats.value).slice()
    const chat = rest[idx]
    if (!chat || isChatSticky(chat)) return
    rest.splice(idx, 1)
    let newest = 0
    for (const entry of chat.messages as Entry[]) {
      const time = Number(entry.sendTime)
      if (time > newest) newest = time
    }
    let place = firstUnpinnedIdx(rest)
    while (place < rest.length && !isChatSticky(rest[place]) && rest[place].lastSendTime >= newest) place++
    rest.splice(place, 0, chat)
    chats.value = rest
    const moved = chats.value[place]
    moved.lastSendTime = newest
    touch(moved)
  }

  function reorderChats(): void {
    if (loading.value) return
    const list = toRaw(chats.value)
    const pinned: Chat[] = []
    const used = new Set<Chat>()
    for (const key of stickyChats.value) {
      const chat = list.find((c) => !used.has(c) && c.type === key.type && sameId(c.targetId, key.targetId))
      if (chat) {
        pinned.push(chat)
        used.add(chat)
      }
    }
    const others = list.filter((chat) => !used.has(chat))
    others.sort((a, b) => (Number(b.lastSendTime) || 0) - (Number(a.lastSendTime) || 0))
    chats.value = pinned.concat(others)
  }

  // ---------------------------------------------------------------------------------- conversations

  /** Opens the conversation in the run (moved to the top, or made) and answers its plain record. */
  function openChatIn(run: ListRun, info: ChatInfo): Chat {
    const found = findIn(run, info)
    if (found) {
      // Removed during a pull, when no save ran yet: it is wanted again.
      if (found.delete) live(run, found).delete = false
      if (isPinnedIn(run, found)) {
        live(run, found).lastSendTime = Date.now()
        touch(found)
      } else {
        moveTopIn(run, found)
      }
      return found
    }
    const chat: Chat = {
      targetId: toNumberId(info.targetId) ?? info.targetId,
      type: info.type,
      showName: info.showName ?? '',
      headImage: info.headImage ?? '',
      isDnd: Boolean(info.isDnd),
      lastContent: '',
      lastSendTime: Date.now(),
      unreadCount: 0,
      hotMinIdx: 0,
      messages: [],
      atMe: false,
      atAll: false,
      stored: false,
      delete: false,
      sendNickName: '',
    }
    changeable(run).unshift(chat)
    if (run.byKey) indexIn(run.byKey, chat)
    if (run.pinned && isChatSticky(chat)) run.pinned.add(chat)
    saveToStorage()
    return chat
  }

  function openChat(info: ChatInfo): void {
    if (!isChatKey(info)) {
      log('warn', HERE, '打开会话：会话信息不完整', info)
      return
    }
    const run = beginRun()
    openChatIn(run, info)
    endRun(run)
  }

  function activeChat(idx: number): void {
    const chat = idx >= 0 ? working()[idx] : undefined
    if (!chat || chat.unreadCount === 0) return
    chat.unreadCount = 0
    touch(chat)
  }

  function resetUnreadCount(key: ChatKey): void {
    const chat = findChat(key)
    if (!chat) return
    chat.unreadCount = 0
    chat.atMe = false
    chat.atAll = false
    touch(chat)
  }

  function cleanMessage(idx: number): void {
    const chat = working()[idx]
    if (!chat) return
    chat.lastContent = ''
    chat.hotMinIdx = 0
    chat.unreadCount = 0
    chat.atMe = false
    chat.atAll = false
    chat.messages = []
    dropSavedEntries(storageHost, chat)
    touch(chat, true)
  }

  function removeChat(idx: number): void {
    const chat = working()[idx]
    if (!chat) return
    if (isChatSticky(chat)) removeStickyChat(chat)
    chat.delete = true
    touch(chat)
    // Written at once, so the conversation is gone before anything in this task can open it again.
    flushSaves()
  }

  function removePrivateChat(userId: unknown): void {
    const idx = findChatIdx({ type: 'PRIVATE', targetId: userId as number })
    if (idx >= 0) removeChat(idx)
  }

  function removeGroupChat(groupId: unknown): void {
    const idx = findChatIdx({ type: 'GROUP', targetId: groupId as number })
    if (idx >= 0) removeChat(idx)
  }

  /** Keeps the conversation's unsent text and quote, or drops them (none), and saves the change. */
  function setDraft(key: ChatKey, draft: ChatDraft | undefined): void {
    const chat = findChat(key)
    if (!chat || JSON.stringify(chat.draft) === JSON.stringify(draft)) return
    if (draft) chat.draft = draft
    else delete chat.draft
    touch(chat)
  }

  function setDnd(key: ChatKey, isDnd: boolean): void {
    const chat = findChat(key)
    if (!chat) return
    chat.isDnd = isDnd
    chat.unreadCount = 0
    touch(chat)
  }

  function takeOver(chat: Chat | undefined, headImage: unknown, showName: unknown): void {
    if (!chat || (chat.headImage === headImage && chat.showName === showName)) return
    chat.headImage = String(headImage ?? '')
    chat.showName = String(showName ?? '')
    touch(chat)
  }

  function updateChatFromFriend(friend: Friend): void {
    if (isObject(friend)) takeOver(findChatByFriend(friend.id), friend.headImage, friend.showNickName)
  }

  function updateChatFromGroup(group: Group): void {
    if (isObject(group)) takeOver(findChatByGroup(group.id), group.headImageThumb, group.showGroupName)
  }

  function updateChatFromUser(user: User): void {
    if (isObject(user)) takeOver(findChatByFriend(user.id), user.headImageThumb, user.nickName)
  }

  // --------------------------------------------------------------------------------------- messages

  /**
   * Raises the high-water mark of offline delivery with a record that came from the server, by pull or
   * by push. Only those count: the user's own send answered over HTTP says nothing about what others sent
   * meanwhile, and a mark raised by it would make the next pull skip their messages.
   */
  function noteDelivered(type: ChatType, message: Partial<Message> | null | undefined): void {
    if (!isObject(message)) return
    if (type === 'PRIVATE' || type === 'GROUP') {
      const id = toNumberId(message.id)
      const mark = type === 'PRIVATE' ? privateMsgMaxId : groupMsgMaxId
      if (id !== undefined && id > mark.value) mark.value = id
    } else if (type === 'SYSTEM') {
      const seqNo = toNumberId(message.seqNo)
      if (seqNo !== undefined && seqNo > systemMsgMaxSeqNo.value) systemMsgMaxSeqNo.value = seqNo
    }
  }

  function countsAsUnread(chat: Chat, message: Entry): boolean {
    if (chat.isDnd || message.selfSend || message.type === MESSAGE_TYPE.TIP_TEXT) return false
    // the user made (selfSend) or took part in the call: only a missed call is news
    if (isAction(message.type) && isCallTakenUp(message.content)) return false
    return message.status !== MESSAGE_STATUS.READED && message.status !== MESSAGE_STATUS.RECALL
  }

  function markMentions(chat: Chat, message: Entry): void {
    if (chat.type !== 'GROUP' || message.selfSend || message.status === MESSAGE_STATUS.READED) return
    if (!Array.isArray(message.atUserIds)) return
    const self = useUserStore().userInfo.id
    if (message.atUserIds.some((id) => sameId(id, self))) chat.atMe = true
    if (message.atUserIds.some((id) => sameId(id, -1))) chat.atAll = true
  }

  function insertPosition(chat: Chat, message: Entry): number {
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
  function comesAfter(chat: Chat, message: Entry, newest: unknown): boolean {
    const id = message.id
    if (chat.type === 'SYSTEM' || typeof id !== 'number' || !(id > 0)) return false
    if (hasKey(message.tmpId) || hasKey(message.fileId)) return false
    return newest === undefined || (typeof newest === 'number' && newest < id)
  }

  function comesLast(chat: Chat, message: Entry): boolean {
    return comesAfter(chat, message, newestId(chat.messages as Entry[]))
  }

  /** Drops the oldest entries beyond the in-memory limit. */
  function capEntries(chat: Chat): void {
    const entries = toRaw(chat.messages)
    const removed = entries.length - MAX_ENTRIES_IN_MEMORY
    if (removed <= 0) return
    chat.messages = entries.slice(removed)
    chat.hotMinIdx = Math.max(0, chat.hotMinIdx - removed)
    log('log', HERE, `会话 ${chat.type}-${chat.targetId} 消息数量超过限制，已清理 ${removed} 条旧消息`)
  }

  /** A message the store can place: an object with a numeric type; a missing send time becomes now. */
  function acceptable(message: unknown): message is Entry {
    // As delivered, with nothing to mend.
    if (isObject(message) && Number.isFinite(message.type) && Number.isFinite(message.sendTime)) return true
    if (!isObject(message)) {
      log('warn', HERE, '插入消息：消息格式错误', message)
      return false
    }
    const type = toNumberId(message.type)
    if (type === undefined) {
      log('warn', HERE, '插入消息：消息缺少类型', message)
      return false
    }
    message.type = type
    const sendTime = toNumberId(message.sendTime)
    if (sendTime === undefined) log('warn', HERE, '插入消息：消息缺少发送时间', message.id)
    message.sendTime = sendTime ?? Date.now()
    return true
  }

  /** Inserts into the conversation `found`, a plain record of the run's list. */
  function insertIn(run: ListRun, message: Message, found: Chat): void {
    // Read from the plain record, write through the one views observe.
    const chat = live(run, found)
    const last = comesLast(found, message)
    const existing = last ? -1 : findMessageIdx(found, message)
    if (existing >= 0) {
      Object.assign(chat.messages[existing], message)
      touchChanged(found, existing < found.hotMinIdx)
      return
    }
    const preview = previewOfInserted(message)
    if (preview !== undefined) chat.lastContent = preview
    const sendTime = message.sendTime as number
    chat.lastSendTime = sendTime
    chat.sendNickName = message.sendNickName ?? ''
    if (!isPinnedIn(run, found)) moveTopIn(run, found)
    if (countsAsUnread(found, message)) chat.unreadCount++
    if (found.type === 'GROUP') markMentions(chat, message)
    if (typeof found.lastTimeTip !== 'number' || found.lastTimeTip < sendTime - TIME_TIP_GAP_MS) {
      chat.messages.push({ type: MESSAGE_TYPE.TIP_TIME, sendTime })
      chat.lastTimeTip = sendTime
    }
    const length = found.messages.length
    const position = last ? length : insertPosition(found, message)
    if (position !== length) {
      log('log', HERE, '消息出现乱序,位置:', length, ',修正至:', position)
      chat.messages.splice(position, 0, message)
    } else {
      chat.messages.push(message)
    }
    if (found.messages.length > MAX_ENTRIES_IN_MEMORY) capEntries(chat)
    // A late message placed among the cold entries belongs to the cold part, which only a full save writes.
    touch(found, position < found.hotMinIdx)
  }

  function insertMessage(message: Message, info: ChatKey): void {
    if (!acceptable(message) || !isChatKey(info)) return
    const run = beginRun()
    const found = findIn(run, info)
    if (found) insertIn(run, message, found)
    else log('warn', HERE, '插入消息：未找到会话', info.type, info.targetId)
    endRun(run)
  }

  /**
   * Opens and inserts each message in turn, as `openChat` and `insertMessage` would one by one, with one
   * change of the list and one save at the end; while loading, with one write per conversation as well.
   */
  function insertMessages(batch: readonly Delivery[]): void {
    const run = beginRun(batch.length > 1)
    if (run.loading && batch.length > 1) insertWhileLoading(run, batch)
    else {
      for (const { message, info } of batch) {
        const chat = openValid(run, info)
        if (chat && acceptable(message)) insertIn(run, message, chat)
      }
    }
    endRun(run)
  }

  function openValid(run: ListRun, info: ChatInfo): Chat | undefined {
    if (isChatKey(info)) return openChatIn(run, info)
    log('warn', HERE, '打开会话：会话信息不完整', info)
    return undefined
  }

  /**
   * While loading no conversation moves, so each message goes in as `openChatIn` and `insertIn` would put
   * it, but one newer than every entry of its conversation is appended with the conversation's fields held
   * in a `Stretch`, written once at the end. Any other message ends its stretch and takes the full insert.
   */
  function insertWhileLoading(run: ListRun, batch: readonly Delivery[]): void {
    const stretches = new Map<Chat, Stretch>()
    for (let i = 0; i < batch.length; i++) {
      const { message, info } = batch[i]
      const known = isChatKey(info) ? findIn(run, info) : undefined
      let stretch = known && stretches.get(known)
      if (!stretch) {
        const chat = openValid(run, info)
        if (!chat) continue
        stretch = beginStretch(run, chat)
        stretches.set(chat, stretch)
      } else if (stretch.pinned) {
        // Opening a pinned conversation stamps it with the time.
        stretch.time = Date.now()
        touch(stretch.chat)
      }
      if (!acceptable(message)) continue
      if (comesAfter(stretch.chat, message, stretch.newest)) appendTo(stretch, message)
      else {
        endStretch(run, stretch)
        insertIn(run, message, stretch.chat)
        resume(stretch)
      }
    }
    for (const stretch of stretches.values()) endStretch(run, stretch)
  }

  function beginStretch(run: ListRun, chat: Chat): Stretch {
    const stretch = { chat, observed: live(run, chat), pinned: isPinnedIn(run, chat) } as Stretch
    resume(stretch)
    return stretch
  }

  /** Takes up the conversation's fields as they are now. */
  function resume(stretch: Stretch): void {
    const { chat } = stretch
    // Entries that are no list take the full insert, as before.
    const entries = Array.isArray(chat.messages) ? (chat.messages as Entry[]) : []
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
  function appendTo(stretch: Stretch, message: Message): void {
    const { chat, entries } = stretch
    const sendTime = message.sendTime as number
    stretch.time = sendTime
    stretch.nickName = message.sendNickName ?? ''
    if (countsAsUnread(chat, message)) stretch.unread++
    if (chat.type === 'GROUP') markMentions(stretch.observed, message)
    if (typeof stretch.timeTip !== 'number' || stretch.timeTip < sendTime - TIME_TIP_GAP_MS) {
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
    touch(found, stretch.full)
  }

  function updateMessage(message: Partial<Message>, key: ChatKey): void {
    const chat = findChat(key)
    const idx = findMessageIdx(chat, message)
    if (!chat || idx < 0) return
    Object.assign(chat.messages[idx], message)
    // An entry of the cold part (a receipt for an older message) is written only by a full save.
    touchChanged(chat, idx < chat.hotMinIdx)
  }

  function findEntryToDelete(entries: Entry[], id: number, tmpId: unknown): number {
    if (entries.length > BINARY_SEARCH_FROM) {
      const idx = binarySearchMessage(entries, id, 'id')
      return idx < 0 && hasKey(tmpId) ? linearSearchMessage(entries, tmpId, 'tmpId') : idx
    }
    return entries.findIndex(
      (entry) => (hasKey(entry.id) && sameId(entry.id, id)) || (hasKey(tmpId) && sameId(entry.tmpId, tmpId)),
    )
  }

  function deleteMessage(message: Partial<Message>, key: ChatKey): void {
    const chat = findChat(key)
    if (!chat) {
      log('warn', HERE, '删除消息：未找到会话')
      return
    }
    if (!Array.isArray(chat.messages)) {
      log('warn', HERE, '删除消息：会话消息数组不存在或格式错误')
      return
    }
    const id = Number(message?.type === MESSAGE_TYPE.DELETE ? message.content : message?.id)
    const entries = toRaw(chat.messages) as Entry[]
    const idx = findEntryToDelete(entries, id, message?.tmpId)
    if (idx < 0) {
      log('warn', HERE, '删除消息：未找到要删除的消息', id)
      return
    }
    const rest = entries.slice()
    rest.splice(idx, 1)
    chat.messages = rest as ChatEntry[]
    const coldChanged = idx < chat.hotMinIdx
    if (coldChanged) chat.hotMinIdx--
    if (idx === rest.length && rest.length > 0) {
      const last = rest[rest.length - 1]
      chat.lastContent = previewOfRemaining(last as ChatEntry)
      chat.lastSendTime = toNumberId(last.sendTime) ?? Date.now()
      chat.sendNickName = last.sendNickName ?? ''
    } else if (rest.length === 0) {
      chat.lastContent = ''
      chat.sendNickName = ''
    }
    touch(chat, coldChanged)
    if (working() === chats.value) chats.value = toRaw(chats.value).slice()
  }

  function actorOf(chat: Chat, event: Entry): string {
    if (event.selfSend) return '你'
    return chat.type === 'PRIVATE' ? '对方' : String(event.sendNickName ?? '')
  }

  function recallMessage(event: Message, key: ChatKey): void {
    const chat = findChat(key)
    if (!chat || !isObject(event) || !Array.isArray(chat.messages)) return
    const recalledId = event.content
    if (!hasKey(recalledId)) {
      log('warn', HERE, '撤回消息：缺少被撤回消息的id', event)
      return
    }
    const entries = toRaw(chat.messages) as Entry[]
    const idx =
      entries.length > BINARY_SEARCH_FROM
        ? binarySearchMessage(entries, recalledId, 'id')
        : entries.findIndex((entry) => hasKey(entry.id) && sameId(entry.id, recalledId))
    let coldChanged = false
    if (idx >= 0) {
      const entry = chat.messages[idx] as Entry
      const text = actorOf(chat, event) + '撤回了一条消息'
      entry.status = MESSAGE_STATUS.RECALL
      entry.content = text
      entry.type = MESSAGE_TYPE.TIP_TEXT
      // An older message recalled leaves the preview of the newer ones as it is.
      if (isLastMessage(entries, idx)) {
        chat.lastContent = text
        chat.lastSendTime = toNumberId(event.sendTime) ?? Date.now()
        chat.sendNickName = ''
      }
      if (!event.selfSend && event.status !== MESSAGE_STATUS.READED) chat.unreadCount++
      coldChanged = idx < chat.hotMinIdx
    }
    entries.forEach((raw, i) => {
      if (!isObject(raw.quoteMessage) || !sameId(raw.quoteMessage.id, recalledId)) return
      const quote = (chat.messages[i] as Entry).quoteMessage as Entry
      quote.content = '引用内容已撤回'
      quote.status = MESSAGE_STATUS.RECALL
      quote.type = MESSAGE_TYPE.TIP_TEXT
      // A quoting entry of the cold part would show the recalled text again after a restart.
      if (i < chat.hotMinIdx) coldChanged = true
    })
    touchChanged(chat, coldChanged)
  }

  function readedMessage(event: { friendId: unknown; maxId?: unknown }): void {
    const chat = isObject(event) ? findChatByFriend(event.friendId) : undefined
    if (!chat) return
    // 0 is a real answer (the peer has read nothing); only a missing one means "everything".
    const maxId =
      event.maxId === undefined || event.maxId === null || event.maxId === '' ? undefined : event.maxId
    const entries = toRaw(chat.messages) as Entry[]
    let changed = false
    let coldChanged = false
    entries.forEach((entry, i) => {
      const status = toNumberId(entry.status)
      if (!hasKey(entry.id) || !entry.selfSend || status === undefined || status >= MESSAGE_STATUS.RECALL)
        return
      if (maxId !== undefined && compareKeys(entry.id, maxId) > 0) return
      ;(chat.messages[i] as Entry).status = MESSAGE_STATUS.READED
      changed = true
      if (i < chat.hotMinIdx) coldChanged = true
    })
    if (changed) touchChanged(chat, coldChanged)
  }

  // ------------------------------------------------------------------------------------ loading phase

  function setLoading(flag: boolean): void {
    loading.value = flag
  }

  function setLoadingPrivateMsg(flag: boolean): void {
    loadingPrivateMsg.value = flag
    if (!loading.value) refreshChats()
  }

  function setLoadingGroupMsg(flag: boolean): void {
    loadingGroupMsg.value = flag
    if (!loading.value) refreshChats()
  }

  function setLoadingSystemMsg(flag: boolean): void {
    loadingSystemMsg.value = flag
    if (!loading.value) refreshChats()
  }

  interface Contacts {
    friends: ReturnType<typeof useFriendStore>
    groups: ReturnType<typeof useGroupStore>
  }

  function refreshFromContacts(chat: Chat, { friends, groups }: Contacts): void {
    if (chat.type === 'PRIVATE') {
      const friend = friends.findFriend(chat.targetId)
      if (!friend) return
      chat.isDnd = Boolean(friend.isDnd)
      if (friend.showNickName) chat.showName = friend.showNickName
      if (friend.headImage) chat.headImage = friend.headImage
    } else if (chat.type === 'GROUP') {
      const group = groups.findGroup(chat.targetId)
      if (!group) {
        if (!chat.showName) chat.showName = '未知群聊'
        return
      }
      chat.isDnd = Boolean(group.isDnd)
      if (group.showGroupName) chat.showName = group.showGroupName
      if (group.headImageThumb) chat.headImage = group.headImageThumb
    }
  }

  /**
   * Ends a pull. The first one's loading copy, refreshed from the contacts, becomes the list and is saved
   * whole; after a later one the list is put in order again, as if its messages had come in live.
   */
  function refreshChats(): void {
    const copy = loadingCopy
    if (!copy) {
      if (loading.value) return
      reorderChats()
      saveToStorage()
      return
    }
    const contacts = { friends: useFriendStore(), groups: useGroupStore() }
    for (const chat of copy) {
      const { isDnd, showName, headImage, unreadCount } = chat
      refreshFromContacts(chat, contacts)
      if (chat.isDnd) chat.unreadCount = 0
      if (!Array.isArray(chat.messages)) {
        chat.messages = []
        chat.hotMinIdx = 0
        chat.stored = false
        continue
      }
      const length = chat.messages.length
      capEntries(chat)
      const changed =
        chat.messages.length !== length ||
        chat.isDnd !== isDnd ||
        chat.showName !== showName ||
        chat.headImage !== headImage ||
        chat.unreadCount !== unreadCount
      if (changed) chat.stored = false
      // A conversation written now goes to storage whole; one left as stored keeps its parts as they are.
      if (!chat.stored) chat.hotMinIdx = chat.messages.length
    }
    chats.value = copy
    reorderChats()
    setLoadingCopy(null)
    saveToStorage(true)
  }

  // ------------------------------------------------------------------------------------------ pinning

  function initStickyChats(list: ChatKey[] | null | undefined): void {
    stickyChats.value = Array.isArray(list) ? list.filter(isChatKey) : []
    if (chats.value.length === 0) return
    clearTimeout(reorderTimer)
    reorderTimer = setTimeout(reorderChats, REORDER_AFTER_PIN_MS)
  }

  function addStickyChat(chat: ChatKey): void {
    if (!isChatKey(chat) || isChatSticky(chat)) return
    stickyChats.value.unshift({ type: chat.type, targetId: chat.targetId })
    reorderChats()
    saveToStorage()
  }

  function removeStickyChat(chat: ChatKey): void {
    if (!isObject(chat)) return
    const idx = stickyChats.value.findIndex(
      (key) => key.type === chat.type && sameId(key.targetId, chat.targetId),
    )
    if (idx < 0) return
    stickyChats.value.splice(idx, 1)
    reorderChats()
    saveToStorage()
  }

  // ------------------------------------------------------------------------------------------ sign-out

  function clear(): void {
    saves.cancel()
    forgetLoadedChats(storageHost)
    clearTimeout(reorderTimer)
    setLoadingCopy([])
    chats.value = []
    setMarks({})
    loadingPrivateMsg.value = false
    loadingGroupMsg.value = false
    loadingSystemMsg.value = false
    stickyChats.value = []
    clearStorageCache()
  }

  return {
    chats,
    privateMsgMaxId,
    groupMsgMaxId,
    systemMsgMaxSeqNo,
    loading,
    stickyChats,
    loadingPrivateMsg,
    loadingGroupMsg,
    loadingSystemMsg,
    curChats,
    isLoading,
    findChatIdx,
    findChat,
    findChatByFriend,
    findChatByGroup,
    findMessageIdx,
    findMessage,
    isChatSticky,
    initChats,
    openChat,
    activeChat,
    resetUnreadCount,
    readedMessage,
    cleanMessage,
    removeChat,
    removePrivateChat,
    removeGroupChat,
    moveTop,
    removeTop,
    insertMessage,
    insertMessages,
    updateMessage,
    deleteMessage,
    recallMessage,
    updateChatFromFriend,
    updateChatFromGroup,
    updateChatFromUser,
    setLoadingPrivateMsg,
    setLoadingGroupMsg,
    setLoadingSystemMsg,
    setLoading,
    setDnd,
    setDraft,
    refreshChats,
    initStickyChats,
    addStickyChat,
    removeStickyChat,
    reorderChats,
    clear,
    noteDelivered,
    saveToStorage,
    flushSaves,
    loadChat,
    loadChatHeads,
    loadSavedEntries,
    cleanOldChats,
    clearStorageCache,
    binarySearchInsertPos,
    binarySearchMessage,
    linearSearchMessage,
  }
})
