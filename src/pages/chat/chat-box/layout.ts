// Small rules of the chat box frame: the panel height, the Enter key, the quote bar's text.
import type { Message } from '@/common/api'
import { MESSAGE_TYPE } from '@/common/enums'
import { decodeEntities } from '@/common/html'

import { parseContent } from '@/components/chat-message-item/menu'

/** Height in px of the emoji and tools panels until a keyboard reports its own. */
export const DEFAULT_KEYBOARD_HEIGHT = 290

// In a browser 66 is the letter "B"; only 13 means Enter (for old engines that give no `key`).
const ENTER_KEY_CODE = 13

/** Enter without Shift or Ctrl (those open a new line), outside an input method's composition. */
export function isEnterKey(
  event: Pick<KeyboardEvent, 'key' | 'keyCode' | 'isComposing' | 'shiftKey' | 'ctrlKey'>,
): boolean {
  if (event.isComposing || event.shiftKey || event.ctrlKey) return false
  return event.key ? event.key === 'Enter' : event.keyCode === ENTER_KEY_CODE
}

/** The one-line text of a message as the quote bar shows it. */
export function messagePreview(message: Message): string {
  const data = parseContent(message.content)
  const text = (value: unknown) =>
    typeof value === 'string' || typeof value === 'number' ? String(value) : ''
  switch (Number(message.type)) {
    case MESSAGE_TYPE.TEXT:
      return decodeEntities(String(message.content ?? '')).replace(/\s+/g, ' ')
    case MESSAGE_TYPE.IMAGE:
      return '[图片]'
    case MESSAGE_TYPE.VIDEO:
      return '[视频]'
    case MESSAGE_TYPE.FILE:
      return `[文件] ${text(data.name)}`
    case MESSAGE_TYPE.AUDIO:
      return `[语音] ${text(data.duration)}"`
    case MESSAGE_TYPE.USER_CARD:
      return `[个人名片] ${text(data.nickName)}`
    case MESSAGE_TYPE.GROUP_CARD:
      return `[群名片] ${text(data.groupName)}`
    default:
      return String(message.content ?? '')
  }
}

/** The quote bar's text: the quoted sender's name, then the message. */
export function quoteMessageText(message: Message, senderName: string): string {
  return senderName ? `${senderName}：${messagePreview(message)}` : messagePreview(message)
}
