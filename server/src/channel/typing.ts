// Typing signals of private chats: relayed from a user to a friend's signed-in sockets as they come,
// never stored and never pushed to a device that is not connected.
import type { Session } from '../auth/tokens'
import type { Ctx } from '../context'
import { PerSecondLimit } from '../limits/perSecond'
import { isFriend } from '../model/lookups'
import { CMD } from '../../../src/common/channelProtocol'

/**
 * Signals one user may send one friend per second. Clients send one every 3 s at most while typing, and
 * a stop when the editor is emptied: typing, emptying and typing again within a second takes three.
 */
export const TYPING_PER_SECOND = 4

interface TypingSignal {
  friendId: number
  typing: boolean
}

function parseSignal(data: unknown): TypingSignal | undefined {
  if (!data || typeof data !== 'object') return undefined
  const { friendId, typing } = data as { friendId?: unknown; typing?: unknown }
  if (typeof friendId !== 'number' || !Number.isSafeInteger(friendId) || friendId < 1) return undefined
  if (typeof typing !== 'boolean') return undefined
  return { friendId, typing }
}

/** The channel's handler of typing frames: checked, limited per pair of users, relayed to friends only. */
export function typingRelay(ctx: Ctx): (session: Session, data: unknown) => void {
  const limit = new PerSecondLimit<string>(TYPING_PER_SECOND)
  return (session, data) => {
    const signal = parseSignal(data)
    const { userId } = session
    if (!signal || signal.friendId === userId || !limit.take(`${userId}:${signal.friendId}`)) return
    isFriend(ctx, userId, signal.friendId).then(
      (friends) => {
        if (friends) ctx.channel.push(signal.friendId, CMD.TYPING, { userId, typing: signal.typing })
      },
      (error: unknown) => ctx.log.warn({ err: error }, 'typing signal not relayed'),
    )
  }
}
