/*
 * Serves the routes that decide who is in a group: listing members, issuing and redeeming join
 * tokens, inviting, quitting, removing, muting and naming managers. A change follows one course:
 * check the caller's standing, settle which users it really concerns, write, then post a tip in
 * the group and push to those who came or went. Joining and inviting both go through
 * `addingMembers`, whose callback decides who is added; quitting and removal share
 * `removeMembers`, and its result shows whom this request took out. That result, not the requested
 * list, decides who is named and told.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'

import { pushGroupEvent } from '../channel/pushes'
import { now, type Ctx } from '../context'
import type { GroupRow } from '../db/schema'
import { checkJoinToken, issueJoinToken } from '../groups/joinToken'
import { addingMembers, liveTargets, removeMembers, requireLeader, setMemberFlag } from '../groups/members'
import { caller } from '../http/caller'
import { forbidden, invalid, notFound, ok } from '../http/envelope'
import { Id } from '../http/schemas'
import { MAX_GROUP_MEMBERS, MAX_PAST_ENTRIES } from '../limits/capacity'
import { groupTip, nameInGroup, namesInGroup } from '../messaging/messages'
import {
  findMember,
  isFriend,
  requireGroup,
  requireMembership,
  requireUser,
  usersById,
} from '../model/lookups'
import { currentGroupRecordFor, memberRecord, usersWithOnline } from '../model/records'
import { MESSAGE_TYPE } from '../../../src/common/enums'

// Who is in a group: its member list, join tokens and joining, invitations, quitting, removals, member
// mutes and managers.

const MAX_BATCH = 500
/**
 * An empty list and repeated ids both pass this schema, so the handlers deal with them.
 */
const UserIds = Type.Array(Type.Integer({ minimum: 1 }), { maxItems: MAX_BATCH })
const NOT_INVITED = '请通过邀请或群二维码加入'
const CODE_EXPIRED = '群二维码已过期，请向群成员索取新的二维码'
const MAX_TOKEN = 200

/** The token of a join request's optional body `{ token }`. */
function joinTokenOf(body: unknown): string | undefined {
  // The join route declares no body schema, so the shape is checked by hand. A missing body, a
  // number or a string of 201 characters comes out as undefined, the same as sending no token.
  const token = (body as { token?: unknown } | undefined)?.token
  return typeof token === 'string' && token.length <= MAX_TOKEN ? token : undefined
}

export default async function groupMemberRoutes(app: FastifyInstance, ctx: Ctx) {
  const record = (g: GroupRow, userId: number) => currentGroupRecordFor(ctx, g.id, userId)
  const leader = (groupId: number, userId: number) => requireLeader(ctx, groupId, userId)
  // Loads the users in one call and then walks `ids`, so the names follow the order of the ids and
  // not that of the lookup. An unknown id gives an empty name.
  const names = async (ids: number[]) => {
    const users = await usersById(ctx, ids)
    return ids.map((id) => users.get(id)?.nick_name ?? '').join('、')
  }

  // Outsiders see only what the join page shows (the group record says how many members there are).
  app.get('/group/members/:id', { schema: { params: Id } }, async (req) => {
    const me = caller(req)
    const { group: g } = await requireMembership(ctx, (req.params as { id: number }).id, me.userId)
    // Present members come first, then those who left, by the age of their rows. The user id
    // settles ties, so members added at the same moment keep a fixed order between requests.
    const rows = await ctx.db
      .selectFrom('group_member')
      .selectAll()
      .where('group_id', '=', g.id)
      .orderBy('quit')
      .orderBy('created_at')
      .orderBy('user_id')
      .limit(MAX_GROUP_MEMBERS + MAX_PAST_ENTRIES)
      .execute()
    const { users, online } = await usersWithOnline(
      ctx,
      rows.map((m) => m.user_id),
    )
    return ok(
      rows.map((m) => {
        const u = users.get(m.user_id)
        if (!u) throw notFound('用户不存在')
        // The `!` relies on `usersWithOnline` giving an online entry for the users it found.
        return memberRecord(ctx, g, m, u, online.get(m.user_id)!.online)
      }),
    )
  })

  /** A join token for the group's QR code and cards; only members hand them out. */
  app.get('/group/joinToken/:id', { schema: { params: Id } }, async (req) => {
    const me = caller(req)
    const { group: g } = await requireMembership(ctx, (req.params as { id: number }).id, me.userId)
    // The configured lifetime is in seconds and the token works in milliseconds. Seven days are
    // 604800 seconds and become 604800000 here.
    const { token, expireTime } = issueJoinToken(
      ctx.opts.groupJoinSecret,
      g.id,
      ctx.opts.groupJoinTtl * 1000,
      now(),
    )
    return ok({ token, expireTime })
  })

  // Joining needs a token from the group's code or a card; one issued before a leader removed the
  // user does not let him back.
  app.post('/group/join/:id', { schema: { params: Id } }, async (req) => {
    const me = caller(req)
    const g = await requireGroup(ctx, (req.params as { id: number }).id)
    if (g.dissolved) throw forbidden('群聊已解散')
    // The result is kept and not acted on yet, so that someone who is already a member is told so
    // whatever token he sent.
    const check = checkJoinToken(ctx.opts.groupJoinSecret, g.id, joinTokenOf(req.body), now())
    await addingMembers(ctx, g, [me.userId], async (tx) => {
      const m = await findMember(tx, g.id, me.userId)
      if (m && !m.quit) throw invalid('您已在群聊中')
      if (!check.ok) throw forbidden(check.reason === 'expired' ? CODE_EXPIRED : NOT_INVITED)
      // Tokens carry their issue time, and one older than the removal is refused: issued at 1000
      // and removed at 2000 fails, issued at 2000 or later passes. Someone with no removal time
      // skips this test, and so can return with an old code.
      if (m?.removed_at && check.issuedAt < m.removed_at) throw forbidden(NOT_INVITED)
      return [me.userId]
    })
    // Posted once he is in, so the name is looked up for a present member.
    await groupTip(ctx, g.id, me.userId, `${await nameInGroup(ctx, g.id, me.userId)}加入了群聊`)
    pushGroupEvent(ctx, [me.userId], g.id, MESSAGE_TYPE.GROUP_NEW, await record(g, me.userId), me)
    return ok(null)
  })

  app.post(
    '/group/invite',
    { schema: { body: Type.Object({ groupId: Type.Integer({ minimum: 1 }), friendIds: UserIds }) } },
    async (req) => {
      const me = caller(req)
      const { groupId, friendIds } = req.body as { groupId: number; friendIds: number[] }
      const { group: g } = await requireMembership(ctx, groupId, me.userId)
      const ids = await addingMembers(ctx, g, friendIds, async (tx) => {
        const ids: number[] = []
        // The set drops repeated ids, and present members are skipped: `[7, 7, 9]` with 9 already
        // in the group leaves `[7]`. Someone who left counts as absent and can be invited back; a
        // removal time is not looked at here, unlike when joining by code.
        for (const id of new Set(friendIds)) {
          const m = await findMember(tx, groupId, id)
          if (!m || m.quit) ids.push(id)
        }
        // One person who is no friend of the caller or has a deleted account refuses the whole
        // invitation, as the throw comes before the ids are returned.
        for (const id of ids) {
          if (!(await isFriend(tx, me.userId, id))) throw forbidden('只能邀请您的好友加入群聊')
          if ((await requireUser(tx, id)).deleted) throw invalid('该用户已注销')
        }
        return ids
      })
      // Everyone named was in the group already, so there is nothing to announce.
      if (ids.length === 0) return ok(null)
      const actor = await nameInGroup(ctx, groupId, me.userId)
      await groupTip(ctx, groupId, me.userId, `${actor}邀请${await names(ids)}加入了群聊`)
      // Pushed one by one because each newcomer gets a record built for him.
      for (const id of ids) pushGroupEvent(ctx, [id], groupId, MESSAGE_TYPE.GROUP_NEW, await record(g, id))
      return ok(null)
    },
  )

  app.delete('/group/quit/:id', { schema: { params: Id } }, async (req) => {
    const me = caller(req)
    const { group: g } = await requireMembership(ctx, (req.params as { id: number }).id, me.userId)
    // An owner who left would leave the group without one, so he has to hand it over or dissolve
    // it first.
    if (g.owner_id === me.userId) throw forbidden('您是群主，不可退出群聊')
    const name = await nameInGroup(ctx, g.id, me.userId)
    // Of two quits at once, the one that finds him gone already is told so, and tells nobody.
    if ((await removeMembers(ctx, g, [me.userId])).length === 0) throw forbidden('您已不在群聊中')
    await groupTip(ctx, g.id, me.userId, `${name}退出了群聊`)
    pushGroupEvent(ctx, [me.userId], g.id, MESSAGE_TYPE.GROUP_DEL, '', me)
    return ok(null)
  })

  app.delete(
    '/group/members/remove',
    { schema: { body: Type.Object({ groupId: Type.Integer({ minimum: 1 }), userIds: UserIds }) } },
    async (req) => {
      const me = caller(req)
      const { groupId, userIds } = req.body as { groupId: number; userIds: number[] }
      const { group: g, member } = await leader(groupId, me.userId)
      // Gets the caller's member row as well as the ids, because whom he may act on depends on his
      // own rank: a manager is refused for the owner and for other managers.
      const targets = await liveTargets(ctx, g, member, userIds)
      if (targets.length === 0) return ok(null)
      // Those another request removed at the same time are not named twice.
      const removed = await removeMembers(ctx, g, targets, now())
      // `removed` can be shorter than `targets`, and is empty if other requests got to them all
      // first. The time passed along with the removal is what the join route later compares with a
      // token's issue time.
      if (removed.length === 0) throw notFound('该用户不在群聊中')
      const text = `${await nameInGroup(ctx, groupId, me.userId)}将${await namesInGroup(ctx, groupId, removed)}移出了群聊`
      await groupTip(ctx, groupId, me.userId, text)
      // Those removed are no longer active members, so they are addressed by id.
      pushGroupEvent(ctx, removed, groupId, MESSAGE_TYPE.GROUP_DEL, '')
      return ok(null)
    },
  )

  app.put(
    '/group/members/muted',
    {
      schema: {
        body: Type.Object({
          groupId: Type.Integer({ minimum: 1 }),
          userIds: UserIds,
          isMuted: Type.Boolean(),
        }),
      },
    },
    async (req) => {
      const me = caller(req)
      const { groupId, userIds, isMuted } = req.body as {
        groupId: number
        userIds: number[]
        isMuted: boolean
      }
      const { group: g, member } = await leader(groupId, me.userId)
      const targets = await liveTargets(ctx, g, member, userIds)
      if (targets.length === 0) return ok(null)
      // The tip that follows is the group's notice of the change; no new group record is pushed
      // for it.
      await setMemberFlag(ctx, groupId, targets, { is_muted: isMuted ? 1 : 0 })
      const who = await namesInGroup(ctx, groupId, targets)
      const actor = await nameInGroup(ctx, groupId, me.userId)
      await groupTip(ctx, groupId, me.userId, isMuted ? `${actor}将${who}禁言` : `${actor}解除了${who}的禁言`)
      return ok(null)
    },
  )

  // Naming and dismissing managers differ just in path, method and the flag written, so both
  // routes are registered from this one handler.
  const managers = (path: string, method: 'post' | 'delete', flag: 0 | 1) =>
    app[method](
      path,
      { schema: { body: Type.Object({ groupId: Type.Integer({ minimum: 1 }), userIds: UserIds }) } },
      async (req) => {
        const me = caller(req)
        const { groupId, userIds } = req.body as { groupId: number; userIds: number[] }
        const { group: g } = await requireMembership(ctx, groupId, me.userId)
        if (g.owner_id !== me.userId) throw forbidden('只有群主可以设置管理员')
        // Drops repeats and the owner, who holds his rights by `owner_id` and needs no flag. With
        // owner 1, `[1, 5, 5]` becomes `[5]`.
        const targets = [...new Set(userIds)].filter((id) => id !== g.owner_id)
        // The whole list is checked before a flag is written, so one id that is not in the group
        // leaves the others unchanged.
        for (const id of targets) {
          const m = await findMember(ctx, groupId, id)
          if (!m || m.quit) throw notFound('该用户不在群聊中')
        }
        await setMemberFlag(ctx, groupId, targets, { is_manager: flag })
        // The list can be empty here, for example when the owner named just himself; a tip would
        // then have no name in it.
        if (targets.length) {
          const who = await namesInGroup(ctx, groupId, targets)
          await groupTip(ctx, groupId, me.userId, flag ? `${who}成为了管理员` : `${who}不再是管理员`)
        }
        return ok(null)
      },
    )
  managers('/group/manager/add', 'post', 1)
  managers('/group/manager/remove', 'delete', 0)
}
