// @vitest-environment node
// Row menus and pinning over real HTTP; a scripted server plays the refusals the reference server cannot.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
import type { ChatType } from '@/common/api'

import { useChatStore } from '@/store/chatStore'
import { useUserStore } from '@/store/userStore'
import type { Chat } from '@/store/types'

import { chatRecord } from '@/testing/records'
import { startScriptedServer, type ScriptedServer } from '@/testing/scriptedServer'

import { getChatMenuItems, onSelectChatMenu, showTopMessage } from './chatListActions'

/**
 * One server runs for all the tests, while the fake platform is made anew for each, which is why
 * `titles` reads `fake` only when called.
 */
let scripted: ScriptedServer
let fake: FakePlatform

function chat(type: ChatType, targetId: number, lastSendTime: number): Chat {
  return chatRecord({ type, targetId, lastSendTime })
}

beforeAll(async () => {
  scripted = await startScriptedServer()
})
afterAll(() => scripted.close())

beforeEach(() => {
  // Requests and routes are emptied in place, so `scripted` keeps the same objects; a route left
  // over would answer a call in the next test.
  scripted.requests.length = 0
  for (const key of Object.keys(scripted.routes)) delete scripted.routes[key]
  fake = createFakePlatform({ httpTarget: scripted.origin })
  installPlatform(fake)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: 1 })
  // Newest first, by times 300, 200 and 100, so a row that comes first later on owes it to a pin
  // and not to its time.
  useChatStore().chats = [chat('PRIVATE', 2, 300), chat('GROUP', 10, 200), chat('PRIVATE', 3, 100)]
})

const order = () => useChatStore().chats.map((c) => `${c.type}-${c.targetId}`)
const titles = () => fake.ui.toasts.map((t) => t.title)

describe('row menu', () => {
  it('pins through the server: the row goes first, its menu then offers "取消置顶" first', async () => {
    scripted.routes['POST /chat/moveTop'] = { data: null }
    const store = useChatStore()
    const target = store.chats[2]
    expect(getChatMenuItems(store, target).map((i) => i.name)).toEqual(['置顶该聊天', '删除该聊天'])
    await onSelectChatMenu(store, { key: 'TOP', name: '置顶该聊天' }, 2, target)
    // The whole record is passed to the action, yet the request carries only the conversation's
    // key.
    expect(scripted.requests.map((r) => [r.url, r.body])).toEqual([
      ['/chat/moveTop', { targetId: 3, type: 'PRIVATE' }],
    ])
    // The row was last and has the oldest message; the local pin, made once the server accepted,
    // brings it to the front.
    expect(order()[0]).toBe('PRIVATE-3')
    expect(titles()).toEqual(['置顶成功'])
    expect(getChatMenuItems(store, store.chats[0])).toEqual([
      { key: 'UNTOP', name: '取消置顶' },
      { key: 'DELETE', name: '删除该聊天', color: 'var(--im-color-danger)' },
    ])
  })

  it('a pin the server refuses changes nothing and says "置顶失败"', async () => {
    scripted.routes['POST /chat/moveTop'] = { code: 500, message: '服务器繁忙' }
    const store = useChatStore()
    await onSelectChatMenu(store, { key: 'TOP', name: '置顶该聊天' }, 2, store.chats[2])
    // The local step runs only after the server call resolves, so a refusal leaves both order and
    // pins untouched.
    expect(order()).toEqual(['PRIVATE-2', 'GROUP-10', 'PRIVATE-3'])
    expect(store.isChatSticky(store.chats[2])).toBe(false)
    // Two toasts: the server's own message is already shown when the rejection reaches
    // `serverThenLocal`, which then adds the text of the failed action.
    expect(titles()).toEqual(['服务器繁忙', '置顶失败'])
  })

  it('an unpin the server refuses keeps the pin and says "取消置顶失败"', async () => {
    scripted.routes['POST /chat/cancelTop'] = { code: 500, message: '服务器繁忙' }
    const store = useChatStore()
    // Pinning moves the group to the front, so `store.chats[0]` in the next call is the group.
    store.addStickyChat(store.chats[1])
    await onSelectChatMenu(store, { key: 'UNTOP', name: '取消置顶' }, 0, store.chats[0])
    expect(store.isChatSticky({ type: 'GROUP', targetId: 10 })).toBe(true)
    expect(titles()).toEqual(['服务器繁忙', '取消置顶失败'])
  })

  it('deleting is local only', async () => {
    const store = useChatStore()
    await onSelectChatMenu(store, { key: 'DELETE', name: '删除该聊天' }, 1, store.chats[1])
    // No route is scripted either: the delete entry goes straight to `removeChat`, the one action
    // that uses the row's index.
    expect(scripted.requests).toEqual([])
    expect(order()).toEqual(['PRIVATE-2', 'PRIVATE-3'])
  })
})

describe('showTopMessage', () => {
  it('takes the server list over the local one', async () => {
    scripted.routes['GET /chat/showTopMessage'] = { data: [{ type: 'PRIVATE', targetId: 3 }] }
    const store = useChatStore()
    store.addStickyChat(store.chats[1])
    await showTopMessage(store)
    // The server's list replaces the local one and is not merged with it: the group pinned above
    // is gone.
    expect(store.stickyChats).toEqual([{ type: 'PRIVATE', targetId: 3 }])
  })

  // The two answers take different ways through `showTopMessage`: the empty list fails its length
  // check, the failure ends in its catch and is only logged, so the awaited call resolves in both
  // cases.
  it.each([
    ['an empty list', { data: [] }],
    ['a failure', { code: 500, message: '服务器繁忙' }],
  ])('%s leaves the local pins as they are', async (_case, answer) => {
    scripted.routes['GET /chat/showTopMessage'] = answer
    const store = useChatStore()
    store.addStickyChat(store.chats[1])
    await showTopMessage(store)
    // A full record was pinned, but the list holds just its type and id.
    expect(store.stickyChats).toEqual([{ type: 'GROUP', targetId: 10 }])
  })
})
