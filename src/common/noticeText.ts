// What a notification says of a message: its text with emoji as their names, other kinds as a label.
import { splitEmojiText } from './emojiTags'
import { MESSAGE_TYPE } from './enums'
import { decodeEntities } from './html'

const T = MESSAGE_TYPE

/** How a message that is no text is named in a preview or a notification. */
export const MEDIA_LABELS: Readonly<Record<number, string>> = {
  [T.IMAGE]: '[图片]',
  [T.VIDEO]: '[视频]',
  [T.FILE]: '[文件]',
  [T.AUDIO]: '[语音]',
}

const LABELS: Record<number, string> = {
  ...MEDIA_LABELS,
  [T.RTC_SETUP_VOICE]: '邀请您进行通话',
  [T.RTC_SETUP_VIDEO]: '邀请您进行通话',
  [T.RTC_GROUP_SETUP]: '邀请您加入通话',
}

function cardText(label: string, content: unknown, field: 'nickName' | 'groupName'): string {
  try {
    const card: unknown = typeof content === 'string' ? JSON.parse(content) : content
    const name = card && typeof card === 'object' ? (card as Record<string, unknown>)[field] : undefined
    return typeof name === 'string' ? `${label} ${name}` : `${label} `
  } catch {
    return label
  }
}

/** Message text as plain text: entities our sender wrote decoded, emoji tags as "[name]". */
export function plainMessageText(text: string): string {
  return splitEmojiText(decodeEntities(text))
    .map((run) => ('emoji' in run ? `[${run.emoji}]` : run.text))
    .join('')
}

export function noticeText(type: number, content: unknown): string {
  const label = LABELS[type]
  if (label !== undefined) return label
  if (type === T.USER_CARD) return cardText('[个人名片]', content, 'nickName')
  if (type === T.GROUP_CARD) return cardText('[群名片]', content, 'groupName')
  return typeof content === 'string' ? plainMessageText(content) : ''
}
