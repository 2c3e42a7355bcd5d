// Local notifications of what came in while the app is in the background.
import { MESSAGE_TYPE } from '@/common/enums'
import type { Message } from '@/common/api/records'
import { platform } from '@/platform'

import { parseObjectContent } from './routing/parse'
import type { SessionState } from './types'

const T = MESSAGE_TYPE

function cardText(prefix: string, message: Message, field: 'nickName' | 'groupName'): string {
  try {
    const card = parseObjectContent<Record<string, unknown>>(message)
    const name = card[field]
    return `${prefix} ${typeof name === 'string' ? name : ''}`
  } catch {
    return prefix
  }
}

export function createNotifyContent(message: Message): string {
  switch (message.type) {
    case T.IMAGE:
      return '[图片]'
    case T.VIDEO:
      return '[视频]'
    case T.FILE:
      return '[文件]'
    case T.AUDIO:
      return '[语音]'
    case T.USER_CARD:
      return cardText('[个人名片]', message, 'nickName')
    case T.GROUP_CARD:
      return cardText('[群名片]', message, 'groupName')
    case T.RTC_SETUP_VOICE:
    case T.RTC_SETUP_VIDEO:
      return '邀请您进行通话'
    case T.RTC_GROUP_SETUP:
      return '邀请您加入通话'
    default:
      return typeof message.content === 'string' ? message.content : ''
  }
}

/** A local notification, only while the app is in the background. */
export function createNotifyMessage(
  session: Pick<SessionState, 'isPushModule' | 'isInBackGroup'>,
  title: string,
  message: Message,
): void {
  if (!session.isPushModule) return
  const content = createNotifyContent(message)
  if (!content || !session.isInBackGroup) return
  platform().push.notify({ title, content, payload: {} })
}
