// The conversations on this device, in list order, with their messages, unread counts, mention marks and
// the high-water marks of offline delivery. The store holds the state and its actions; their rules are the
// modules beside it: the list order and its runs (chatListOrder.ts), where a message goes
// (messageInsertion.ts), deletion and recall (messageEdits.ts), what was read (readMarks.ts), a contact's
// name and picture (contactOnChat.ts), the saved list while the first pull runs (loadingCopy.ts), and the
// saved copy on the device (chatStorage.ts).
import { defineStore } from 'pinia'
import { computed, ref, shallowRef, toRaw } from 'vue'

import type { ChatKey, ChatType, Friend, Group, Message, User } from '@/common/api/records'
import { isChatKey, sameChat } from '@/common/chatAddress'
import { toNumberId } from '@/common/ids'
import { isObject } from '@/common/isObject'
import { moduleLogger } from '@/common/log'

import { chatIdxIn, ListRun, movedDownByTime, orderedList, pinKey } from './chatListOrder'
import { binarySearchInsertPos, binarySearchMessage, hasKey, linearSearchMessage } from './chatSearch'
import {
  cleanOldChats as cleanOldChatsOf,
  clearStorageCache as clearStorageCacheOf,
  createChatStorage,
  type ChatStorage,
  type SavedEntries,
  type SavedList,
} from './chatStorage'
import { mainKeyOf } from './chatStorageKeys'
import { fillEntries } from './chatStorageRead'
import { friendFields, groupFields, takeOverContact, userFields, type ContactFields } from './contactOnChat'
import { useFriendStore } from './friendStore'
import { useGroupStore } from './groupStore'
import { firstScreen, settleCopy } from './loadingCopy'
import { deleteEntry, recallEntry } from './messageEdits'
import { acceptable, findMessageIdx, insertIn, insertWhileLoading, openDelivered } from './messageInsertion'
import { markOwnRead } from './readMarks'
import { createSaveQueue } from './saveQueue'
import { Streams } from './streamSeqs'
import type { Chat, ChatDraft, ChatEntry, ChatInfo, ChatMarks, Delivery, SavedChats } from './types'
import { useUserStore } from './userStore'

const logger = moduleLogger('src/store/chatStore.ts')

export const REORDER_AFTER_PIN_MS = 100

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

  let streams = new Streams()
  /** Where the next pull of each kind starts below its mark: before a hole a pushed record showed. */
  const pullFloors = new Map<ChatType, number>()

  // The full copy of the saved conversations worked on during the first pull; not observable in itself,
  // only whether it exists is.
  let loadingCopy: Chat[] | null = null
  const copyVersion = shallowRef(0)
  let reorderTimer: ReturnType<typeof setTimeout> | undefined
  /** The signed-in user's saved conversations, made when first needed. */
  let storage: ChatStorage | undefined

  function setLoadingCopy(copy: Chat[] | null): void {
    loadingCopy = copy
    copyVersion.value++
  }

  function working(): Chat[] {
    return loading.value && loadingCopy ? loadingCopy : chats.value
  }

  /** Every conversation object the store holds: the list's (as views observe them) and its working copy's. */
  function everyChat(): Chat[] {
    return loadingCopy ? [...chats.value, ...loadingCopy] : chats.value
  }

  const selfId = () => useUserStore().userInfo.id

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

  function findMessage(chat: Chat | null | undefined, message: Partial<Message>): ChatEntry | undefined {
    const idx = findMessageIdx(chat, message)
    return idx < 0 || !chat ? undefined : chat.messages[idx]
  }

  // The pinned conversations' keys, made again when the pinned list changes: the rows of a scrolling list
  // ask at every frame.
  const stickyKeys = computed(() => new Set(stickyChats.value.map(pinKey)))

  function isChatSticky(chat: Partial<ChatKey> | null | undefined): boolean {
    return isObject(chat) && stickyKeys.value.has(pinKey(chat))
  }

  // ------------------------------------------------------------------------------------------- saving

  /** The storage of the signed-in user's conversations; none without a signed-in user. */
  function userStorage(): ChatStorage | undefined {
    const userId = selfId()
    if (!hasKey(userId)) return undefined
    if (storage?.mainKey !== mainKeyOf(userId)) storage = createChatStorage(userId)
    return storage
  }

  function marks(): ChatMarks {
    return {
      privateMsgMaxId: privateMsgMaxId.value,
      groupMsgMaxId: groupMsgMaxId.value,
      systemMsgMaxSeqNo: systemMsgMaxSeqNo.value,
    }
  }

  /** Writes what changed; nothing while loading, or without a signed-in user to write under. */
  function writeChats(full: boolean): void {
    if (loading.value) return
    const removed = userStorage()?.save(
      { chats: chats.value, marks: marks(), stickyChats: stickyChats.value },
      full,
    )
    if (removed) chats.value = chats.value.filter((chat) => !chat.delete)
  }

  const saves = createSaveQueue(writeChats)

  /** Asks for a save; the saves asked for during one task are written together at its end. */
  function saveToStorage(full = false): void {
    saves.request(full)
  }

  /** Writes the pending save now (tests, sign-out). */
  function flushSaves(): void {
    saves.flush()
  }

  // No view shows `stored`: it is set on the plain record, which spares a reactive write per change.
  function touch(chat: Chat, full = false): void {
    toRaw(chat).stored = false
    saveToStorage(full)
  }

  /** After entries of the conversation were changed in place (a merge, a recall, a receipt). */
  function touchChanged(chat: Chat, full = false): void {
    storage?.forgetWrittenEntries(chat)
    touch(chat, full)
  }

  function cleanOldChats(): void {
    cleanOldChatsOf(selfId())
  }

  function clearStorageCache(): void {
    clearStorageCacheOf(selfId())
  }

  // ------------------------------------------------------------------------------------------ loading
  // The start goes in steps, each handing its result to the next: the saved list (from the heads, or read
  // whole), the first screen of it, the entries the heads left out, and `loadChat` doing what is still to do.

  function setMarks(record: Partial<ChatMarks>): void {
    privateMsgMaxId.value = toNumberId(record.privateMsgMaxId) ?? 0
    groupMsgMaxId.value = toNumberId(record.groupMsgMaxId) ?? 0
    systemMsgMaxSeqNo.value = toNumberId(record.systemMsgMaxSeqNo) ?? 0
  }

  /** The first screen: up to 15 conversations in the observable list, all of them in the loading copy. */
  function loadSavedChats(record: SavedChats, owned: boolean): void {
    const { shown, copy } = firstScreen(isObject(record) ? record.chats : undefined, owned)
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

  /** Reads the saved list and shows its first screen; with `force`, wipes it and starts empty. */
  async function showSavedList(force: boolean): Promise<void> {
    const current = userStorage()
    let list: SavedList = 'nothing saved'
    if (current) list = await current.readList(force)
    else if (force) clearStorageCacheOf(selfId())
    if (list === 'failed') return
    if (list !== 'nothing saved') return loadSavedChats(list, true)
    chats.value = []
    setMarks({})
    stickyChats.value = []
  }

  /** Gives the conversations drawn from their heads their saved entries; held saves go ahead. */
  function takeSavedEntries(read: SavedEntries): void {
    const seen = new Set<Chat>()
    for (const chat of everyChat()) {
      const raw = toRaw(chat)
      if (seen.has(raw)) continue
      seen.add(raw)
      const parts = read.partsOf(raw)
      if (parts !== undefined) fillEntries(chat, parts)
    }
    const changed = [...seen].some((chat) => !chat.stored)
    // A row brought up to its last message may move up.
    if (changed) reorderChats()
    if (read.saveAsked || changed) saveToStorage(read.fullAsked)
  }

  /**
   * The saved list, its entries left to `loadSavedEntries` where the saved heads allow: the list first.
   * Never fails: unreadable parts are logged and skipped.
   */
  function loadChatHeads(): Promise<void> {
    saves.flush()
    return showSavedList(false)
  }

  /** Reads the entries of the conversations `loadChatHeads` drew without them; saves resume. */
  async function loadSavedEntries(): Promise<void> {
    const read = await storage?.readEntries()
    if (read) takeSavedEntries(read)
  }

  /**
   * `loadChatHeads` and then `loadSavedEntries`: resolves with every saved entry loaded. Conversations the
   * store holds already for this user (drawn from their heads at start) are not read again, since saves are
   * held until their entries are in: a second read would drop what changed meanwhile. With `force`, wipes
   * the saved conversations and starts empty.
   */
  async function loadChat(force = false): Promise<void> {
    saves.flush()
    if (force || !userStorage()?.listRead) await showSavedList(force)
    await loadSavedEntries()
  }

  // ------------------------------------------------------------------------------------ list order

  /** A change of the working list; outside loading a plain copy of `chats`, published once by `endRun`. */
  function beginRun(indexed = false): ListRun {
    const copy = loading.value ? loadingCopy : null
    const source = {
      list: copy ?? toRaw(chats.value),
      observable: !copy,
      loading: loading.value,
      isPinned: isChatSticky,
      anyPinned: stickyChats.value.length > 0,
    }
    return new ListRun(source, indexed)
  }

  function endRun(run: ListRun): void {
    const published = run.published
    if (published) chats.value = published
    if (run.changedInPlace) for (const chat of run.changedInPlace) storage?.forgetWrittenEntries(chat)
    if (run.saveAsked) saveToStorage(run.fullSave)
  }

  function moveTop(idx: number): void {
    if (loading.value) return
    const run = beginRun()
    const chat = run.list[idx]
    if (chat) run.moveUp(toRaw(chat))
    endRun(run)
  }

  function removeTop(idx: number): void {
    if (loading.value) return
    const moved = movedDownByTime(toRaw(chats.value), idx, isChatSticky)
    if (!moved) return
    chats.value = moved.list
    const chat = chats.value[moved.place]
    chat.lastSendTime = moved.newest
    touch(chat)
  }

  function reorderChats(): void {
    if (loading.value) return
    chats.value = orderedList(toRaw(chats.value), stickyChats.value)
  }

  // ---------------------------------------------------------------------------------- conversations

  function openChat(info: ChatInfo): void {
    if (!isChatKey(info)) {
      logger.warn('打开会话：会话信息不完整', info)
      return
    }
    const run = beginRun()
    run.open(info)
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
    storage?.dropSavedEntries(chat)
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

  function takeOver(chat: Chat | undefined, contact: ContactFields): void {
    if (chat && takeOverContact(chat, contact)) touch(chat)
  }

  function updateChatFromFriend(friend: Friend): void {
    if (isObject(friend)) takeOver(findChatByFriend(friend.id), friendFields(friend))
  }

  function updateChatFromGroup(group: Group): void {
    if (isObject(group)) takeOver(findChatByGroup(group.id), groupFields(group))
  }

  function updateChatFromUser(user: User): void {
    if (isObject(user)) takeOver(findChatByFriend(user.id), userFields(user))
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

  /** Counts a record in its numbered stream, whatever way it came (pushed, pulled, the answer of an own send). */
  function noteSeq(type: ChatType, message: Partial<Message>): void {
    const at = streams.locate(type, message, selfId() ?? 0)
    at?.stream.note(at.seq, at.id)
  }

  /**
   * Whether a pushed record skips ahead of its stream: one before it went missing. The next pull then
   * starts where the stream is still whole, below the mark if other conversations raised it since.
   */
  function opensGap(type: ChatType, message: Partial<Message>): boolean {
    const at = streams.locate(type, message, selfId() ?? 0)
    if (!at?.stream.skipsAhead(at.seq)) return false
    const from = at.stream.pullFrom
    if (from !== undefined) pullFloors.set(type, Math.min(pullFloors.get(type) ?? Infinity, from))
    return true
  }

  /** Where the pull of a kind starts: its mark, or lower while a hole waits to be filled. */
  function pullMark(type: 'PRIVATE' | 'GROUP'): number {
    const mark = type === 'PRIVATE' ? privateMsgMaxId.value : groupMsgMaxId.value
    return Math.min(mark, pullFloors.get(type) ?? Infinity)
  }

  /** A pull went in: what it fetched fills the holes; what is still missing is not there to fetch. */
  function settleStreams(): void {
    streams.settle()
    pullFloors.clear()
  }

  function insertMessage(message: Message, info: ChatKey): void {
    if (!acceptable(message) || !isChatKey(info)) return
    noteSeq(info.type, message)
    const run = beginRun()
    const found = run.find(info)
    if (found) insertIn(run, message, found, selfId)
    else logger.warn('插入消息：未找到会话', info.type, info.targetId)
    endRun(run)
  }

  /**
   * Opens and inserts each message in turn, as `openChat` and `insertMessage` would one by one, with one
   * change of the list and one save at the end; while loading, with one write per conversation as well.
   */
  function insertMessages(batch: readonly Delivery[]): void {
    const run = beginRun(batch.length > 1)
    if (run.loading && batch.length > 1) insertWhileLoading(run, batch, selfId)
    else {
      for (const { message, info } of batch) {
        const chat = openDelivered(run, info)
        if (chat && acceptable(message)) insertIn(run, message, chat, selfId)
      }
    }
    endRun(run)
  }

  function updateMessage(message: Partial<Message>, key: ChatKey): void {
    const chat = findChat(key)
    const idx = findMessageIdx(chat, message)
    if (!chat || idx < 0) return
    Object.assign(chat.messages[idx], message)
    // An entry of the cold part (a receipt for an older message) is written only by a full save.
    touchChanged(chat, idx < chat.hotMinIdx)
  }

  function deleteMessage(message: Partial<Message>, key: ChatKey): void {
    const chat = findChat(key)
    if (!chat) {
      logger.warn('删除消息：未找到会话')
      return
    }
    if (!Array.isArray(chat.messages)) {
      logger.warn('删除消息：会话消息数组不存在或格式错误')
      return
    }
    const coldChanged = deleteEntry(chat, message)
    if (coldChanged === undefined) return
    touch(chat, coldChanged)
    if (working() === chats.value) chats.value = toRaw(chats.value).slice()
  }

  function recallMessage(event: Message, key: ChatKey): void {
    const chat = findChat(key)
    if (!chat || !isObject(event) || !Array.isArray(chat.messages)) return
    const coldChanged = recallEntry(chat, event)
    if (coldChanged !== undefined) touchChanged(chat, coldChanged)
  }

  function readedMessage(event: { friendId: unknown; maxId?: unknown }): void {
    const chat = isObject(event) ? findChatByFriend(event.friendId) : undefined
    if (!chat) return
    const { changed, coldChanged } = markOwnRead(chat, event.maxId)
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
    const friends = useFriendStore()
    const groups = useGroupStore()
    settleCopy(copy, { findFriend: friends.findFriend, findGroup: groups.findGroup })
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
    const idx = stickyChats.value.findIndex((key) => sameChat(key, chat))
    if (idx < 0) return
    stickyChats.value.splice(idx, 1)
    reorderChats()
    saveToStorage()
  }

  // ------------------------------------------------------------------------------------------ sign-out

  function clear(): void {
    saves.cancel()
    // Nothing of this user is written back, and the next load reads the device again.
    storage?.forget()
    storage = undefined
    clearTimeout(reorderTimer)
    setLoadingCopy([])
    chats.value = []
    setMarks({})
    loadingPrivateMsg.value = false
    loadingGroupMsg.value = false
    loadingSystemMsg.value = false
    stickyChats.value = []
    streams = new Streams()
    pullFloors.clear()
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
    noteSeq,
    opensGap,
    pullMark,
    settleStreams,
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
