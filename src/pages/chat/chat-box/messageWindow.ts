// The part of a conversation the chat box renders: the newest WINDOW_SIZE messages at first, growing by
// WINDOW_SIZE at the top edge and shrinking back when the bottom edge is reached again.
import { nextTick, ref } from 'vue'

export const WINDOW_SIZE = 20
/** A located message is rendered this many places below the window's top. */
export const LOCATE_LEAD = 5
/** The window scrolls to this many messages above a located one, so it is not glued to the top edge. */
export const LOCATE_SCROLL_LEAD = 2
export const HIGHLIGHT_MS = 2000
export const BOTTOM_SETTLE_MS = 100

/** First index and end index (exclusive; -1 for "to the end") of the newest messages. */
export function newestWindow(messageSize: number): { showMinIdx: number; showMaxIdx: number } {
  return { showMinIdx: messageSize > WINDOW_SIZE ? messageSize - WINDOW_SIZE : 0, showMaxIdx: -1 }
}

/** The window around the message at `index`, and the index to scroll to. */
export function locatedWindow(
  index: number,
  messageSize: number,
): { showMinIdx: number; showMaxIdx: number; isInBottom: boolean; scrollIdx: number } {
  const showMinIdx = Math.max(0, Math.min(index - LOCATE_LEAD, messageSize - WINDOW_SIZE))
  const showMaxIdx = showMinIdx + WINDOW_SIZE
  return {
    showMinIdx,
    showMaxIdx,
    isInBottom: showMaxIdx >= messageSize,
    scrollIdx: Math.max(showMinIdx, index - LOCATE_SCROLL_LEAD),
  }
}

/** The [from, to) range of rendered indexes. */
export function renderedRange(showMinIdx: number, showMaxIdx: number, messageSize: number): [number, number] {
  const end = showMaxIdx > 0 ? Math.min(showMaxIdx, messageSize) : messageSize
  return [Math.min(showMinIdx, end), end]
}

export interface MessageWindowOptions {
  messageSize: () => number
  /** Runs the highlight timer; replaced by tests that drive time themselves. */
  setTimer?: (run: () => void, ms: number) => void
}

/** The window state of one chat box and the operations that move it. */
export function useMessageWindow(options: MessageWindowOptions) {
  const setTimer = options.setTimer ?? ((run, ms) => void setTimeout(run, ms))
  const showMinIdx = ref(0)
  const showMaxIdx = ref(-1)
  const scrollMsgIdx = ref(0)
  const activeMessageIdx = ref(-1)
  const lockScrollEvent = ref(false)
  const isInBottom = ref(true)
  const newMessageSize = ref(0)

  function resetShowMessages(): void {
    const next = newestWindow(options.messageSize())
    showMinIdx.value = next.showMinIdx
    showMaxIdx.value = next.showMaxIdx
  }

  /** Scrolls so that "chat-item-" + idx is in view; the same index again scrolls again. */
  async function scrollToMsgIdx(idx: number): Promise<void> {
    await nextTick()
    if (idx === scrollMsgIdx.value && idx > 0) {
      scrollMsgIdx.value = idx - 1
      await nextTick()
    }
    scrollMsgIdx.value = idx
  }

  function scrollToBottom(): void {
    resetShowMessages()
    const size = options.messageSize()
    if (size > 0) void scrollToMsgIdx(size - 1)
  }

  function onScrollToTop(): void {
    if (lockScrollEvent.value) return
    if (showMinIdx.value > 0) {
      void scrollToMsgIdx(showMinIdx.value)
      showMinIdx.value = Math.max(0, showMinIdx.value - WINDOW_SIZE)
    }
    isInBottom.value = false
  }

  function onScrollToBottom(): void {
    if (lockScrollEvent.value) return
    if (showMaxIdx.value >= 0) showMaxIdx.value += WINDOW_SIZE
    if (showMaxIdx.value < 0 || showMaxIdx.value >= options.messageSize()) {
      isInBottom.value = true
      newMessageSize.value = 0
      resetShowMessages()
    }
  }

  function onClickToBottom(): void {
    scrollToBottom()
    setTimer(() => {
      isInBottom.value = true
      newMessageSize.value = 0
    }, BOTTOM_SETTLE_MS)
  }

  /** Renders and highlights the message at `index` for HIGHLIGHT_MS. */
  function locateIndex(index: number): void {
    const next = locatedWindow(index, options.messageSize())
    showMinIdx.value = next.showMinIdx
    showMaxIdx.value = next.showMaxIdx
    isInBottom.value = next.isInBottom
    void scrollToMsgIdx(next.scrollIdx)
    activeMessageIdx.value = index
    lockScrollEvent.value = true
    setTimer(() => {
      activeMessageIdx.value = -1
      lockScrollEvent.value = false
    }, HIGHLIGHT_MS)
  }

  /** A touch on the window ends the highlight and the scroll lock. */
  function onTouchWindow(): void {
    activeMessageIdx.value = -1
    lockScrollEvent.value = false
  }

  /** The conversation grew; `normal` tells whether its last entry is a chat message. */
  function onMessagesAdded(normal: boolean): void {
    if (!normal) return
    if (isInBottom.value) scrollToBottom()
    else newMessageSize.value++
  }

  return {
    showMinIdx,
    showMaxIdx,
    scrollMsgIdx,
    activeMessageIdx,
    lockScrollEvent,
    isInBottom,
    newMessageSize,
    resetShowMessages,
    scrollToMsgIdx,
    scrollToBottom,
    onScrollToTop,
    onScrollToBottom,
    onClickToBottom,
    locateIndex,
    onTouchWindow,
    onMessagesAdded,
  }
}

export type MessageWindow = ReturnType<typeof useMessageWindow>
