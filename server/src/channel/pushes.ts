import { CMD } from '../../../src/common/channelProtocol'
import type { Ctx } from '../context'
import { activeMemberIds } from '../model/lookups'
import { MESSAGE_STATUS } from '../../../src/common/enums'

const text = (content: unknown) => (typeof content === 'string' ? content : JSON.stringify(content))

/**
 * Pushes a contact event to `userId` as a private record whose peer is `peerId`
 * (the client takes the peer from `sendId`, or from `recvId` on its own records).
 */
export function pushContactEvent(
  ctx: Ctx,
  userId: number,
  peerId: number,
  type: number,
  content: unknown,
  exceptTerminal?: number,
): void {
  const record = {
    sendId: peerId,
    recvId: userId,
    type,
    content: text(content),
    status: MESSAGE_STATUS.SENDED,
    sendTime: Date.now(),
  }
  ctx.channel.push(userId, CMD.PRIVATE_MESSAGE, record, exceptTerminal)
}

/** Pushes a private record (content, recall, read state) made by `actorId` to both parties. */
export function pushPrivateRecord(
  ctx: Ctx,
  record: { sendId: number; recvId: number },
  actor: { userId: number; terminal: number },
): void {
  const other = record.sendId === actor.userId ? record.recvId : record.sendId
  ctx.channel.pushToUsers(
    other === actor.userId ? [other] : [other, actor.userId],
    CMD.PRIVATE_MESSAGE,
    record,
    actor,
  )
}

/** Pushes a group event for `groupId` to the given users. */
export function pushGroupEvent(
  ctx: Ctx,
  userIds: Iterable<number>,
  groupId: number,
  type: number,
  content: unknown,
  except?: { userId: number; terminal: number },
): void {
  const record = {
    groupId,
    type,
    content: text(content),
    status: MESSAGE_STATUS.SENDED,
    sendTime: Date.now(),
  }
  ctx.channel.pushToUsers(userIds, CMD.GROUP_MESSAGE, record, except)
}

/** Pushes a group record to every live member, except the acting terminal. */
export async function pushToGroup(
  ctx: Ctx,
  groupId: number,
  record: unknown,
  except?: { userId: number; terminal: number },
): Promise<void> {
  ctx.channel.pushToUsers(await activeMemberIds(ctx, groupId), CMD.GROUP_MESSAGE, record, except)
}
