// The conversation store in local storage, per user: a main record with the marks, the pinned keys and the
// conversation keys, and two parts per conversation. The cold part (entries before `hotMinIdx`) is written
// only by a full save; the hot part (entries since) by every save, so a new message rewrites little. Both
// parts together hold every entry kept in memory; memory is trimmed back only when they could not, which
// leaves the hot part room for the next messages instead of a full save at each one.
import { toRaw } from 'vue'

import type { Chat, ChatEntry, ChatKey, ChatType } from '@/common/api/records'
import { toNumberId } from '@/common/ids'
import { log } from '@/common/log'
import { platform, type StorageFacility } from '@/platform'

import { headListJson } from './chatHeadList'
import { keyListJson } from './chatKeyList'
import { hasKey } from './chatSearch'
import type { ChatIndexRecord, ChatMarks, SavedChats } from './types'

const HERE = 'src/store/chatStorage.ts'

export const STORAGE_PREFIX = 'chats-app-'
export const HOT_SUFFIX = '-hot'
/** Beside the main record: every conversation's own fields without its entries, what the list rows draw. */
export const HEADS_SUFFIX = '-heads'
export const MAX_COLD_ENTRIES = 300
export const MAX_HOT_ENTRIES = 300
/** Entries both parts hold together: a save finding more in memory trims them to `MAX_ENTRIES_AFTER_SAVE`. */
export const MAX_STORED_ENTRIES = MAX_COLD_ENTRIES + MAX_HOT_ENTRIES
/** Entries a conversation keeps in memory after a save trimmed it. */
export const MAX_ENTRIES_AFTER_SAVE = 500
/** Length of one part's JSON text, in UTF-16 code units. */
export const MAX_PART_CHARS = 2 * 1024 * 1024
export const SHRINK_TARGET_CHARS = MAX_PART_CHARS * 0.8
export const ENTRIES_KEPT_WHEN_FULL = 100
export const HOT_ENTRIES_KEPT_WHEN_FULL = 50
export const KEYS_KEPT_BY_CLEAN_UP = 10
const CHAT_TYPES: ReadonlySet<string> = new Set<ChatType>(['PRIVATE', 'GROUP', 'SYSTEM'])

/** What the persistence needs of the conversation store. */
export interface ChatStorageHost {
  readonly loading: boolean
  /** The observable list, in display order. */
  chats: Chat[]
  readonly marks: ChatMarks
  readonly stickyChats: ChatKey[]
  userId(): unknown
  /** `owned`: the record was built here and nobody else holds it. */
  initChats(record: SavedChats, owned: boolean): void
  reorderChats(): void
  /** Empty list, marks 0, nothing pinned. */
  resetChats(): void
  /** Every conversation object the store holds: the list's (as views observe them) and its working copy's. */
  everyChat(): Chat[]
  requestSave(full: boolean): void
}

export function mainKeyOf(userId: unknown): string {
  return STORAGE_PREFIX + String(userId)
}

export function chatKeyOf(mainKey: string, chat: ChatKey): string {
  return `${mainKey}-${chat.type}-${chat.targetId}`
}

const PART_KEY = new RegExp(`^${STORAGE_PREFIX}[^-]+-(?:${[...CHAT_TYPES].join('|')})-`)

/** Whether a storage key holds a conversation's entries (a cold or hot part): the bulk of what is saved. */
export function isConversationPart(key: string): boolean {
  return PART_KEY.test(key)
}

// A save names every conversation in the main record; the keys and their JSON texts are made once per
// conversation and user.
const keyCache = new WeakMap<object, { mainKey: string; key: string; json: string }>()

function cachedChatKey(mainKey: string, chat: Chat): { key: string; json: string } {
  const known = keyCache.get(chat)
  if (known && known.mainKey === mainKey) return known
  const key = chatKeyOf(mainKey, chat)
  const made = { mainKey, key, json: JSON.stringify(key) }
  keyCache.set(chat, made)
  return made
}

export function isQuotaError(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false
  const { name, message } = error as { name?: unknown; message?: unknown }
  return (
    name === 'QuotaExceededError' || (typeof message === 'string' && message.toLowerCase().includes('quota'))
  )
}

function storage(): StorageFacility {
  return platform().storage
}

function removeParts(store: StorageFacility, key: string, failureText: string): void {
  try {
    store.remove(key)
    store.remove(key + HOT_SUFFIX)
  } catch (error) {
    log('warn', HERE, failureText, key, error)
  }
}

// ---------------------------------------------------------------------------------------------- saving

/** The JSON text of the entries a conversation's hot part held when it was last written. */
interface WrittenEntries {
  entries: readonly ChatEntry[]
  /** The array's text as serialised ("[…]"), or only what lies between its brackets once appended to. */
  text: string
  bracketed: boolean
}

// While those entries stay the same objects in the same places, the next write of the hot part serialises
// only the entries added behind them. The store forgets a conversation's text when it changes entries in
// place (`forgetWrittenEntries`).
const writtenHot = new WeakMap<Chat, WrittenEntries>()

/** After an entry of the conversation was changed in place: its hot part is serialised afresh. */
export function forgetWrittenEntries(chat: Chat): void {
  writtenHot.delete(toRaw(chat))
}

function startsWith(entries: readonly ChatEntry[], prefix: readonly ChatEntry[]): boolean {
  if (prefix.length > entries.length) return false
  for (let i = 0; i < prefix.length; i++) if (entries[i] !== prefix[i]) return false
  return true
}

// A text made by JSON.stringify is a rope of pieces: slicing it copies it whole into one string first, so
// the large texts are cut only where entries are appended to them, and the parts take arrays as they are.
function withoutBrackets(arrayJson: string): string {
  return arrayJson.slice(1, -1)
}

/** The JSON text of the hot part's `messages` array. */
function hotEntriesJson(chat: Chat, entries: readonly ChatEntry[]): string {
  const known = writtenHot.get(chat)
  if (!known || !startsWith(entries, known.entries)) {
    const text = JSON.stringify(entries)
    writtenHot.set(chat, { entries, text, bracketed: true })
    return text
  }
  if (entries.length === known.entries.length) return known.bracketed ? known.text : `[${known.text}]`
  const added = withoutBrackets(JSON.stringify(entries.slice(known.entries.length)))
  const before = known.bracketed ? withoutBrackets(known.text) : known.text
  const text = before === '' ? added : `${before},${added}`
  writtenHot.set(chat, { entries, text, bracketed: false })
  return `[${text}]`
}

// The JSON text of each conversation's own fields as last written, for the heads record of every save.
const fieldTexts = new WeakMap<Chat, string>()

function fieldsJson(chat: Chat): string {
  const { messages: _messages, ...fields } = chat
  const json = JSON.stringify(fields)
  fieldTexts.set(chat, json)
  return json
}

/** A part's text up to its `messages` array: the conversation's own fields, the same in both parts. */
function partHead(chat: Chat): string {
  const head = fieldsJson(chat)
  return head === '{}' ? '{' : `${head.slice(0, -1)},`
}

function partText(head: string, messagesJson: string): string {
  return `${head}"messages":${messagesJson}}`
}

/**
 * Writes one part. An oversized part loses entries from its front until it fits 80 % of the limit; each
 * dropped entry's length is subtracted, so the part is not serialised again per dropped entry.
 */
function writePart(
  store: StorageFacility,
  key: string,
  head: string,
  chat: Chat,
  entries: ChatEntry[],
  kind: '冷' | '热',
): void {
  let text = partText(head, kind === '热' ? hotEntriesJson(chat, entries) : JSON.stringify(entries))
  const size = text.length
  if (size > MAX_PART_CHARS) {
    let remaining = size
    let dropped = 0
    while (remaining > SHRINK_TARGET_CHARS && dropped < entries.length) {
      const separator = entries.length - dropped > 1 ? 1 : 0
      remaining -= JSON.stringify(entries[dropped]).length + separator
      dropped++
    }
    text = partText(head, JSON.stringify(entries.slice(dropped)))
    log(
      'warn',
      HERE,
      `会话 ${key} ${kind}消息数据过大(${Math.round(size / 1024)}KB)，已删除 ${dropped} 条旧消息`,
    )
  }
  store.setText(key, text)
}

function writeParts(store: StorageFacility, chat: Chat, key: string, full: boolean): void {
  const raw = toRaw(chat)
  const hotMinIdx = Number.isInteger(raw.hotMinIdx)
    ? Math.max(0, Math.min(raw.hotMinIdx, raw.messages.length))
    : 0
  const { messages } = raw
  const head = partHead(raw)
  if (full) {
    const cold = messages.slice(Math.max(0, hotMinIdx - MAX_COLD_ENTRIES), hotMinIdx)
    writePart(store, key, head, raw, cold, '冷')
  }
  writePart(
    store,
    key + HOT_SUFFIX,
    head,
    raw,
    messages.slice(Math.max(hotMinIdx, messages.length - MAX_HOT_ENTRIES)),
    '热',
  )
}

/** Keeps the last `count` entries in memory (one change of the observable list, not one per entry). */
function keepLast(chat: Chat, count: number): void {
  const messages = toRaw(chat).messages
  if (messages.length > count) chat.messages = messages.slice(-count)
}

/**
 * Keeps the last 500 entries in memory once there are more than both parts hold; answers whether entries of
 * the cold part went with the trim.
 */
function trimForSave(chat: Chat): boolean {
  const length = toRaw(chat).messages.length
  if (length <= MAX_STORED_ENTRIES) return false
  const removed = length - MAX_ENTRIES_AFTER_SAVE
  const coldBefore = Number.isInteger(chat.hotMinIdx) ? Math.max(0, chat.hotMinIdx) : 0
  keepLast(chat, MAX_ENTRIES_AFTER_SAVE)
  chat.hotMinIdx = Math.max(0, coldBefore - removed)
  return coldBefore > 0
}

/** Whether a hot-part save would leave entries out of both parts: more of them than the hot part holds. */
function hotOverflows(chat: Chat): boolean {
  const length = toRaw(chat).messages.length
  const hotMinIdx = Number.isInteger(chat.hotMinIdx) ? Math.max(0, Math.min(chat.hotMinIdx, length)) : 0
  return length - hotMinIdx > MAX_HOT_ENTRIES
}

/**
 * Before a full save: the boundary where the cold part and the hot part together hold every entry kept in
 * memory, with as much room as possible left in the hot part for the next messages.
 */
function placeBoundary(chat: Chat): void {
  const length = toRaw(chat).messages.length
  const oldest = Math.max(0, length - MAX_STORED_ENTRIES)
  chat.hotMinIdx = Math.min(length, oldest + MAX_COLD_ENTRIES)
}

function saveChat(store: StorageFacility, chat: Chat, key: string, asked: boolean): void {
  const coldTrimmed = trimForSave(chat)
  // A reload must find what the conversation shows: a save that would drop hot entries, or leave the cold
  // part holding entries the trim took out of memory, is a full one.
  const full = asked || coldTrimmed || hotOverflows(chat)
  if (full) placeBoundary(chat)
  try {
    writeParts(store, chat, key, full)
    return
  } catch (error) {
    if (!isQuotaError(error)) {
      log('error', HERE, '保存会话失败:', key, error)
      return
    }
    log('error', HERE, '存储空间不足，尝试清理旧数据:', key)
  }
  if (chat.messages.length <= ENTRIES_KEPT_WHEN_FULL) {
    log('error', HERE, '无法保存会话，跳过:', key)
    return
  }
  keepLast(chat, ENTRIES_KEPT_WHEN_FULL)
  chat.hotMinIdx = Math.max(0, chat.messages.length - HOT_ENTRIES_KEPT_WHEN_FULL)
  try {
    writeParts(store, chat, key, full)
    log('warn', HERE, `已清理会话 ${key} 的旧消息，仅保留最近100条`)
  } catch (error) {
    log('error', HERE, '重试保存失败，跳过会话:', key, error)
    removeParts(store, key, '清理会话缓存失败:')
  }
}

/** The main record's JSON text around the conversation keys' joined texts. */
function indexText(marks: ChatMarks, stickyChats: ChatKey[], keysJson: string): string {
  const head = JSON.stringify({ ...marks, stickyChats })
  return `${head.slice(0, -1)},"chatKeys":[${keysJson}]}`
}

/**
 * The heads record, `written` being the conversations written by this save; one that cannot be written is
 * removed, so a load reads the parts instead of stale heads.
 */
function writeHeads(store: StorageFacility, mainKey: string, chats: readonly Chat[], written: Chat[]): void {
  const texts = headListJson(mainKey, chats, written, (chat) => fieldTexts.get(chat) ?? fieldsJson(chat))
  try {
    store.setText(mainKey + HEADS_SUFFIX, `[${texts}]`)
  } catch (error) {
    log('warn', HERE, '保存会话摘要失败:', error)
    try {
      store.remove(mainKey + HEADS_SUFFIX)
    } catch {
      // Nothing more to do: a load checks the heads against the main record.
    }
  }
}

function writeIndex(store: StorageFacility, userId: unknown, text: string): void {
  const mainKey = mainKeyOf(userId)
  try {
    store.setText(mainKey, text)
    return
  } catch (error) {
    if (!isQuotaError(error)) {
      log('error', HERE, '保存会话列表失败:', error)
      return
    }
    log('error', HERE, '存储空间不足，无法保存会话列表，尝试清理旧数据:', error)
  }
  cleanOldChats(userId)
  try {
    store.setText(mainKey, text)
  } catch (error) {
    log('error', HERE, '重试保存会话列表失败:', error)
  }
}

/**
 * Writes every conversation not yet stored (only its hot part unless `full`), then the main record, and drops
 * the conversations the user removed. Does nothing while the store is loading.
 */
export function saveToStorage(host: ChatStorageHost, full = false): void {
  if (host.loading) return
  // While entries are still to be read, a conversation's parts would be written without them.
  const waiting = waitingEntries.get(host)
  if (waiting) {
    waiting.saveAsked = true
    waiting.fullAsked ||= full
    return
  }
  const userId = host.userId()
  // Without a signed-in user there is no key to write under.
  if (!hasKey(userId)) return
  const store = storage()
  const mainKey = mainKeyOf(userId)
  let removed = false
  const written: Chat[] = []
  // Read through the plain records; only the conversations written are changed through the observable list.
  const raw = toRaw(host.chats)
  for (let i = 0; i < raw.length; i++) {
    const chat = raw[i]
    if (!chat.stored) {
      const { key } = cachedChatKey(mainKey, chat)
      if (chat.delete) removeParts(store, key, '删除会话缓存失败:')
      else {
        saveChat(store, host.chats[i], key, full)
        written.push(chat)
      }
      chat.stored = true
    }
    if (chat.delete) removed = true
  }
  const kept = removed ? raw.filter((chat) => !chat.delete) : raw
  writeHeads(store, mainKey, kept, written)
  const keysJson = keyListJson(mainKey, kept, (chat) => cachedChatKey(mainKey, chat).json)
  const { privateMsgMaxId, groupMsgMaxId, systemMsgMaxSeqNo } = host.marks
  const stickyChats = toRaw(host.stickyChats).map((key) => ({ type: key.type, targetId: key.targetId }))
  const marks = { privateMsgMaxId, groupMsgMaxId, systemMsgMaxSeqNo }
  writeIndex(store, userId, indexText(marks, stickyChats, keysJson))
  if (removed) host.chats = host.chats.filter((chat) => !chat.delete)
}

// --------------------------------------------------------------------------------------------- loading

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function read(store: StorageFacility, key: string): unknown {
  try {
    return store.get(key)
  } catch (error) {
    log('warn', HERE, '读取会话缓存失败:', key, error)
    return undefined
  }
}

function readIndex(store: StorageFacility, mainKey: string): ChatIndexRecord | undefined {
  const value = read(store, mainKey)
  if (value === undefined || value === null) return undefined
  if (!isObject(value)) {
    log('warn', HERE, '会话列表格式错误，已忽略:', mainKey)
    return undefined
  }
  const keys = Array.isArray(value.chatKeys) ? value.chatKeys : []
  const chatKeys = [...new Set(keys.filter((key): key is string => typeof key === 'string'))]
  const sticky = Array.isArray(value.stickyChats) ? value.stickyChats : []
  const stickyChats: ChatKey[] = []
  for (const key of sticky) {
    const targetId = storedChatId(key)
    if (targetId !== undefined) stickyChats.push({ type: (key as ChatKey).type, targetId })
  }
  return {
    privateMsgMaxId: toNumberId(value.privateMsgMaxId) ?? 0,
    groupMsgMaxId: toNumberId(value.groupMsgMaxId) ?? 0,
    systemMsgMaxSeqNo: toNumberId(value.systemMsgMaxSeqNo) ?? 0,
    stickyChats,
    chatKeys,
  }
}

/** The id, as a number, of a stored value that names a conversation (a known type and an id). */
function storedChatId(value: unknown): number | undefined {
  return isObject(value) && CHAT_TYPES.has(String(value.type)) ? toNumberId(value.targetId) : undefined
}

/** The value as a conversation record (its id a number), or undefined when it is not one. */
function asConversation(value: unknown): Record<string, unknown> | undefined {
  const targetId = storedChatId(value)
  return targetId === undefined ? undefined : { ...(value as Record<string, unknown>), targetId }
}

/** A stored part, or undefined when it is absent or not a conversation (logged). */
function readPart(store: StorageFacility, key: string): Record<string, unknown> | undefined {
  const value = read(store, key)
  if (value === undefined || value === null) return undefined
  const part = asConversation(value)
  if (!part) log('warn', HERE, '会话缓存格式错误，已跳过:', key)
  return part
}

function entriesOf(part: Record<string, unknown> | undefined, key: string): ChatEntry[] {
  if (!part || !Array.isArray(part.messages)) return []
  const entries = (part.messages as unknown[]).filter(
    (entry): entry is ChatEntry => isObject(entry) && typeof entry.type === 'number',
  )
  if (entries.length < part.messages.length) {
    log('warn', HERE, '会话缓存中有格式错误的消息，已跳过:', key, part.messages.length - entries.length)
  }
  return entries
}

/** Fields a conversation always has; a part saved by an older or broken build may miss some. */
const CHAT_DEFAULTS = {
  showName: '',
  headImage: '',
  isDnd: false,
  lastContent: '',
  lastSendTime: 0,
  sendNickName: '',
  unreadCount: 0,
  atMe: false,
  atAll: false,
}

interface SavedParts {
  /** The conversation's own fields, from the hot part (every save writes it) or else the cold one. */
  fields: Record<string, unknown>
  entries: ChatEntry[]
  /** Where the hot part's entries start. */
  hotMinIdx: number
}

function readParts(store: StorageFacility, key: string): SavedParts | undefined {
  const cold = readPart(store, key)
  const hot = readPart(store, key + HOT_SUFFIX)
  if (!cold && !hot) return undefined
  const coldEntries = entriesOf(cold, key)
  const hotEntries = entriesOf(hot, key + HOT_SUFFIX)
  return {
    // A field removed since the cold part was written (a sent draft) does not come back from it.
    fields: (hot ?? cold) as Record<string, unknown>,
    entries: coldEntries.length === 0 ? hotEntries : coldEntries.concat(hotEntries),
    // The hot part starts right after the cold entries loaded. The index saved with the parts counted the
    // entries in memory, which may exceed what the cold part kept (at most 300); trusting it would leave new
    // messages out of the hot part.
    hotMinIdx: coldEntries.length,
  }
}

function readChat(store: StorageFacility, key: string): Chat | undefined {
  const parts = readParts(store, key)
  if (!parts) return undefined
  const chat = { ...CHAT_DEFAULTS, ...parts.fields, delete: false } as unknown as Chat
  chat.messages = parts.entries
  chat.hotMinIdx = parts.hotMinIdx
  return chat
}

const DEFAULT_FIELDS = Object.entries(CHAT_DEFAULTS)

/**
 * A head of the heads record as a conversation without entries, or undefined when it is not one. The head
 * was parsed for this read alone, so it is filled in place: copying a thousand heads into new objects costs
 * the first screen milliseconds.
 */
function conversationOfHead(head: unknown): Chat | undefined {
  const targetId = storedChatId(head)
  if (targetId === undefined || !isObject(head)) return undefined
  for (const [field, value] of DEFAULT_FIELDS) if (!(field in head)) head[field] = value
  head.targetId = targetId
  head.delete = false
  head.messages = []
  head.hotMinIdx = 0
  return head as unknown as Chat
}

/**
 * The main record's conversations from the heads record, with no entries yet; undefined unless it holds a
 * conversation for every key (an older build wrote none, a failed save removed it).
 */
function readHeads(store: StorageFacility, mainKey: string, chatKeys: string[]): Chat[] | undefined {
  const value = read(store, mainKey + HEADS_SUFFIX)
  if (!Array.isArray(value)) return undefined
  const byKey = new Map<string, Chat>()
  for (const item of value as unknown[]) {
    const chat = conversationOfHead(item)
    if (chat) byKey.set(chatKeyOf(mainKey, chat), chat)
  }
  const chats: Chat[] = []
  for (const key of chatKeys) {
    const chat = byKey.get(key)
    if (!chat) return undefined
    chats.push(chat)
  }
  return chats
}

/** Conversations loaded from their heads whose entries are still to be read, by store. */
interface WaitingEntries {
  mainKey: string
  keys: Set<string>
  /** A save was asked for meanwhile (and left out); `fullAsked`: a full one. */
  saveAsked: boolean
  fullAsked: boolean
}

const waitingEntries = new WeakMap<ChatStorageHost, WaitingEntries>()

/** The main record whose conversations the store holds, once they have been loaded. */
const loadedLists = new WeakMap<ChatStorageHost, string>()

/**
 * Forgets the conversations loaded and the entries still to be read (sign-out): nothing of that user is
 * written back, and the next load reads the device again.
 */
export function forgetLoadedChats(host: ChatStorageHost): void {
  waitingEntries.delete(host)
  loadedLists.delete(host)
}

/** The conversation's history was cleared before its saved entries were read: they are not read back. */
export function dropSavedEntries(host: ChatStorageHost, chat: ChatKey): void {
  const waiting = waitingEntries.get(host)
  waiting?.keys.delete(chatKeyOf(waiting.mainKey, chat))
}

/** An entry saved while its content was loading never finishes loading: it is shown as failed. */
export function failInterruptedLoads(chat: Chat): void {
  for (const entry of toRaw(chat).messages as { loadStatus?: string }[]) {
    if (entry.loadStatus !== 'loading') continue
    entry.loadStatus = 'fail'
    chat.stored = false
  }
}

/**
 * Gives a conversation loaded from its head the entries of its parts. Entries it took in meanwhile follow
 * them, but for those the parts already hold.
 */
function fillEntries(store: StorageFacility, chat: Chat, key: string): void {
  const parts = readParts(store, key)
  const raw = toRaw(chat)
  const saved = parts?.entries ?? []
  const arrived = raw.messages
  if (arrived.length === 0) {
    chat.messages = saved
  } else {
    const idOf = (entry: ChatEntry) => (entry as { id?: unknown }).id
    const ids = new Set<unknown>(saved.map(idOf).filter((id) => id !== undefined))
    chat.messages = saved.concat(
      arrived.filter((entry) => idOf(entry) === undefined || !ids.has(idOf(entry))),
    )
    raw.stored = false
  }
  raw.hotMinIdx = parts?.hotMinIdx ?? 0
  failInterruptedLoads(raw)
}

/**
 * Loads the signed-in user's saved conversations into the store; with `force`, wipes them first and starts
 * empty. Where the heads record names them all, only their own fields are read: their entries follow with
 * `loadSavedEntries`, and until then nothing is saved. Never fails: unreadable parts are logged and skipped.
 */
export async function loadChatHeads(host: ChatStorageHost, force = false): Promise<void> {
  waitingEntries.delete(host)
  try {
    const userId = host.userId()
    if (force) clearStorageCache(userId)
    const store = storage()
    const mainKey = mainKeyOf(userId)
    const index = hasKey(userId) ? readIndex(store, mainKey) : undefined
    if (!index || force) {
      host.resetChats()
      return
    }
    const { chatKeys, ...marksAndSticky } = index
    let chats = readHeads(store, mainKey, chatKeys)
    if (chats) {
      waitingEntries.set(host, { mainKey, keys: new Set(chatKeys), saveAsked: false, fullAsked: false })
    } else {
      await store.loadDeferred()
      chats = []
      for (const key of chatKeys) {
        const chat = readChat(store, key)
        if (chat) chats.push(chat)
      }
    }
    host.initChats({ ...marksAndSticky, chats }, true)
    if (host.stickyChats.length > 0) host.reorderChats()
    loadedLists.set(host, mainKey)
  } catch (error) {
    waitingEntries.delete(host)
    log('error', HERE, '加载会话缓存失败:', error)
  }
}

/** Reads the entries of the conversations `loadChatHeads` loaded without them; saves resume. */
export async function loadSavedEntries(host: ChatStorageHost): Promise<void> {
  const waiting = waitingEntries.get(host)
  if (!waiting) return
  const store = storage()
  try {
    await store.loadDeferred()
  } catch (error) {
    log('error', HERE, '加载会话消息失败:', error)
    return
  }
  // A newer load or a sign-out took over meanwhile.
  if (waitingEntries.get(host) !== waiting) return
  waitingEntries.delete(host)
  const seen = new Set<Chat>()
  for (const chat of host.everyChat()) {
    const raw = toRaw(chat)
    if (seen.has(raw)) continue
    seen.add(raw)
    const key = chatKeyOf(waiting.mainKey, raw)
    if (waiting.keys.has(key)) fillEntries(store, chat, key)
  }
  if (waiting.saveAsked || [...seen].some((chat) => !chat.stored)) host.requestSave(waiting.fullAsked)
}

/**
 * `loadChatHeads` and then `loadSavedEntries`: resolves with every saved entry loaded. Conversations the
 * store holds already for this user (drawn from their heads at start) are not read again, since saves are
 * held until their entries are in: a second read would drop what changed meanwhile.
 */
export async function loadChat(host: ChatStorageHost, force = false): Promise<void> {
  if (force || loadedLists.get(host) !== mainKeyOf(host.userId())) await loadChatHeads(host, force)
  await loadSavedEntries(host)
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
        log('log', HERE, '已清理旧会话:', key)
      } catch (error) {
        log('warn', HERE, '清理会话失败:', key, error)
      }
    }
    try {
      store.set(mainKey, { ...record, chatKeys: chatKeys.slice(-KEYS_KEPT_BY_CLEAN_UP) })
    } catch (error) {
      log('error', HERE, '更新会话列表失败:', error)
    }
  } catch (error) {
    log('error', HERE, '清理旧聊天记录失败:', error)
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
    log('warn', HERE, '清理会话缓存失败:', error)
  }
  try {
    store.remove(mainKey)
    log('log', HERE, '已清理聊天缓存:', mainKey)
  } catch (error) {
    log('error', HERE, '清理主缓存失败:', error)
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
      log('warn', HERE, '获取存储信息时出错:', error)
      return
    }
    for (const key of keys) {
      if (!key.startsWith(STORAGE_PREFIX)) continue
      try {
        store.remove(key)
      } catch (error) {
        log('error', HERE, '清理缓存项失败:', key, error)
      }
    }
    log('log', HERE, '已清理所有聊天相关缓存')
  } catch (error) {
    log('warn', HERE, '清理聊天缓存失败:', error)
  }
}
