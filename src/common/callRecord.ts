// The texts of the record a one-to-one call leaves in the conversation when it ends: the talk time when the
// callee answered, else why the call did not happen. The server writes them; the client reads them to tell
// missed calls from the others.
import { callTimeText } from './callTime'

export const CALL_RECORD = {
  declined: '已拒绝',
  cancelled: '已取消',
  unanswered: '未接听',
  notConnected: '未接通',
} as const

const TALK_TIME_PREFIX = '通话时长 '

/** The record of a call the callee answered: "通话时长 01:05". */
export function talkTimeRecord(seconds: number): string {
  return TALK_TIME_PREFIX + callTimeText(seconds)
}

/**
 * A call record the callee took part in (answered or declined), so it is no news to him; cancelled,
 * unanswered and failed calls are missed calls.
 */
export function isCallTakenUp(content: unknown): boolean {
  return (
    typeof content === 'string' && (content.startsWith(TALK_TIME_PREFIX) || content === CALL_RECORD.declined)
  )
}
