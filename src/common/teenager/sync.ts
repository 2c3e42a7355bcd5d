import * as api from '@/common/api'
import type { TeenagerModeBody, TeenagerModeSettings } from '@/common/api'
import { moduleLogger } from '@/common/log'

import { teenagerContext } from './context'
import { getTodayDateString, parseServerDate } from './dateText'
import { isTeenagerFeatureEnabled } from './gates'
import { startNewDay, writeTeenager, type UserId } from './keys'

const logger = moduleLogger('src/common/teenager/sync.ts')

function signedInUserId(): UserId | undefined {
  return teenagerContext()?.signedInUserId()
}

function isEmptyResult(result: TeenagerModeSettings | null | undefined): result is null | undefined {
  return !result || typeof result !== 'object' || Object.keys(result).length === 0
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

/** Whether the feature is off; says so in the log, naming what is skipped. */
function featureDisabled(skipped: string): boolean {
  if (isTeenagerFeatureEnabled()) return false
  logger.log(`青少年模式功能已禁用，跳过${skipped}`)
  return true
}

/** Runs one exchange with the server; a failure is logged and the local settings stay as they are. */
async function logFailure(failure: string, exchange: () => Promise<unknown>): Promise<boolean> {
  try {
    await exchange()
    return true
  } catch (error) {
    logger.warn(failure, error)
    return false
  }
}

/**
 * Hands the server's settings to `take` for the signed-in user; nothing happens when the feature is off,
 * nobody is signed in or the server has none. A failure is logged and the local settings stay.
 */
export async function takeServerSettings(
  skipped: string,
  failure: string,
  take: (userId: UserId, settings: TeenagerModeSettings) => Promise<void> | void,
): Promise<void> {
  if (featureDisabled(skipped)) return
  const userId = signedInUserId()
  if (userId === undefined) return
  await logFailure(failure, async () => {
    const result = await api.loadTeenagerModeSettings()
    if (!isEmptyResult(result)) await take(userId, result)
  })
}

function storeTodayUsage(userId: UserId, minutes: unknown): void {
  const used = finiteNumber(minutes)
  if (used === undefined) return
  writeTeenager('usedMinutes', userId, Math.floor(used))
  if (used > 0) writeTeenager('usedMinutesPrecise', userId, used)
}

/** The settings of a server result that are taken, each only when the result holds a usable value. */
export type TakenTeenagerSettings = Pick<
  TeenagerModeSettings,
  | 'enabled'
  | 'dailyLimitMinutes'
  | 'restrictAddFriend'
  | 'restrictGroupChat'
  | 'sensitiveWords'
  | 'passwordSetTime'
>

/**
 * Stores what the server's result holds of the settings (a zero limit and an empty set time are ignored);
 * returns what it took. The password stays on the server, which checks it itself.
 */
export async function storeServerSettings(
  userId: UserId,
  result: TeenagerModeSettings,
): Promise<TakenTeenagerSettings> {
  const taken: TakenTeenagerSettings = {}
  if (typeof result.enabled === 'boolean') taken.enabled = result.enabled
  const limit = finiteNumber(result.dailyLimitMinutes)
  if (limit !== undefined && limit !== 0) taken.dailyLimitMinutes = limit
  if (typeof result.restrictAddFriend === 'boolean') taken.restrictAddFriend = result.restrictAddFriend
  if (typeof result.restrictGroupChat === 'boolean') taken.restrictGroupChat = result.restrictGroupChat
  if (Array.isArray(result.sensitiveWords))
    taken.sensitiveWords = result.sensitiveWords.filter((w): w is string => typeof w === 'string')
  if (typeof result.passwordSetTime === 'string' && result.passwordSetTime !== '')
    taken.passwordSetTime = result.passwordSetTime
  writeTakenSettings(userId, taken)
  return taken
}

/** Writes the settings given (the password's set time included) to their storage keys. */
export function writeTakenSettings(userId: UserId, taken: TakenTeenagerSettings): void {
  if (taken.enabled !== undefined) writeTeenager('enabled', userId, taken.enabled)
  if (taken.dailyLimitMinutes !== undefined) writeTeenager('dailyLimit', userId, taken.dailyLimitMinutes)
  if (taken.restrictAddFriend !== undefined)
    writeTeenager('restrictAddFriend', userId, taken.restrictAddFriend)
  if (taken.restrictGroupChat !== undefined)
    writeTeenager('restrictGroupChat', userId, taken.restrictGroupChat)
  if (taken.sensitiveWords !== undefined) writeTeenager('sensitiveWords', userId, taken.sensitiveWords)
  if (taken.passwordSetTime !== undefined) writeTeenager('passwordTime', userId, taken.passwordSetTime)
}

/** Takes the server's settings into local storage; failures keep the local settings. */
export function loadTeenagerModeSettings(): Promise<void> {
  return takeServerSettings('加载设置', '加载青少年模式设置失败，使用本地设置:', async (userId, result) => {
    await storeServerSettings(userId, result)
    const date = parseServerDate(result.lastUsageDate)
    if (date !== undefined) {
      if (date === getTodayDateString()) storeTodayUsage(userId, result.todayUsedMinutes)
      writeTeenager('lastDate', userId, date)
    }
  })
}

/** Takes today's usage from the server; another day on the server starts a new day locally. */
export function loadUsageTimeFromServer(): Promise<void> {
  return takeServerSettings('加载使用时长', '加载使用时长失败:', (userId, result) => {
    const date = parseServerDate(result.lastUsageDate)
    if (date === undefined) return
    writeTeenager('lastDate', userId, date)
    const today = getTodayDateString()
    if (date === today) storeTodayUsage(userId, result.todayUsedMinutes)
    else startNewDay(userId, today)
  })
}

/** Sends the whole-minute count of a day; failures are logged, the next fold sends it again. */
export async function syncUsageTimeToServer(minutes: number, date: string): Promise<void> {
  if (featureDisabled('同步使用时长')) return
  await logFailure('同步使用时长失败:', () =>
    api.syncUsageTime({ todayUsedMinutes: minutes, lastUsageDate: date }),
  )
}

/**
 * Sends the mode's state (and the password in its server form, when it changed); skipped when the feature
 * is off or nobody is signed in. Resolves whether the server took it; a failure is logged.
 */
export async function saveTeenagerModeToServer(body: TeenagerModeBody): Promise<boolean> {
  if (featureDisabled('同步青少年模式状态') || signedInUserId() === undefined) return false
  return logFailure('同步青少年模式状态失败:', () => api.saveTeenagerMode(body))
}

/** Answer code of the server's refusal: the password it holds is another one. */
const WRONG_PASSWORD = 403

/** What the server said to a switch-off: took it, refused the password, or was not asked or not reached. */
export type SwitchOffAnswer = 'taken' | 'refused' | 'unreached'

/** Switches the mode off on the server, which checks the password sent along; a failure is logged. */
export async function switchOffOnServer(body: TeenagerModeBody): Promise<SwitchOffAnswer> {
  if (featureDisabled('同步青少年模式状态') || signedInUserId() === undefined) return 'unreached'
  try {
    await api.saveTeenagerMode(body)
    return 'taken'
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === WRONG_PASSWORD) return 'refused'
    logger.warn('同步青少年模式状态失败:', error)
    return 'unreached'
  }
}
