// A phone that starts signed in as alice with saved conversations: the storage of a returning user,
// written before the app's first run. Shared by the browser benchmarks.
import type { Page } from 'playwright-core'

import type { TestServer } from '../server/src/testing'

/** Offline marks above anything the server holds, so the first pull brings nothing. */
const HIGH_MARK = 1_000_000_000
const IDB_DATABASE = 'mirel-storage'
const IDB_STORE = 'kv'
const PREFIX = 'chats-app-'

export interface Tokens {
  accessToken: string
  refreshToken: string
}

/** The user record the app saves at every start (`savedUserInfo`), as the server gives it. */
export type SavedUser = { id: number } & Record<string, unknown>

export function signInAlice(
  server: TestServer,
): Promise<{ tokens: Tokens; userId: number; user: SavedUser }> {
  return signIn(server, 'alice')
}

/** Signs a demo user in through the API: his tokens and his record. */
export async function signIn(
  server: TestServer,
  userName: string,
): Promise<{ tokens: Tokens; userId: number; user: SavedUser }> {
  const call = async <T>(path: string, init: RequestInit): Promise<T> => {
    const reply = (await (await fetch(`${server.origin}/api${path}`, init)).json()) as {
      code: number
      data: T
    }
    if (reply.code !== 200) throw new Error(`${path} failed`)
    return reply.data
  }
  const tokens = await call<Tokens>('/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ terminal: 0, userName, password: 'Mirel@2026' }),
  })
  const user = await call<SavedUser>('/user/self', { headers: { accessToken: tokens.accessToken } })
  return { tokens, userId: user.id, user }
}

/** The storage keys of `count` saved conversations, in the persisted format (JSON texts by key). */
export function savedConversations(
  userId: number,
  count: number,
  tokens: Tokens,
  messagesPerChat: number,
  user: SavedUser = { id: userId },
): Record<string, string> {
  const mainKey = PREFIX + userId
  const now = Date.now()
  const entries: Record<string, string> = {}
  const chatKeys: string[] = []
  const heads: object[] = []
  for (let i = 0; i < count; i++) {
    const type = i % 5 === 0 ? 'GROUP' : 'PRIVATE'
    const targetId = 100000 + i
    const key = `${mainKey}-${type}-${targetId}`
    const lastSendTime = now - i * 60000
    const messages = Array.from({ length: messagesPerChat }, (_, m) => ({
      id: i * messagesPerChat + m + 1,
      type: 0,
      content: `第${m}条消息 #微笑; 会话${i}`,
      status: 1,
      sendId: targetId,
      sendTime: lastSendTime - (messagesPerChat - m) * 1000,
      selfSend: false,
      sendNickName: `用户${i}`,
    }))
    const chat = {
      type,
      targetId,
      showName: `${type === 'GROUP' ? '群聊' : '联系人'}${i}`,
      headImage: '',
      isDnd: false,
      lastContent: `最后一条消息 #大笑; ${i}`,
      lastSendTime,
      sendNickName: type === 'GROUP' ? `用户${i}` : '',
      unreadCount: i % 3,
      atMe: false,
      atAll: false,
      hotMinIdx: 0,
      stored: true,
      delete: false,
    }
    entries[key] = JSON.stringify({ ...chat, messages: [] })
    entries[key + '-hot'] = JSON.stringify({ ...chat, messages })
    chatKeys.push(key)
    heads.push(chat)
  }
  // Every save writes the conversations' own fields beside the main record, for the list to draw first.
  entries[mainKey + '-heads'] = JSON.stringify(heads)
  entries[mainKey] = JSON.stringify({
    privateMsgMaxId: HIGH_MARK,
    groupMsgMaxId: HIGH_MARK,
    systemMsgMaxSeqNo: HIGH_MARK,
    stickyChats: [],
    chatKeys,
  })
  entries.loginInfo = JSON.stringify({ ...tokens })
  entries.userId = JSON.stringify(userId)
  // Every start saves the user's record: the next one draws the list from it while the sign-in renews.
  entries.savedUserInfo = JSON.stringify(user)
  entries.hasShownGuide = JSON.stringify(true)
  return entries
}

/** Writes the entries into the IndexedDB mirror of local storage before the app first runs. */
export async function seedStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(
    async ({ database, store, entries }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(database)
        request.onupgradeneeded = () => request.result.createObjectStore(store)
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite')
        for (const [key, text] of Object.entries(entries)) tx.objectStore(store).put(text, key)
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
      })
      db.close()
    },
    { database: IDB_DATABASE, store: IDB_STORE, entries },
  )
}
