// The one-line preview a conversation shows for its last message.
import { MESSAGE_TYPE } from '@/common/enums'
import { moduleLogger } from '@/common/log'
import { MEDIA_LABELS } from '@/common/noticeText'

import type { ChatEntry } from './types'

const logger = moduleLogger('src/store/chatPreview.ts')

const FIXED_PREVIEWS: Record<number, string> = {
  ...MEDIA_LABELS,
  [MESSAGE_TYPE.ACT_RT_VOICE]: '[语音通话]',
  [MESSAGE_TYPE.ACT_RT_VIDEO]: '[视频通话]',
}

const TEXT_PREVIEW_TYPES: ReadonlySet<number> = new Set([
  MESSAGE_TYPE.TEXT,
  MESSAGE_TYPE.RECALL,
  MESSAGE_TYPE.TIP_TEXT,
])

function text(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value : String(value)
}

/** A card's content parsed, or undefined (with a warning) when it is not JSON. */
function cardContent(content: unknown, failure: string): Record<string, unknown> | undefined {
  if (content !== null && typeof content === 'object') return content as Record<string, unknown>
  try {
    const parsed: unknown = JSON.parse(text(content))
    return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {}
  } catch (error) {
    logger.warn(failure, error)
    return undefined
  }
}

function cardPreview(entry: ChatEntry, label: string, nameField: string, failure: string): string {
  const content = cardContent((entry as { content?: unknown }).content, failure)
  return content ? `${label} ${text(content[nameField])}` : label
}

/**
 * The preview for a newly inserted message, or undefined when its type leaves the preview as it was.
 * A card whose content is not JSON gives the bare card label.
 */
export function previewOfInserted(entry: ChatEntry): string | undefined {
  const message = entry as { type: unknown; content?: unknown; title?: unknown }
  const type = Number(message.type)
  const fixed = FIXED_PREVIEWS[type]
  if (fixed !== undefined) return fixed
  if (type === MESSAGE_TYPE.USER_CARD)
    return cardPreview(entry, '[个人名片]', 'nickName', '解析个人名片内容失败:')
  if (type === MESSAGE_TYPE.GROUP_CARD)
    return cardPreview(entry, '[群名片]', 'groupName', '解析群名片内容失败:')
  if (type === MESSAGE_TYPE.SYSTEM_MESSAGE) return text(message.title)
  if (TEXT_PREVIEW_TYPES.has(type)) return text(message.content)
  return undefined
}

/** The preview taken from the entry that became the last one after a deletion: "" for every other type. */
export function previewOfRemaining(entry: ChatEntry): string {
  return previewOfInserted(entry) ?? ''
}
