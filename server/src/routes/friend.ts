import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'

import { caller, isFriend, now, requireUser, type Ctx } from '../ctx'
import { ApiError, CODE, forbidden, invalid, notFound, ok } from '../envelope'
import { MAX_FRIENDS, MAX_PAST_ENTRIES, MAX_PENDING_REQUESTS, requireFriendRoom } from '../capacity'
import { pushContactEvent } from '../events'
import { Name } from '../schemas'
import { friendRecord, friendRecordOf, requestRecord } from '../records'
import type { FriendRequestRow, FriendRow, UserRow } from '../rows'
import { MESSAGE_TYPE } from '../../../src/common/enums'
import { REQUEST_STATUS } from '../vocab'

const RequestId = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const FriendId = Type.Object({ friendId: Type.Integer({ minimum: 1 }) })

export default async function friendRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/friend/list', async (req) => {
    const me = caller(req).userId
    const rows = ctx.db
      .prepare(
        `SELECT f.*, u.id AS u_id FROM friend f JOIN user u ON u.id = f.friend_id WHERE f.user_id = ?
         ORDER BY f.deleted, f.created_at DESC LIMIT ?`,
      )
      .all(me, MAX_FRIENDS + MAX_PAST_ENTRIES) as (FriendRow & { u_id: number })[]
    return ok(rows.map((f) => friendRecord(ctx, f, requireUser(ctx, f.friend_id))))
  })

  app.get('/friend/find/:friendId', { schema: { params: FriendId } }, async (req) => {
    const record = friendRecordOf(ctx, caller(req).userId, (req.params as { friendId: number }).friendId)
    if (!record) throw notFound('对方不是您的好友')
    return ok(record)
  })

  app.get('/friend/request/list', async (req) => {
    const me = caller(req).userId
    const rows = ctx.db
      .prepare(
        'SELECT * FROM friend_request WHERE (send_id = ? OR recv_id = ?) AND status = 0 ORDER BY id DESC LIMIT ?',
      )
      .all(me, me, MAX_PENDING_REQUESTS) as FriendRequestRow[]
    return ok(rows.map((r) => requestRecord(ctx, r)))
  })

  app.post(
    '/friend/request/apply',
    {
      schema: {
        body: Type.Object({
          friendId: Type.Integer({ minimum: 1 }),
          remark: Type.Optional(Type.String({ maxLength: 100 })),
        }),
      },
    },
    async (req) => {
      const me = caller(req)
      const { friendId, remark } = req.body as { friendId: number; remark?: string }
      if (friendId === me.userId) throw invalid('不能添加自己为好友')
      const self = requireUser(ctx, me.userId)
      const target = requireUser(ctx, friendId)
      if (target.deleted) throw forbidden('该用户已注销')
      if (self.is_banned) throw forbidden('您的账号已被封禁')
      if (isFriend(ctx, me.userId, friendId)) throw new ApiError('对方已是您的好友', CODE.CONFLICT)
      const reverse = ctx.db
        .prepare('SELECT id FROM friend_request WHERE send_id = ? AND recv_id = ? AND status = 0')
        .get(friendId, me.userId) as { id: number } | undefined
      // Asked already by the other side, or no approval needed: friends at once.
      if (!target.is_manual_approve || reverse) {
        requireFriendRoom(ctx, self.id)
        requireFriendRoom(ctx, target.id)
        if (reverse) {
          pushContactEvent(ctx, friendId, me.userId, MESSAGE_TYPE.FRIEND_REQ_APPROVE, { id: reverse.id })
          pushContactEvent(ctx, me.userId, friendId, MESSAGE_TYPE.FRIEND_REQ_APPROVE, { id: reverse.id })
        }
        makeFriends(ctx, self, target)
        return ok({ approved: true, request: null, friend: friendRecordOf(ctx, me.userId, friendId) })
      }
      const pending = ctx.db
        .prepare('SELECT * FROM friend_request WHERE send_id = ? AND recv_id = ? AND status = 0')
        .get(me.userId, friendId) as FriendRequestRow | undefined
      if (pending) return ok({ approved: false, request: requestRecord(ctx, pending), friend: null })
      const waiting = ctx.db
        .prepare('SELECT COUNT(*) AS n FROM friend_request WHERE send_id = ? AND status = 0')
        .get(me.userId) as { n: number }
      if (waiting.n >= MAX_PENDING_REQUESTS) throw forbidden('待处理的好友申请过多，请等对方处理后再试')
      const id = Number(
        ctx.db
          .prepare('INSERT INTO friend_request (send_id, recv_id, remark, created_at) VALUES (?, ?, ?, ?)')
          .run(me.userId, friendId, remark ?? '', now()).lastInsertRowid,
      )
      const record = requestRecord(ctx, requestRow(ctx, id)!)
      pushContactEvent(ctx, friendId, me.userId, MESSAGE_TYPE.FRIEND_REQ_APPLY, record)
      pushContactEvent(ctx, me.userId, friendId, MESSAGE_TYPE.FRIEND_REQ_APPLY, record, me.terminal)
      return ok({ approved: false, request: record, friend: null })
    },
  )

  const answer = (path: string, by: 'recv' | 'send', status: number, event: number) =>
    app.post(path, { schema: { querystring: RequestId } }, async (req) => {
      const me = caller(req)
      const r = requestRow(ctx, (req.query as { id: number }).id)
      if (!r || r.status !== REQUEST_STATUS.PENDING) throw notFound('好友请求不存在或已处理')
      if ((by === 'recv' ? r.recv_id : r.send_id) !== me.userId) throw forbidden('您无权处理该好友请求')
      if (status === REQUEST_STATUS.APPROVED)
        [r.send_id, r.recv_id].forEach((id) => requireFriendRoom(ctx, id))
      ctx.db.prepare('UPDATE friend_request SET status = ? WHERE id = ?').run(status, r.id)
      pushContactEvent(ctx, r.send_id, r.recv_id, event, { id: r.id })
      pushContactEvent(ctx, r.recv_id, r.send_id, event, { id: r.id })
      if (status === REQUEST_STATUS.APPROVED)
        makeFriends(ctx, requireUser(ctx, r.send_id), requireUser(ctx, r.recv_id))
      return ok(null)
    })
  answer('/friend/request/approve', 'recv', REQUEST_STATUS.APPROVED, MESSAGE_TYPE.FRIEND_REQ_APPROVE)
  answer('/friend/request/reject', 'recv', REQUEST_STATUS.REJECTED, MESSAGE_TYPE.FRIEND_REQ_REJECT)
  answer('/friend/request/recall', 'send', REQUEST_STATUS.RECALLED, MESSAGE_TYPE.FRIEND_REQ_RECALL)

  app.put(
    '/friend/update/remark',
    {
      schema: {
        body: Type.Object({
          friendId: Type.Integer({ minimum: 1 }),
          remarkNickName: Name(20),
        }),
      },
    },
    async (req) => {
      const me = caller(req)
      const { friendId, remarkNickName } = req.body as { friendId: number; remarkNickName: string }
      requireFriend(ctx, me.userId, friendId)
      ctx.db
        .prepare('UPDATE friend SET remark = ? WHERE user_id = ? AND friend_id = ?')
        .run(remarkNickName.trim(), me.userId, friendId)
      const record = friendRecordOf(ctx, me.userId, friendId)
      pushContactEvent(ctx, me.userId, friendId, MESSAGE_TYPE.FRIEND_NEW, record, me.terminal)
      return ok(record)
    },
  )

  app.put(
    '/friend/dnd',
    { schema: { body: Type.Object({ friendId: Type.Integer({ minimum: 1 }), isDnd: Type.Boolean() }) } },
    async (req) => {
      const me = caller(req)
      const { friendId, isDnd } = req.body as { friendId: number; isDnd: boolean }
      requireFriend(ctx, me.userId, friendId)
      ctx.db
        .prepare('UPDATE friend SET is_dnd = ? WHERE user_id = ? AND friend_id = ?')
        .run(isDnd ? 1 : 0, me.userId, friendId)
      pushContactEvent(ctx, me.userId, friendId, MESSAGE_TYPE.FRIEND_DND, isDnd, me.terminal)
      return ok(null)
    },
  )

  app.delete('/friend/delete/:friendId', { schema: { params: FriendId } }, async (req) => {
    const me = caller(req)
    const friendId = (req.params as { friendId: number }).friendId
    requireFriend(ctx, me.userId, friendId)
    ctx.db
      .prepare(
        'UPDATE friend SET deleted = 1 WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)',
      )
      .run(me.userId, friendId, friendId, me.userId)
    pushContactEvent(ctx, me.userId, friendId, MESSAGE_TYPE.FRIEND_DEL, '', me.terminal)
    pushContactEvent(ctx, friendId, me.userId, MESSAGE_TYPE.FRIEND_DEL, '')
    return ok(null)
  })
}

function requestRow(ctx: Ctx, id: number) {
  return ctx.db.prepare('SELECT * FROM friend_request WHERE id = ?').get(id) as FriendRequestRow | undefined
}

function requireFriend(ctx: Ctx, userId: number, friendId: number) {
  if (!isFriend(ctx, userId, friendId)) throw notFound('对方不是您的好友')
}

/** Links two users both ways (again, if they were friends before) and tells both. */
export function makeFriends(ctx: Ctx, a: UserRow, b: UserRow): void {
  const link = ctx.db.prepare(
    `INSERT INTO friend (user_id, friend_id, created_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id, friend_id) DO UPDATE SET deleted = 0, created_at = excluded.created_at`,
  )
  ctx.db.transaction(() => {
    link.run(a.id, b.id, now())
    link.run(b.id, a.id, now())
    ctx.db
      .prepare(
        `UPDATE friend_request SET status = 1 WHERE status = 0 AND ((send_id = ? AND recv_id = ?) OR (send_id = ? AND recv_id = ?))`,
      )
      .run(a.id, b.id, b.id, a.id)
  })()
  pushContactEvent(ctx, a.id, b.id, MESSAGE_TYPE.FRIEND_NEW, friendRecordOf(ctx, a.id, b.id))
  pushContactEvent(ctx, b.id, a.id, MESSAGE_TYPE.FRIEND_NEW, friendRecordOf(ctx, b.id, a.id))
}
