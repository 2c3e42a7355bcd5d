/*
 * Measures how long the app is used while teenager mode is on and reports the minutes to the
 * server. A start prepares the stored counts for today and sets an interval; a tick writes the
 * precise count as whole minutes plus the time since teenagerModeStartTime, and every sixth tick
 * folds it into whole minutes. The timer, start time and tick counter live on the app object, the
 * counts in storage per user. Whole minutes and start time belong together: whoever folds must
 * also move or clear the start time, or the same time counts twice.
 */
import { platform } from '@/platform'
import { getTodayDateString } from '@/common/teenager/dateText'
import { isTeenagerModeEnabled } from '@/common/teenager/gates'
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

import type { Session } from './types'

export const USAGE_TICK_MS = 10_000
/** Every sixth tick (a minute) the precise count is folded into whole minutes and synced. */
export const TICKS_PER_FOLD = 6
const MINUTE_MS = 60_000
const STALE_SAVE_MINUTES = 60

function minutesSince(time: number): number {
  return (Date.now() - time) / MINUTE_MS
}

/**
 * Count and time are saved together, because the time away is later measured from lastSaveTime.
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
    // A count of 4.5 saved 10 minutes ago becomes 14.5; after 60 minutes or more the whole minutes
    // are taken instead. If the clock was set back, away is negative and nothing is written.
    if (away > 0 && away < STALE_SAVE_MINUTES) writePrecise(userId, precise + away)
    else if (away >= STALE_SAVE_MINUTES) writePrecise(userId, readUsedMinutes(userId))
  } else if (precise !== undefined) {
    // Without a save time the absence cannot be measured, so the count stays and is only stamped.
    writeTeenager('lastSaveTime', userId, Date.now())
  } else if (readUsedMinutes(userId) > 0) {
    writePrecise(userId, readUsedMinutes(userId))
  }
}

function beginDayIfNeeded(app: Session, userId: UserId, today: string): void {
  writeTeenager('usedMinutesPrecise', userId, 0)
  removeTeenager('lastSaveTime', userId)
  void app.loadUsageTimeFromServer().then(() => {
    // Checked after the load, since the load may have stored today's usage from the server;
    // starting at 0 would then wipe it.
    if (readLastDate(userId) === today) return
    startNewDay(userId, today)
    void app.syncUsageTimeToServer(0, today)
  })
}

export function startTeenagerModeMonitoring(app: Session): void {
  const userId = storedUserId()
  if (!isTeenagerModeEnabled() || userId === undefined) return
  // A repeated start replaces the running interval, so one app object never has two.
  clearTimer(app)
  const today = getTodayDateString()
  if (readLastDate(userId) !== today) beginDayIfNeeded(app, userId, today)
  else bringPreciseForward(userId)
  app.teenagerModeStartTime = Date.now()
  app.teenagerModeSyncCounter = 0
  app.teenagerModeUsageTimer = setInterval(() => tick(app), USAGE_TICK_MS)
}

function clearTimer(app: Session): void {
  if (app.teenagerModeUsageTimer !== undefined) clearInterval(app.teenagerModeUsageTimer)
  app.teenagerModeUsageTimer = undefined
}

function tick(app: Session): void {
  const userId = storedUserId()
  if (!isTeenagerModeEnabled()) {
    // Stops first: with the mode off the stop saves and reports nothing, so the values cleared
    // below stay cleared.
    app.stopTeenagerModeMonitoring()
    if (userId !== undefined) {
      writeTeenager('usedMinutes', userId, 0)
      writeTeenager('usedMinutesPrecise', userId, 0)
      removeTeenager('lastSaveTime', userId)
      writeTeenager('lastDate', userId, '')
    }
    return
  }
  if (userId === undefined) return app.stopTeenagerModeMonitoring()
  if (app.teenagerModeStartTime !== undefined) {
    // Worked out from the start time, not by adding ten seconds per tick, so a late tick loses no
    // time.
    writePrecise(userId, readUsedMinutes(userId) + minutesSince(app.teenagerModeStartTime))
  }
  app.teenagerModeSyncCounter += 1
  if (app.teenagerModeSyncCounter >= TICKS_PER_FOLD) fold(app, userId)
}

function fold(app: Session, userId: UserId): void {
  app.teenagerModeSyncCounter = 0
  const whole = Math.floor(readPreciseMinutes(userId) ?? readUsedMinutes(userId))
  writeTeenager('usedMinutes', userId, whole)
  // The folded minutes are now in the whole count, so measuring restarts here.
  app.teenagerModeStartTime = Date.now()
  void app.syncUsageTimeToServer(whole, getTodayDateString())
  const limit = readDailyLimit(userId)
  // Holds again at each later fold, so the dialog returns about every minute. It is not awaited,
  // and counting goes on behind it.
  if (whole >= limit) {
    void platform().ui.modal({
      title: '使用时长提醒',
      content: '今日使用时长已达到 ' + limit + ' 分钟，请休息一下！',
      showCancel: false,
      confirmText: '我知道了',
    })
  }
}

export function stopTeenagerModeMonitoring(app: Session): void {
  clearTimer(app)
  const userId = storedUserId()
  // Without a start time nothing is running, so a second stop writes and reports nothing.
  if (app.teenagerModeStartTime !== undefined && userId !== undefined && isTeenagerModeEnabled()) {
    writePrecise(userId, readUsedMinutes(userId) + minutesSince(app.teenagerModeStartTime))
    const whole = Math.floor(readPreciseMinutes(userId) ?? 0)
    writeTeenager('usedMinutes', userId, whole)
    void app.syncUsageTimeToServer(whole, getTodayDateString())
  }
  app.teenagerModeStartTime = undefined
  app.teenagerModeSyncCounter = 0
}
