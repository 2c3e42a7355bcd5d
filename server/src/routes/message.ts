/*
 * Serves the sending, offline pulling, reading and recalling of private and group messages. A send
 * is checked, stored and only then pushed, so whoever misses the push finds the record in the next
 * pull. Pulls give the records above an id the client names, and reading raises a stored mark from
 * which read states and receipts are worked out. A recall changes the old row and adds a new
 * record in one transaction, so that clients learn of it by push or pull like any message.
 * Membership is bounded by message ids: a member sees what lies above his joining mark and, once
 * he quit, nothing above his quitting mark.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'

import { CMD } from '../../../src/common/channelProtocol'
import { now, transaction, type Ctx } from '../context'
import { caller } from '../http/caller'
import {
  activeMemberIds,
  findGroupMessage,
  findMember,
  findPrivateMessage,
  isFriendCached,
  requireMembership,
  found,
  requireUser,
  usersById,
} from '../model/lookups'
import { forbidden, invalid, notFound, ok } from '../http/envelope'
import { Id } from '../http/schemas'
import { pushPrivateRecord, pushToGroup } from '../channel/pushes'
import { checkedContent } from '../messaging/content'
import { SENDABLE_TYPES } from '../model/vocab'
import {
  findSentGroup,
  findSentPrivate,
  insertGroupMessage,
  insertPrivateMessage,
  maxGroupMessageId,
} from '../messaging/messages'
import { groupMessageRecord, privateMessageRecord, systemMessageRecord } from '../model/records'
import type { GroupMessageRow, PrivateMessageRow, UserRow } from '../db/schema'
import { isObject } from '../../../src/common/isObject'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../../src/common/enums'
import { clearTopMessage } from './group'

/**
 * Each counted receipt costs its own update and push, so this bounds the work of a single read
 * request.
 */
const MAX_RECEIPTS_COUNTED = 1000
/**
 * Null is taken like a missing value, and so is 0 where the sends test for a quote.
 */
const OptionalInt = Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]))

export default async function messageRoutes(app: FastifyInstance, ctx: Ctx) {
  const max = ctx.opts.maxContentLength
  // Offline pulls answer a page at a time, oldest first; the client asks again while pages come full.
  const page = ctx.opts.offlinePageSize
  // The type may be any integer as far as the schema goes; checkedContent is given it together
  // with the content, so a refusal of a type comes from there.
  const common = {
    type: Type.Integer(),
    content: Type.String({ maxLength: max }),
    receipt: Type.Optional(Type.Boolean()),
    quoteMessageId: OptionalInt,
    tmpId: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()])),
  }
  const PrivateSend = Type.Object({ recvId: Type.Integer({ minimum: 1 }), ...common })
  // The lower bound of -1 lets through the one mention that storeGroup keeps without its being a
  // member's id.
  const GroupSend = Type.Object({
    groupId: Type.Integer({ minimum: 1 }),
    atUserIds: Type.Optional(Type.Array(Type.Integer({ minimum: -1 }), { maxItems: 500 })),
    ...common,
  })
  // Hands the row back, so the check can be wrapped around a lookup. The reason is shown to the
  // user.
  const notBanned = (u: UserRow) => {
    if (u.is_banned) throw forbidden(`您的账号已被封禁,原因:${u.reason}`)
    return u
  }

  // The sends per second are counted as the request comes in (app.ts).
  app.post(
    '/message/private/send',
    { config: { send: true }, schema: { body: PrivateSend } },
    async (req) => {
      const me = caller(req)
      const b = req.body as typeof PrivateSend.static
      // Kept as text, so 17 and "17" are the same client id.
      const tmpId = b.tmpId === undefined ? null : String(b.tmpId)
      let row: PrivateMessageRow
      try {
        row = await storePrivate(me.userId, b, tmpId)
      } catch (error) {
        // A send repeated after its answer was lost: the first record, stored and delivered once.
        const sent = tmpId === null ? undefined : await findSentPrivate(ctx, me.userId, tmpId)
        // Any failure in storePrivate ends here, not only a repeated id: a repeat is answered with
        // its first record even if, say, the friendship has ended since. Without such a record the
        // error is a real one and goes on.
        if (!sent) throw error
        // The receiver may have read the first copy meanwhile, so his mark decides the status in
        // the answer.
        const readUpTo = await readMark(ctx, sent.recv_id, me.userId)
        return ok({ ...(await privateMessageRecord(ctx, sent, readUpTo)), tmpId })
      }
      const record = await privateMessageRecord(ctx, row)
      // Pushed only from the path that stored a row, so a repeat is not delivered twice. The tmpId
      // goes into the answer alone.
      pushPrivateRecord(ctx, record, me)
      return ok(tmpId !== null ? { ...record, tmpId } : record)
    },
  )

  /** Checks a private send and stores it; a `tmpId` the sender used before stores nothing (RepeatedSend). */
  async function storePrivate(
    sendId: number,
    b: typeof PrivateSend.static,
    tmpId: string | null,
  ): Promise<PrivateMessageRow> {
    const content = await checkedContent(ctx, b.type, b.content)
    // Sender and receiver in one query.
    const users = await usersById(ctx, [sendId, b.recvId])
    notBanned(found(users.get(sendId)))
    // Asked before the receiver's row is looked at, so an id that is no friend gets this answer
    // whether or not an account has it.
    if (!(await isFriendCached(ctx, sendId, b.recvId))) throw forbidden('对方不是您的好友，无法发送消息')
    if (found(users.get(b.recvId)).deleted) throw forbidden('对方账号已注销')
    let quoteId: number | null = null
    if (b.quoteMessageId) {
      const q = await findPrivateMessage(ctx, b.quoteMessageId)
      // Compares the two pairs regardless of who sent. The default sort works on text, which does
      // no harm as both sides use it: 9 and 10 give "10,9" either way.
      const between = q && [q.send_id, q.recv_id].sort().join() === [sendId, b.recvId].sort().join()
      if (!between) throw notFound('引用的消息不存在')
      quoteId = q.id
    }
    return insertPrivateMessage(ctx, {
      sendId,
      recvId: b.recvId,
      type: b.type,
      content,
      receipt: b.receipt,
      quoteMessageId: quoteId,
      tmpId,
    })
  }

  // The sends per second are counted as the request comes in (app.ts).
  app.post('/message/group/send', { config: { send: true }, schema: { body: GroupSend } }, async (req) => {
    const me = caller(req)
    const b = req.body as typeof GroupSend.static
    const tmpId = b.tmpId === undefined ? null : String(b.tmpId)
    let stored: { row: GroupMessageRow; members: Set<number> }
    try {
      stored = await storeGroup(me.userId, b, tmpId)
    } catch (error) {
      const sent = tmpId === null ? undefined : await findSentGroup(ctx, me.userId, tmpId)
      if (!sent) throw error
      // No push here: the first send already made it.
      return ok({ ...(await groupMessageRecord(ctx, sent, 0, me.userId)), tmpId })
    }
    // The 0 stands where the offline pull passes a member's read mark, so a new record is made as
    // if nothing had been read.
    const record = await groupMessageRecord(ctx, stored.row, 0, me.userId)
    // Goes to the very set of members the mentions were checked against, without a second query.
    ctx.channel.pushToUsers(stored.members, CMD.GROUP_MESSAGE, record, me)
    return ok(tmpId !== null ? { ...record, tmpId } : record)
  })

  /** Checks a group send and stores it, with the members it goes to; a repeated `tmpId` stores nothing. */
  async function storeGroup(
    sendId: number,
    b: typeof GroupSend.static,
    tmpId: string | null,
  ): Promise<{ row: GroupMessageRow; members: Set<number> }> {
    const content = await checkedContent(ctx, b.type, b.content)
    const me = notBanned(await requireUser(ctx, sendId))
    const { group: g, member } = await requireMembership(ctx, b.groupId, sendId)
    if (g.is_banned) throw forbidden(`本群聊已被管理员封禁,原因:${g.reason}`)
    // Owner and managers are exempt from both the personal and the group-wide mute, but not from a
    // ban.
    const leader = g.owner_id === sendId || !!member.is_manager
    if (member.is_muted && !leader) throw forbidden('您已被禁言')
    if (g.is_muted && !leader) throw forbidden('全员禁言中，只有群主和管理员可以发言')
    let quoteId: number | null = null
    if (b.quoteMessageId) {
      const q = await findGroupMessage(ctx, b.quoteMessageId)
      // Messages up to and including the joining mark came before the member: with a mark of 50,
      // message 50 cannot be quoted and 51 can. A quote from elsewhere gets the same answer as an
      // unknown id.
      if (!q || q.group_id !== g.id || q.id <= member.join_msg_id) throw notFound('引用的消息不存在')
      quoteId = q.id
    }
    const members = new Set(await activeMemberIds(ctx, g.id))
    // Drops repeated ids and those of people not in the group: [2, 9999, 2] becomes [2] when 2 is
    // a member.
    const atUserIds = [...new Set(b.atUserIds ?? [])].filter((id) => id === -1 || members.has(id))
    // The sender's name goes into the row itself: his name in this group, or the account's
    // nickname when that is null or empty.
    const row = await insertGroupMessage(ctx, {
      groupId: g.id,
      sendId,
      sendNickName: member.remark_nick_name || me.nick_name,
      type: b.type,
      content,
      atUserIds,
      receipt: b.receipt,
      quoteMessageId: quoteId,
      tmpId,
    })
    return { row, members }
  }

  app.get(
    '/message/private/loadOfflineMessage',
    { schema: { querystring: Type.Object({ minId: Type.Integer({ minimum: 0 }) }) } },
    async (req) => {
      const me = caller(req).userId
      // One id serves as mark for all conversations, so the order matters: with the limit cutting
      // off the highest ids, the client can go on from the last one it got.
      const rows = await ctx.db
        .selectFrom('private_message')
        .selectAll()
        .where('id', '>', (req.query as { minId: number }).minId)
        .where((eb) => eb.or([eb('send_id', '=', me), eb('recv_id', '=', me)]))
        .orderBy('id')
        .limit(page)
        .execute()
      // Read marks already looked up for this page, one query per pair instead of one per message.
      // The key has a direction: 1:2 is how far 1 has read 2, not the reverse.
      const marks = new Map<string, number>()
      const mark = async (reader: number, peer: number) => {
        const key = `${reader}:${peer}`
        if (!marks.has(key)) marks.set(key, await readMark(ctx, reader, peer))
        return marks.get(key)!
      }
      // Own messages count as read once the peer read them; received ones once the user did.
      const records = []
      // Handled one after another on purpose of the map above: run at once, messages of one
      // conversation would each find it empty and query again.
      for (const m of rows) {
        const readUpTo = m.send_id === me ? await mark(m.recv_id, me) : await mark(me, m.send_id)
        records.push(ownTmpId(await privateMessageRecord(ctx, m, readUpTo), m, me))
      }
      return ok(records)
    },
  )

  app.get(
    '/message/group/loadOfflineMessage',
    { schema: { querystring: Type.Object({ minId: Type.Integer({ minimum: 0 }) }) } },
    async (req) => {
      const me = caller(req).userId
      // Ended memberships are included, as someone who quit may still pull what was sent while he
      // belonged.
      const memberships = await ctx.db
        .selectFrom('group_member')
        .selectAll()
        .where('user_id', '=', me)
        .execute()
      const byGroup = new Map(memberships.map((m) => [m.group_id, m]))
      // Bounds every group by the user's own stay: joined at 50 and quit at 80, he gets 51 to 80.
      // A null quitting mark means no upper bound.
      const rows = await ctx.db
        .selectFrom('group_message as msg')
        .innerJoin('group_member as m', (join) =>
          join.onRef('m.group_id', '=', 'msg.group_id').on('m.user_id', '=', me),
        )
        .selectAll('msg')
        .where('msg.id', '>', (req.query as { minId: number }).minId)
        .whereRef('msg.id', '>', 'm.join_msg_id')
        .where((eb) => eb.or([eb('m.quit_msg_id', 'is', null), eb('msg.id', '<=', eb.ref('m.quit_msg_id'))]))
        .orderBy('msg.id')
        .limit(page)
        .execute()
      // The read state comes from the member's mark in that group. The fallback to 0 covers a
      // membership that appeared between the two queries.
      const records = []
      for (const m of rows)
        records.push(
          ownTmpId(await groupMessageRecord(ctx, m, byGroup.get(m.group_id)?.read_max_id ?? 0, me), m, me),
        )
      return ok(records)
    },
  )

  app.get(
    '/message/system/loadOfflineMessage',
    { schema: { querystring: Type.Object({ minSeqNo: Type.Integer({ minimum: 0 }) }) } },
    async (req) => {
      // The whole user is needed for the date the account was created: messages to everyone
      // (recv_id null) sent before it are left out. The mark here is seq_no, not the id.
      const me = await requireUser(ctx, caller(req).userId)
      const rows = await ctx.db
        .selectFrom('system_message')
        .selectAll()
        .where('seq_no', '>', (req.query as { minSeqNo: number }).minSeqNo)
        .where((eb) => eb.or([eb('recv_id', 'is', null), eb('recv_id', '=', me.id)]))
        .where('send_time', '>=', me.created_at)
        .orderBy('seq_no')
        .limit(page)
        .execute()
      return ok(rows.map(systemMessageRecord))
    },
  )

  // Optional, since the id may come in the body instead; pick refuses the request when neither has
  // it.
  const FriendIdQ = Type.Object({ friendId: Type.Optional(Type.Integer({ minimum: 1 })) })
  app.put('/message/private/readed', { schema: { querystring: FriendIdQ } }, async (req) => {
    const me = caller(req)
    const friendId = pick(req, 'friendId')
    // Comes before the pushes, because it throws for an unknown peer and nobody should then be
    // told anything.
    const maxId = await raiseReadMark(ctx, me.userId, friendId)
    const at = now()
    // Tells the reader's other terminals; the terminal he read on already knows.
    ctx.channel.push(
      me.userId,
      CMD.PRIVATE_MESSAGE,
      { sendId: me.userId, recvId: friendId, type: MESSAGE_TYPE.READED, content: '', sendTime: at },
      me.terminal,
    )
    // Only a friend hears that his messages were read: anyone else could push frames to anyone this way.
    if (await isFriendCached(ctx, me.userId, friendId))
      ctx.channel.push(friendId, CMD.PRIVATE_MESSAGE, {
        sendId: me.userId,
        recvId: friendId,
        type: MESSAGE_TYPE.RECEIPT,
        content: String(maxId),
        sendTime: at,
      })
    return ok(null)
  })

  app.get('/message/private/maxReadedId', { schema: { querystring: FriendIdQ } }, async (req) => {
    const me = caller(req)
    // The friend is the reader and the caller the peer: asked by 2 about 1, it gives the highest
    // message from 2 that 1 has read.
    return ok(await readMark(ctx, pick(req, 'friendId'), me.userId))
  })

  const GroupIdQ = Type.Object({ groupId: Type.Optional(Type.Integer({ minimum: 1 })) })
  app.put('/message/group/readed', { schema: { querystring: GroupIdQ } }, async (req) => {
    const me = caller(req)
    const groupId = pick(req, 'groupId')
    const { member } = await requireMembership(ctx, groupId, me.userId)
    const maxId = await maxGroupMessageId(ctx, groupId)
    if (maxId > member.read_max_id) {
      // Only the request that moves the mark counts the receipts in between: two at once count once.
      const moved = await ctx.db
        .updateTable('group_member')
        .set({ read_max_id: maxId })
        .where('group_id', '=', groupId)
        .where('user_id', '=', me.userId)
        .where('read_max_id', '=', member.read_max_id)
        .executeTakeFirst()
      // If two requests both saw mark 10 and want 15, the second finds 15 in the row, changes
      // nothing and skips the count. The winner counts from just above its old mark up to the new
      // one.
      if (Number(moved.numUpdatedRows) > 0)
        await countReceipts(ctx, groupId, me.userId, member.read_max_id, maxId)
    }
    ctx.channel.push(
      me.userId,
      CMD.GROUP_MESSAGE,
      { groupId, sendId: me.userId, type: MESSAGE_TYPE.READED, content: '', sendTime: now() },
      me.terminal,
    )
    return ok(null)
  })

  const ReadedUsersQ = Type.Object({
    groupId: Type.Integer({ minimum: 1 }),
    messageId: Type.Integer({ minimum: 1 }),
  })
  app.get('/message/group/findReadedUsers', { schema: { querystring: ReadedUsersQ } }, async (req) => {
    const me = caller(req)
    const q = req.query as typeof ReadedUsersQ.static
    const { member } = await requireMembership(ctx, q.groupId, me.userId)
    const m = await findGroupMessage(ctx, q.messageId)
    // Unknown, from another group, or older than the caller's membership: the answer is the same,
    // so he cannot tell which it was.
    if (!m || m.group_id !== q.groupId || m.id <= member.join_msg_id) throw notFound('消息不存在')
    return ok(await readerIds(ctx, m))
  })

  app.delete('/message/private/recall/:id', { schema: { params: Id } }, async (req) => {
    const me = caller(req)
    const m = await findPrivateMessage(ctx, (req.params as { id: number }).id)
    // Outsiders hear that the message does not exist; only the receiver, who knows it anyway, is
    // told that it is not his to recall.
    if (!m || (m.send_id !== me.userId && m.recv_id !== me.userId)) throw notFound('消息不存在')
    if (m.send_id !== me.userId) throw forbidden('只能撤回自己发送的消息')
    // This check works on a row read before the transaction. It gives the precise refusals; the
    // race between two recalls is settled in recall.
    checkRecallable(m, now() - m.send_time > ctx.opts.recallWindowMs)
    // The change and the new record stand or fall together: when recall throws, no second recall
    // record is stored.
    const row = await transaction(ctx, async (tx) => {
      await recall(tx, 'private_message', m.id)
      // A record of its own with a new, higher id, so a client that already pulled past the
      // original still learns of the recall.
      return insertPrivateMessage(tx, {
        sendId: me.userId,
        recvId: m.recv_id,
        type: MESSAGE_TYPE.RECALL,
        content: String(m.id),
      })
    })
    const record = await privateMessageRecord(ctx, row)
    // After the commit, so a recall that was rolled back is not announced.
    pushPrivateRecord(ctx, record, me)
    return ok(record)
  })

  app.delete('/message/group/recall/:id', { schema: { params: Id } }, async (req) => {
    const me = caller(req)
    const m = await findGroupMessage(ctx, (req.params as { id: number }).id)
    if (!m) throw notFound('消息不存在')
    // The group comes from the message, not from the request, so the caller's rights are checked
    // where the message really is.
    const { group: g, member } = await requireMembership(ctx, m.group_id, me.userId)
    if (m.id <= member.join_msg_id) throw notFound('消息不存在')
    const leader = g.owner_id === me.userId || !!member.is_manager
    if (m.send_id !== me.userId && !leader) throw forbidden('只能撤回自己发送的消息')
    // For the owner and managers the time window does not apply, and by the line above they may
    // recall other members' messages too.
    checkRecallable(m, !leader && now() - m.send_time > ctx.opts.recallWindowMs)
    const row = await transaction(ctx, async (tx) => {
      await recall(tx, 'group_message', m.id)
      // The sender of this record is the one who recalls, who need not be the author of the
      // message.
      return insertGroupMessage(tx, {
        groupId: g.id,
        sendId: me.userId,
        type: MESSAGE_TYPE.RECALL,
        content: String(m.id),
      })
    })
    const record = await groupMessageRecord(ctx, row, 0, me.userId)
    await pushToGroup(ctx, g.id, record, me)
    // A recalled message must not stay on top of the group.
    if (g.top_message_id === m.id) await clearTopMessage(ctx, g.id)
    return ok(record)
  })
}

/**
 * The sender's own records carry the client id they were sent with, so a client whose send answer was
 * lost matches the pulled record to the copy it shows. Nobody else gets it.
 */
function ownTmpId<R extends object>(
  record: R,
  row: { send_id: number; tmp_id: string | null },
  viewer: number,
) {
  return row.send_id === viewer && row.tmp_id !== null ? { ...record, tmpId: row.tmp_id } : record
}

function checkRecallable(m: { type: number; status: number }, late: boolean) {
  // The order decides which reason is given: a message recalled long ago is reported as recalled,
  // not as too late.
  if (m.status === MESSAGE_STATUS.RECALL) throw invalid('消息已撤回')
  // Only what users can send can be recalled.
  if (!SENDABLE_TYPES.includes(m.type)) throw invalid('该消息不能撤回')
  if (late) throw forbidden('消息已超过可撤回时间')
}

/** Reads a value the caller may put in the query or in the JSON body. */
function pick(req: { query: unknown; body: unknown }, key: string): number {
  const from = (o: unknown) => (isObject(o) ? o[key] : undefined)
  // The query wins over the body. A body value is not covered by the schema, so the type check
  // below is its only one: 5 is accepted there and "5" is refused.
  const value = from(req.query) ?? from(req.body)
  if (typeof value !== 'number') throw invalid(`参数错误：缺少 ${key}`)
  return value
}

/** Marks a message recalled; a second recall of it (two requests at once) finds it done and stops. */
async function recall(tx: Ctx, table: 'private_message' | 'group_message', id: number): Promise<void> {
  const done = await tx.db
    .updateTable(table)
    .set({ status: MESSAGE_STATUS.RECALL })
    .where('id', '=', id)
    .where('status', '!=', MESSAGE_STATUS.RECALL)
    .executeTakeFirst()
  // The condition on the status makes test and change one statement. Throwing also rolls back the
  // caller's transaction.
  if (Number(done.numUpdatedRows) === 0) throw invalid('消息已撤回')
}

/**
 * Raises the reader's mark to the last message the peer sent him and answers it. The mark is never
 * lowered: of two written at once, or one written again, the higher stays. Raising it is one statement;
 * only a mark already there (or a peer with no messages) is read afterwards.
 */
async function raiseReadMark(ctx: Ctx, readerId: number, peerId: number): Promise<number> {
  // The highest id is found and written in the same statement. Over no messages max gives one row
  // with null, which the having clause removes, so nothing is inserted. A row comes back only if
  // the mark was created or raised: from 40 to 45 returns 45, while a repeat fails 45 < 45 and
  // returns none.
  const raised = await ctx.db
    .insertInto('private_read')
    .columns(['reader_id', 'peer_id', 'max_id'])
    .expression(
      ctx.db
        .selectFrom('private_message')
        .select((eb) => [
          sql.val(readerId).as('reader_id'),
          sql.val(peerId).as('peer_id'),
          eb.fn.max('id').as('max_id'),
        ])
        .where('send_id', '=', peerId)
        .where('recv_id', '=', readerId)
        .having((eb) => eb.fn.max('id'), 'is not', null),
    )
    .onConflict((oc) =>
      oc
        .columns(['reader_id', 'peer_id'])
        .doUpdateSet((eb) => ({ max_id: eb.ref('excluded.max_id') }))
        .whereRef('private_read.max_id', '<', 'excluded.max_id'),
    )
    .returning('max_id')
    .executeTakeFirst()
  if (raised) return raised.max_id
  // An unknown peer has no messages and so always gets this far; the usual case is spared the
  // extra lookup.
  await requireUser(ctx, peerId)
  return readMark(ctx, readerId, peerId)
}

async function readMark(ctx: Ctx, readerId: number, peerId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('private_read')
    .select('max_id')
    .where('reader_id', '=', readerId)
    .where('peer_id', '=', peerId)
    .executeTakeFirst()
  // No row means nothing read yet, and 0 lies below the ids of messages.
  return row?.max_id ?? 0
}

/**
 * The current members who have read a group message: their read mark reaches it and they joined before
 * it was sent. The sender is not a reader of their own message.
 */
async function readerIds(ctx: Ctx, m: GroupMessageRow): Promise<number[]> {
  // Both marks are needed. For message 70, a member with read mark 75 counts if he joined at 60,
  // but not if he joined at 72.
  const rows = await ctx.db
    .selectFrom('group_member')
    .select('user_id')
    .where('group_id', '=', m.group_id)
    .where('quit', '=', 0)
    .where('read_max_id', '>=', m.id)
    .where('join_msg_id', '<', m.id)
    .where('user_id', '!=', m.send_id)
    .orderBy('user_id')
    .execute()
  return rows.map((r) => r.user_id)
}

/**
 * Counts a new reader on the receipt messages in (from, to] and tells their senders; after a long absence
 * only the newest MAX_RECEIPTS_COUNTED of them.
 */
async function countReceipts(ctx: Ctx, groupId: number, readerId: number, from: number, to: number) {
  // Descending order makes the limit keep the newest. Messages whose receipt is complete are
  // skipped, so their count no longer grows.
  const rows = await ctx.db
    .selectFrom('group_message')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('id', '>', from)
    .where('id', '<=', to)
    .where('receipt', '=', 1)
    .where('receipt_ok', '=', 0)
    .where('send_id', '!=', readerId)
    .where('status', '!=', MESSAGE_STATUS.RECALL)
    .orderBy('id', 'desc')
    .limit(MAX_RECEIPTS_COUNTED)
    .execute()
  if (rows.length === 0) return
  // Everyone but the sender: in a group of four, three readers complete a receipt. Taken once, for
  // all rows of this call.
  const audience = (await activeMemberIds(ctx, groupId)).length - 1
  for (const m of rows) {
    // Without a membership row for the sender, the message is neither counted nor reported.
    if (!(await findMember(ctx, groupId, m.send_id))) continue
    // Counted in the row itself, so readers counting at once each add one.
    const counted = await ctx.db
      .updateTable('group_message')
      .set((eb) => ({
        readed_count: eb('readed_count', '+', 1),
        receipt_ok: sql<number>`CASE WHEN ${eb.ref('readed_count')} + 1 >= ${audience} THEN 1 ELSE 0 END`,
      }))
      .where('id', '=', m.id)
      .returning(['readed_count', 'receipt_ok'])
      .executeTakeFirstOrThrow()
    // Taken from the update's own result, so each push carries the count its reader produced.
    // Inside the update readed_count is still the old value, hence the + 1 there: with 2 stored
    // and an audience of 3, 2 + 1 >= 3 sets receipt_ok.
    const readedCount = counted.readed_count
    const receiptOk = !!counted.receipt_ok
    // Carries the id of the counted message, so the sender's client can update the one it already
    // shows.
    ctx.channel.push(m.send_id, CMD.GROUP_MESSAGE, {
      id: m.id,
      groupId,
      sendId: m.send_id,
      type: MESSAGE_TYPE.RECEIPT,
      readedCount,
      receiptOk,
      content: '',
      sendTime: now(),
    })
  }
}
