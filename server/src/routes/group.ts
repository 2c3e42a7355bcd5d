import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'

import { lockRows, now, transaction, type Ctx } from '../context'
import { caller } from '../http/caller'
import {
  activeMemberIds,
  findGroupMessage,
  findMember,
  isFriend,
  requireGroup,
  requireMembership,
  requireUser,
  usersById,
} from '../model/lookups'
import {
  MAX_GROUP_MEMBERS,
  MAX_GROUPS_PER_USER,
  MAX_PAST_ENTRIES,
  requireGroupRoom,
} from '../limits/capacity'
import { forbidden, invalid, notFound, ok } from '../http/envelope'
import { pushGroupEvent } from '../channel/pushes'
import { FileUrl, Name } from '../http/schemas'
import { checkJoinToken, issueJoinToken } from '../groups/joinToken'
import {
  groupMessageRecord,
  groupRecordFor,
  groupRecordForEach,
  groupRecordsFor,
  memberRecord,
  usersWithOnline,
} from '../model/records'
import type { GroupRow, MemberRow } from '../db/schema'
import { groupTip, maxGroupMessageId, nameInGroup } from '../messaging/messages'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../../src/common/enums'

const MAX_BATCH = 500
const Id = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const GroupIdParam = Type.Object({ groupId: Type.Integer({ minimum: 1 }) })
const UserIds = Type.Array(Type.Integer({ minimum: 1 }), { maxItems: MAX_BATCH })
/** Longest group name; longer ones are refused with a message of their own, not a schema error. */
export const MAX_GROUP_NAME = 20
export const NOT_INVITED = '请通过邀请或群二维码加入'
export const CODE_EXPIRED = '群二维码已过期，请向群成员索取新的二维码'

const GroupFields = {
  name: Type.Optional(Name(1000)),
  headImage: Type.Optional(FileUrl),
  headImageThumb: Type.Optional(FileUrl),
  notice: Type.Optional(Type.String({ maxLength: 512 })),
  remarkGroupName: Type.Optional(Name(20)),
  remarkNickName: Type.Optional(Name(20)),
}
const CreateBody = Type.Object(GroupFields)
const ModifyBody = Type.Object({ id: Type.Integer({ minimum: 1 }), ...GroupFields })
const MAX_TOKEN = 200

/** The token of a join request's optional body `{ token }`. */
function joinTokenOf(body: unknown): string | undefined {
  const token = (body as { token?: unknown } | undefined)?.token
  return typeof token === 'string' && token.length <= MAX_TOKEN ? token : undefined
}

function checkName(name: string | undefined): void {
  if (name !== undefined && [...name.trim()].length > MAX_GROUP_NAME)
    throw invalid(`群聊名称不能超过${MAX_GROUP_NAME}个字`)
}

const isLeader = (g: GroupRow, m: MemberRow) => g.owner_id === m.user_id || !!m.is_manager

export default async function groupRoutes(app: FastifyInstance, ctx: Ctx) {
  const record = async (g: GroupRow, userId: number) =>
    groupRecordFor(ctx, await requireGroup(ctx, g.id), userId)
  /** Tells every live member that the group's record changed. */
  const pushRecord = async (groupId: number, except?: { userId: number; terminal: number }) => {
    const g = await requireGroup(ctx, groupId)
    const uids = await activeMemberIds(ctx, groupId)
    const records = await groupRecordForEach(ctx, g, uids)
    uids.forEach((uid, i) => pushGroupEvent(ctx, [uid], groupId, MESSAGE_TYPE.GROUP_NEW, records[i], except))
  }
  const leader = async (groupId: number, userId: number) => {
    const mm = await requireMembership(ctx, groupId, userId)
    if (!isLeader(mm.group, mm.member)) throw forbidden('您不是群主或管理员，无权操作')
    return mm
  }
  const names = async (ids: number[]) => {
    const users = await usersById(ctx, ids)
    return ids.map((id) => users.get(id)?.nick_name ?? '').join('、')
  }
  const namesInGroup = async (groupId: number, ids: number[]) => {
    const shown: string[] = []
    for (const id of ids) shown.push(await nameInGroup(ctx, groupId, id))
    return shown.join('、')
  }

  app.post('/group/create', { schema: { body: CreateBody } }, async (req) => {
    const me = caller(req)
    const user = await requireUser(ctx, me.userId)
    const b = req.body as typeof CreateBody.static
    checkName(b.name)
    const id = await transaction(ctx, async (tx) => {
      await lockRows(tx, 'user', [me.userId])
      await requireGroupRoom(tx, null, [me.userId])
      const { id: gid } = await tx.db
        .insertInto('grp')
        .values({
          name: b.name?.trim() || `${user.user_name}创建的群聊`,
          owner_id: me.userId,
          head_image: b.headImage ?? user.head_image,
          head_image_thumb: b.headImageThumb ?? user.head_image_thumb,
          notice: b.notice ?? '',
          created_at: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await tx.db
        .insertInto('group_member')
        .values({
          group_id: gid,
          user_id: me.userId,
          remark_nick_name: b.remarkNickName ?? '',
          remark_group_name: b.remarkGroupName ?? '',
          created_at: now(),
        })
        .execute()
      return gid
    })
    const g = await requireGroup(ctx, id)
    pushGroupEvent(ctx, [me.userId], id, MESSAGE_TYPE.GROUP_NEW, await groupRecordFor(ctx, g, me.userId), me)
    return ok(await groupRecordFor(ctx, g, me.userId))
  })

  app.put('/group/modify', { schema: { body: ModifyBody } }, async (req) => {
    const me = caller(req)
    const b = req.body as typeof ModifyBody.static
    checkName(b.name)
    const { group: g, member } = await requireMembership(ctx, b.id, me.userId)
    const changes = {
      name: b.name !== undefined && b.name.trim() !== g.name ? b.name.trim() : undefined,
      head: b.headImage !== undefined && b.headImage !== g.head_image,
      thumb: b.headImageThumb !== undefined && b.headImageThumb !== g.head_image_thumb,
      notice: b.notice !== undefined && b.notice !== g.notice,
    }
    const shared = changes.name !== undefined || changes.head || changes.thumb || changes.notice
    if (shared && !isLeader(g, member)) throw forbidden('只有群主或管理员可以修改群聊资料')
    if (changes.name === '') throw invalid('请输入群聊名称')
    await ctx.db
      .updateTable('grp')
      .set({
        name: changes.name ?? g.name,
        head_image: b.headImage ?? g.head_image,
        head_image_thumb: b.headImageThumb ?? g.head_image_thumb,
        notice: b.notice ?? g.notice,
      })
      .where('id', '=', g.id)
      .execute()
    await ctx.db
      .updateTable('group_member')
      .set({
        remark_group_name: b.remarkGroupName ?? member.remark_group_name,
        remark_nick_name: b.remarkNickName ?? member.remark_nick_name,
      })
      .where('group_id', '=', g.id)
      .where('user_id', '=', me.userId)
      .execute()
    if (shared) await pushRecord(g.id, me)
    else pushGroupEvent(ctx, [me.userId], g.id, MESSAGE_TYPE.GROUP_NEW, await record(g, me.userId), me)
    return ok(await record(g, me.userId))
  })

  app.get('/group/find/:id', { schema: { params: Id } }, async (req) => {
    const me = caller(req)
    return ok(
      await groupRecordFor(ctx, await requireGroup(ctx, (req.params as { id: number }).id), me.userId),
    )
  })

  // Outsiders see only what the join page shows (the group record says how many members there are).
  app.get('/group/members/:id', { schema: { params: Id } }, async (req) => {
    const me = caller(req)
    const { group: g } = await requireMembership(ctx, (req.params as { id: number }).id, me.userId)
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
        return memberRecord(ctx, g, m, u, online.get(m.user_id)!.online)
      }),
    )
  })

  app.get('/group/list', async (req) => {
    const me = caller(req).userId
    const rows = await ctx.db
      .selectFrom('grp')
      .innerJoin('group_member as m', 'm.group_id', 'grp.id')
      .selectAll('grp')
      .where('m.user_id', '=', me)
      .orderBy('m.quit')
      .orderBy('m.created_at', 'desc')
      .limit(MAX_GROUPS_PER_USER + MAX_PAST_ENTRIES)
      .execute()
    return ok(await groupRecordsFor(ctx, rows, me))
  })

  /** A join token for the group's QR code and cards; only members hand them out. */
  app.get('/group/joinToken/:id', { schema: { params: Id } }, async (req) => {
    const me = caller(req)
    const { group: g } = await requireMembership(ctx, (req.params as { id: number }).id, me.userId)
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
    const check = checkJoinToken(ctx.opts.groupJoinSecret, g.id, joinTokenOf(req.body), now())
    await addingMembers(ctx, g, [me.userId], async (tx) => {
      const m = await findMember(tx, g.id, me.userId)
      if (m && !m.quit) throw invalid('您已在群聊中')
      if (!check.ok) throw forbidden(check.reason === 'expired' ? CODE_EXPIRED : NOT_INVITED)
      if (m?.removed_at && check.issuedAt < m.removed_at) throw forbidden(NOT_INVITED)
      return [me.userId]
    })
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
        for (const id of new Set(friendIds)) {
          const m = await findMember(tx, groupId, id)
          if (!m || m.quit) ids.push(id)
        }
        for (const id of ids) {
          if (!(await isFriend(tx, me.userId, id))) throw forbidden('只能邀请您的好友加入群聊')
          if ((await requireUser(tx, id)).deleted) throw invalid('该用户已注销')
        }
        return ids
      })
      if (ids.length === 0) return ok(null)
      const actor = await nameInGroup(ctx, groupId, me.userId)
      await groupTip(ctx, groupId, me.userId, `${actor}邀请${await names(ids)}加入了群聊`)
      for (const id of ids) pushGroupEvent(ctx, [id], groupId, MESSAGE_TYPE.GROUP_NEW, await record(g, id))
      return ok(null)
    },
  )

  app.delete('/group/quit/:id', { schema: { params: Id } }, async (req) => {
    const me = caller(req)
    const { group: g } = await requireMembership(ctx, (req.params as { id: number }).id, me.userId)
    if (g.owner_id === me.userId) throw forbidden('您是群主，不可退出群聊')
    const name = await nameInGroup(ctx, g.id, me.userId)
    // Of two quits at once, the one that finds him gone already is told so, and tells nobody.
    if ((await removeMembers(ctx, g, [me.userId])).length === 0) throw forbidden('您已不在群聊中')
    await groupTip(ctx, g.id, me.userId, `${name}退出了群聊`)
    pushGroupEvent(ctx, [me.userId], g.id, MESSAGE_TYPE.GROUP_DEL, '', me)
    return ok(null)
  })

  app.delete('/group/delete/:id', { schema: { params: Id } }, async (req) => {
    const me = caller(req)
    const { group: g } = await requireMembership(ctx, (req.params as { id: number }).id, me.userId)
    if (g.owner_id !== me.userId) throw forbidden('只有群主可以解散群聊')
    // Only the request that dissolves the group tells its members: of two at once, the later is refused.
    const dissolved = await ctx.db
      .updateTable('grp')
      .set({ dissolved: 1 })
      .where('id', '=', g.id)
      .where('dissolved', '=', 0)
      .executeTakeFirst()
    if (Number(dissolved.numUpdatedRows) === 0) throw forbidden('群聊已解散')
    const members = await activeMemberIds(ctx, g.id)
    await groupTip(ctx, g.id, me.userId, '群主已解散群聊')
    await removeMembers(ctx, g, members)
    pushGroupEvent(ctx, members, g.id, MESSAGE_TYPE.GROUP_DEL, '', me)
    return ok(null)
  })

  app.delete(
    '/group/members/remove',
    { schema: { body: Type.Object({ groupId: Type.Integer({ minimum: 1 }), userIds: UserIds }) } },
    async (req) => {
      const me = caller(req)
      const { groupId, userIds } = req.body as { groupId: number; userIds: number[] }
      const { group: g, member } = await leader(groupId, me.userId)
      const targets = await liveTargets(ctx, g, member, userIds)
      if (targets.length === 0) return ok(null)
      // Those another request removed at the same time are not named twice.
      const removed = await removeMembers(ctx, g, targets, now())
      if (removed.length === 0) throw notFound('该用户不在群聊中')
      const text = `${await nameInGroup(ctx, groupId, me.userId)}将${await namesInGroup(groupId, removed)}移出了群聊`
      await groupTip(ctx, groupId, me.userId, text)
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
      await setMemberFlag(ctx, groupId, targets, { is_muted: isMuted ? 1 : 0 })
      const who = await namesInGroup(groupId, targets)
      const actor = await nameInGroup(ctx, groupId, me.userId)
      await groupTip(ctx, groupId, me.userId, isMuted ? `${actor}将${who}禁言` : `${actor}解除了${who}的禁言`)
      return ok(null)
    },
  )

  app.put(
    '/group/muted',
    { schema: { body: Type.Object({ id: Type.Integer({ minimum: 1 }), isMuted: Type.Boolean() }) } },
    async (req) => {
      const me = caller(req)
      const { id, isMuted } = req.body as { id: number; isMuted: boolean }
      await leader(id, me.userId)
      const switched = await ctx.db
        .updateTable('grp')
        .set({ is_muted: isMuted ? 1 : 0 })
        .where('id', '=', id)
        .where('is_muted', '=', isMuted ? 0 : 1)
        .executeTakeFirst()
      // Already so, or switched by the same request sent at once: no second tip.
      if (Number(switched.numUpdatedRows) === 0) return ok(null)
      const actor = await nameInGroup(ctx, id, me.userId)
      await groupTip(ctx, id, me.userId, isMuted ? `${actor}开启了全员禁言` : `${actor}关闭了全员禁言`)
      await pushRecord(id)
      return ok(null)
    },
  )

  app.put(
    '/group/dnd',
    { schema: { body: Type.Object({ groupId: Type.Integer({ minimum: 1 }), isDnd: Type.Boolean() }) } },
    async (req) => {
      const me = caller(req)
      const { groupId, isDnd } = req.body as { groupId: number; isDnd: boolean }
      await requireMembership(ctx, groupId, me.userId)
      await setMemberFlag(ctx, groupId, [me.userId], { is_dnd: isDnd ? 1 : 0 })
      pushGroupEvent(ctx, [me.userId], groupId, MESSAGE_TYPE.GROUP_DND, isDnd, me)
      return ok(null)
    },
  )

  const managers = (path: string, method: 'post' | 'delete', flag: 0 | 1) =>
    app[method](
      path,
      { schema: { body: Type.Object({ groupId: Type.Integer({ minimum: 1 }), userIds: UserIds }) } },
      async (req) => {
        const me = caller(req)
        const { groupId, userIds } = req.body as { groupId: number; userIds: number[] }
        const { group: g } = await requireMembership(ctx, groupId, me.userId)
        if (g.owner_id !== me.userId) throw forbidden('只有群主可以设置管理员')
        const targets = [...new Set(userIds)].filter((id) => id !== g.owner_id)
        for (const id of targets) {
          const m = await findMember(ctx, groupId, id)
          if (!m || m.quit) throw notFound('该用户不在群聊中')
        }
        await setMemberFlag(ctx, groupId, targets, { is_manager: flag })
        if (targets.length) {
          const who = await namesInGroup(groupId, targets)
          await groupTip(ctx, groupId, me.userId, flag ? `${who}成为了管理员` : `${who}不再是管理员`)
        }
        return ok(null)
      },
    )
  managers('/group/manager/add', 'post', 1)
  managers('/group/manager/remove', 'delete', 0)

  app.post(
    '/group/setTopMessage/:groupId',
    {
      schema: { params: GroupIdParam, querystring: Type.Object({ messageId: Type.Integer({ minimum: 1 }) }) },
    },
    async (req) => {
      const me = caller(req)
      const groupId = (req.params as { groupId: number }).groupId
      const messageId = (req.query as { messageId: number }).messageId
      await leader(groupId, me.userId)
      const m = await findGroupMessage(ctx, messageId)
      if (
        !m ||
        m.group_id !== groupId ||
        m.status === MESSAGE_STATUS.RECALL ||
        m.type === MESSAGE_TYPE.TIP_TEXT
      )
        throw notFound('消息不存在或已撤回')
      await transaction(ctx, async ({ db }) => {
        await db.updateTable('grp').set({ top_message_id: messageId }).where('id', '=', groupId).execute()
        await db.updateTable('group_member').set({ top_hidden: 0 }).where('group_id', '=', groupId).execute()
      })
      pushGroupEvent(
        ctx,
        await activeMemberIds(ctx, groupId),
        groupId,
        MESSAGE_TYPE.GROUP_TOP_MESSAGE,
        await groupMessageRecord(ctx, m),
      )
      return ok(null)
    },
  )

  app.delete('/group/removeTopMessage/:groupId', { schema: { params: GroupIdParam } }, async (req) => {
    const me = caller(req)
    const groupId = (req.params as { groupId: number }).groupId
    await leader(groupId, me.userId)
    await clearTopMessage(ctx, groupId)
    return ok(null)
  })

  app.delete('/group/hideTopMessage/:groupId', { schema: { params: GroupIdParam } }, async (req) => {
    const me = caller(req)
    const groupId = (req.params as { groupId: number }).groupId
    await requireMembership(ctx, groupId, me.userId)
    await setMemberFlag(ctx, groupId, [me.userId], { top_hidden: 1 })
    pushGroupEvent(ctx, [me.userId], groupId, MESSAGE_TYPE.GROUP_TOP_MESSAGE, '')
    return ok(null)
  })
}

/** Removes the group's pinned message for everyone. */
export async function clearTopMessage(ctx: Ctx, groupId: number): Promise<void> {
  await ctx.db.updateTable('grp').set({ top_message_id: null }).where('id', '=', groupId).execute()
  pushGroupEvent(ctx, await activeMemberIds(ctx, groupId), groupId, MESSAGE_TYPE.GROUP_TOP_MESSAGE, '')
}

/** Targets of a member action: live members the actor may act on (owner: anyone else; manager: ordinary members). */
async function liveTargets(ctx: Ctx, g: GroupRow, actor: MemberRow, userIds: number[]): Promise<number[]> {
  const targets: number[] = []
  for (const id of new Set(userIds)) {
    const m = await findMember(ctx, g.id, id)
    if (!m || m.quit) throw notFound('该用户不在群聊中')
    if (id === actor.user_id) throw forbidden('不能对自己进行此操作')
    if (id === g.owner_id || (m.is_manager && actor.user_id !== g.owner_id))
      throw forbidden('您无权对群主或管理员进行此操作')
    targets.push(id)
  }
  return targets
}

type MemberFlags = Partial<Pick<MemberRow, 'is_muted' | 'is_manager' | 'is_dnd' | 'top_hidden'>>

function setMemberFlag(ctx: Ctx, groupId: number, userIds: number[], flags: MemberFlags) {
  if (userIds.length === 0) return Promise.resolve()
  return ctx.db
    .updateTable('group_member')
    .set(flags)
    .where('group_id', '=', groupId)
    .where('user_id', 'in', userIds)
    .execute()
}

/**
 * Adds the members `choose` picks, checked and written with the group and the candidates locked: of two
 * requests at once, the second sees who the first added and how much room is left. Answers who was added.
 */
async function addingMembers(
  ctx: Ctx,
  g: GroupRow,
  candidates: number[],
  choose: (tx: Ctx) => Promise<number[]>,
): Promise<number[]> {
  return transaction(ctx, async (tx) => {
    await lockRows(tx, 'grp', [g.id])
    await lockRows(tx, 'user', candidates)
    const userIds = await choose(tx)
    if (userIds.length > 0) await addMembers(tx, g, userIds)
    return userIds
  })
}

async function addMembers(ctx: Ctx, g: GroupRow, userIds: number[]): Promise<void> {
  await requireGroupRoom(ctx, g.id, userIds)
  const mark = await maxGroupMessageId(ctx, g.id)
  await ctx.db
    .insertInto('group_member')
    .values(
      userIds.map((id) => ({
        group_id: g.id,
        user_id: id,
        join_msg_id: mark,
        read_max_id: mark,
        created_at: now(),
      })),
    )
    .onConflict((oc) =>
      oc.columns(['group_id', 'user_id']).doUpdateSet((eb) => ({
        quit: 0,
        quit_msg_id: null,
        is_manager: 0,
        is_muted: 0,
        join_msg_id: eb.ref('excluded.join_msg_id'),
        read_max_id: eb.ref('excluded.read_max_id'),
        top_hidden: 0,
        created_at: eb.ref('excluded.created_at'),
      })),
    )
    .execute()
}

/**
 * Marks the users as gone from the group; `removedAt` when a leader removed them. Answers those who were
 * still in it.
 */
async function removeMembers(
  ctx: Ctx,
  g: GroupRow,
  userIds: number[],
  removedAt?: number,
): Promise<number[]> {
  if (userIds.length === 0) return []
  const mark = await maxGroupMessageId(ctx, g.id)
  const rows = await ctx.db
    .updateTable('group_member')
    .set({
      quit: 1,
      quit_msg_id: mark,
      is_manager: 0,
      ...(removedAt === undefined ? {} : { removed_at: removedAt }),
    })
    .where('group_id', '=', g.id)
    .where('user_id', 'in', userIds)
    .where('quit', '=', 0)
    .returning('user_id')
    .execute()
  return rows.map((r) => r.user_id)
}
