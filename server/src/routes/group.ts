import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'

import {
  activeMemberIds,
  caller,
  findMember,
  isFriend,
  now,
  requireGroup,
  requireMembership,
  requireUser,
  type Ctx,
} from '../ctx'
import { MAX_GROUP_MEMBERS, MAX_GROUPS_PER_USER, MAX_PAST_ENTRIES, requireGroupRoom } from '../capacity'
import { forbidden, invalid, notFound, ok } from '../envelope'
import { pushGroupEvent } from '../events'
import { FileUrl, Name } from '../schemas'
import { checkJoinToken, issueJoinToken } from '../groupJoinToken'
import { groupMessageRecord, groupRecordFor, memberRecord } from '../records'
import type { GroupMessageRow, GroupRow, MemberRow } from '../rows'
import { groupTip, maxGroupMessageId, nameInGroup } from '../messaging'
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
  const record = (g: GroupRow, userId: number) => groupRecordFor(ctx, requireGroup(ctx, g.id), userId)
  /** Tells every live member that the group's record changed. */
  const pushRecord = (groupId: number, except?: { userId: number; terminal: number }) => {
    const g = requireGroup(ctx, groupId)
    for (const uid of activeMemberIds(ctx, groupId))
      pushGroupEvent(ctx, [uid], groupId, MESSAGE_TYPE.GROUP_NEW, groupRecordFor(ctx, g, uid), except)
  }
  const leader = (groupId: number, userId: number) => {
    const mm = requireMembership(ctx, groupId, userId)
    if (!isLeader(mm.group, mm.member)) throw forbidden('您不是群主或管理员，无权操作')
    return mm
  }
  const names = (ids: number[]) => ids.map((id) => requireUser(ctx, id).nick_name).join('、')

  app.post('/group/create', { schema: { body: CreateBody } }, async (req) => {
    const me = caller(req)
    const user = requireUser(ctx, me.userId)
    const b = req.body as typeof CreateBody.static
    checkName(b.name)
    requireGroupRoom(ctx, null, [me.userId])
    const id = ctx.db.transaction(() => {
      const gid = Number(
        ctx.db
          .prepare(
            'INSERT INTO grp (name, owner_id, head_image, head_image_thumb, notice, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(
            b.name?.trim() || `${user.user_name}创建的群聊`,
            me.userId,
            b.headImage ?? user.head_image,
            b.headImageThumb ?? user.head_image_thumb,
            b.notice ?? '',
            now(),
          ).lastInsertRowid,
      )
      ctx.db
        .prepare(
          'INSERT INTO group_member (group_id, user_id, remark_nick_name, remark_group_name, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(gid, me.userId, b.remarkNickName ?? '', b.remarkGroupName ?? '', now())
      return gid
    })()
    const g = requireGroup(ctx, id)
    pushGroupEvent(ctx, [me.userId], id, MESSAGE_TYPE.GROUP_NEW, groupRecordFor(ctx, g, me.userId), me)
    return ok(groupRecordFor(ctx, g, me.userId))
  })

  app.put('/group/modify', { schema: { body: ModifyBody } }, async (req) => {
    const me = caller(req)
    const b = req.body as typeof ModifyBody.static
    checkName(b.name)
    const { group: g, member } = requireMembership(ctx, b.id, me.userId)
    const changes = {
      name: b.name !== undefined && b.name.trim() !== g.name ? b.name.trim() : undefined,
      head: b.headImage !== undefined && b.headImage !== g.head_image,
      thumb: b.headImageThumb !== undefined && b.headImageThumb !== g.head_image_thumb,
      notice: b.notice !== undefined && b.notice !== g.notice,
    }
    const shared = changes.name !== undefined || changes.head || changes.thumb || changes.notice
    if (shared && !isLeader(g, member)) throw forbidden('只有群主或管理员可以修改群聊资料')
    if (changes.name === '') throw invalid('请输入群聊名称')
    ctx.db
      .prepare('UPDATE grp SET name = ?, head_image = ?, head_image_thumb = ?, notice = ? WHERE id = ?')
      .run(
        changes.name ?? g.name,
        b.headImage ?? g.head_image,
        b.headImageThumb ?? g.head_image_thumb,
        b.notice ?? g.notice,
        g.id,
      )
    ctx.db
      .prepare(
        'UPDATE group_member SET remark_group_name = ?, remark_nick_name = ? WHERE group_id = ? AND user_id = ?',
      )
      .run(
        b.remarkGroupName ?? member.remark_group_name,
        b.remarkNickName ?? member.remark_nick_name,
        g.id,
        me.userId,
      )
    if (shared) pushRecord(g.id, me)
    else pushGroupEvent(ctx, [me.userId], g.id, MESSAGE_TYPE.GROUP_NEW, record(g, me.userId), me)
    return ok(record(g, me.userId))
  })

  app.get('/group/find/:id', { schema: { params: Id } }, async (req) => {
    const me = caller(req)
    return ok(groupRecordFor(ctx, requireGroup(ctx, (req.params as { id: number }).id), me.userId))
  })

  // Outsiders see only what the join page shows (the group record says how many members there are).
  app.get('/group/members/:id', { schema: { params: Id } }, async (req) => {
    const me = caller(req)
    const { group: g } = requireMembership(ctx, (req.params as { id: number }).id, me.userId)
    const rows = ctx.db
      .prepare('SELECT * FROM group_member WHERE group_id = ? ORDER BY quit, created_at, user_id LIMIT ?')
      .all(g.id, MAX_GROUP_MEMBERS + MAX_PAST_ENTRIES) as MemberRow[]
    return ok(rows.map((m) => memberRecord(ctx, g, m, requireUser(ctx, m.user_id))))
  })

  app.get('/group/list', async (req) => {
    const me = caller(req).userId
    const rows = ctx.db
      .prepare(
        `SELECT g.* FROM grp g JOIN group_member m ON m.group_id = g.id WHERE m.user_id = ?
         ORDER BY m.quit, m.created_at DESC LIMIT ?`,
      )
      .all(me, MAX_GROUPS_PER_USER + MAX_PAST_ENTRIES) as GroupRow[]
    return ok(rows.map((g) => groupRecordFor(ctx, g, me)))
  })

  /** A join token for the group's QR code and cards; only members hand them out. */
  app.get('/group/joinToken/:id', { schema: { params: Id } }, async (req) => {
    const me = caller(req)
    const { group: g } = requireMembership(ctx, (req.params as { id: number }).id, me.userId)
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
    const g = requireGroup(ctx, (req.params as { id: number }).id)
    if (g.dissolved) throw forbidden('群聊已解散')
    const m = findMember(ctx, g.id, me.userId)
    if (m && !m.quit) throw invalid('您已在群聊中')
    const check = checkJoinToken(ctx.opts.groupJoinSecret, g.id, joinTokenOf(req.body), now())
    if (!check.ok) throw forbidden(check.reason === 'expired' ? CODE_EXPIRED : NOT_INVITED)
    if (m?.removed_at && check.issuedAt < m.removed_at) throw forbidden(NOT_INVITED)
    addMembers(ctx, g, [me.userId])
    groupTip(ctx, g.id, me.userId, `${nameInGroup(ctx, g.id, me.userId)}加入了群聊`)
    pushGroupEvent(ctx, [me.userId], g.id, MESSAGE_TYPE.GROUP_NEW, record(g, me.userId), me)
    return ok(null)
  })

  app.post(
    '/group/invite',
    { schema: { body: Type.Object({ groupId: Type.Integer({ minimum: 1 }), friendIds: UserIds }) } },
    async (req) => {
      const me = caller(req)
      const { groupId, friendIds } = req.body as { groupId: number; friendIds: number[] }
      const { group: g } = requireMembership(ctx, groupId, me.userId)
      const ids = [...new Set(friendIds)].filter((id) => {
        const m = findMember(ctx, groupId, id)
        return !m || m.quit
      })
      for (const id of ids) {
        if (!isFriend(ctx, me.userId, id)) throw forbidden('只能邀请您的好友加入群聊')
        if (requireUser(ctx, id).deleted) throw invalid('该用户已注销')
      }
      if (ids.length === 0) return ok(null)
      addMembers(ctx, g, ids)
      groupTip(ctx, groupId, me.userId, `${nameInGroup(ctx, groupId, me.userId)}邀请${names(ids)}加入了群聊`)
      for (const id of ids) pushGroupEvent(ctx, [id], groupId, MESSAGE_TYPE.GROUP_NEW, record(g, id))
      return ok(null)
    },
  )

  app.delete('/group/quit/:id', { schema: { params: Id } }, async (req) => {
    const me = caller(req)
    const { group: g } = requireMembership(ctx, (req.params as { id: number }).id, me.userId)
    if (g.owner_id === me.userId) throw forbidden('您是群主，不可退出群聊')
    const name = nameInGroup(ctx, g.id, me.userId)
    removeMembers(ctx, g, [me.userId])
    groupTip(ctx, g.id, me.userId, `${name}退出了群聊`)
    pushGroupEvent(ctx, [me.userId], g.id, MESSAGE_TYPE.GROUP_DEL, '', me)
    return ok(null)
  })

  app.delete('/group/delete/:id', { schema: { params: Id } }, async (req) => {
    const me = caller(req)
    const { group: g } = requireMembership(ctx, (req.params as { id: number }).id, me.userId)
    if (g.owner_id !== me.userId) throw forbidden('只有群主可以解散群聊')
    const members = activeMemberIds(ctx, g.id)
    groupTip(ctx, g.id, me.userId, '群主已解散群聊')
    removeMembers(ctx, g, members)
    ctx.db.prepare('UPDATE grp SET dissolved = 1 WHERE id = ?').run(g.id)
    pushGroupEvent(ctx, members, g.id, MESSAGE_TYPE.GROUP_DEL, '', me)
    return ok(null)
  })

  app.delete(
    '/group/members/remove',
    { schema: { body: Type.Object({ groupId: Type.Integer({ minimum: 1 }), userIds: UserIds }) } },
    async (req) => {
      const me = caller(req)
      const { groupId, userIds } = req.body as { groupId: number; userIds: number[] }
      const { group: g, member } = leader(groupId, me.userId)
      const targets = liveTargets(ctx, g, member, userIds)
      if (targets.length === 0) return ok(null)
      const text = `${nameInGroup(ctx, groupId, me.userId)}将${targets.map((t) => nameInGroup(ctx, groupId, t)).join('、')}移出了群聊`
      removeMembers(ctx, g, targets)
      const removedAt = ctx.db.prepare(
        'UPDATE group_member SET removed_at = ? WHERE group_id = ? AND user_id = ?',
      )
      const at = now()
      ctx.db.transaction(() => targets.forEach((t) => removedAt.run(at, groupId, t)))()
      groupTip(ctx, groupId, me.userId, text)
      pushGroupEvent(ctx, targets, groupId, MESSAGE_TYPE.GROUP_DEL, '')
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
      const { group: g, member } = leader(groupId, me.userId)
      const targets = liveTargets(ctx, g, member, userIds)
      if (targets.length === 0) return ok(null)
      const set = ctx.db.prepare('UPDATE group_member SET is_muted = ? WHERE group_id = ? AND user_id = ?')
      ctx.db.transaction(() => targets.forEach((t) => set.run(isMuted ? 1 : 0, groupId, t)))()
      const who = targets.map((t) => nameInGroup(ctx, groupId, t)).join('、')
      const actor = nameInGroup(ctx, groupId, me.userId)
      groupTip(ctx, groupId, me.userId, isMuted ? `${actor}将${who}禁言` : `${actor}解除了${who}的禁言`)
      return ok(null)
    },
  )

  app.put(
    '/group/muted',
    { schema: { body: Type.Object({ id: Type.Integer({ minimum: 1 }), isMuted: Type.Boolean() }) } },
    async (req) => {
      const me = caller(req)
      const { id, isMuted } = req.body as { id: number; isMuted: boolean }
      const { group: g } = leader(id, me.userId)
      if (!!g.is_muted === isMuted) return ok(null)
      ctx.db.prepare('UPDATE grp SET is_muted = ? WHERE id = ?').run(isMuted ? 1 : 0, id)
      const actor = nameInGroup(ctx, id, me.userId)
      groupTip(ctx, id, me.userId, isMuted ? `${actor}开启了全员禁言` : `${actor}关闭了全员禁言`)
      pushRecord(id)
      return ok(null)
    },
  )

  app.put(
    '/group/dnd',
    { schema: { body: Type.Object({ groupId: Type.Integer({ minimum: 1 }), isDnd: Type.Boolean() }) } },
    async (req) => {
      const me = caller(req)
      const { groupId, isDnd } = req.body as { groupId: number; isDnd: boolean }
      requireMembership(ctx, groupId, me.userId)
      ctx.db
        .prepare('UPDATE group_member SET is_dnd = ? WHERE group_id = ? AND user_id = ?')
        .run(isDnd ? 1 : 0, groupId, me.userId)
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
        const { group: g } = requireMembership(ctx, groupId, me.userId)
        if (g.owner_id !== me.userId) throw forbidden('只有群主可以设置管理员')
        const targets = [...new Set(userIds)].filter((id) => id !== g.owner_id)
        for (const id of targets) {
          const m = findMember(ctx, groupId, id)
          if (!m || m.quit) throw notFound('该用户不在群聊中')
        }
        const set = ctx.db.prepare(
          'UPDATE group_member SET is_manager = ? WHERE group_id = ? AND user_id = ?',
        )
        ctx.db.transaction(() => targets.forEach((t) => set.run(flag, groupId, t)))()
        if (targets.length) {
          const who = targets.map((t) => nameInGroup(ctx, groupId, t)).join('、')
          groupTip(ctx, groupId, me.userId, flag ? `${who}成为了管理员` : `${who}不再是管理员`)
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
      leader(groupId, me.userId)
      const m = ctx.db
        .prepare('SELECT * FROM group_message WHERE id = ? AND group_id = ?')
        .get(messageId, groupId) as GroupMessageRow | undefined
      if (!m || m.status === MESSAGE_STATUS.RECALL || m.type === MESSAGE_TYPE.TIP_TEXT)
        throw notFound('消息不存在或已撤回')
      ctx.db.prepare('UPDATE grp SET top_message_id = ? WHERE id = ?').run(messageId, groupId)
      ctx.db.prepare('UPDATE group_member SET top_hidden = 0 WHERE group_id = ?').run(groupId)
      pushGroupEvent(
        ctx,
        activeMemberIds(ctx, groupId),
        groupId,
        MESSAGE_TYPE.GROUP_TOP_MESSAGE,
        groupMessageRecord(ctx, m),
      )
      return ok(null)
    },
  )

  app.delete('/group/removeTopMessage/:groupId', { schema: { params: GroupIdParam } }, async (req) => {
    const me = caller(req)
    const groupId = (req.params as { groupId: number }).groupId
    leader(groupId, me.userId)
    clearTopMessage(ctx, groupId)
    return ok(null)
  })

  app.delete('/group/hideTopMessage/:groupId', { schema: { params: GroupIdParam } }, async (req) => {
    const me = caller(req)
    const groupId = (req.params as { groupId: number }).groupId
    requireMembership(ctx, groupId, me.userId)
    ctx.db
      .prepare('UPDATE group_member SET top_hidden = 1 WHERE group_id = ? AND user_id = ?')
      .run(groupId, me.userId)
    pushGroupEvent(ctx, [me.userId], groupId, MESSAGE_TYPE.GROUP_TOP_MESSAGE, '')
    return ok(null)
  })
}

/** Removes the group's pinned message for everyone. */
export function clearTopMessage(ctx: Ctx, groupId: number): void {
  ctx.db.prepare('UPDATE grp SET top_message_id = NULL WHERE id = ?').run(groupId)
  pushGroupEvent(ctx, activeMemberIds(ctx, groupId), groupId, MESSAGE_TYPE.GROUP_TOP_MESSAGE, '')
}

/** Targets of a member action: live members the actor may act on (owner: anyone else; manager: ordinary members). */
function liveTargets(ctx: Ctx, g: GroupRow, actor: MemberRow, userIds: number[]): number[] {
  const targets: number[] = []
  for (const id of new Set(userIds)) {
    const m = findMember(ctx, g.id, id)
    if (!m || m.quit) throw notFound('该用户不在群聊中')
    if (id === actor.user_id) throw forbidden('不能对自己进行此操作')
    if (id === g.owner_id || (m.is_manager && actor.user_id !== g.owner_id))
      throw forbidden('您无权对群主或管理员进行此操作')
    targets.push(id)
  }
  return targets
}

export function addMembers(ctx: Ctx, g: GroupRow, userIds: number[]): void {
  requireGroupRoom(ctx, g.id, userIds)
  const mark = maxGroupMessageId(ctx, g.id)
  const add = ctx.db.prepare(
    `INSERT INTO group_member (group_id, user_id, join_msg_id, read_max_id, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (group_id, user_id) DO UPDATE SET quit = 0, quit_msg_id = NULL, is_manager = 0, is_muted = 0,
       join_msg_id = excluded.join_msg_id, read_max_id = excluded.read_max_id, top_hidden = 0, created_at = excluded.created_at`,
  )
  ctx.db.transaction(() => userIds.forEach((id) => add.run(g.id, id, mark, mark, now())))()
}

function removeMembers(ctx: Ctx, g: GroupRow, userIds: number[]): void {
  const mark = maxGroupMessageId(ctx, g.id)
  const quit = ctx.db.prepare(
    'UPDATE group_member SET quit = 1, quit_msg_id = ?, is_manager = 0 WHERE group_id = ? AND user_id = ?',
  )
  ctx.db.transaction(() => userIds.forEach((id) => quit.run(mark, g.id, id)))()
}
