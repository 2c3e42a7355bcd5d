// The teenager-mode server calls.
export {
  loadTeenagerModeSettings as fetchTeenagerSettings,
  syncUsageTime as putTeenagerUsageTime,
} from '@/common/api'
export type { TeenagerModeSettings as TeenagerSettings } from '@/common/api'
