// The text of the record a one-to-one call leaves in the conversation when it ends, as the server writes
// it: the talk time when the callee answered, else why the call did not happen.

/** Records of calls the callee answered start with this, followed by the talk time ("通话时长 01:05"). */
const TALK_TIME_PREFIX = '通话时长 '
/** The callee declined the call himself. */
const DECLINED = '已拒绝'

/**
 * A call record the callee took part in (answered or declined), so it is no news to him; cancelled,
 * unanswered and failed calls are missed calls.
 */
export function isCallTakenUp(content: unknown): boolean {
  return typeof content === 'string' && (content.startsWith(TALK_TIME_PREFIX) || content === DECLINED)
}
