/*
 * Decides what teenager mode restricts at the moment of the call, and finds or masks the listed
 * words. The restrictions all rest on `isTeenagerModeEnabled`, which needs the feature switch, a
 * stored user id and that user's own flag; if one is missing, nothing is restricted. Settings are
 * read from storage at each call, so a change takes effect at the next one.
 */
import { platform } from '@/platform'
import { moduleLogger } from '@/common/log'

import { teenagerContext } from './context'
import { getTodayDateString } from './dateText'
import {
  readDailyLimit,
  readLastDate,
  readSensitiveWords,
  readTeenager,
  readUsedMinutes,
  storedUserId,
} from './keys'

const logger = moduleLogger('src/common/teenager/gates.ts')
const MASK = '***'

/** The server's feature switch; off when the configuration store cannot be reached. */
export function isTeenagerFeatureEnabled(): boolean {
  try {
    const ctx = teenagerContext()
    // Thrown into the catch below, so a missing context ends like a failing switch: logged and
    // off.
    if (!ctx) throw new Error('configuration store not reachable')
    return ctx.isFeatureEnabled()
  } catch (error) {
    logger.warn('获取青少年模式功能开关失败，使用默认值:', false, error)
    return false
  }
}

export function isTeenagerModeEnabled(): boolean {
  if (!isTeenagerFeatureEnabled()) return false
  const userId = storedUserId()
  if (userId === undefined) return false
  const flag = readTeenager('enabled', userId)
  // Accepts the boolean and its text form; other values, such as 1, leave the mode off.
  return flag === true || flag === 'true'
}

export function isAddFriendRestricted(): boolean {
  const userId = storedUserId()
  if (!isTeenagerModeEnabled() || userId === undefined) return false
  // Restricted unless the stored value is exactly `false`, so an absent setting restricts. Group
  // chat works the other way round and needs an explicit `true`.
  return readTeenager('restrictAddFriend', userId) !== false
}

export function isGroupChatRestricted(): boolean {
  const userId = storedUserId()
  if (!isTeenagerModeEnabled() || userId === undefined) return false
  return readTeenager('restrictGroupChat', userId) === true
}

/** Whether teenager mode refuses a send to a group; a refusal tells the user with a toast. */
export function refusesGroupSend(): boolean {
  if (!isGroupChatRestricted()) return false
  platform().ui.toast({ title: '青少年模式下无法发送群聊消息', icon: 'none' })
  return true
}

export function isDailyLimitReached(): boolean {
  const userId = storedUserId()
  if (!isTeenagerModeEnabled() || userId === undefined) return false
  // The counts belong to the stored date: 120 minutes used yesterday do not block today, even
  // before the counters are reset.
  if (readLastDate(userId) !== getTodayDateString()) return false
  return readUsedMinutes(userId) >= readDailyLimit(userId)
}

export function showDailyLimitNotice(): void {
  if (!isDailyLimitReached()) return
  void platform().ui.modal({
    title: '使用时长提醒',
    content: '今日使用时长已达到限制，请休息一下！',
    showCancel: false,
    confirmText: '我知道了',
  })
}

function activeWords(): string[] | undefined {
  const userId = storedUserId()
  if (!isTeenagerModeEnabled() || userId === undefined) return undefined
  // An empty word would be found in every text and would put the mask between all characters.
  return readSensitiveWords(userId).filter((w) => w !== '')
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

export function containsSensitiveWords(text: string): boolean {
  if (!text) return false
  const words = activeWords()
  if (!words) return false
  const lower = text.toLowerCase()
  return words.some((w) => lower.includes(w.toLowerCase()))
}

/** Masks every listed word, matched as plain text without regard to case, word after word in list order. */
export function filterSensitiveWords(text: string): string {
  if (!text) return text
  const words = activeWords()
  if (!words) return text
  // Each word sees the text already masked by earlier ones: with "ab" before "abc", the text "abc"
  // becomes "***c" and the second word finds nothing.
  return words.reduce((acc, w) => acc.replace(new RegExp(escapeRegExp(w), 'gi'), MASK), text)
}
