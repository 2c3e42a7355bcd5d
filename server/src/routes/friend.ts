/*
 * Serves a user's friend list and the life of friend requests, from asking through approval,
 * rejection or recall to deleting a friend. A friendship is two rows, one for each side, with that
 * side's own remark and do-not-disturb switch; deletion only flags them. Applying and approving
 * can both make friends, and both call linkFriends inside a transaction with the two users locked.
 * Pushes go out after the transaction has ended, so a rolled-back change is announced to nobody.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'

import { lockRows, now, transaction, type Ctx } from '../context'
import { caller } from '../http/caller'
import { friendshipsEnded, isFriend, requireUser } from '../model/lookups'
import { ApiError, CODE, forbidden, invalid, notFound, ok } from '../http/envelope'
import { MAX_FRIENDS, MAX_PAST_ENTRIES, MAX_PENDING_REQUESTS, requireFriendRoom } from '../limits/capacity'
import { pushContactEvent } from '../channel/pushes'
import { Id, Name } from '../http/schemas'
import {
  friendRecord,
  friendRecordOf,
  requestRecord,
  requestRecords,
  usersWithOnline,
} from '../model/records'
import type { FriendRequestRow } from '../db/schema'
import { MESSAGE_TYPE } from '../../../src/common/enums'
import { REQUEST_STATUS } from '../model/vocab'

const FriendId = Type.Object({ friendId: Type.Integer({ minimum: 1 }) })
const NOT_FRIEND = '对方不是您的好友'

export default async function friendRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/friend/list', async (req) => {
    const me = caller(req).userId
    // Past friends are listed too. deleted sorts 0 before 1, so current friends come first, newest
    // first, and the limit cuts off the oldest past ones before it touches a current one.
    const rows = await ctx.db
      .selectFrom('friend')
      .innerJoin('user', 'user.id', 'friend.friend_id')
      .selectAll('friend')
      .where('friend.user_id', '=', me)
      .orderBy('friend.deleted')
      .orderBy('friend.created_at', 'desc')
      .limit(MAX_FRIENDS + MAX_PAST_ENTRIES)
      .execute()
    // Users and online states are fetched for the whole list at once. The non-null marks below
    // rely on each friend_id having an entry in both maps; the inner join has already dropped rows
    // without a user.
    const { users, online } = await usersWithOnline(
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
    if (!record) throw notFound(NOT_FRIEND)
    return ok(record)
  })

  app.get('/friend/request/list', async (req) => {
    const me = caller(req).userId
    // Holds requests in both directions, those the user sent and those he received, newest first;
    // answered ones drop out.
    const rows = await ctx.db
      .selectFrom('friend_request')
      .selectAll()
      .where((eb) => eb.or([eb('send_id', '=', me), eb('recv_id', '=', me)]))
      .where('status', '=', REQUEST_STATUS.PENDING)
      .orderBy('id', 'desc')
      .limit(MAX_PENDING_REQUESTS)
      .execute()
    return ok(await requestRecords(ctx, rows))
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
      // Checked and written with both users locked: of two requests at once, the second sees the first.
      const outcome = await transaction(ctx, async (tx) => {
        await lockRows(tx, 'user', [me.userId, friendId])
        if (await isFriend(tx, me.userId, friendId)) throw new ApiError('对方已是您的好友', CODE.CONFLICT)
        const reverse = await pendingRequest(tx, friendId, me.userId)
        // Asked already by the other side, or no approval needed: friends at once.
        if (!target.is_manual_approve || reverse) {
          // Each side gains an entry, so both need room, and this is checked before linkFriends
          // writes anything.
          await requireFriendRoom(tx, self.id)
          await requireFriendRoom(tx, target.id)
          await linkFriends(tx, self.id, target.id)
          return { approved: true as const, reverse }
        }
        const pending = await pendingRequest(tx, me.userId, friendId)
        // Asking again while a request is open returns the existing row, with its old remark.
        // fresh is false, so nobody is pushed a second time.
        if (pending) return { approved: false as const, request: pending, fresh: false }
        // Counts what the caller has sent and is still waiting for. His user row is locked, so two
        // requests of his to different people are counted one after the other and cannot both take
        // the last place.
        const waiting = await tx.db
          .selectFrom('friend_request')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('send_id', '=', me.userId)
          .where('status', '=', REQUEST_STATUS.PENDING)
          .executeTakeFirstOrThrow()
        if (waiting.n >= MAX_PENDING_REQUESTS) throw forbidden('待处理的好友申请过多，请等对方处理后再试')
        const row = await tx.db
          .insertInto('friend_request')
          .values({ send_id: me.userId, recv_id: friendId, remark: remark ?? '', created_at: now() })
          .returningAll()
          .executeTakeFirstOrThrow()
        return { approved: false as const, request: row, fresh: true }
      })
      if (outcome.approved) {
        const { reverse } = outcome
        // The other side had asked first, and linkFriends has just marked that request approved.
        // Both users are told its id before they are told of the friendship.
        if (reverse) {
          pushContactEvent(ctx, friendId, me.userId, MESSAGE_TYPE.FRIEND_REQ_APPROVE, { id: reverse.id })
          pushContactEvent(ctx, me.userId, friendId, MESSAGE_TYPE.FRIEND_REQ_APPROVE, { id: reverse.id })
        }
        await announceFriends(ctx, self.id, target.id)
        return ok({ approved: true, request: null, friend: await friendRecordOf(ctx, me.userId, friendId) })
      }
      const record = await requestRecord(ctx, outcome.request)
      if (outcome.fresh) {
        pushContactEvent(ctx, friendId, me.userId, MESSAGE_TYPE.FRIEND_REQ_APPLY, record)
        pushContactEvent(ctx, me.userId, friendId, MESSAGE_TYPE.FRIEND_REQ_APPLY, record, me.terminal)
      }
      return ok({ approved: false, request: record, friend: null })
    },
  )

  // Registers one route that answers a pending request. by names the side allowed to use it: the
  // receiver approves or rejects, the sender recalls. Any other user gets 403.
  const answer = (path: string, by: 'recv' | 'send', status: number, event: number) =>
    app.post(path, { schema: { querystring: Id } }, async (req) => {
      const me = caller(req)
      const r = await ctx.db
        .selectFrom('friend_request')
        .selectAll()
        .where('id', '=', (req.query as { id: number }).id)
        .executeTakeFirst()
      if (!r || r.status !== REQUEST_STATUS.PENDING) throw notFound('好友请求不存在或已处理')
      if ((by === 'recv' ? r.recv_id : r.send_id) !== me.userId) throw forbidden('您无权处理该好友请求')
      const approve = status === REQUEST_STATUS.APPROVED
      // Only the answer that moves the request from pending counts: of two at once, the later is told
      // it was handled.
      await transaction(ctx, async (tx) => {
        // Only an approval adds friends, so only it locks the users and checks the room on both
        // sides. Doing so before the update means that a full list leaves the request pending.
        if (approve) {
          await lockRows(tx, 'user', [r.send_id, r.recv_id])
          for (const id of [r.send_id, r.recv_id]) await requireFriendRoom(tx, id)
        }
        // The status is tested again because the row was read outside the transaction. If a recall
        // lands in between, no row matches, the approval ends as not found and linkFriends does
        // not run.
        const moved = await tx.db
          .updateTable('friend_request')
          .set({ status })
          .where('id', '=', r.id)
          .where('status', '=', REQUEST_STATUS.PENDING)
          .executeTakeFirst()
        if (Number(moved.numUpdatedRows) === 0) throw notFound('好友请求不存在或已处理')
        // This request is no longer pending here, but linkFriends also settles one that may be
        // open in the opposite direction.
        if (approve) await linkFriends(tx, r.send_id, r.recv_id)
      })
      pushContactEvent(ctx, r.send_id, r.recv_id, event, { id: r.id })
      pushContactEvent(ctx, r.recv_id, r.send_id, event, { id: r.id })
      if (approve) await announceFriends(ctx, r.send_id, r.recv_id)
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
      // Changes the caller's row only; the friend's own row, with his remark, is left alone.
      await ctx.db
        .updateTable('friend')
        .set({ remark: remarkNickName.trim() })
        .where('user_id', '=', me.userId)
        .where('friend_id', '=', friendId)
        .execute()
      // Read after the update, so that both the push and the answer carry the new remark. The
      // change goes out as FRIEND_NEW with the whole record.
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
      // The column holds 1 or 0, while the push below carries the boolean itself.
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
    // One update flags both directions. The deleted = 0 condition makes the count tell what really
    // changed: normally 2, and 0 for a repeat that comes too late.
    const deleted = await ctx.db
      .updateTable('friend')
      .set({ deleted: 1 })
      .where('deleted', '=', 0)
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', me.userId), eb('friend_id', '=', friendId)]),
          eb.and([eb('user_id', '=', friendId), eb('friend_id', '=', me.userId)]),
        ]),
      )
      .executeTakeFirst()
    // Called before the count is looked at, so it also runs for a repeat that then ends as not
    // found.
    friendshipsEnded(ctx, [me.userId, friendId])
    // Of the same deletion sent twice at once, the one that found nothing left to delete tells nobody.
    if (Number(deleted.numUpdatedRows) === 0) throw notFound(NOT_FRIEND)
    // ctx.calls may be absent, and then this step is skipped. If present, it is waited for before
    // either user is told.
    await ctx.calls?.friendshipEnded(me.userId, friendId)
    pushContactEvent(ctx, me.userId, friendId, MESSAGE_TYPE.FRIEND_DEL, '', me.terminal)
    pushContactEvent(ctx, friendId, me.userId, MESSAGE_TYPE.FRIEND_DEL, '')
    return ok(null)
  })
}

/**
 * Looks in one direction only, so apply calls it twice with the ids swapped. Given a transaction's
 * context, it reads inside that transaction.
 */
function pendingRequest(ctx: Ctx, sendId: number, recvId: number): Promise<FriendRequestRow | undefined> {
  return ctx.db
    .selectFrom('friend_request')
    .selectAll()
    .where('send_id', '=', sendId)
    .where('recv_id', '=', recvId)
    .where('status', '=', REQUEST_STATUS.PENDING)
    .executeTakeFirst()
}

/**
 * Used as a guard before changes to a friendship: it throws not found unless the two are friends
 * now.
 */
async function requireFriend(ctx: Ctx, userId: number, friendId: number) {
  if (!(await isFriend(ctx, userId, friendId))) throw notFound(NOT_FRIEND)
}

/** Links two users both ways, again if they were friends before; their pending requests are answered. */
async function linkFriends(tx: Ctx, a: number, b: number): Promise<void> {
  // Users 3 and 8 get the rows (3, 8) and (8, 3). Where a row is left from an earlier friendship,
  // it is revived with a new created_at, which moves it up the list; its remark and do-not-disturb
  // switch stay as they were, since the update does not set them.
  await tx.db
    .insertInto('friend')
    .values([
      { user_id: a, friend_id: b, created_at: now() },
      { user_id: b, friend_id: a, created_at: now() },
    ])
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'friend_id'])
        .doUpdateSet((eb) => ({ deleted: 0, created_at: eb.ref('excluded.created_at') })),
    )
    .execute()
  // Covers both directions, so no request between two people who are now friends stays open.
  await tx.db
    .updateTable('friend_request')
    .set({ status: REQUEST_STATUS.APPROVED })
    .where('status', '=', REQUEST_STATUS.PENDING)
    .where((eb) =>
      eb.or([
        eb.and([eb('send_id', '=', a), eb('recv_id', '=', b)]),
        eb.and([eb('send_id', '=', b), eb('recv_id', '=', a)]),
      ]),
    )
    .execute()
}

/** Tells two users who just became friends, each with his record of the other. */
async function announceFriends(ctx: Ctx, a: number, b: number): Promise<void> {
  // The two records differ, since each is built from its reader's side. Call this after the
  // transaction has ended: it reads through the plain context and pushes at once.
  pushContactEvent(ctx, a, b, MESSAGE_TYPE.FRIEND_NEW, await friendRecordOf(ctx, a, b))
  pushContactEvent(ctx, b, a, MESSAGE_TYPE.FRIEND_NEW, await friendRecordOf(ctx, b, a))
}
