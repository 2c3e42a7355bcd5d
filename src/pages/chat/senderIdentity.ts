// Who sent a message of a conversation, as the chat pages draw it: in a group the member's picture and
// name, in a private conversation the user's own or the peer's.
import type { GroupMember, Message, User } from '@/common/api'
import type { Chat } from '@/store/types'
import { sameId } from '@/common/ids'

export interface SenderContext {
  isGroup: boolean
  members: readonly GroupMember[]
  mine: Partial<User>
  chat: Pick<Chat, 'headImage' | 'showName'> | undefined
}

function memberOf(ctx: SenderContext, userId: unknown): GroupMember | undefined {
  return ctx.members.find((m) => sameId(m.userId, userId))
}

export function senderHeadImage(ctx: SenderContext, message: Message): string {
  if (ctx.isGroup) return memberOf(ctx, message.sendId)?.headImage ?? ''
  return message.selfSend ? (ctx.mine.headImageThumb ?? '') : (ctx.chat?.headImage ?? '')
}

export function senderName(ctx: SenderContext, message: Message): string {
  if (ctx.isGroup) return memberOf(ctx, message.sendId)?.showNickName ?? ''
  return message.selfSend ? (ctx.mine.nickName ?? '') : (ctx.chat?.showName ?? '')
}

/** The name of a quoted message's sender ("" without a quote). */
export function quoteSenderName(ctx: SenderContext, quote: Message | undefined): string {
  if (!quote) return ''
  if (ctx.isGroup) return memberOf(ctx, quote.sendId)?.showNickName ?? ''
  return sameId(quote.sendId, ctx.mine.id) ? (ctx.mine.nickName ?? '') : (ctx.chat?.showName ?? '')
}
