// Jumping to what arrived while the chat was closed: "N条新消息" at the top when the first unread message is
// above the screen, and "有人@我" in groups when one of them mentions the user or everyone.
import { computed, ref } from 'vue'

import type { Message } from '@/common/api'
import type { ChatEntry } from '@/store/types'
import { sameId } from '@/common/ids'
import { isNormal } from '@/common/msgType'

function fromOthers(entry: ChatEntry): boolean {
  return !(entry as Partial<Message>).selfSend && isNormal(Number(entry.type))
}

/** The index of the oldest of the `unread` newest messages from others; -1 when there are none. */
export function firstUnreadIndex(entries: readonly ChatEntry[], unread: number): number {
  if (unread <= 0) return -1
  let counted = 0
  for (let i = entries.length - 1; i >= 0; i--) {
    if (!fromOthers(entries[i])) continue
    counted++
    if (counted === unread) return i
  }
  // Fewer messages kept than were unread: the oldest kept one from others.
  return entries.findIndex(fromOthers)
}

/** The id that stands for every member in `atUserIds`. */
const EVERYONE = -1

/**
 * The index of the first message from `from` on that mentions the user by id or everyone; -1 when none
 * does.
 */
export function mentionIndex(entries: readonly ChatEntry[], from: number, mineId: unknown): number {
  const mentionsMe = (id: unknown) => sameId(id, mineId) || sameId(id, EVERYONE)
  for (let i = Math.max(0, from); i < entries.length; i++) {
    const ids = (entries[i] as Partial<Message>).atUserIds
    if (fromOthers(entries[i]) && Array.isArray(ids) && ids.some(mentionsMe)) return i
  }
  return -1
}

export interface UnreadJumpOptions {
  entries: () => readonly ChatEntry[]
  scrollElement: () => HTMLElement | undefined
  mineId: () => unknown
  /** Scrolls to the message at the index and highlights it. */
  locate: (index: number) => void
}

export function useUnreadJump(options: UnreadJumpOptions) {
  const unreadCount = ref(0)
  const unreadIdx = ref(-1)
  const mentionIdx = ref(-1)

  /**
   * Whether the reader has scrolled up to the message: its row's top is not above the top of the window,
   * or, a fling having taken it out of the built rows, every row built is older than it.
   */
  function reached(index: number): boolean {
    const box = options.scrollElement()
    if (!box) return false
    const row = box.querySelector(`[data-index="${index}"]`)
    if (row) return row.getBoundingClientRect().top >= box.getBoundingClientRect().top - 1
    const built = Array.from(box.querySelectorAll('[data-index]'), (r) =>
      Number(r.getAttribute('data-index')),
    )
    return built.length > 0 && built.every((i) => i < index)
  }

  function forgetReached(): void {
    if (unreadIdx.value >= 0 && reached(unreadIdx.value)) unreadIdx.value = -1
    if (mentionIdx.value >= 0 && reached(mentionIdx.value)) mentionIdx.value = -1
  }

  /**
   * Forgets the jumps whose messages the reader has reached by scrolling. A fling's scroll event comes
   * before the rows where it lands are built, so they are looked at again once drawn.
   */
  function onScroll(): void {
    forgetReached()
    if (unreadIdx.value >= 0 || mentionIdx.value >= 0) requestAnimationFrame(forgetReached)
  }

  /**
   * Called once the chat has opened at its newest message, with what was unread before it opened;
   * `mentioned`: an unread message mentions the user or everyone.
   */
  function start(unread: number, mentioned: boolean): void {
    const entries = options.entries()
    unreadCount.value = unread
    unreadIdx.value = firstUnreadIndex(entries, unread)
    mentionIdx.value = mentioned ? mentionIndex(entries, unreadIdx.value, options.mineId()) : -1
    // Only what lies above the first screen needs a jump; the window is drawn by the next frame.
    requestAnimationFrame(() => requestAnimationFrame(forgetReached))
  }

  function jump(target: typeof unreadIdx): void {
    const index = target.value
    target.value = -1
    if (index >= 0) options.locate(index)
  }

  return {
    showUnread: computed(() => unreadIdx.value >= 0),
    showMention: computed(() => mentionIdx.value >= 0),
    unreadText: computed(() => `${unreadCount.value}条新消息`),
    start,
    onScroll,
    jumpToUnread: () => jump(unreadIdx),
    jumpToMention: () => jump(mentionIdx),
  }
}
