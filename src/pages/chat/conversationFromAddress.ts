// Finding the conversation a page's address names. Opened by address (a reload, a shared link) the saved
// conversations may still be loading: wait for them, and once the session has them all, a conversation
// still missing is gone.
import { watch } from 'vue'

import { platform } from '@/platform'
import { navigateBack, pageNavigator, type PageQuery } from '@/platform/navigator'
import { chatIdxOfQuery } from '@/common/chatAddress'
import { getApp } from '@/app/session'

import { useChatStore } from '@/store/chatStore'

export const MISSING_CONVERSATION_TEXT = '该会话不存在或已被删除'

/** Calls `open` with the conversation's index once it is found, or `missing` once it cannot be. */
export function whenConversationFound(
  query: PageQuery,
  open: (idx: number) => void,
  missing: () => void,
): void {
  const chatStore = useChatStore()
  const app = getApp()
  const find = () => chatIdxOfQuery(chatStore.curChats, query)
  const settled = () => {
    const idx = find()
    if (idx >= 0) open(idx)
    else if (app.isInit) missing()
    return idx >= 0 || app.isInit
  }
  if (settled()) return
  const stop = watch([find, () => app.isInit], () => {
    if (settled()) stop()
  })
}

/** Whether the page of `route` is the one on top (true where no page stack runs). */
export function isPageOnTop(route: string): boolean {
  try {
    const stack = pageNavigator().state.stack
    return stack[stack.length - 1]?.route === route
  } catch {
    return true
  }
}

/** Says the conversation is gone and leaves the page, when it is the one on top. */
export function leaveMissingConversation(route: string): void {
  platform().ui.toast({ title: MISSING_CONVERSATION_TEXT, icon: 'none' })
  if (isPageOnTop(route)) void navigateBack()
}
