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

/** Whether the feature is off; says so in the log, naming what is skipped. */
function featureDisabled(skipped: string): boolean {
  if (isTeenagerFeatureEnabled()) return false
  log('log', LOCATION, `青少年模式功能已禁用，跳过${skipped}`)
  return true
}

/** Runs one exchange with the server; a failure is logged and the local settings stay as they are. */
async function logFailure(failure: string, exchange: () => Promise<unknown>): Promise<void> {
  try {
    await exchange()
  } catch (error) {
    log('warn', LOCATION, failure, error)
  }
}

/**
 * Hands the server's settings to `take` for the signed-in user; nothing happens when the feature is off,
 * nobody is signed in or the server has none. A failure is logged and the local settings stay.
 */
async function takeServerSettings(
  skipped: string,
  failure: string,
  take: (userId: UserId, settings: TeenagerSettings) => Promise<void> | void,
): Promise<void> {
  if (featureDisabled(skipped)) return
  const userId = signedInUserId()
  if (userId === undefined) return
  await logFailure(failure, async () => {
    const result = await fetchTeenagerSettings()
    if (!isEmptyResult(result)) await take(userId, result)
  })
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
export function loadTeenagerModeSettings(): Promise<void> {
  return takeServerSettings('加载设置', '加载青少年模式设置失败，使用本地设置:', async (userId, result) => {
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
    putTeenagerUsageTime({ todayUsedMinutes: minutes, lastUsageDate: date }),
  )
}
