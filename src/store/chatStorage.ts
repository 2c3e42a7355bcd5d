// One user's conversations in local storage: a main record with the marks, the pinned keys and the
// conversation keys; a heads record with every conversation's own fields; two parts per conversation
// (chatPartWriter.ts). The store owns one such storage per signed-in user and starts from it in steps:
// `readList` gives the list, drawn from the heads where they name every conversation (the first screen);
// `readEntries` then gives the entries those conversations still lack; saves wait until they are in.
import { toRaw } from 'vue'

import type { ChatKey } from '@/common/api/records'
import { isObject } from '@/common/isObject'
import { moduleLogger } from '@/common/log'
import { platform, type StorageFacility } from '@/platform'

import { createHeadListJson } from './chatHeadList'
import { createKeyListJson } from './chatKeyList'
import { createPartWriter, isQuotaError, removeParts } from './chatPartWriter'
import { readChat, readHeads, readIndex, readParts, type SavedParts } from './chatStorageRead'
import { chatKeyOf, HEADS_SUFFIX, HOT_SUFFIX, mainKeyOf, STORAGE_PREFIX } from './chatStorageKeys'
import { hasKey } from './chatSearch'
import type { Chat, ChatMarks, SavedChats } from './types'

const logger = moduleLogger('src/store/chatStorage.ts')

export const KEYS_KEPT_BY_CLEAN_UP = 10

function storage(): StorageFacility {
  return platform().storage
}

/** What `readList` gives: the saved list, or why there is none. */
export type SavedList = Required<SavedChats> | 'nothing saved' | 'failed'

/** What the store saves: the observable list in display order, the marks and the pinned keys. */
export interface SaveInput {
  chats: Chat[]
  marks: ChatMarks
  stickyChats: readonly ChatKey[]
}

/** The entries read for the conversations drawn from their heads. */
export interface SavedEntries {
  /**
   * The saved parts of the conversation, read now, when it is one of those drawn from its head (`null`:
   * it has none saved); undefined for any other conversation.
   */
  partsOf(chat: ChatKey): SavedParts | null | undefined
  /** A save was asked for while the entries were unread (and left out); `fullAsked`: a full one. */
  saveAsked: boolean
  fullAsked: boolean
}

/** Conversations drawn from their heads whose entries are still to be read. */
interface WaitingEntries {
  keys: Set<string>
  saveAsked: boolean
  fullAsked: boolean
}

export interface ChatStorage {
  readonly userId: unknown
  /** The main record's key, "chats-app-" + user id. */
  readonly mainKey: string
  /** Whether `readList` has given the saved list (the store holds this user's conversations). */
  readonly listRead: boolean
  /**
   * The saved marks, pinned keys and conversations: from the heads, without entries, where the heads record
   * names them all (their entries follow with `readEntries`, and saves wait until then), else read whole.
   * "nothing saved" without a main record, and with `force`, which wipes every saved conversation first;
   * "failed" when reading failed (logged).
   */
  readList(force?: boolean): Promise<SavedList>
  /** Once the deferred parts are in, the entries `readList` left out; undefined when none are waiting. */
  readEntries(): Promise<SavedEntries | undefined>
  /**
   * Writes every conversation not yet stored (only its hot part unless `full`), then the heads and the main
   * record, and removes the parts of the conversations the user removed; answers whether there were any,
   * for the store to drop them from its list. While entries are still to be read it writes nothing.
   */
  save(input: SaveInput, full: boolean): boolean
  /** After an entry of the conversation was changed in place: its hot part is serialised afresh. */
  forgetWrittenEntries(chat: Chat): void
  /** The conversation's history was cleared before its saved entries were read: they are not read back. */
  dropSavedEntries(chat: ChatKey): void
  /** Forgets the list read and the entries waiting (sign-out, or a new load): nothing waits on them now. */
  forget(): void
}

let stopWatchingRefusals: (() => void) | undefined

/**
 * A write the device's store refused after the mirror had taken it runs the same rule as one refused at
 * once: the old conversations make room, and that change writes the refused one back again.
 */
function cleanWhenWritesAreRefused(userId: unknown): void {
  stopWatchingRefusals?.()
  stopWatchingRefusals = storage().onWriteRefused((error) => {
    logger.error('存储空间不足，设备拒绝写入，尝试清理旧数据:', error)
    cleanOldChats(userId)
  })
}

/** The storage of the conversations of the user `userId`. */
export function createChatStorage(userId: unknown): ChatStorage {
  const mainKey = mainKeyOf(userId)
  cleanWhenWritesAreRefused(userId)
  const writer = createPartWriter()
  const headListJson = createHeadListJson()
  const keyListJson = createKeyListJson()
  // A save names every conversation in the main record; the keys and their JSON texts are made once each.
  const keys = new WeakMap<Chat, { key: string; json: string }>()
  let waiting: WaitingEntries | undefined
  let listRead = false

  function keyOf(chat: Chat): { key: string; json: string } {
    const known = keys.get(chat)
    if (known) return known
    const key = chatKeyOf(mainKey, chat)
    const made = { key, json: JSON.stringify(key) }
    keys.set(chat, made)
    return made
  }

  async function readList(force = false): Promise<SavedList> {
    waiting = undefined
    try {
      if (force) clearStorageCache(userId)
      const store = storage()
      const index = readIndex(store, mainKey)
      if (!index || force) return 'nothing saved'
      const { chatKeys, ...marksAndSticky } = index
      let chats = readHeads(store, mainKey, chatKeys)
      if (chats) {
        waiting = { keys: new Set(chatKeys), saveAsked: false, fullAsked: false }
      } else {
        await store.loadDeferred()
        chats = []
        for (const key of chatKeys) {
          const chat = readChat(store, key)
          if (chat) chats.push(chat)
        }
      }
      listRead = true
      return { ...marksAndSticky, chats }
    } catch (error) {
      waiting = undefined
      logger.error('加载会话缓存失败:', error)
      return 'failed'
    }
  }

  async function readEntries(): Promise<SavedEntries | undefined> {
    const pending = waiting
    if (!pending) return undefined
    const store = storage()
    try {
      await store.loadDeferred()
    } catch (error) {
      logger.error('加载会话消息失败:', error)
      return undefined
    }
    // A newer load or a sign-out took over meanwhile.
    if (waiting !== pending) return undefined
    waiting = undefined
    return {
      partsOf(chat) {
        const key = chatKeyOf(mainKey, chat)
        return pending.keys.has(key) ? (readParts(store, key) ?? null) : undefined
      },
      saveAsked: pending.saveAsked,
      fullAsked: pending.fullAsked,
    }
  }

  /** The heads record; one that cannot be written is removed, so a load reads the parts, not stale heads. */
  function writeHeads(store: StorageFacility, chats: readonly Chat[], written: Chat[]): void {
    const texts = headListJson(mainKey, chats, written, writer.fieldsText)
    try {
      store.setText(mainKey + HEADS_SUFFIX, `[${texts}]`)
    } catch (error) {
      logger.warn('保存会话摘要失败:', error)
      try {
        store.remove(mainKey + HEADS_SUFFIX)
      } catch {
        // Nothing more to do: a load checks the heads against the main record.
      }
    }
  }

  function writeIndex(store: StorageFacility, text: string): void {
    try {
      store.setText(mainKey, text)
      return
    } catch (error) {
      if (!isQuotaError(error)) {
        logger.error('保存会话列表失败:', error)
        return
      }
      logger.error('存储空间不足，无法保存会话列表，尝试清理旧数据:', error)
    }
    cleanOldChats(userId)
    try {
      store.setText(mainKey, text)
    } catch (error) {
      logger.error('重试保存会话列表失败:', error)
    }
  }

  function save({ chats, marks, stickyChats }: SaveInput, full: boolean): boolean {
    // While entries are still to be read, a conversation's parts would be written without them.
    if (waiting) {
      waiting.saveAsked = true
      waiting.fullAsked ||= full
      return false
    }
    const store = storage()
    let removed = false
    const written: Chat[] = []
    // Read through the plain records; only the conversations written are changed through the observable list.
    const raw = toRaw(chats)
    for (let i = 0; i < raw.length; i++) {
      const chat = raw[i]
      if (!chat.stored) {
        const { key } = keyOf(chat)
        if (chat.delete) removeParts(store, key, '删除会话缓存失败:')
        else {
          writer.saveChat(store, chats[i], key, full)
          written.push(chat)
        }
        chat.stored = true
      }
      if (chat.delete) removed = true
    }
    const kept = removed ? raw.filter((chat) => !chat.delete) : raw
    writeHeads(store, kept, written)
    const keysJson = keyListJson(mainKey, kept, (chat) => keyOf(chat).json)
    const { privateMsgMaxId, groupMsgMaxId, systemMsgMaxSeqNo } = marks
    const pinned = toRaw(stickyChats).map((key) => ({ type: key.type, targetId: key.targetId }))
    const head = JSON.stringify({ privateMsgMaxId, groupMsgMaxId, systemMsgMaxSeqNo, stickyChats: pinned })
    writeIndex(store, `${head.slice(0, -1)},"chatKeys":[${keysJson}]}`)
    return removed
  }

  return {
    userId,
    mainKey,
    get listRead() {
      return listRead
    },
    readList,
    readEntries,
    save,
    forgetWrittenEntries: writer.forgetWrittenEntries,
    dropSavedEntries(chat) {
      waiting?.keys.delete(chatKeyOf(mainKey, chat))
    },
    forget() {
      waiting = undefined
      listRead = false
    },
  }
}

// -------------------------------------------------------------------------------------------- clean-up

/** When storage is full: removes the parts of every conversation but the last 10 of the main record. */
export function cleanOldChats(userId: unknown): void {
  if (!hasKey(userId)) return
  try {
    const store = storage()
    const mainKey = mainKeyOf(userId)
    const record = store.get<Record<string, unknown>>(mainKey)
    const chatKeys = isObject(record) && Array.isArray(record.chatKeys) ? (record.chatKeys as unknown[]) : []
    if (!isObject(record) || chatKeys.length <= KEYS_KEPT_BY_CLEAN_UP) return
    for (const key of chatKeys.slice(0, -KEYS_KEPT_BY_CLEAN_UP)) {
      try {
        store.remove(String(key))
        store.remove(String(key) + HOT_SUFFIX)
        logger.log('已清理旧会话:', key)
      } catch (error) {
        logger.warn('清理会话失败:', key, error)
      }
    }
    try {
      store.set(mainKey, { ...record, chatKeys: chatKeys.slice(-KEYS_KEPT_BY_CLEAN_UP) })
    } catch (error) {
      logger.error('更新会话列表失败:', error)
    }
  } catch (error) {
    logger.error('清理旧聊天记录失败:', error)
  }
}

function removeKnownChats(store: StorageFacility, userId: unknown): void {
  const mainKey = mainKeyOf(userId)
  try {
    const record = store.get<Record<string, unknown>>(mainKey)
    const chatKeys = isObject(record) && Array.isArray(record.chatKeys) ? (record.chatKeys as unknown[]) : []
    for (const key of chatKeys) {
      store.remove(String(key))
      store.remove(String(key) + HOT_SUFFIX)
    }
  } catch (error) {
    logger.warn('清理会话缓存失败:', error)
  }
  try {
    store.remove(mainKey)
    logger.log('已清理聊天缓存:', mainKey)
  } catch (error) {
    logger.error('清理主缓存失败:', error)
  }
}

/** At sign-out: removes the user's conversations, then every "chats-app-" key of every user. */
export function clearStorageCache(userId: unknown): void {
  try {
    const store = storage()
    if (hasKey(userId)) removeKnownChats(store, userId)
    let keys: string[]
    try {
      keys = store.keys()
    } catch (error) {
      logger.warn('获取存储信息时出错:', error)
      return
    }
    for (const key of keys) {
      if (!key.startsWith(STORAGE_PREFIX)) continue
      try {
        store.remove(key)
      } catch (error) {
        logger.error('清理缓存项失败:', key, error)
      }
    }
    logger.log('已清理所有聊天相关缓存')
  } catch (error) {
    logger.warn('清理聊天缓存失败:', error)
  }
}
