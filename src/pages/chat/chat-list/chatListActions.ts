// Row menus, pinning and the pinned list of the conversation list.
import { platform } from '@/platform'
import { cancelChatTop, loadTopChats, moveChatTop, type ChatKey } from '@/common/api'
import { moduleLogger } from '@/common/log'
import type { Chat } from '@/store/types'

import { DELETE_COLOR, type MenuItem } from '@/components/long-press-menu/types'

const logger = moduleLogger('src/pages/chat/chat-list/chatListActions.ts')

export { DELETE_COLOR }

/** The store actions the list uses. */
export interface ListStore {
  isChatSticky(chat: ChatKey): boolean
  removeChat(idx: number): void
  addStickyChat(chat: ChatKey): void
  removeStickyChat(chat: ChatKey): void
  initStickyChats(list: ChatKey[]): void
}

const DELETE_ITEM: MenuItem = { key: 'DELETE', name: '删除该聊天', color: DELETE_COLOR }
const PINNED_MENU: readonly MenuItem[] = [{ key: 'UNTOP', name: '取消置顶' }, DELETE_ITEM]
const UNPINNED_MENU: readonly MenuItem[] = [{ key: 'TOP', name: '置顶该聊天' }, DELETE_ITEM]

/** The menu of a row, pinned or not; the same two lists for every row. */
export function menuItemsOf(pinned: boolean): MenuItem[] {
  return [...(pinned ? PINNED_MENU : UNPINNED_MENU)]
}

export function getChatMenuItems(store: ListStore, chat: ChatKey): MenuItem[] {
  return menuItemsOf(store.isChatSticky(chat))
}

function toast(title: string, icon: 'success' | 'none'): void {
  platform().ui.toast({ title, icon })
}

/** Asks the server first; only what it accepted changes locally. */
async function serverThenLocal(
  texts: { done: string; failed: string; refusal: string },
  server: () => Promise<unknown>,
  local: () => void,
): Promise<void> {
  try {
    await server()
  } catch (error) {
    logger.warn(texts.refusal, error)
    toast(texts.failed, 'none')
    return
  }
  local()
  toast(texts.done, 'success')
}

/** Pins on the server, then locally. */
export function moveToTop(store: ListStore, chat: Chat): Promise<void> {
  return serverThenLocal(
    { done: '置顶成功', failed: '置顶失败', refusal: 'pin refused' },
    () => moveChatTop(chat),
    () => store.addStickyChat(chat),
  )
}

export function removeTop(store: ListStore, chat: Chat): Promise<void> {
  return serverThenLocal(
    { done: '取消置顶成功', failed: '取消置顶失败', refusal: 'unpin refused' },
    () => cancelChatTop(chat),
    () => store.removeStickyChat(chat),
  )
}

/** Loads the server's pinned list; an empty one leaves the local list as it is, a failure is only logged. */
export async function showTopMessage(store: ListStore): Promise<void> {
  try {
    const list = await loadTopChats()
    if (Array.isArray(list) && list.length > 0) store.initStickyChats(list)
  } catch (error) {
    logger.warn('pinned list not loaded', error)
  }
}

export async function onSelectChatMenu(
  store: ListStore,
  item: MenuItem,
  index: number,
  chat: Chat,
): Promise<void> {
  switch (item.key) {
    case 'DELETE':
      store.removeChat(index)
      return
    case 'TOP':
      return moveToTop(store, chat)
    case 'UNTOP':
      return removeTop(store, chat)
  }
}
