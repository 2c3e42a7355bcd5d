import { log } from '@/common/log'

import { teenagerContext } from './context'
import { getTodayDateString, parseServerDate } from './dateText'
import { isTeenagerFeatureEnabled } from './gates'
import { readTeenager, startNewDay, writeTeenager, type UserId } from './keys'
import { decodeServerPasswordForm, hashTeenagerPassword } from './password'
import { fetchTeenagerSettings, putTeenagerUsageTime, type TeenagerSettings } from './serverApi'

const LOCATION = 'src/common/teenager/sync.ts'

function signedInUserId(): UserId | undefined {
  return teenagerContext()?.signedInUserId()
}

function isEmptyResult(result: TeenagerSettings | null | undefined): result is null | undefined {
  return !result || typeof result !== 'object' || Object.keys(result).length === 0
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

async function restorePassword(userId: UserId, encrypted: unknown): Promise<void> {
  if (typeof encrypted !== 'string' || encrypted === '') return
  const local = readTeenager('password', userId)
  if (typeof local === 'string' && local !== '') return
  const digits = decodeServerPasswordForm(encrypted)
  if (!/^\d{4}$/.test(digits)) return
  writeTeenager('password', userId, await hashTeenagerPassword(digits))
  log('log', LOCATION, '已从服务器恢复密码')
}

function storeTodayUsage(userId: UserId, minutes: unknown): void {
  const used = finiteNumber(minutes)
  if (used === undefined) return
  writeTeenager('usedMinutes', userId, Math.floor(used))
  if (used > 0) writeTeenager('usedMinutesPrecise', userId, used)
}

/** Takes the server's settings into local storage; failures keep the local settings. */
export async function loadTeenagerModeSettings(): Promise<void> {
  if (!isTeenagerFeatureEnabled()) {
    log('log', LOCATION, '青少年模式功能已禁用，跳过加载设置')
    return
  }
  const userId = signedInUserId()
  if (userId === undefined) return
  try {
    const result = await fetchTeenagerSettings()
    if (isEmptyResult(result)) return
    if (typeof result.enabled === 'boolean') writeTeenager('enabled', userId, result.enabled)
    const limit = finiteNumber(result.dailyLimitMinutes)
    if (limit !== undefined && limit !== 0) writeTeenager('dailyLimit', userId, limit)
    if (typeof result.restrictAddFriend === 'boolean')
      writeTeenager('restrictAddFriend', userId, result.restrictAddFriend)
    if (typeof result.restrictGroupChat === 'boolean')
      writeTeenager('restrictGroupChat', userId, result.restrictGroupChat)
    if (Array.isArray(result.sensitiveWords)) {
      writeTeenager(
        'sensitiveWords',
        userId,
        result.sensitiveWords.filter((w) => typeof w === 'string'),
      )
    }
    if (typeof result.passwordSetTime === 'string' && result.passwordSetTime !== '') {
      writeTeenager('passwordTime', userId, result.passwordSetTime)
    }
    await restorePassword(userId, result.encryptedPassword)
    const date = parseServerDate(result.lastUsageDate)
    if (date !== undefined) {
      if (date === getTodayDateString()) storeTodayUsage(userId, result.todayUsedMinutes)
      writeTeenager('lastDate', userId, date)
    }
  } catch (error) {
    log('warn', LOCATION, '加载青少年模式设置失败，使用本地设置:', error)
  }
}

/** Takes today's usage from the server; another day on the server starts a new day locally. */
export async function loadUsageTimeFromServer(): Promise<void> {
  if (!isTeenagerFeatureEnabled()) {
    log('log', LOCATION, '青少年模式功能已禁用，跳过加载使用时长')
    return
  }
  const userId = signedInUserId()
  if (userId === undefined) return
  try {
    const result = await fetchTeenagerSettings()
    if (isEmptyResult(result)) return
    const date = parseServerDate(result.lastUsageDate)
    if (date === undefined) return
    writeTeenager('lastDate', userId, date)
    const today = getTodayDateString()
    if (date === today) storeTodayUsage(userId, result.todayUsedMinutes)
    else startNewDay(userId, today)
  } catch (error) {
    log('warn', LOCATION, '加载使用时长失败:', error)
  }
}

/** Sends the whole-minute count of a day; failures are logged, the next fold sends it again. */
export async function syncUsageTimeToServer(minutes: number, date: string): Promise<void> {
  if (!isTeenagerFeatureEnabled()) {
    log('log', LOCATION, '青少年模式功能已禁用，跳过同步使用时长')
    return
  }
  try {
    await putTeenagerUsageTime({ todayUsedMinutes: minutes, lastUsageDate: date })
  } catch (error) {
    log('warn', LOCATION, '同步使用时长失败:', error)
  }
}
