import { sql } from 'kysely'

import { now, transaction, type Ctx } from '../context'
import { findMember, findUser } from '../model/lookups'
import { pushToGroup } from '../channel/pushes'
import { groupMessageRecord } from '../model/records'
import type { GroupMessageRow, PrivateMessageRow } from '../db/schema'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../../src/common/enums'

export interface NewGroupMessage {
  groupId: number
  sendId: number
  type: number
  content: string
  atUserIds?: number[]
  receipt?: boolean
  quoteMessageId?: number | null
  /** The sender's own id of the message; a second send with it finds the first record. */
  tmpId?: string | null
}

// Every record takes the next number of its streams (the two users' private streams, or its group's) in
// the transaction that inserts it. The counter rows stay locked until the commit, so within one stream
// numbers, ids and commits go in the same order: a client that sees a number skip has missed a record and
// pulls above its mark, which no record after the hole has raised. Sends to other users or other groups
// do not wait for each other.
const STREAM = { USER: 0, GROUP: 1 } as const

async function nextSeq(tx: Ctx, scope: number, ownerId: number): Promise<number> {
  const row = await tx.db
    .insertInto('message_seq')
    .values({ scope, owner_id: ownerId, seq: 1 })
    .onConflict((oc) => oc.columns(['scope', 'owner_id']).doUpdateSet({ seq: sql`message_seq.seq + 1` }))
    .returning('seq')
    .executeTakeFirstOrThrow()
  return Number(row.seq)
}

/** The next number of each user's private stream, counters taken in id order so two sends never wait on each other. */
async function nextUserSeqs(tx: Ctx, userIds: number[]): Promise<Map<number, number>> {
  const seqs = new Map<number, number>()
  for (const id of [...new Set(userIds)].sort((a, b) => a - b))
    seqs.set(id, await nextSeq(tx, STREAM.USER, id))
  return seqs
}

/**
 * A send under a client id its sender already used: nothing is stored (the stream numbers taken go
 * back with the transaction); the caller answers the first record.
 */
class RepeatedSend extends Error {
  constructor() {
    super('repeated send')
  }
}

const stored = <T>(row: T | undefined): T => {
  if (!row) throw new RepeatedSend()
  return row
}

export function insertPrivateMessage(
  ctx: Ctx,
  m: {
    sendId: number
    recvId: number
    type: number
    content: string
    receipt?: boolean
    quoteMessageId?: number | null
    tmpId?: string | null
  },
): Promise<PrivateMessageRow> {
  return transaction(ctx, async (tx) => {
    const seqs = await nextUserSeqs(tx, [m.sendId, m.recvId])
    return tx.db
      .insertInto('private_message')
      .values({
        send_id: m.sendId,
        recv_id: m.recvId,
        type: m.type,
        content: m.content,
        status: MESSAGE_STATUS.SENDED,
        send_time: now(),
        quote_message_id: m.quoteMessageId ?? null,
        receipt: m.receipt ? 1 : 0,
        tmp_id: m.tmpId ?? null,
        send_seq: seqs.get(m.sendId)!,
        recv_seq: seqs.get(m.recvId)!,
      })
      .onConflict((oc) => oc.columns(['send_id', 'tmp_id']).where('tmp_id', 'is not', null).doNothing())
      .returningAll()
      .executeTakeFirst()
      .then(stored)
  })
}

/** The name a member goes by in a group. */
export async function nameInGroup(ctx: Ctx, groupId: number, userId: number): Promise<string> {
  return (
    (await findMember(ctx, groupId, userId))?.remark_nick_name ||
    (await findUser(ctx, userId))?.nick_name ||
    ''
  )
}

/** Several members' names as a tip shows them, joined with 、. */
export async function namesInGroup(ctx: Ctx, groupId: number, userIds: number[]): Promise<string> {
  const shown: string[] = []
  for (const id of userIds) shown.push(await nameInGroup(ctx, groupId, id))
  return shown.join('、')
}

export async function insertGroupMessage(ctx: Ctx, m: NewGroupMessage): Promise<GroupMessageRow> {
  const sendNickName = await nameInGroup(ctx, m.groupId, m.sendId)
  return transaction(ctx, async (tx) => {
    const seq = await nextSeq(tx, STREAM.GROUP, m.groupId)
    return tx.db
      .insertInto('group_message')
      .values({
        group_id: m.groupId,
        send_id: m.sendId,
        send_nick_name: sendNickName,
        type: m.type,
        content: m.content,
        status: MESSAGE_STATUS.SENDED,
        send_time: now(),
        at_user_ids: JSON.stringify(m.atUserIds ?? []),
        receipt: m.receipt ? 1 : 0,
        quote_message_id: m.quoteMessageId ?? null,
        tmp_id: m.tmpId ?? null,
        group_seq: seq,
      })
      .onConflict((oc) => oc.columns(['send_id', 'tmp_id']).where('tmp_id', 'is not', null).doNothing())
      .returningAll()
      .executeTakeFirst()
      .then(stored)
  })
}

/** A one-line notice in the group, stored so that members who are offline get it too. */
export async function groupTip(ctx: Ctx, groupId: number, actorId: number, text: string): Promise<void> {
  const row = await insertGroupMessage(ctx, {
    groupId,
    sendId: actorId,
    type: MESSAGE_TYPE.TIP_TEXT,
    content: text,
  })
  await pushToGroup(ctx, groupId, await groupMessageRecord(ctx, row))
}

export async function maxGroupMessageId(ctx: Ctx, groupId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('group_message')
    .select((eb) => eb.fn.max('id').as('m'))
    .where('group_id', '=', groupId)
    .executeTakeFirst()
  return row?.m ?? 0
}

export async function maxPrivateMessageId(ctx: Ctx, fromId: number, toId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('private_message')
    .select((eb) => eb.fn.max('id').as('m'))
    .where('send_id', '=', fromId)
    .where('recv_id', '=', toId)
    .executeTakeFirst()
  return row?.m ?? 0
}

/** The message a sender already sent under this client id, if any. */
export function findSentPrivate(
  ctx: Ctx,
  sendId: number,
  tmpId: string,
): Promise<PrivateMessageRow | undefined> {
  return ctx.db
    .selectFrom('private_message')
    .selectAll()
    .where('send_id', '=', sendId)
    .where('tmp_id', '=', tmpId)
    .executeTakeFirst()
}

export function findSentGroup(ctx: Ctx, sendId: number, tmpId: string): Promise<GroupMessageRow | undefined> {
  return ctx.db
    .selectFrom('group_message')
    .selectAll()
    .where('send_id', '=', sendId)
    .where('tmp_id', '=', tmpId)
    .executeTakeFirst()
}
