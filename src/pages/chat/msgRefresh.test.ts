/*
 * Exercises getMsgList with a reactive store, a session whose pulls each test scripts, and fake
 * timers. One call pulls private, group and system messages, passes chat content to the handlers
 * and waits for the loading to end, by an answer, a loading flag or a timeout. Tests then look at
 * the resolved value, the toasts and the calls made on the mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'

import type { Message } from '@/common/api'
import { MESSAGE_TYPE } from '@/common/enums'

import { getMsgList, type RefreshDeps, type RefreshSession, type RefreshStore } from './msgRefresh'

function makeStore(): RefreshStore & {
  chats: unknown[]
  privateMsgMaxId: number
  loadingPrivateMsg: boolean
} {
  // Reactive, so that a flag or mark written by a test in the middle of a refresh can be noticed
  // by code watching the store.
  return reactive({
    chats: [{}, {}],
    privateMsgMaxId: 5,
    groupMsgMaxId: 0,
    systemMsgMaxSeqNo: 0,
    loading: false,
    loadingPrivateMsg: false,
    loadingGroupMsg: false,
    loadingSystemMsg: false,
    reorderChats: vi.fn(),
  })
}

/**
 * A pull that never settles. As the default for all three pulls it leaves only the flags or the
 * timeout to end a refresh.
 */
const never = () => new Promise<Message[]>(() => undefined)

function makeApp(fields: Partial<RefreshSession> = {}): RefreshSession {
  return {
    isInit: true,
    pullPrivateOfflineMessage: vi.fn(never),
    pullGroupOfflineMessage: vi.fn(never),
    pullSystemOfflineMessage: vi.fn(never),
    handlePrivateMessage: vi.fn(),
    handleGroupMessage: vi.fn(),
    ...fields,
  }
}

function deps(store: RefreshStore, app: RefreshSession) {
  const toasts: string[] = []
  const d: RefreshDeps = {
    store,
    app,
    showTopMessage: vi.fn(async () => undefined),
    // Resolves at once, so waiting for a render adds no time to the clock the tests advance.
    afterRender: async () => undefined,
    toast: (title) => void toasts.push(title),
  }
  return { d, toasts }
}

// Installed before each test so the waits run on a clock the test moves; real timers come back
// afterwards.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('getMsgList', () => {
  it('pulls from the marks, and when no pull ends nor raises its flag, finishes after 3000 ms with "刷新成功"', async () => {
    const store = makeStore()
    const app = makeApp()
    const { d, toasts } = deps(store, app)
    let done = false
    void getMsgList(d, true).then(() => (done = true))
    expect(app.pullPrivateOfflineMessage).toHaveBeenCalledWith(5)
    expect(d.showTopMessage).toHaveBeenCalledOnce()
    // At 2900 ms the refresh is still pending; the next 200 ms carry the clock to 3100, past the
    // 3000 ms limit. No mark moved, so the toast reports success without new messages.
    await vi.advanceTimersByTimeAsync(2900)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(done).toBe(true)
    expect(toasts).toEqual(['刷新成功'])
    expect(store.reorderChats).toHaveBeenCalledOnce()
  })

  it('a waiter ends once its flag went up and down; pulls that answered end theirs', async () => {
    const store = makeStore()
    const app = makeApp({
      pullGroupOfflineMessage: vi.fn(async () => []),
      pullSystemOfflineMessage: vi.fn(async () => []),
    })
    const { d } = deps(store, app)
    let done = false
    void getMsgList(d).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(100)
    // The flag goes up at 100 ms and is still up at 400, so the refresh must wait. It drops then,
    // and the refresh is done by 550 ms, far below the timeout.
    store.loadingPrivateMsg = true
    await vi.advanceTimersByTimeAsync(300)
    expect(done).toBe(false)
    store.loadingPrivateMsg = false
    await vi.advanceTimersByTimeAsync(150)
    expect(done).toBe(true)
  })

  // The handler raises the private mark from 5 to 6, which makes the refresh resolve to true and
  // choose the toast for new messages. Of the two pulled messages only the text, id 6, reaches the
  // handler; the recall, id 7, does not.
  it('routes pulled chat content, and reports new messages when a mark grew', async () => {
    const store = makeStore()
    const pulled: Message[] = [
      { id: 6, type: MESSAGE_TYPE.TEXT, content: 'hi' },
      { id: 7, type: MESSAGE_TYPE.RECALL, content: '6' },
    ]
    const app = makeApp({
      pullPrivateOfflineMessage: vi.fn(async () => pulled),
      pullGroupOfflineMessage: vi.fn(async () => []),
      pullSystemOfflineMessage: vi.fn(async () => []),
      handlePrivateMessage: vi.fn(() => void (store.privateMsgMaxId = 6)),
    })
    const { d, toasts } = deps(store, app)
    const found = getMsgList(d, true)
    await vi.advanceTimersByTimeAsync(0)
    await expect(found).resolves.toBe(true)
    expect(vi.mocked(app.handlePrivateMessage).mock.calls.map(([m]) => (m as Message).id)).toEqual([6])
    expect(toasts).toEqual(['刷新成功，有新消息'])
  })

  it('does not route while the first pull of the session is loading', async () => {
    const store = makeStore()
    store.loading = true
    const app = makeApp({
      pullPrivateOfflineMessage: vi.fn(async () => [{ id: 6, type: MESSAGE_TYPE.TEXT, content: 'x' }]),
      pullGroupOfflineMessage: vi.fn(async () => []),
      pullSystemOfflineMessage: vi.fn(async () => []),
    })
    // Awaited without moving the clock: all three pulls answer, so no timer is needed to finish.
    await getMsgList(deps(store, app).d)
    expect(app.handlePrivateMessage).not.toHaveBeenCalled()
  })

  // One rejected pull is enough to fail the whole refresh, although the other two answer; the
  // caller gets the original error besides the toast.
  it('a failed pull shows "刷新失败" and rejects', async () => {
    const store = makeStore()
    const app = makeApp({
      pullPrivateOfflineMessage: vi.fn(async () => Promise.reject(new Error('offline'))),
      pullGroupOfflineMessage: vi.fn(async () => []),
      pullSystemOfflineMessage: vi.fn(async () => []),
    })
    const { d, toasts } = deps(store, app)
    await expect(getMsgList(d, true)).rejects.toThrow('offline')
    expect(toasts).toEqual(['刷新失败'])
  })
})
