// The chat box's message window: a virtual list over the whole conversation. Only the rows in view (and a
// few around them) are built; each row's height is measured once when it is first drawn and kept by its
// message key, so a conversation of 2000 messages opens as fast as one of 20.
import { computed, nextTick, ref, watch } from 'vue'
import { useVirtualizer } from '@tanstack/vue-virtual'

import type { Message } from '@/common/api'
import type { ChatEntry } from '@/store/types'
import { MESSAGE_TYPE } from '@/common/enums'
import { isNormal } from '@/common/msgType'

/** Rows built beyond each edge of the view, so a fling shows drawn rows. */
export const OVERSCAN = 8
/** Closer than this to the end counts as being at the newest message. */
export const BOTTOM_SLACK_PX = 50
/** The window scrolls to this many messages above a located one, so it is not glued to the top edge. */
export const LOCATE_SCROLL_LEAD = 2
export const HIGHLIGHT_MS = 2000

const T = MESSAGE_TYPE

/** A first guess of a row's height before it is measured, by the kind of entry. */
export function estimatedHeight(entry: ChatEntry | undefined): number {
  const type = Number(entry?.type)
  if (type === T.TIP_TIME || type === T.TIP_TEXT) return 32
  if (type === T.IMAGE || type === T.VIDEO) return 170
  if (type === T.FILE || type === T.USER_CARD || type === T.GROUP_CARD) return 100
  // a one-line text bubble beside its sender's picture
  return 52
}

/** A key that stays with the entry while the conversation grows, shrinks or merges an accepted copy. */
export function entryKey(entry: ChatEntry | undefined, idx: number): string {
  if (!entry) return `n${idx}`
  const m = entry as Partial<Message>
  if (m.tmpId) return `t${m.tmpId}`
  if (m.id) return `i${m.id}`
  if (m.fileId) return `f${m.fileId}`
  if (m.seqNo) return `s${m.seqNo}`
  return `d${entry.sendTime}-${entry.type}`
}

export interface MessageWindowOptions {
  entries: () => readonly ChatEntry[]
  scrollElement: () => HTMLElement | undefined
  /** Runs the highlight timer; replaced by tests that drive time themselves. */
  setTimer?: (run: () => void, ms: number) => void
}

/** The window state of one chat box and the operations that move it. */
export function useMessageWindow(options: MessageWindowOptions) {
  const setTimer = options.setTimer ?? ((run, ms) => void setTimeout(run, ms))
  const activeMessageIdx = ref(-1)
  const isInBottom = ref(true)
  const newMessageSize = ref(0)
  const size = () => options.entries().length

  // Keys and first guesses of every entry, worked out once per change of the conversation: the virtualiser
  // asks for them entry by entry each time it lays the list out anew.
  const layout = computed(() => {
    const entries = options.entries()
    return {
      keys: entries.map((entry, i) => entryKey(entry, i)),
      heights: entries.map((entry) => estimatedHeight(entry)),
    }
  })

  const virtualizer = useVirtualizer(
    computed(() => {
      const { keys, heights } = layout.value
      return {
        count: keys.length,
        getScrollElement: () => options.scrollElement() ?? null,
        estimateSize: (i: number) => heights[i] ?? estimatedHeight(undefined),
        getItemKey: (i: number) => keys[i] ?? `n${i}`,
        overscan: OVERSCAN,
        // Entries dropped from the front (the in-memory limit) leave what the reader sees in place.
        anchorTo: 'end' as const,
      }
    }),
  )

  const rows = computed(() => {
    const entries = options.entries()
    return virtualizer.value
      .getVirtualItems()
      .flatMap(({ index, start, key }) =>
        entries[index] ? [{ index, start, key: String(key), entry: entries[index] as Message }] : [],
      )
  })
  const totalSize = computed(() => virtualizer.value.getTotalSize())

  // A conversation opens at its newest entry: the window starts at its end before any row is built, so a
  // long one builds only its last screen.
  function startAtEnd(): void {
    const instance = virtualizer.value
    const height = instance.scrollRect?.height || options.scrollElement()?.clientHeight || 0
    instance.scrollOffset = Math.max(0, instance.getTotalSize() - height)
  }
  if (size() > 0) startAtEnd()
  watch(size, (count, before) => {
    if (before === 0 && count > 0) startAtEnd()
  })

  function scrollBoxToEnd(): void {
    const box = options.scrollElement()
    // The rows' height is the list's; the browser stops at the end.
    if (box) box.scrollTop = totalSize.value
  }

  /** Shows the newest message and keeps it in view while rows below it are measured. */
  function scrollToBottom(): void {
    isInBottom.value = true
    newMessageSize.value = 0
    if (size() > 0) void nextTick(scrollBoxToEnd)
  }

  // At the bottom, rows measured taller than guessed (a picture loaded, a long text) would push the newest
  // message out of view: follow them.
  watch(totalSize, () => {
    if (isInBottom.value) void nextTick(scrollBoxToEnd)
  })

  /** Whether the newest entry's row is drawn and its foot inside the window: nothing lies unseen below. */
  function newestInView(box: HTMLElement): boolean {
    const row = box.querySelector(`[data-index="${size() - 1}"]`)
    return row !== null && row.getBoundingClientRect().bottom <= box.getBoundingClientRect().bottom + 1
  }

  /** What arrived below has been scrolled into view: it is new no more. */
  function forgetSeen(): void {
    const box = options.scrollElement()
    if (box && newMessageSize.value > 0 && newestInView(box)) newMessageSize.value = 0
  }

  /** The reader scrolled: at the end again, or with the newest message in view, nothing is new any more. */
  function onScroll(): void {
    const box = options.scrollElement()
    if (!box) return
    const atEnd = totalSize.value - box.scrollTop - box.clientHeight <= BOTTOM_SLACK_PX
    isInBottom.value = atEnd
    if (atEnd) newMessageSize.value = 0
    else if (newMessageSize.value > 0) {
      forgetSeen()
      // A fling's scroll event comes before the rows where it lands are built.
      requestAnimationFrame(forgetSeen)
    }
  }

  function onClickToBottom(): void {
    scrollToBottom()
  }

  /** Scrolls to the message at `index` and highlights it for HIGHLIGHT_MS. */
  function locateIndex(index: number): void {
    // Not following the bottom while the rows around the located one are measured.
    isInBottom.value = false
    void nextTick(() => {
      virtualizer.value.scrollToIndex(Math.max(0, index - LOCATE_SCROLL_LEAD), { align: 'start' })
      // A conversation shorter than the window does not scroll, and no scroll event tells it is at its end.
      onScroll()
    })
    activeMessageIdx.value = index
    setTimer(() => {
      activeMessageIdx.value = -1
    }, HIGHLIGHT_MS)
  }

  /** A touch on the window ends the highlight. */
  function onTouchWindow(): void {
    activeMessageIdx.value = -1
  }

  /**
   * The conversation grew by `added`, its newest entries. The user's own message always brings the window
   * to the bottom and is never counted as new; anything else is followed at the bottom, and each chat
   * message that arrives while the reader is further up is counted.
   */
  function onMessagesAdded(added: readonly ChatEntry[]): void {
    if (added.length === 0) return
    if (added.some((entry) => (entry as Partial<Message>).selfSend) || isInBottom.value) {
      scrollToBottom()
      return
    }
    const counted = added.filter((entry) => isNormal(Number(entry.type))).length
    if (counted === 0) return
    newMessageSize.value += counted
    // Those that land where the reader is looking are seen once drawn.
    void nextTick(() => requestAnimationFrame(forgetSeen))
  }

  /** Measures a drawn row once; later changes of its height are followed by the virtualiser. */
  function measure(element: unknown): void {
    if (element instanceof Element) virtualizer.value.measureElement(element)
  }

  return {
    rows,
    totalSize,
    activeMessageIdx,
    isInBottom,
    newMessageSize,
    scrollToBottom,
    onScroll,
    onClickToBottom,
    locateIndex,
    onTouchWindow,
    onMessagesAdded,
    measure,
  }
}

export type MessageWindow = ReturnType<typeof useMessageWindow>
