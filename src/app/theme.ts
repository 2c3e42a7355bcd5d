// Dark mode: following the system, or light or dark as the user chose in the settings ("深色模式").
// The choice is the device's, not a user's: it stays across sign-ins.
import { computed, ref } from 'vue'

import { platform } from '@/platform'
import { moduleLogger } from '@/common/log'

const logger = moduleLogger('src/app/theme.ts')

export const DARK_MODE_KEY = 'darkMode'

export type DarkMode = 'system' | 'light' | 'dark'

/** The choices of the setting, in the order shown. */
export const DARK_MODE_CHOICES: readonly { mode: DarkMode; text: string }[] = [
  { mode: 'system', text: '跟随系统' },
  { mode: 'light', text: '浅色' },
  { mode: 'dark', text: '深色' },
]

const mode = ref<DarkMode>('system')

function isDarkMode(value: unknown): value is DarkMode {
  return DARK_MODE_CHOICES.some((choice) => choice.mode === value)
}

function apply(): void {
  const dark = mode.value === 'system' ? platform().app.prefersDarkColors() : mode.value === 'dark'
  platform().app.setDarkColors(dark)
}

/** Reads the saved choice and draws the app by it; from then on follows the system where asked to. */
export function initTheme(): void {
  let saved: unknown
  try {
    saved = platform().storage.get(DARK_MODE_KEY)
  } catch (error) {
    logger.warn('读取深色模式设置失败', error)
  }
  mode.value = isDarkMode(saved) ? saved : 'system'
  apply()
  platform().app.onPrefersDarkColorsChange(() => mode.value === 'system' && apply())
}

/** The user's choice: saved, and applied at once. */
export function setDarkMode(next: DarkMode): void {
  mode.value = next
  try {
    platform().storage.set(DARK_MODE_KEY, next)
  } catch (error) {
    logger.error('保存深色模式设置失败', error)
  }
  apply()
}

export const darkMode = computed(() => mode.value)
/** The text of the current choice ("跟随系统", "浅色" or "深色"). */
export const darkModeText = computed(
  () => DARK_MODE_CHOICES.find((choice) => choice.mode === mode.value)?.text ?? '',
)
