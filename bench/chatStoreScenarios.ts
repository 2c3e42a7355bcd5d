// The conversation store's scenarios, loaded through vite (for the `@/` alias and the build settings) by
// chat-store.bench.ts. Every figure is measured against a baseline in the same run on memory storage.
import { createPinia, setActivePinia } from 'pinia'
import { toRaw } from 'vue'

import type { Message } from '@/common/api/records'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import { installPlatform, type StorageFacility } from '@/platform'
import { createFakePlatform } from '@/platform/fakes'
import { useChatStore } from '@/store/chatStore'
import { useUserStore } from '@/store/userStore'
import type { Chat, ChatInfo } from '@/store/types'

import { median } from './figure'

export interface Measure {
  value: number
  baseline: number
}

const USER_ID = 7
const BASE_TIME = Date.UTC(2026, 0, 5)

/**
 * Memory storage of JSON texts that times the serialisation of each hot part written, the work the format
 * requires. The time spent on that measurement itself is counted in `benchMs`, to be left out of the figure.
 */
class TimedMemoryStorage implements StorageFacility {
  readonly texts = new Map<string, string>()
  hotSerialiseMs = 0
  benchMs = 0

  async ready(): Promise<void> {}
  async loadDeferred(): Promise<void> {}
  async flush(): Promise<void> {}
  /** Nothing durable to refuse a write. */
  onWriteRefused(): () => void {
    return () => undefined
  }
  /** The page never goes away in a benchmark. */
  onBeforeExit(): () => void {
    return () => undefined
  }
  get<T>(key: string): T | undefined {
    const text = this.texts.get(key)
    return text === undefined ? undefined : (JSON.parse(text) as T)
  }
  set(key: string, value: unknown): void {
    const hot = key.endsWith('-hot')
    const start = hot ? performance.now() : 0
    const text = JSON.stringify(value)
    if (hot) this.hotSerialiseMs += performance.now() - start
    this.texts.set(key, text)
  }
  setText(key: string, text: string): void {
    if (key.endsWith('-hot')) {
      const start = performance.now()
      const value: unknown = JSON.parse(text)
      const serialising = performance.now()
      JSON.stringify(value)
      const end = performance.now()
      this.hotSerialiseMs += end - serialising
      this.benchMs += end - start
    }
    this.texts.set(key, text)
  }
  remove(key: string): void {
    this.texts.delete(key)
  }
  keys(): string[] {
    return [...this.texts.keys()]
  }
}

function freshStore(storage: StorageFacility) {
  installPlatform({ ...createFakePlatform(), storage })
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: USER_ID })
  return useChatStore()
}

function chatInfo(n: number): ChatInfo {
  return n % 2
    ? { type: 'PRIVATE', targetId: n, showName: `好友${n}`, headImage: '/h.png', isDnd: false }
    : { type: 'GROUP', targetId: n, showName: `群${n}`, headImage: '/g.png', isDnd: false }
}

function messageFor(i: number, chats: number): { msg: Message; info: ChatInfo } {
  const info = chatInfo(i % chats)
  const msg: Message = {
    id: i + 1,
    sendId: info.type === 'PRIVATE' ? info.targetId : 1000 + (i % 7),
    recvId: USER_ID,
    type: MESSAGE_TYPE.TEXT,
    content: `消息内容 number ${i} #微笑; with some more text to look like a chat line`,
    status: MESSAGE_STATUS.SENDED,
    sendTime: BASE_TIME + i * 1000,
    selfSend: i % 5 === 0,
    sendNickName: info.type === 'GROUP' ? `成员${i % 7}` : undefined,
  }
  return { msg, info }
}

/** The records as the server's answer or frame brings them: parsed from JSON text. */
function received(from: number, count: number, chats: number): { msg: Message; info: ChatInfo }[] {
  const records = Array.from({ length: count }, (_, i) => messageFor(from + i, chats))
  return JSON.parse(JSON.stringify(records)) as { msg: Message; info: ChatInfo }[]
}

function quietly<T>(work: () => T): T {
  const saved = { log: console.log, warn: console.warn, error: console.error }
  console.log = console.warn = console.error = () => {}
  try {
    return work()
  } finally {
    Object.assign(console, saved)
  }
}

/** 20000 messages over 200 conversations, each inserted and saved as it arrives. */
export function live(messages = 20000, chats = 200): Measure {
  const storage = new TimedMemoryStorage()
  return liveInto(freshStore(storage), storage, messages, chats, 0)
}

/** The same into 40 conversations that already hold the 500 entries a conversation keeps after a save. */
export function liveIntoFull(messages = 20000, chats = 40, held = 500): Measure {
  const storage = new TimedMemoryStorage()
  const store = freshStore(storage)
  store.initChats({ chats: [] })
  store.setLoading(true)
  const history = received(0, chats * held, chats)
  quietly(() => store.insertMessages(history.map(({ msg, info }) => ({ message: msg, info }))))
  store.setLoading(false)
  store.refreshChats()
  store.flushSaves()
  storage.hotSerialiseMs = 0
  storage.benchMs = 0
  return liveInto(store, storage, messages, chats, history.length)
}

function liveInto(
  store: ReturnType<typeof freshStore>,
  storage: TimedMemoryStorage,
  messages: number,
  chats: number,
  from: number,
): Measure {
  const arrivals = received(from, messages, chats)
  const start = performance.now()
  quietly(() => {
    for (const { msg, info } of arrivals) {
      store.openChat(info)
      store.insertMessage(msg, info)
      store.flushSaves()
    }
  })
  return { value: performance.now() - start - storage.benchMs, baseline: storage.hotSerialiseMs }
}

/**
 * The same messages inserted while loading, then the end of the pull with its full save. A pull takes about
 * a tenth of a second, where one collection of garbage weighs: each run starts from a collected heap, so
 * the garbage of setting the run up is not collected inside it, and the figure is the median of five.
 */
export function offlinePull(gc: () => void, runs = 5): Measure {
  const measures = Array.from({ length: runs }, () => onePull(gc))
  return { value: median(measures.map((m) => m.value)), baseline: median(measures.map((m) => m.baseline)) }
}

/**
 * Milliseconds the store takes to apply the pulled records and end the pull, from a collected heap, less
 * the storage's own timing of the hot parts it is handed.
 */
function timedPull(
  store: ReturnType<typeof freshStore>,
  storage: TimedMemoryStorage,
  arrivals: { msg: Message; info: ChatInfo }[],
  gc: () => void,
): number {
  gc()
  storage.benchMs = 0
  const start = performance.now()
  quietly(() => {
    // The pull hands its messages to the store in one batch, as the session's pull does.
    store.insertMessages(arrivals.map(({ msg, info }) => ({ message: msg, info })))
    store.setLoading(false)
    store.refreshChats()
    store.flushSaves()
  })
  return performance.now() - start - storage.benchMs
}

function onePull(gc: () => void, messages = 20000, chats = 200): Measure {
  const storage = new TimedMemoryStorage()
  const store = freshStore(storage)
  store.initChats({ chats: [] })
  store.setLoading(true)
  const value = timedPull(store, storage, received(0, messages, chats), gc)
  const baseStart = performance.now()
  JSON.stringify(toRaw(store.chats))
  return { value, baseline: performance.now() - baseStart }
}

function savedConversation(n: number, entries: number, hotEntries: number): { cold: Chat; hot: Chat } {
  const info = chatInfo(n)
  const messages = Array.from({ length: entries }, (_, k) => messageFor(n * entries + k, 1).msg)
  const chat: Chat = {
    ...info,
    lastContent: 'x',
    lastSendTime: BASE_TIME + n,
    sendNickName: '',
    unreadCount: 0,
    atMe: false,
    atAll: false,
    messages: [],
    hotMinIdx: entries - hotEntries,
    stored: true,
    delete: false,
  }
  return {
    cold: { ...chat, messages: messages.slice(0, entries - hotEntries) },
    hot: { ...chat, messages: messages.slice(entries - hotEntries) },
  }
}

function savedStore(chats: number, entries: number): TimedMemoryStorage {
  const storage = new TimedMemoryStorage()
  const main = `chats-app-${USER_ID}`
  const chatKeys: string[] = []
  for (let n = 0; n < chats; n++) {
    const { cold, hot } = savedConversation(n, entries, 200)
    const key = `${main}-${cold.type}-${cold.targetId}`
    storage.set(key, cold)
    storage.set(`${key}-hot`, hot)
    chatKeys.push(key)
  }
  storage.set(main, { privateMsgMaxId: 0, groupMsgMaxId: 0, systemMsgMaxSeqNo: 0, stickyChats: [], chatKeys })
  return storage
}

/** `loadChat` of 300 saved conversations of 500 entries (300 cold, 200 hot). */
export async function coldStart(chats = 300, entries = 500): Promise<Measure> {
  const storage = savedStore(chats, entries)
  const texts = [...storage.texts.values()]

  const baseStart = performance.now()
  for (const text of texts) JSON.parse(text)
  const baseline = performance.now() - baseStart

  const store = freshStore(storage)
  const start = performance.now()
  await store.loadChat()
  const value = performance.now() - start
  store.setLoading(true)
  if (store.curChats.length !== chats) throw new Error(`loaded ${store.curChats.length} conversations`)
  return { value, baseline }
}

/**
 * The first pull after a launch with 300 saved conversations of 500 entries: 2000 new messages into 20 of
 * them, then the end of the pull with its save, against serialising the 20 that changed.
 */
export async function pullAfterLaunch(gc: () => void, chats = 300, entries = 500): Promise<Measure> {
  const storage = savedStore(chats, entries)
  const store = freshStore(storage)
  await store.loadChat()
  store.setLoading(true)
  const changed = 20
  const value = timedPull(store, storage, received(chats * entries, 2000, changed), gc)
  const written = toRaw(store.chats).filter((chat) => Number(chat.targetId) < changed)
  if (written.length !== changed) throw new Error(`${written.length} conversations changed`)
  const baseStart = performance.now()
  JSON.stringify(written)
  return { value, baseline: performance.now() - baseStart }
}

/** Heap bytes per message held by the store, against the same records as plain parsed objects. */
export function memory(gc: () => void, messages = 100000, chats = 100): Measure {
  const records = (): Message[] => Array.from({ length: messages }, (_, i) => messageFor(i, chats).msg)
  const text = JSON.stringify(records())

  gc()
  let before = process.memoryUsage().heapUsed
  let plain: Message[] | undefined = JSON.parse(text) as Message[]
  gc()
  const baseline = (process.memoryUsage().heapUsed - before) / messages
  if (plain.length !== messages) throw new Error('lost records')
  plain = undefined

  const store = freshStore(new TimedMemoryStorage())
  const infos = Array.from({ length: chats }, (_, n) => chatInfo(n))
  for (const info of infos) store.openChat(info)
  store.flushSaves()
  store.setLoading(true)
  const fresh = JSON.parse(text) as Message[]
  gc()
  before = process.memoryUsage().heapUsed - 0
  // The parsed records are counted in `before`; what the store adds on top is its own cost.
  const parsedBytes = baseline * messages
  quietly(() => {
    fresh.forEach((msg, i) => store.insertMessage(msg, infos[i % chats]))
  })
  fresh.length = 0
  gc()
  const held = process.memoryUsage().heapUsed - before + parsedBytes
  const count = store.chats.reduce((sum, chat) => sum + chat.messages.length, 0)
  if (count < messages) throw new Error(`store holds ${count} entries`)
  return { value: held / messages, baseline }
}
