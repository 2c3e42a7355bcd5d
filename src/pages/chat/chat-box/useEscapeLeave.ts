// Escape in the chat box closes its open panel first; it leaves the chat only after asking while the
// editor holds text not sent yet.
import { platform } from '@/platform'

import { useEscapeGuard } from '@/components/escapeBack'

export interface EscapeLeaveOptions {
  isOnTop: () => boolean
  hasUnsentText: () => boolean
  /** Whether the emoji or tools panel is open. */
  panelOpen: () => boolean
  closePanel: () => void
}

export function useEscapeLeave({ isOnTop, hasUnsentText, panelOpen, closePanel }: EscapeLeaveOptions): void {
  useEscapeGuard(async () => {
    if (!isOnTop()) return true
    if (panelOpen()) {
      closePanel()
      return false
    }
    if (!hasUnsentText()) return true
    const answer = await platform().ui.modal({
      title: '离开聊天',
      content: '输入的内容还未发送，确定返回吗？',
      confirmText: '返回',
    })
    return answer.confirm
  })
}
