/*
 * Keeps the teenager-mode settings and usage counters in platform storage, one key per setting and
 * user. `readTeenager`, `writeTeenager` and `removeTeenager` catch storage errors, so a failed
 * read looks like an absent value; `storedUserId` reads storage directly and lets an error
 * through. The typed readers check the raw value and fall back to a default or `undefined`.
 */
import { platform } from '@/platform'
import { moduleLogger } from '@/common/log'

/** Prefixes of the per-user teenager-mode storage keys; the signed-in user's id follows each prefix. */
const TEENAGER_KEYS = {
  enabled: 'teenager_mode_enabled_',
  dailyLimit: 'teenager_mode_daily_limit_',
  restrictAddFriend: 'teenager_mode_restrict_add_friend_',
  restrictGroupChat: 'teenager_mode_restrict_group_chat_',
  sensitiveWords: 'teenager_mode_sensitive_words_',
  password: 'teenager_mode_pwd_',
  passwordTime: 'teenager_mode_pwd_time_',
  usedMinutes: 'teenager_mode_used_minutes_',
  usedMinutesPrecise: 'teenager_mode_used_minutes_precise_',
  lastSaveTime: 'teenager_mode_last_save_time_',
  lastDate: 'teenager_mode_last_date_',
} as const

export type TeenagerKeyName = keyof typeof TEENAGER_KEYS
export type UserId = number | string

const DEFAULT_DAILY_LIMIT_MINUTES = 120
const DEFAULT_SENSITIVE_WORDS: readonly string[] = ['不良', '暴力', '色情', '赌博', '诈骗']

const logger = moduleLogger('src/common/teenager/keys.ts')

/**
 * For example, 'dailyLimit' and user 12 give "teenager_mode_daily_limit_12"; the number 12 and the
 * text "12" share one key.
 */
export function teenagerKey(name: TeenagerKeyName, userId: UserId): string {
  return TEENAGER_KEYS[name] + String(userId)
}

/** The `userId` written by the user store, or undefined when no user is stored. */
export function storedUserId(): UserId | undefined {
  const id = platform().storage.get<unknown>('userId')
  if (typeof id === 'number' && Number.isFinite(id)) return id
  // The texts "null" and "undefined" are what a missing id becomes when turned into a string, so
  // they count as no user.
  if (typeof id === 'string' && id !== '' && id !== 'null' && id !== 'undefined') return id
  return undefined
}

/**
 * `T` is only the caller's claim, as nothing here checks the stored value; the readers below
 * therefore test its type themselves.
 */
export function readTeenager<T = unknown>(name: TeenagerKeyName, userId: UserId): T | undefined {
  try {
    return platform().storage.get<T>(teenagerKey(name, userId))
  } catch (error) {
    logger.error('读取青少年模式设置失败:', name, error)
    return undefined
  }
}

/** Storage failures (a full quota) are logged and swallowed: the counters are best effort. */
export function writeTeenager(name: TeenagerKeyName, userId: UserId, value: unknown): void {
  try {
    platform().storage.set(teenagerKey(name, userId), value)
  } catch (error) {
    logger.error('保存青少年模式设置失败:', name, error)
  }
}

export function removeTeenager(name: TeenagerKeyName, userId: UserId): void {
  try {
    platform().storage.remove(teenagerKey(name, userId))
  } catch (error) {
    logger.error('删除青少年模式设置失败:', name, error)
  }
}

function toNumber(value: unknown): number | undefined {
  // Blank text is kept away from `Number`, which would make it 0: "90" gives 90, while "" stays
  // text and ends as `undefined`.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined
}

/** The daily limit in minutes; absent, zero or malformed values mean the default. */
export function readDailyLimit(userId: UserId): number {
  const limit = toNumber(readTeenager('dailyLimit', userId))
  // A negative limit means the default as well; "45" gives 45 and -5 gives 120.
  return limit && limit > 0 ? limit : DEFAULT_DAILY_LIMIT_MINUTES
}

/**
 * An unusable count reads as 0 here, whereas `readPreciseMinutes` returns `undefined`, so its
 * callers can tell a missing count from zero.
 */
export function readUsedMinutes(userId: UserId): number {
  return toNumber(readTeenager('usedMinutes', userId)) ?? 0
}

export function readPreciseMinutes(userId: UserId): number | undefined {
  return toNumber(readTeenager('usedMinutesPrecise', userId))
}

export function readLastSaveTime(userId: UserId): number | undefined {
  return toNumber(readTeenager('lastSaveTime', userId))
}

export function readLastDate(userId: UserId): string | undefined {
  const date = readTeenager('lastDate', userId)
  return typeof date === 'string' ? date : undefined
}

export function readSensitiveWords(userId: UserId): string[] {
  const words = readTeenager('sensitiveWords', userId)
  // A stored empty list stays empty, meaning no words at all; only a value that is not an array
  // brings in the defaults, as a copy so that callers cannot alter the shared list.
  if (Array.isArray(words)) return words.filter((w): w is string => typeof w === 'string')
  return [...DEFAULT_SENSITIVE_WORDS]
}

/** A new counting day: both counts 0, no save time, the counts belong to `date`. */
export function startNewDay(userId: UserId, date: string): void {
  writeTeenager('usedMinutes', userId, 0)
  writeTeenager('usedMinutesPrecise', userId, 0)
  removeTeenager('lastSaveTime', userId)
  // The date goes last: while an older one is still stored, `isDailyLimitReached` ignores the
  // counts.
  writeTeenager('lastDate', userId, date)
}
