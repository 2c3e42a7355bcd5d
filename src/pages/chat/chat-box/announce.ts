// What a screen reader says, politely, when a message from someone else arrives in the open chat.
import type { Message } from '@/common/api'
import { decodeEntities } from '@/common/html'
import { isNormal } from '@/common/msgType'
import { previewOfInserted } from '@/store/chatPreview'
import type { ChatEntry } from '@/store/types'

const EMOJI_TAG = /#([^#;\s<>&"']{1,8});/g

/** "鲍勃: 你好[微笑]" for a message from others; "" for the user's own messages and for tips. */
export function announcementOf(entry: ChatEntry | undefined, senderName: string): string {
  if (!entry || (entry as Partial<Message>).selfSend || !isNormal(Number(entry.type))) return ''
  const text = decodeEntities(previewOfInserted(entry) ?? '').replace(EMOJI_TAG, '[$1]')
  return senderName ? `${senderName}: ${text}` : text
}
