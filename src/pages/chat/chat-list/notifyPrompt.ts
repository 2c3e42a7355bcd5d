// The list's one question per load about system notifications. In a browser the permission can only be
// asked for while it is undecided; a "暂不开启" or a refusal keeps the question away for a week.
import { platform } from '@/platform'
import type { Platform } from '@/platform/types'
import { moduleLogger } from '@/common/log'

const logger = moduleLogger('src/pages/chat/chat-list/notifyPrompt.ts')

/** Local storage key: when the user last declined, in milliseconds since the epoch. */
export const NOTIFY_DECLINED_AT_KEY = 'notifyPermissionDeclinedAt'
export const NOTIFY_PAUSE_MS = 7 * 24 * 60 * 60 * 1000

export type NotifyPromptDeps = Pick<Platform, 'permissions' | 'ui' | 'storage'> & {
  now: () => number
  /** Whether the question may still be put: the list is the page on top. */
  mayAsk: () => boolean
}

function declinedLately(deps: NotifyPromptDeps): boolean {
  const at = deps.storage.get(NOTIFY_DECLINED_AT_KEY)
  return typeof at === 'number' && deps.now() - at < NOTIFY_PAUSE_MS
}

function rememberDeclined(deps: NotifyPromptDeps): void {
  try {
    deps.storage.set(NOTIFY_DECLINED_AT_KEY, deps.now())
  } catch (error) {
    logger.warn('notification answer not stored', error)
  }
}

/** Asks the user to let the app notify, unless it may already, cannot ask, or was told no lately. */
export async function askForNotifications(deps: NotifyPromptDeps): Promise<void> {
  let state
  try {
    state = await deps.permissions.query('notification')
  } catch (error) {
    logger.warn('notification permission unknown', error)
    return
  }
  // Granted needs nothing; a browser never asks again once refused.
  if (state !== 'prompt' || declinedLately(deps) || !deps.mayAsk()) return
  const answer = await deps.ui.modal({
    title: '系统消息',
    content: '您还没有开启通知权限，无法接受到消息通知！',
    confirmText: '去设置',
    cancelText: '暂不开启',
    showCancel: true,
  })
  if (!answer.confirm) return rememberDeclined(deps)
  try {
    if (!(await deps.permissions.request('notification'))) rememberDeclined(deps)
  } catch (error) {
    logger.warn('notification permission not asked', error)
  }
}

/** Asks with the installed platform's facilities; `mayAsk` tells whether the list is still on top. */
export function askForNotificationsOnPlatform(mayAsk: () => boolean): Promise<void> {
  const { permissions, ui, storage } = platform()
  return askForNotifications({ permissions, ui, storage, now: Date.now, mayAsk })
}
