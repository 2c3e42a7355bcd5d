/*
 * Works out the chat and friend badges afresh from the stores on each refresh and keeps no count
 * of its own, so repeating a refresh does no harm. A tab's badge changes only while a tab page is
 * on top; under another page it stays as it was until a refresh after the return.
 */
import { platform } from '@/platform'
import { getCurrentPages, removeTabBarBadge, setTabBarBadge } from '@/platform/navigator'
import { moduleLogger } from '@/common/log'
import { CHAT_PAGE, FRIEND_PAGE, GROUP_PAGE, MINE_PAGE, routeOf } from '@/common/pageAddress'

import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'

import { currentUserId } from './currentUser'
import { sameId } from './routing/parse'

const logger = moduleLogger('src/app/badge.ts')

export const TAB_ROUTES = [CHAT_PAGE, FRIEND_PAGE, GROUP_PAGE, MINE_PAGE].map(routeOf)
/**
 * Positions in the tab bar, in the order of `TAB_ROUTES`.
 */
export const CHAT_TAB = 0
export const FRIEND_TAB = 1

function tabBarOnScreen(): boolean {
  const pages = getCurrentPages()
  // Undefined while no page is open, which counts as no tab bar.
  const top = pages[pages.length - 1]
  return top !== undefined && TAB_ROUTES.includes(top.route.replace(/^\//, ''))
}

/** Sets or removes a tab's badge while the tab bar is on screen; platform failures are ignored. */
export function setTabBadge(index: number, count: number): void {
  try {
    if (!tabBarOnScreen()) return
    if (count > 0) setTabBarBadge(index, String(count))
    else removeTabBarBadge(index)
  } catch (error) {
    logger.warn('设置角标失败:', error)
  }
}

export function chatUnreadTotal(): number {
  const chats = useChatStore().chats as { unreadCount?: number; delete?: boolean }[]
  // A missing or non-numeric count adds 0: unread 3, none and a removed chat with 2 give 3.
  return chats.reduce((sum, chat) => (chat.delete ? sum : sum + (Number(chat.unreadCount) || 0)), 0)
}

function refreshChatBadge(): void {
  const total = chatUnreadTotal()
  setTabBadge(CHAT_TAB, total)
  // iOS draws the icon badge from the remote notifications themselves.
  if (platform().app.platformName === 'ios') return
  try {
    platform().push.setIconBadge(total)
  } catch (error) {
    logger.warn('设置应用角标失败:', error)
  }
}

function refreshFriendBadge(): void {
  const userId = currentUserId()
  const requests = useFriendStore().requests as { recvId?: unknown }[]
  // Requests the user sent himself are left out. With nobody signed in the count is 0, which
  // removes the badge.
  const count = userId === undefined ? 0 : requests.filter((r) => sameId(r.recvId, userId)).length
  setTabBadge(FRIEND_TAB, count)
}

/** The badge service `$badge`. */
export const $badge = { refreshChatBadge, refreshFriendBadge }

export type BadgeService = typeof $badge
