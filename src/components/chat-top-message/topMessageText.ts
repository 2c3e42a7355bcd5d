/*
 * Turns a message into one line of HTML by its type. Text goes through the message renderer; the
 * other handled types become a bracketed label, for some followed by a value read out of the
 * content, and an unknown type gets a fixed notice. Those lines are escaped because the value
 * comes from the message.
 */
import type { Message } from '@/common/api'
import { MESSAGE_TYPE } from '@/common/enums'
import { escapeHtml } from '@/common/html'
import { isObject } from '@/common/isObject'
import { renderMessageText } from '@/common/messageText'

/**
 * Takes content as an object or as a JSON string; null becomes '', which fails to parse and ends
 * as an empty object.
 */
function parsed(content: unknown): Record<string, unknown> {
  if (isObject(content)) return content
  try {
    const value: unknown = JSON.parse(String(content ?? ''))
    // Valid JSON need not hold fields: '5' parses without an error.
    return isObject(value) ? value : {}
  } catch {
    return {}
  }
}

function field(content: unknown, name: string): string {
  const value = parsed(content)[name]
  // A duration of 0 is kept and shows as 0; testing for falsy values would drop it.
  return value === undefined || value === null ? '' : String(value)
}

/** The one-line text of a pinned message, as safe rich text (emoji as pictures in a text). */
export function topMessageHtml(message: Pick<Message, 'type' | 'content'> | null | undefined): string {
  if (!message) return ''
  const plain = (text: string) => escapeHtml(text)
  switch (message.type) {
    case MESSAGE_TYPE.TEXT:
      return renderMessageText(message.content, { emojiSize: 'emoji-normal' })
    case MESSAGE_TYPE.IMAGE:
      return plain('[图片]')
    case MESSAGE_TYPE.VIDEO:
      return plain('[视频]')
    case MESSAGE_TYPE.FILE:
      return plain('[文件] ' + field(message.content, 'name'))
    case MESSAGE_TYPE.AUDIO:
      return plain('[语音] ' + field(message.content, 'duration') + '"')
    case MESSAGE_TYPE.USER_CARD:
      return plain('[个人名片] ' + field(message.content, 'nickName'))
    case MESSAGE_TYPE.GROUP_CARD:
      return plain('[群名片] ' + field(message.content, 'groupName'))
    default:
      return plain('不支持的消息类型')
  }
}
