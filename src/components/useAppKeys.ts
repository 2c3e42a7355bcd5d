// The keys the whole app answers, whatever the page: listened for from the shell's mount to its unmount.
import { onMounted, onUnmounted } from 'vue'

import { installEscapeBack } from './escapeBack'
import { installToggleKeys } from './toggleKeys'

export function useAppKeys(): void {
  const removers: (() => void)[] = []
  onMounted(() => removers.push(installToggleKeys(), installEscapeBack()))
  onUnmounted(() => removers.splice(0).forEach((remove) => remove()))
}
