import type { Message } from '@/common/api/records'
import type { Chat } from '@/store/types'
import { toTimeText } from '@/common/date'
import { MESSAGE_TYPE } from '@/common/enums'
import { messageMarkup } from '@/common/messageText'

/** What a conversation row shows besides the record's own fields. */
export interface ChatItemView {
  /** "[有人@我]", "[@全体成员]" or "". */
  mention: string
  /** The last sender's name before the preview, in groups only. */
  sender: string
  /** Badge text: the count, "99+" above 99, "" for none. */
  badge: string
}

export const MAX_BADGE = 99

/** The mark, sender and badge of a conversation row. */
export function chatItemView(
  chat: Pick<Chat, 'type' | 'atMe' | 'atAll' | 'sendNickName' | 'unreadCount'>,
): ChatItemView {
  const mention = chat.atMe ? '[有人@我]' : chat.atAll ? '[@全体成员]' : ''
  const sender = chat.type === 'GROUP' && chat.sendNickName ? chat.sendNickName : ''
  const count = Number(chat.unreadCount) || 0
  const badge = count <= 0 ? '' : count > MAX_BADGE ? `${MAX_BADGE}+` : String(count)
  return { mention, sender, badge }
}

/** Whether the last message, the one the preview shows, is the user's own that failed to send. */
export function lastSendFailed(chat: Pick<Chat, 'messages'>): boolean {
  const entries = Array.isArray(chat.messages) ? chat.messages : []
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i] as Partial<Message>
    if (entry.type === MESSAGE_TYPE.TIP_TIME) continue
    return entry.selfSend === true && entry.loadStatus === 'fail'
  }
  return false
}

/** Previews kept drawn; rows are rebuilt as a long list scrolls, the texts they show rarely change. */
export const PREVIEW_CACHE_SIZE = 5000
const previewCache = new Map<string, string>()

/**
 * The last message as rich text with small emoji pictures, remembered; the rich-text component that draws
 * it sanitises it (once: its result is remembered too).
 */
export function previewHtml(lastContent: string | null | undefined): string {
  const text = typeof lastContent === 'string' ? lastContent : ''
  const known = previewCache.get(text)
  if (known !== undefined) return known
  const html = messageMarkup(text, { emojiSize: 'emoji-small' })
  if (previewCache.size >= PREVIEW_CACHE_SIZE) previewCache.clear()
  previewCache.set(text, html)
  return html
}

/** What a row's preview shows: the draft when there is one, else the last message. */
export function chatPreviewHtml(chat: Pick<Chat, 'draft' | 'lastContent'>): string {
  return previewHtml(chat.draft ? chat.draft.text : chat.lastContent)
}

// The time texts of the rows, worked out once a day: a scrolling list hands its rows new conversations every
// frame, and the text of a time changes only when the day does.
const rowTimes = new Map<number, string>()
const rowTimesDay = { from: 0, until: 0 }

/** The short time text of a row ("09:30", "昨天", "1月1日"…), remembered for the day of `now`. */
export function rowTimeText(time: number, now: number = Date.now()): string {
  if (now < rowTimesDay.from || now >= rowTimesDay.until) {
    rowTimes.clear()
    rowTimesDay.from = new Date(now).setHours(0, 0, 0, 0)
    rowTimesDay.until = new Date(now).setHours(24, 0, 0, 0)
  }
  let text = rowTimes.get(time)
  if (text === undefined) {
    text = toTimeText(time, true, now)
    if (rowTimes.size >= PREVIEW_CACHE_SIZE) rowTimes.clear()
    rowTimes.set(time, text)
  }
  return text
}
