/*
 * Checks when a refresh ends and what it reports, with a hand-made store and session in place of
 * the real ones. Each test chooses how the three pulls behave (pending, answered or failed) and
 * moves the store's flags and marks itself. Time is faked, so the polling and the 3000 ms bound
 * pass only as a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'

import type { Message } from '@/common/api'

import { getMsgList, type RefreshDeps, type RefreshSession, type RefreshStore } from './msgRefresh'

/**
 * The store's fields are read-only to the refresh; the added types make these writable for the
 * tests.
 */
function makeStore(): RefreshStore & {
  chats: unknown[]
  privateMsgMaxId: number
  loadingPrivateMsg: boolean
} {
  return reactive({
    chats: [{}, {}],
    privateMsgMaxId: 5,
    groupMsgMaxId: 0,
    systemMsgMaxSeqNo: 0,
    loadingPrivateMsg: false,
    loadingGroupMsg: false,
    loadingSystemMsg: false,
    reorderChats: vi.fn(),
  })
}

/**
 * A pull that never settles leaves its waiter only two ways to end: the loading flag or the time
 * bound.
 */
const never = () => new Promise<Message[]>(() => undefined)

function makeApp(fields: Partial<RefreshSession> = {}): RefreshSession {
  return {
    pullPrivateOfflineMessage: vi.fn(never),
    pullGroupOfflineMessage: vi.fn(never),
    pullSystemOfflineMessage: vi.fn(never),
    ...fields,
  }
}

function deps(store: RefreshStore, app: RefreshSession) {
  const toasts: string[] = []
  const d: RefreshDeps = {
    store,
    app,
    showTopMessage: vi.fn(async () => undefined),
    afterRender: async () => undefined,
    toast: (title) => void toasts.push(title),
  }
  return { d, toasts }
}

// The waiters use both setTimeout and Date.now, and the fake clock moves the two together.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('getMsgList', () => {
  it('pulls from the marks, and when no pull ends nor raises its flag, finishes after 3000 ms with "刷新成功"', async () => {
    const store = makeStore()
    const app = makeApp()
    const { d, toasts } = deps(store, app)
    let done = false
    void getMsgList(d, true).then(() => (done = true))
    // Can be checked without waiting, as `getMsgList` starts the pulls before its first await.
    expect(app.pullPrivateOfflineMessage).toHaveBeenCalledWith(5)
    expect(d.showTopMessage).toHaveBeenCalledOnce()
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
    // The poll at 100 ms still sees the flag down. Those at 200, 300 and 400 see it raised, it is
    // lowered after that, and the poll at 500 ends the waiter, long before the bound.
    await vi.advanceTimersByTimeAsync(100)
    store.loadingPrivateMsg = true
    await vi.advanceTimersByTimeAsync(300)
    expect(done).toBe(false)
    store.loadingPrivateMsg = false
    await vi.advanceTimersByTimeAsync(150)
    expect(done).toBe(true)
  })

  it('reports new messages when a mark grew during the refresh', async () => {
    const store = makeStore()
    const app = makeApp({
      pullPrivateOfflineMessage: vi.fn(async () => {
        // The marks are noted before the pulls start, so 6 is compared with the earlier 5 and
        // counts as new.
        store.privateMsgMaxId = 6
        return []
      }),
      pullGroupOfflineMessage: vi.fn(async () => []),
      pullSystemOfflineMessage: vi.fn(async () => []),
    })
    const { d, toasts } = deps(store, app)
    // The clock need not move: each answered pull ends its waiter directly.
    await expect(getMsgList(d, true)).resolves.toBe(true)
    expect(toasts).toEqual(['刷新成功，有新消息'])
  })

  it('a failed pull shows "刷新失败" and rejects', async () => {
    const store = makeStore()
    const app = makeApp({
      pullPrivateOfflineMessage: vi.fn(async () => Promise.reject(new Error('offline'))),
      pullGroupOfflineMessage: vi.fn(async () => []),
      pullSystemOfflineMessage: vi.fn(async () => []),
    })
    const { d, toasts } = deps(store, app)
    // The failure is held until the waiters have ended, then thrown as the same error after the
    // toast.
    await expect(getMsgList(d, true)).rejects.toThrow('offline')
    expect(toasts).toEqual(['刷新失败'])
  })
})
