// The teenager-mode server calls.
export {
  loadTeenagerModeSettings as fetchTeenagerSettings,
  saveTeenagerMode as postTeenagerMode,
  syncUsageTime as putTeenagerUsageTime,
} from '@/common/api'
export type { TeenagerModeBody, TeenagerModeSettings as TeenagerSettings } from '@/common/api'
