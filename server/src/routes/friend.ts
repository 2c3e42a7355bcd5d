import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'

import { caller, isFriend, now, requireUser, transaction, usersById, type Ctx } from '../ctx'
import { ApiError, CODE, forbidden, invalid, notFound, ok } from '../envelope'
import { MAX_FRIENDS, MAX_PAST_ENTRIES, MAX_PENDING_REQUESTS, requireFriendRoom } from '../capacity'
import { pushContactEvent } from '../events'
import { Name } from '../schemas'
import { friendRecord, friendRecordOf, onlineStates, requestRecord } from '../records'
import type { FriendRequestRow, UserRow } from '../db/schema'
import { MESSAGE_TYPE } from '../../../src/common/enums'
import { REQUEST_STATUS } from '../vocab'

const RequestId = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const FriendId = Type.Object({ friendId: Type.Integer({ minimum: 1 }) })

export default async function friendRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/friend/list', async (req) => {
    const me = caller(req).userId
    const rows = await ctx.db
      .selectFrom('friend')
      .innerJoin('user', 'user.id', 'friend.friend_id')
      .selectAll('friend')
      .where('friend.user_id', '=', me)
      .orderBy('friend.deleted')
      .orderBy('friend.created_at', 'desc')
      .limit(MAX_FRIENDS + MAX_PAST_ENTRIES)
      .execute()
    const users = await usersById(
      ctx,
      rows.map((f) => f.friend_id),
    )
    const online = await onlineStates(
      ctx,
      rows.map((f) => f.friend_id),
    )
    return ok(rows.map((f) => friendRecord(ctx, f, users.get(f.friend_id)!, online.get(f.friend_id)!)))
  })

  app.get('/friend/find/:friendId', { schema: { params: FriendId } }, async (req) => {
    const record = await friendRecordOf(
      ctx,
      caller(req).userId,
      (req.params as { friendId: number }).friendId,
    )
    if (!record) throw notFound('对方不是您的好友')
    return ok(record)
  })

  app.get('/friend/request/list', async (req) => {
    const me = caller(req).userId
    const rows = await ctx.db
      .selectFrom('friend_request')
      .selectAll()
      .where((eb) => eb.or([eb('send_id', '=', me), eb('recv_id', '=', me)]))
      .where('status', '=', REQUEST_STATUS.PENDING)
      .orderBy('id', 'desc')
      .limit(MAX_PENDING_REQUESTS)
      .execute()
    return ok(await Promise.all(rows.map((r) => requestRecord(ctx, r))))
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
      const self = await requireUser(ctx, me.userId)
      const target = await requireUser(ctx, friendId)
      if (target.deleted) throw forbidden('该用户已注销')
      if (self.is_banned) throw forbidden('您的账号已被封禁')
      if (await isFriend(ctx, me.userId, friendId)) throw new ApiError('对方已是您的好友', CODE.CONFLICT)
      const reverse = await pendingRequest(ctx, friendId, me.userId)
      // Asked already by the other side, or no approval needed: friends at once.
      if (!target.is_manual_approve || reverse) {
        await requireFriendRoom(ctx, self.id)
        await requireFriendRoom(ctx, target.id)
        if (reverse) {
          pushContactEvent(ctx, friendId, me.userId, MESSAGE_TYPE.FRIEND_REQ_APPROVE, { id: reverse.id })
          pushContactEvent(ctx, me.userId, friendId, MESSAGE_TYPE.FRIEND_REQ_APPROVE, { id: reverse.id })
        }
        await makeFriends(ctx, self, target)
        return ok({ approved: true, request: null, friend: await friendRecordOf(ctx, me.userId, friendId) })
      }
      const pending = await pendingRequest(ctx, me.userId, friendId)
      if (pending) return ok({ approved: false, request: await requestRecord(ctx, pending), friend: null })
      const waiting = await ctx.db
        .selectFrom('friend_request')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('send_id', '=', me.userId)
        .where('status', '=', REQUEST_STATUS.PENDING)
        .executeTakeFirstOrThrow()
      if (waiting.n >= MAX_PENDING_REQUESTS) throw forbidden('待处理的好友申请过多，请等对方处理后再试')
      const row = await ctx.db
        .insertInto('friend_request')
        .values({ send_id: me.userId, recv_id: friendId, remark: remark ?? '', created_at: now() })
        .returningAll()
        .executeTakeFirstOrThrow()
      const record = await requestRecord(ctx, row)
      pushContactEvent(ctx, friendId, me.userId, MESSAGE_TYPE.FRIEND_REQ_APPLY, record)
      pushContactEvent(ctx, me.userId, friendId, MESSAGE_TYPE.FRIEND_REQ_APPLY, record, me.terminal)
      return ok({ approved: false, request: record, friend: null })
    },
  )

  const answer = (path: string, by: 'recv' | 'send', status: number, event: number) =>
    app.post(path, { schema: { querystring: RequestId } }, async (req) => {
      const me = caller(req)
      const r = await ctx.db
        .selectFrom('friend_request')
        .selectAll()
        .where('id', '=', (req.query as { id: number }).id)
        .executeTakeFirst()
      if (!r || r.status !== REQUEST_STATUS.PENDING) throw notFound('好友请求不存在或已处理')
      if ((by === 'recv' ? r.recv_id : r.send_id) !== me.userId) throw forbidden('您无权处理该好友请求')
      if (status === REQUEST_STATUS.APPROVED)
        for (const id of [r.send_id, r.recv_id]) await requireFriendRoom(ctx, id)
      await ctx.db.updateTable('friend_request').set({ status }).where('id', '=', r.id).execute()
      pushContactEvent(ctx, r.send_id, r.recv_id, event, { id: r.id })
      pushContactEvent(ctx, r.recv_id, r.send_id, event, { id: r.id })
      if (status === REQUEST_STATUS.APPROVED)
        await makeFriends(ctx, await requireUser(ctx, r.send_id), await requireUser(ctx, r.recv_id))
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
      await requireFriend(ctx, me.userId, friendId)
      await ctx.db
        .updateTable('friend')
        .set({ remark: remarkNickName.trim() })
        .where('user_id', '=', me.userId)
        .where('friend_id', '=', friendId)
        .execute()
      const record = await friendRecordOf(ctx, me.userId, friendId)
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
      await requireFriend(ctx, me.userId, friendId)
      await ctx.db
        .updateTable('friend')
        .set({ is_dnd: isDnd ? 1 : 0 })
        .where('user_id', '=', me.userId)
        .where('friend_id', '=', friendId)
        .execute()
      pushContactEvent(ctx, me.userId, friendId, MESSAGE_TYPE.FRIEND_DND, isDnd, me.terminal)
      return ok(null)
    },
  )

  app.delete('/friend/delete/:friendId', { schema: { params: FriendId } }, async (req) => {
    const me = caller(req)
    const friendId = (req.params as { friendId: number }).friendId
    await requireFriend(ctx, me.userId, friendId)
    await ctx.db
      .updateTable('friend')
      .set({ deleted: 1 })
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', me.userId), eb('friend_id', '=', friendId)]),
          eb.and([eb('user_id', '=', friendId), eb('friend_id', '=', me.userId)]),
        ]),
      )
      .execute()
    pushContactEvent(ctx, me.userId, friendId, MESSAGE_TYPE.FRIEND_DEL, '', me.terminal)
    pushContactEvent(ctx, friendId, me.userId, MESSAGE_TYPE.FRIEND_DEL, '')
    return ok(null)
  })
}

function pendingRequest(ctx: Ctx, sendId: number, recvId: number): Promise<FriendRequestRow | undefined> {
  return ctx.db
    .selectFrom('friend_request')
    .selectAll()
    .where('send_id', '=', sendId)
    .where('recv_id', '=', recvId)
    .where('status', '=', REQUEST_STATUS.PENDING)
    .executeTakeFirst()
}

async function requireFriend(ctx: Ctx, userId: number, friendId: number) {
  if (!(await isFriend(ctx, userId, friendId))) throw notFound('对方不是您的好友')
}

/** Links two users both ways (again, if they were friends before) and tells both. */
export async function makeFriends(ctx: Ctx, a: UserRow, b: UserRow): Promise<void> {
  await transaction(ctx, async ({ db }) => {
    await db
      .insertInto('friend')
      .values([
        { user_id: a.id, friend_id: b.id, created_at: now() },
        { user_id: b.id, friend_id: a.id, created_at: now() },
      ])
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'friend_id'])
          .doUpdateSet((eb) => ({ deleted: 0, created_at: eb.ref('excluded.created_at') })),
      )
      .execute()
    await db
      .updateTable('friend_request')
      .set({ status: REQUEST_STATUS.APPROVED })
      .where('status', '=', REQUEST_STATUS.PENDING)
      .where((eb) =>
        eb.or([
          eb.and([eb('send_id', '=', a.id), eb('recv_id', '=', b.id)]),
          eb.and([eb('send_id', '=', b.id), eb('recv_id', '=', a.id)]),
        ]),
      )
      .execute()
  })
  pushContactEvent(ctx, a.id, b.id, MESSAGE_TYPE.FRIEND_NEW, await friendRecordOf(ctx, a.id, b.id))
  pushContactEvent(ctx, b.id, a.id, MESSAGE_TYPE.FRIEND_NEW, await friendRecordOf(ctx, b.id, a.id))
}
