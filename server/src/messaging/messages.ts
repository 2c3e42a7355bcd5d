import { sql } from 'kysely'

import { now, transaction, type Ctx } from '../context'
import { engineOf } from '../db'
import { findMember, findUser } from '../model/lookups'
import { pushToGroup } from '../channel/pushes'
import { groupMessageRecord } from '../model/records'
import type { GroupMessageRow, PrivateMessageRow } from '../db/schema'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../../src/common/enums'

export interface NewGroupMessage {
  groupId: number
  sendId: number
  /** The name the sender goes by in the group, when the caller has it at hand. */
  sendNickName?: string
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

/** The next number of each user's private stream, in one statement, counters taken in id order. */
async function nextUserSeqs(tx: Ctx, userIds: number[]): Promise<Map<number, number>> {
  const owners = [...new Set(userIds)].sort((a, b) => a - b)
  const rows = await tx.db
    .insertInto('message_seq')
    .values(owners.map((id) => ({ scope: STREAM.USER, owner_id: id, seq: 1 })))
    .onConflict((oc) => oc.columns(['scope', 'owner_id']).doUpdateSet({ seq: sql`message_seq.seq + 1` }))
    .returning(['owner_id', 'seq'])
    .execute()
  return new Map(rows.map((r) => [Number(r.owner_id), Number(r.seq)]))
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

export interface NewPrivateMessage {
  sendId: number
  recvId: number
  type: number
  content: string
  receipt?: boolean
  quoteMessageId?: number | null
  tmpId?: string | null
}

export function insertPrivateMessage(ctx: Ctx, m: NewPrivateMessage): Promise<PrivateMessageRow> {
  const values = {
    send_id: m.sendId,
    recv_id: m.recvId,
    type: m.type,
    content: m.content,
    status: MESSAGE_STATUS.SENDED,
    send_time: now(),
    quote_message_id: m.quoteMessageId ?? null,
    receipt: m.receipt ? 1 : 0,
    tmp_id: m.tmpId ?? null,
  }
  if (inOneStatement(ctx)) return insertPrivateAtOnce(ctx, values)
  return transaction(ctx, async (tx) => {
    const seqs = await nextUserSeqs(tx, [m.sendId, m.recvId])
    return tx.db
      .insertInto('private_message')
      .values({ ...values, send_seq: seqs.get(m.sendId)!, recv_seq: seqs.get(m.recvId)! })
      .onConflict((oc) => oc.columns(['send_id', 'tmp_id']).where('tmp_id', 'is not', null).doNothing())
      .returningAll()
      .executeTakeFirst()
      .then(stored)
  })
}

/**
 * On PostgreSQL outside a transaction a record and its stream numbers go in one statement, one round
 * trip instead of five: the counters are taken (in id order) before the row gets its id, and stay
 * locked until the statement commits. A repeated `tmpId` breaks the unique index, which undoes the
 * counters with the statement.
 */
function inOneStatement(ctx: Ctx): boolean {
  return engineOf(ctx.db) === 'postgres' && !ctx.db.isTransaction
}

const UNIQUE_VIOLATION = '23505'

function repeatedOnViolation(error: unknown): never {
  if ((error as { code?: unknown }).code === UNIQUE_VIOLATION) throw new RepeatedSend()
  throw error
}

type Row = Record<string, string | number | null>

/** `(a, b) SELECT $1, $2` of the row's columns, the counters' values added by the caller. */
function columnsAndValues(values: Row) {
  const names = Object.keys(values)
  return {
    columns: sql.join(names.map((n) => sql.ref(n))),
    values: sql.join(names.map((n) => sql`${values[n]}`)),
  }
}

function insertPrivateAtOnce(ctx: Ctx, values: Row & { send_id: number; recv_id: number }) {
  const owners = [...new Set([values.send_id, values.recv_id])].sort((a, b) => a - b)
  const counters = sql.join(owners.map((id) => sql`(${STREAM.USER}, ${id}, 1)`))
  const { columns, values: given } = columnsAndValues(values)
  return sql<PrivateMessageRow>`
    WITH taken AS (
      INSERT INTO message_seq (scope, owner_id, seq) VALUES ${counters}
      ON CONFLICT (scope, owner_id) DO UPDATE SET seq = message_seq.seq + 1
      RETURNING owner_id, seq
    ), numbers AS (
      SELECT max(seq) FILTER (WHERE owner_id = ${values.send_id}) AS send_seq,
             max(seq) FILTER (WHERE owner_id = ${values.recv_id}) AS recv_seq
      FROM taken
    )
    INSERT INTO private_message (${columns}, send_seq, recv_seq)
    SELECT ${given}, send_seq, recv_seq FROM numbers
    RETURNING *`
    .execute(ctx.db)
    .then((r) => r.rows[0]!, repeatedOnViolation)
}

function insertGroupAtOnce(ctx: Ctx, values: Row & { group_id: number }) {
  const { columns, values: given } = columnsAndValues(values)
  return sql<GroupMessageRow>`
    WITH taken AS (
      INSERT INTO message_seq (scope, owner_id, seq) VALUES (${STREAM.GROUP}, ${values.group_id}, 1)
      ON CONFLICT (scope, owner_id) DO UPDATE SET seq = message_seq.seq + 1
      RETURNING seq
    ), numbers AS (SELECT max(seq) AS group_seq FROM taken)
    INSERT INTO group_message (${columns}, group_seq)
    SELECT ${given}, group_seq FROM numbers
    RETURNING *`
    .execute(ctx.db)
    .then((r) => r.rows[0]!, repeatedOnViolation)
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
  const values = {
    group_id: m.groupId,
    send_id: m.sendId,
    send_nick_name: m.sendNickName ?? (await nameInGroup(ctx, m.groupId, m.sendId)),
    type: m.type,
    content: m.content,
    status: MESSAGE_STATUS.SENDED,
    send_time: now(),
    at_user_ids: JSON.stringify(m.atUserIds ?? []),
    receipt: m.receipt ? 1 : 0,
    quote_message_id: m.quoteMessageId ?? null,
    tmp_id: m.tmpId ?? null,
  }
  if (inOneStatement(ctx)) return insertGroupAtOnce(ctx, values)
  return transaction(ctx, async (tx) => {
    const seq = await nextSeq(tx, STREAM.GROUP, m.groupId)
    return tx.db
      .insertInto('group_message')
      .values({ ...values, group_seq: seq })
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
