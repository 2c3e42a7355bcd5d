// Local notifications of what came in while the app is in the background.
import type { Message } from '@/common/api/records'
import { noticeText } from '@/common/noticeText'
import { platform } from '@/platform'

import type { SessionState } from './types'

export function createNotifyContent(message: Message): string {
  return noticeText(message.type, message.content)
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
