/*
 * Counts the minutes the app is used while teenager mode is on, keeping a whole and a precise
 * count in storage per user. A start settles the day first, then an interval recomputes the
 * precise count at each tick as the stored whole minutes plus the time since
 * teenagerModeStartTime. Every TICKS_PER_FOLD ticks a fold turns it into whole minutes, reports
 * them and checks the daily limit. Stopping does a last count of the same kind, so whole minutes
 * and start time must change together.
 */
import { platform } from '@/platform'
import { getTodayDateString } from '@/common/teenager/dateText'
import { isTeenagerModeEnabled } from '@/common/teenager/gates'
import { loadUsageTimeFromServer, syncUsageTimeToServer } from '@/common/teenager/sync'
import {
  readDailyLimit,
  readLastDate,
  readLastSaveTime,
  readPreciseMinutes,
  readUsedMinutes,
  removeTeenager,
  startNewDay,
  storedUserId,
  writeTeenager,
  type UserId,
} from '@/common/teenager/keys'

import type { SessionState } from './types'

/** What the monitor keeps of the session. */
export type UsageMonitorState = Pick<
  SessionState,
  'teenagerModeUsageTimer' | 'teenagerModeStartTime' | 'teenagerModeSyncCounter'
>

export const USAGE_TICK_MS = 10_000
/** Every sixth tick (a minute) the precise count is folded into whole minutes and synced. */
export const TICKS_PER_FOLD = 6
const MINUTE_MS = 60_000
const STALE_SAVE_MINUTES = 60

function minutesSince(time: number): number {
  return (Date.now() - time) / MINUTE_MS
}

/**
 * The save time dates the count: bringPreciseForward measures the time away from it, so the two
 * are written together.
 */
function writePrecise(userId: UserId, minutes: number): void {
  writeTeenager('usedMinutesPrecise', userId, minutes)
  writeTeenager('lastSaveTime', userId, Date.now())
}

/** Carries the precise count of today forward over the time the app spent away since its last save. */
function bringPreciseForward(userId: UserId): void {
  const precise = readPreciseMinutes(userId)
  const savedAt = readLastSaveTime(userId)
  if (precise !== undefined && savedAt !== undefined) {
    const away = minutesSince(savedAt)
    // A count of 4.5 saved 10 minutes ago becomes 14.5; saved 60 minutes ago or more, it falls
    // back to the whole minutes. If the clock was set back and away is not positive, both values
    // stay as they are.
    if (away > 0 && away < STALE_SAVE_MINUTES) writePrecise(userId, precise + away)
    else if (away >= STALE_SAVE_MINUTES) writePrecise(userId, readUsedMinutes(userId))
  } else if (precise !== undefined) {
    // Without a save time the time away is unknown, so nothing is added and measuring begins now.
    writeTeenager('lastSaveTime', userId, Date.now())
  } else if (readUsedMinutes(userId) > 0) {
    writePrecise(userId, readUsedMinutes(userId))
  }
}

function beginDayIfNeeded(monitor: UsageMonitorState, userId: UserId, today: string): void {
  // Yesterday's fraction goes at once, before the server answers.
  writeTeenager('usedMinutesPrecise', userId, 0)
  removeTeenager('lastSaveTime', userId)
  void loadUsageTimeFromServer().then(() => {
    // The load may have stored today's usage, for instance from another device; opening the day
    // then would reset it to 0.
    if (readLastDate(userId) === today) return
    startNewDay(userId, today)
    void syncUsageTimeToServer(0, today)
  })
}

export function startTeenagerModeMonitoring(monitor: UsageMonitorState): void {
  const userId = storedUserId()
  if (!isTeenagerModeEnabled() || userId === undefined) return
  // A second start replaces the running interval; two would advance the same counter twice as
  // fast.
  clearTimer(monitor)
  const today = getTodayDateString()
  if (readLastDate(userId) !== today) beginDayIfNeeded(monitor, userId, today)
  else bringPreciseForward(userId)
  monitor.teenagerModeStartTime = Date.now()
  monitor.teenagerModeSyncCounter = 0
  monitor.teenagerModeUsageTimer = setInterval(() => tick(monitor), USAGE_TICK_MS)
}

function clearTimer(monitor: UsageMonitorState): void {
  if (monitor.teenagerModeUsageTimer !== undefined) clearInterval(monitor.teenagerModeUsageTimer)
  monitor.teenagerModeUsageTimer = undefined
}

function tick(monitor: UsageMonitorState): void {
  const userId = storedUserId()
  if (!isTeenagerModeEnabled()) {
    // With the mode already off, stopping writes and reports no usage, so the clearing below is
    // the last word on the counts.
    stopTeenagerModeMonitoring(monitor)
    if (userId !== undefined) {
      writeTeenager('usedMinutes', userId, 0)
      writeTeenager('usedMinutesPrecise', userId, 0)
      removeTeenager('lastSaveTime', userId)
      writeTeenager('lastDate', userId, '')
    }
    return
  }
  if (userId === undefined) return stopTeenagerModeMonitoring(monitor)
  if (monitor.teenagerModeStartTime !== undefined) {
    // Computed afresh from the start time rather than by adding 10 s, so late ticks lose no time:
    // 10 whole minutes and 50 s give 10.83.
    writePrecise(userId, readUsedMinutes(userId) + minutesSince(monitor.teenagerModeStartTime))
  }
  monitor.teenagerModeSyncCounter += 1
  if (monitor.teenagerModeSyncCounter >= TICKS_PER_FOLD) fold(monitor, userId)
}

function fold(monitor: UsageMonitorState, userId: UserId): void {
  monitor.teenagerModeSyncCounter = 0
  const whole = Math.floor(readPreciseMinutes(userId) ?? readUsedMinutes(userId))
  writeTeenager('usedMinutes', userId, whole)
  // The minute just folded is now part of usedMinutes; with the old start time the next tick would
  // add it again.
  monitor.teenagerModeStartTime = Date.now()
  void syncUsageTimeToServer(whole, getTodayDateString())
  const limit = readDailyLimit(userId)
  // Checked at each fold, so the reminder returns about every minute once the limit is reached.
  if (whole >= limit) {
    void platform().ui.modal({
      title: '使用时长提醒',
      content: '今日使用时长已达到 ' + limit + ' 分钟，请休息一下！',
      showCancel: false,
      confirmText: '我知道了',
    })
  }
}

export function stopTeenagerModeMonitoring(monitor: UsageMonitorState): void {
  clearTimer(monitor)
  const userId = storedUserId()
  if (monitor.teenagerModeStartTime !== undefined && userId !== undefined && isTeenagerModeEnabled()) {
    writePrecise(userId, readUsedMinutes(userId) + minutesSince(monitor.teenagerModeStartTime))
    const whole = Math.floor(readPreciseMinutes(userId) ?? 0)
    writeTeenager('usedMinutes', userId, whole)
    void syncUsageTimeToServer(whole, getTodayDateString())
  }
  // Clearing the start time keeps a repeated stop from counting the same stretch twice.
  monitor.teenagerModeStartTime = undefined
  monitor.teenagerModeSyncCounter = 0
}
