// The panels under the send bar: the emoji, the tools, and the voice recorder in place of the editor. One
// panel is open at a time; opening one brings the newest message back into view once the window has
// shrunk for it.
import { ref } from 'vue'

import { $permission } from '@/app/permission'

/** How long the message window takes to take its new height after a panel opens or closes. */
const PANEL_RECALC_MS = 30

export type PanelName = 'none' | 'emo' | 'tools'

export interface InputPanelsOptions {
  scrollToBottom(): void
  /** The tools panel's file picker closes with its panel. */
  hideFilePicker(): void
}

export function useInputPanels(options: InputPanelsOptions) {
  const panel = ref<PanelName>('none')
  const showRecord = ref(false)

  function switchPanel(next: PanelName): void {
    panel.value = next
    if (next !== 'tools') options.hideFilePicker()
    setTimeout(() => {
      if (next !== 'none') options.scrollToBottom()
    }, PANEL_RECALC_MS)
  }

  /** The recorder in place of the editor, once the microphone may be used. */
  async function showRecorder(): Promise<void> {
    if (!(await $permission.micro())) return
    showRecord.value = true
    switchPanel('none')
  }

  /** The editor back, every panel closed. */
  function showKeyboard(): void {
    showRecord.value = false
    switchPanel('none')
  }

  function toggle(name: Exclude<PanelName, 'none'>): void {
    showRecord.value = false
    switchPanel(panel.value === name ? 'none' : name)
  }

  return {
    panel,
    showRecord,
    switchPanel,
    showRecorder,
    showKeyboard,
    toggleEmoji: () => toggle('emo'),
    toggleTools: () => toggle('tools'),
  }
}
