// Pull-to-refresh of the conversation list: pulls what is newer than the store's marks, waits for the pulls
// (bounded), reorders and tells whether anything new came in.
// The answers are not applied here: new messages reach the store through the channel, and applying them
// before the session's first pull has ended would be undone by that pull.
import type { Message } from '@/common/api'

export const WAIT_POLL_MS = 100
/** Bound of each pull's waiter, and of all of them together. */
export const WAIT_MAX_MS = 3000
/** The indicator stays this long after the end, so the result can be seen. */
export const RELEASE_MS = 500

export const REFRESHED_TEXT = '刷新成功'
export const REFRESHED_NEW_TEXT = '刷新成功，有新消息'
export const REFRESH_FAILED_TEXT = '刷新失败'

type LoadingFlag = 'loadingPrivateMsg' | 'loadingGroupMsg' | 'loadingSystemMsg'

/** What the refresh needs of the conversation store. */
export interface RefreshStore {
  readonly chats: readonly unknown[]
  readonly privateMsgMaxId: number
  readonly groupMsgMaxId: number
  readonly systemMsgMaxSeqNo: number
  readonly loadingPrivateMsg: boolean
  readonly loadingGroupMsg: boolean
  readonly loadingSystemMsg: boolean
  reorderChats(): void
}

/** What the refresh needs of the session controller. */
export interface RefreshSession {
  pullPrivateOfflineMessage(minId: number): Promise<Message[]>
  pullGroupOfflineMessage(minId: number): Promise<Message[]>
  pullSystemOfflineMessage(minSeqNo: number): Promise<Message[]>
}

export interface RefreshDeps {
  store: RefreshStore
  app: RefreshSession
  showTopMessage(): Promise<void>
  afterRender(): Promise<void>
  toast(title: string, icon: 'success' | 'none'): void
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Finishes once the flag was seen raised and then lowered, once the pull itself has ended, or after
 * WAIT_MAX_MS, whichever is first.
 */
function waiter(store: RefreshStore, flag: LoadingFlag, pull: Promise<unknown>): Promise<void> {
  return new Promise<void>((resolve) => {
    let seenRaised = false
    const started = Date.now()
    let timer: ReturnType<typeof setTimeout> | undefined
    const finish = () => {
      clearTimeout(timer)
      resolve()
    }
    const look = () => {
      if (store[flag]) seenRaised = true
      else if (seenRaised) return finish()
      if (Date.now() - started >= WAIT_MAX_MS) return finish()
      timer = setTimeout(look, WAIT_POLL_MS)
    }
    pull.then(finish, finish)
    look()
  })
}

/** One refresh; resolves with whether new messages were found, or rejects (the toast is shown). */
export async function getMsgList(deps: RefreshDeps, showToast = false): Promise<boolean> {
  const { store, app } = deps
  try {
    const chatCount = store.chats.length
    const marks = [store.privateMsgMaxId || 0, store.groupMsgMaxId || 0, store.systemMsgMaxSeqNo || 0]
    void deps.showTopMessage().catch(() => undefined)
    let failure: { error: unknown } | undefined
    const pulls = [
      app.pullPrivateOfflineMessage(marks[0]),
      app.pullGroupOfflineMessage(marks[1]),
      app.pullSystemOfflineMessage(marks[2]),
    ].map((pull) => pull.then(undefined, (error: unknown) => void (failure ??= { error })))
    const flags: LoadingFlag[] = ['loadingPrivateMsg', 'loadingGroupMsg', 'loadingSystemMsg']
    const waiters = flags.map((flag, i) => waiter(store, flag, pulls[i]))
    await Promise.race([Promise.all(waiters), delay(WAIT_MAX_MS)])
    // A pull that failed fails the refresh; one still running after the bound does not.
    if (failure) throw failure.error
    await deps.afterRender()
    store.reorderChats()
    const found =
      store.chats.length > chatCount ||
      store.privateMsgMaxId > marks[0] ||
      store.groupMsgMaxId > marks[1] ||
      store.systemMsgMaxSeqNo > marks[2]
    if (showToast) deps.toast(found ? REFRESHED_NEW_TEXT : REFRESHED_TEXT, 'success')
    return found
  } catch (error) {
    deps.toast(REFRESH_FAILED_TEXT, 'none')
    throw error
  }
}
