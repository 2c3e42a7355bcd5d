import { Type } from '@sinclair/typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'

import { CMD } from '../channel'
import {
  activeMemberIds,
  caller,
  findMember,
  isFriend,
  now,
  requireMembership,
  requireUser,
  type Ctx,
} from '../ctx'
import { ApiError, CODE, forbidden, invalid, notFound, ok } from '../envelope'
import { pushPrivateRecord, pushToGroup } from '../events'
import { checkedContent } from '../messageContent'
import { SENDABLE_TYPES } from '../vocab'
import { PerSecondLimit } from '../perSecond'
import {
  findSentGroup,
  findSentPrivate,
  insertGroupMessage,
  insertPrivateMessage,
  maxGroupMessageId,
  maxPrivateMessageId,
} from '../messaging'
import { groupMessageRecord, privateMessageRecord, systemMessageRecord } from '../records'
import type { GroupMessageRow, MemberRow, PrivateMessageRow, SystemMessageRow } from '../rows'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../../src/common/enums'
import { clearTopMessage } from './group'

const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const MAX_RECEIPTS_COUNTED = 1000
const OptionalInt = Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()]))

export default async function messageRoutes(app: FastifyInstance, ctx: Ctx) {
  const max = ctx.opts.maxContentLength
  // Offline pulls answer a page at a time, oldest first; the client asks again while pages come full.
  const page = ctx.opts.offlinePageSize
  const common = {
    type: Type.Integer(),
    content: Type.String({ maxLength: max }),
    receipt: Type.Optional(Type.Boolean()),
    quoteMessageId: OptionalInt,
    tmpId: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()])),
  }
  const PrivateSend = Type.Object({ recvId: Type.Integer({ minimum: 1 }), ...common })
  const GroupSend = Type.Object({
    groupId: Type.Integer({ minimum: 1 }),
    atUserIds: Type.Optional(Type.Array(Type.Integer({ minimum: -1 }), { maxItems: 500 })),
    ...common,
  })
  const sends = new PerSecondLimit<number>(ctx.opts.flowLimits.sendsPerUser)
  /** The caller of a send, while he keeps within the sends per second. */
  const sender = (req: FastifyRequest) => {
    const me = caller(req)
    if (!sends.take(me.userId)) throw new ApiError('发送过于频繁，请稍后再试', CODE.TOO_MANY)
    return me
  }
  const notBanned = (userId: number) => {
    const u = requireUser(ctx, userId)
    if (u.is_banned) throw forbidden(`您的账号已被封禁,原因:${u.reason}`)
  }

  app.post('/message/private/send', { schema: { body: PrivateSend } }, async (req) => {
    const me = sender(req)
    const b = req.body as typeof PrivateSend.static
    const tmpId = b.tmpId === undefined ? null : String(b.tmpId)
    // A send repeated after its answer was lost: the first record, stored and delivered once.
    const sent = tmpId === null ? undefined : findSentPrivate(ctx, me.userId, tmpId)
    if (sent) return ok({ ...privateMessageRecord(ctx, sent, readMark(ctx, sent.recv_id, me.userId)), tmpId })
    const content = checkedContent(ctx, b.type, b.content)
    notBanned(me.userId)
    if (!isFriend(ctx, me.userId, b.recvId)) throw forbidden('对方不是您的好友，无法发送消息')
    if (requireUser(ctx, b.recvId).deleted) throw forbidden('对方账号已注销')
    let quoteId: number | null = null
    if (b.quoteMessageId) {
      const q = privateRow(ctx, b.quoteMessageId)
      const between = q && [q.send_id, q.recv_id].sort().join() === [me.userId, b.recvId].sort().join()
      if (!between) throw notFound('引用的消息不存在')
      quoteId = q.id
    }
    const row = insertPrivateMessage(ctx, {
      sendId: me.userId,
      recvId: b.recvId,
      type: b.type,
      content,
      receipt: b.receipt,
      quoteMessageId: quoteId,
      tmpId,
    })
    const record = privateMessageRecord(ctx, row)
    pushPrivateRecord(ctx, record, me)
    return ok(tmpId !== null ? { ...record, tmpId } : record)
  })

  app.post('/message/group/send', { schema: { body: GroupSend } }, async (req) => {
    const me = sender(req)
    const b = req.body as typeof GroupSend.static
    const tmpId = b.tmpId === undefined ? null : String(b.tmpId)
    const sent = tmpId === null ? undefined : findSentGroup(ctx, me.userId, tmpId)
    if (sent) return ok({ ...groupMessageRecord(ctx, sent, 0, me.userId), tmpId })
    const content = checkedContent(ctx, b.type, b.content)
    notBanned(me.userId)
    const { group: g, member } = requireMembership(ctx, b.groupId, me.userId)
    if (g.is_banned) throw forbidden(`本群聊已被管理员封禁,原因:${g.reason}`)
    const leader = g.owner_id === me.userId || !!member.is_manager
    if (member.is_muted && !leader) throw forbidden('您已被禁言')
    if (g.is_muted && !leader) throw forbidden('全员禁言中，只有群主和管理员可以发言')
    let quoteId: number | null = null
    if (b.quoteMessageId) {
      const q = groupRow(ctx, b.quoteMessageId)
      if (!q || q.group_id !== g.id || q.id <= member.join_msg_id) throw notFound('引用的消息不存在')
      quoteId = q.id
    }
    const members = new Set(activeMemberIds(ctx, g.id))
    const atUserIds = [...new Set(b.atUserIds ?? [])].filter((id) => id === -1 || members.has(id))
    const row = insertGroupMessage(ctx, {
      groupId: g.id,
      sendId: me.userId,
      type: b.type,
      content,
      atUserIds,
      receipt: b.receipt,
      quoteMessageId: quoteId,
      tmpId,
    })
    const record = groupMessageRecord(ctx, row, 0, me.userId)
    pushToGroup(ctx, g.id, record, me)
    return ok(tmpId !== null ? { ...record, tmpId } : record)
  })

  app.get(
    '/message/private/loadOfflineMessage',
    { schema: { querystring: Type.Object({ minId: Type.Integer({ minimum: 0 }) }) } },
    async (req) => {
      const me = caller(req).userId
      const rows = ctx.db
        .prepare(
          'SELECT * FROM private_message WHERE id > ? AND (send_id = ? OR recv_id = ?) ORDER BY id LIMIT ?',
        )
        .all((req.query as { minId: number }).minId, me, me, page) as PrivateMessageRow[]
      const marks = new Map<string, number>()
      const mark = (reader: number, peer: number) => {
        const key = `${reader}:${peer}`
        if (!marks.has(key)) marks.set(key, readMark(ctx, reader, peer))
        return marks.get(key)!
      }
      // Own messages count as read once the peer read them; received ones once the user did.
      return ok(
        rows.map((m) =>
          ownTmpId(
            privateMessageRecord(ctx, m, m.send_id === me ? mark(m.recv_id, me) : mark(me, m.send_id)),
            m,
            me,
          ),
        ),
      )
    },
  )

  app.get(
    '/message/group/loadOfflineMessage',
    { schema: { querystring: Type.Object({ minId: Type.Integer({ minimum: 0 }) }) } },
    async (req) => {
      const me = caller(req).userId
      const memberships = ctx.db
        .prepare('SELECT * FROM group_member WHERE user_id = ?')
        .all(me) as MemberRow[]
      const byGroup = new Map(memberships.map((m) => [m.group_id, m]))
      const rows = ctx.db
        .prepare(
          `SELECT msg.* FROM group_message msg JOIN group_member m ON m.group_id = msg.group_id AND m.user_id = ?
           WHERE msg.id > ? AND msg.id > m.join_msg_id AND (m.quit_msg_id IS NULL OR msg.id <= m.quit_msg_id)
           ORDER BY msg.id LIMIT ?`,
        )
        .all(me, (req.query as { minId: number }).minId, page) as GroupMessageRow[]
      return ok(
        rows.map((m) =>
          ownTmpId(groupMessageRecord(ctx, m, byGroup.get(m.group_id)?.read_max_id ?? 0, me), m, me),
        ),
      )
    },
  )

  app.get(
    '/message/system/loadOfflineMessage',
    { schema: { querystring: Type.Object({ minSeqNo: Type.Integer({ minimum: 0 }) }) } },
    async (req) => {
      const me = requireUser(ctx, caller(req).userId)
      const rows = ctx.db
        .prepare(
          `SELECT * FROM system_message WHERE seq_no > ? AND (recv_id IS NULL OR recv_id = ?) AND send_time >= ?
           ORDER BY seq_no LIMIT ?`,
        )
        .all((req.query as { minSeqNo: number }).minSeqNo, me.id, me.created_at, page) as SystemMessageRow[]
      return ok(rows.map(systemMessageRecord))
    },
  )

  const FriendIdQ = Type.Object({ friendId: Type.Optional(Type.Integer({ minimum: 1 })) })
  app.put('/message/private/readed', { schema: { querystring: FriendIdQ } }, async (req) => {
    const me = caller(req)
    const friendId = pick(req, 'friendId')
    requireUser(ctx, friendId)
    const maxId = maxPrivateMessageId(ctx, friendId, me.userId)
    if (maxId > readMark(ctx, me.userId, friendId)) {
      ctx.db
        .prepare(
          `INSERT INTO private_read (reader_id, peer_id, max_id) VALUES (?, ?, ?)
           ON CONFLICT (reader_id, peer_id) DO UPDATE SET max_id = excluded.max_id`,
        )
        .run(me.userId, friendId, maxId)
    }
    const at = now()
    ctx.channel.push(
      me.userId,
      CMD.PRIVATE_MESSAGE,
      { sendId: me.userId, recvId: friendId, type: MESSAGE_TYPE.READED, content: '', sendTime: at },
      me.terminal,
    )
    // Only a friend hears that his messages were read: anyone else could push frames to anyone this way.
    if (isFriend(ctx, me.userId, friendId))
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
    return ok(readMark(ctx, pick(req, 'friendId'), me.userId))
  })

  const GroupIdQ = Type.Object({ groupId: Type.Optional(Type.Integer({ minimum: 1 })) })
  app.put('/message/group/readed', { schema: { querystring: GroupIdQ } }, async (req) => {
    const me = caller(req)
    const groupId = pick(req, 'groupId')
    const { member } = requireMembership(ctx, groupId, me.userId)
    const maxId = maxGroupMessageId(ctx, groupId)
    if (maxId > member.read_max_id) {
      ctx.db
        .prepare('UPDATE group_member SET read_max_id = ? WHERE group_id = ? AND user_id = ?')
        .run(maxId, groupId, me.userId)
      countReceipts(ctx, groupId, me.userId, member.read_max_id, maxId)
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
    const { member } = requireMembership(ctx, q.groupId, me.userId)
    const m = groupRow(ctx, q.messageId)
    if (!m || m.group_id !== q.groupId || m.id <= member.join_msg_id) throw notFound('消息不存在')
    return ok(readerIds(ctx, m))
  })

  app.delete('/message/private/recall/:id', { schema: { params: Id } }, async (req) => {
    const me = caller(req)
    const m = privateRow(ctx, (req.params as { id: number }).id)
    if (!m || (m.send_id !== me.userId && m.recv_id !== me.userId)) throw notFound('消息不存在')
    if (m.send_id !== me.userId) throw forbidden('只能撤回自己发送的消息')
    checkRecallable(m, now() - m.send_time > ctx.opts.recallWindowMs)
    ctx.db.prepare('UPDATE private_message SET status = ? WHERE id = ?').run(MESSAGE_STATUS.RECALL, m.id)
    const row = insertPrivateMessage(ctx, {
      sendId: me.userId,
      recvId: m.recv_id,
      type: MESSAGE_TYPE.RECALL,
      content: String(m.id),
    })
    const record = privateMessageRecord(ctx, row)
    pushPrivateRecord(ctx, record, me)
    return ok(record)
  })

  app.delete('/message/group/recall/:id', { schema: { params: Id } }, async (req) => {
    const me = caller(req)
    const m = groupRow(ctx, (req.params as { id: number }).id)
    if (!m) throw notFound('消息不存在')
    const { group: g, member } = requireMembership(ctx, m.group_id, me.userId)
    if (m.id <= member.join_msg_id) throw notFound('消息不存在')
    const leader = g.owner_id === me.userId || !!member.is_manager
    if (m.send_id !== me.userId && !leader) throw forbidden('只能撤回自己发送的消息')
    checkRecallable(m, !leader && now() - m.send_time > ctx.opts.recallWindowMs)
    ctx.db.prepare('UPDATE group_message SET status = ? WHERE id = ?').run(MESSAGE_STATUS.RECALL, m.id)
    const row = insertGroupMessage(ctx, {
      groupId: g.id,
      sendId: me.userId,
      type: MESSAGE_TYPE.RECALL,
      content: String(m.id),
    })
    const record = groupMessageRecord(ctx, row, 0, me.userId)
    pushToGroup(ctx, g.id, record, me)
    if (g.top_message_id === m.id) clearTopMessage(ctx, g.id)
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
  if (m.status === MESSAGE_STATUS.RECALL) throw invalid('消息已撤回')
  if (!SENDABLE_TYPES.includes(m.type)) throw invalid('该消息不能撤回')
  if (late) throw forbidden('消息已超过可撤回时间')
}

/** Reads a value the caller may put in the query or in the JSON body. */
function pick(req: { query: unknown; body: unknown }, key: string): number {
  const from = (o: unknown) => (o && typeof o === 'object' ? (o as Record<string, unknown>)[key] : undefined)
  const value = from(req.query) ?? from(req.body)
  if (typeof value !== 'number') throw invalid(`参数错误：缺少 ${key}`)
  return value
}

function readMark(ctx: Ctx, readerId: number, peerId: number): number {
  return (
    (
      ctx.db
        .prepare('SELECT max_id FROM private_read WHERE reader_id = ? AND peer_id = ?')
        .get(readerId, peerId) as { max_id: number } | undefined
    )?.max_id ?? 0
  )
}

/**
 * The current members who have read a group message: their read mark reaches it and they joined before
 * it was sent. The sender is not a reader of their own message.
 */
function readerIds(ctx: Ctx, m: GroupMessageRow): number[] {
  const rows = ctx.db
    .prepare(
      `SELECT user_id FROM group_member WHERE group_id = ? AND quit = 0 AND read_max_id >= ? AND join_msg_id < ?
       AND user_id != ? ORDER BY user_id`,
    )
    .all(m.group_id, m.id, m.id, m.send_id) as { user_id: number }[]
  return rows.map((r) => r.user_id)
}

/**
 * Counts a new reader on the receipt messages in (from, to] and tells their senders; after a long absence
 * only the newest MAX_RECEIPTS_COUNTED of them.
 */
function countReceipts(ctx: Ctx, groupId: number, readerId: number, from: number, to: number) {
  const rows = ctx.db
    .prepare(
      `SELECT * FROM group_message WHERE group_id = ? AND id > ? AND id <= ? AND receipt = 1 AND receipt_ok = 0
       AND send_id != ? AND status != ? ORDER BY id DESC LIMIT ?`,
    )
    .all(groupId, from, to, readerId, MESSAGE_STATUS.RECALL, MAX_RECEIPTS_COUNTED) as GroupMessageRow[]
  if (rows.length === 0) return
  const audience = activeMemberIds(ctx, groupId).length - 1
  const update = ctx.db.prepare('UPDATE group_message SET readed_count = ?, receipt_ok = ? WHERE id = ?')
  for (const m of rows) {
    if (!findMember(ctx, groupId, m.send_id)) continue
    const readedCount = m.readed_count + 1
    const receiptOk = readedCount >= audience
    update.run(readedCount, receiptOk ? 1 : 0, m.id)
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

function privateRow(ctx: Ctx, id: number) {
  return ctx.db.prepare('SELECT * FROM private_message WHERE id = ?').get(id) as PrivateMessageRow | undefined
}

function groupRow(ctx: Ctx, id: number) {
  return ctx.db.prepare('SELECT * FROM group_message WHERE id = ?').get(id) as GroupMessageRow | undefined
}
