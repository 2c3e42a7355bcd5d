// Drawing ahead in the conversation list: the previews of the rows just beyond those built are sanitised and
// parsed in the browser's quiet moments, so the rows a fling brings into view find their texts ready.
import { watch, type Ref } from 'vue'

import { inQuietMoments } from '@/platform/startTiming'
import type { Chat } from '@/common/api'
import { sanitizeRichText } from '@/common/sanitize'

import { chatPreviewHtml } from '@/components/chat-item/types'
import { prepareSafeHtml } from '@/components/richTextNodes'

/** Rows prepared beyond each end of the built ones. */
export const ROWS_AHEAD = 40

/** The rows beyond `first`…`last` of a list of `count`, nearest first, alternating below and above. */
export function rowsAhead(first: number, last: number, count: number, ahead = ROWS_AHEAD): number[] {
  const rows: number[] = []
  for (let step = 1; step <= ahead; step++) {
    if (last + step < count) rows.push(last + step)
    if (first - step >= 0) rows.push(first - step)
  }
  return rows
}

/** Keeps the previews around the built rows (`built`: their list indices) prepared. */
export function usePreviewsAhead(built: Ref<readonly number[]>, chats: Ref<readonly { chat: Chat }[]>): void {
  let cancel: (() => void) | undefined
  watch(built, (indices) => {
    cancel?.()
    if (indices.length === 0) return
    const queue = rowsAhead(Math.min(...indices), Math.max(...indices), chats.value.length)
    cancel = inQuietMoments(() => {
      const row = chats.value[queue.shift() ?? -1]
      if (row) prepareSafeHtml(sanitizeRichText(chatPreviewHtml(row.chat)))
      return queue.length > 0
    })
  })
}
