// Teenager-mode settings and the day's usage.
import { $http } from '../http'
import type { TeenagerModeSettings } from './records'

export interface TeenagerModeBody {
  /** The password in its server form, or null when only the on/off state changes. */
  encryptedPassword: string | null
  /** The current password in its server form: the server asks for it to switch the mode off or change it. */
  password?: string
  enabled: boolean
  dailyLimitMinutes?: number
  restrictAddFriend?: boolean
  restrictGroupChat?: boolean
  sensitiveWords?: string[]
  todayUsedMinutes?: number
  lastUsageDate?: string | null
}

export interface UsageTimeBody {
  todayUsedMinutes: number
  /** The day as text, or empty. */
  lastUsageDate: string
}

export function loadTeenagerModeSettings(): Promise<TeenagerModeSettings | null> {
  return $http<TeenagerModeSettings | null>({ url: '/user/teenagerMode/settings' })
}

/** POST "/user/teenagerMode": the settings as the server now holds them. */
export function saveTeenagerMode(body: TeenagerModeBody): Promise<TeenagerModeSettings> {
  return $http<TeenagerModeSettings>({ url: '/user/teenagerMode', method: 'POST', data: body })
}

export function syncUsageTime(body: UsageTimeBody): Promise<unknown> {
  return $http({ url: '/user/teenagerMode/usageTime', method: 'PUT', data: body })
}
