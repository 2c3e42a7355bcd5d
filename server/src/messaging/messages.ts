import { sql } from 'kysely'

import { now, transaction, type Ctx } from '../context'
import { findMember, findUser } from '../model/lookups'
import { engineOf } from '../db'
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

// On PostgreSQL an id is taken when a row is inserted but seen only when its transaction commits, so a
// later id could be seen before an earlier one and a reader pulling past the highest id it has would skip
// it. A message is inserted and committed under a lock, so the ids a reader can see become visible in
// their order. A private message concerns its two users only: it locks them (in one order, so two sends
// never wait for each other), and messages between other users go on at the same time. A group reader's
// one mark spans all his groups, so group messages share one lock.
const PRIVATE_LOCK_SPACE = 7301
const GROUP_MESSAGE_LOCK = 7_301_011

function inIdOrder<T>(
  ctx: Ctx,
  lock: (tx: Ctx) => Promise<void>,
  insert: (tx: Ctx) => Promise<T>,
): Promise<T> {
  if (engineOf(ctx.db) !== 'postgres') return insert(ctx)
  return transaction(ctx, async (tx) => {
    await lock(tx)
    return insert(tx)
  })
}

function lockUsers(userIds: number[]) {
  return async (tx: Ctx): Promise<void> => {
    for (const userId of [...new Set(userIds)].sort((a, b) => a - b))
      await sql`SELECT pg_advisory_xact_lock(${PRIVATE_LOCK_SPACE}::bigint * 4294967296 + ${userId})`.execute(
        tx.db,
      )
  }
}

async function lockGroupMessages(tx: Ctx): Promise<void> {
  await sql`SELECT pg_advisory_xact_lock(${GROUP_MESSAGE_LOCK})`.execute(tx.db)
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
  return inIdOrder(ctx, lockUsers([m.sendId, m.recvId]), (tx) =>
    tx.db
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
      })
      .returningAll()
      .executeTakeFirstOrThrow(),
  )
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
  return inIdOrder(ctx, lockGroupMessages, (tx) =>
    tx.db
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
      })
      .returningAll()
      .executeTakeFirstOrThrow(),
  )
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
