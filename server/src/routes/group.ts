/*
 * Serves the routes that create, change, find, list and dissolve a group and set its mute,
 * do-not-disturb and pinned message. A handler that changes something checks the caller's standing
 * first, then writes, and then tells the members concerned over their channels, so a push
 * describes what is already stored. Records are built per receiver, since members can see the same
 * group differently. Where two equal requests may race, the conditional update decides which one
 * goes on to tell the members.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'

import { pushGroupEvent } from '../channel/pushes'
import { lockRows, now, transaction, type Ctx } from '../context'
import type { GroupRow } from '../db/schema'
import { isLeader, removeMembers, requireLeader, setMemberFlag } from '../groups/members'
import { caller } from '../http/caller'
import { forbidden, invalid, notFound, ok } from '../http/envelope'
import { FileUrl, Id, Name } from '../http/schemas'
import { MAX_GROUPS_PER_USER, MAX_PAST_ENTRIES, requireGroupRoom } from '../limits/capacity'
import { groupTip, nameInGroup } from '../messaging/messages'
import {
  activeMemberIds,
  findGroupMessage,
  requireGroup,
  requireMembership,
  requireUser,
} from '../model/lookups'
import {
  currentGroupRecordFor,
  groupMessageRecord,
  groupRecordFor,
  groupRecordForEach,
  groupRecordsFor,
} from '../model/records'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../../src/common/enums'

// A group's own record and settings: creating, changing, finding, listing and dissolving it, its mutes,
// do-not-disturb and pinned message. Who is in it: groupMembers.ts.

const GroupIdParam = Type.Object({ groupId: Type.Integer({ minimum: 1 }) })
/** Longest group name; longer ones are refused with a message of their own, not a schema error. */
const MAX_GROUP_NAME = 20

/**
 * Shared by creating and changing, with each field optional: a missing one takes a default on
 * create and keeps the stored value on modify. The wide bound on `name` lets a too long name
 * through to `checkName`, while the two remarks are held to 20 by the schema itself.
 */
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

/**
 * Counts code points of the trimmed name, so an emoji outside the basic plane counts as one where
 * `length` would say two, and spaces around a 20-character name do no harm. A blank name passes
 * here: creating replaces it with a default and modifying refuses it.
 */
function checkName(name: string | undefined): void {
  if (name !== undefined && [...name.trim()].length > MAX_GROUP_NAME)
    throw invalid(`群聊名称不能超过${MAX_GROUP_NAME}个字`)
}

export default async function groupRoutes(app: FastifyInstance, ctx: Ctx) {
  // Hands on the id alone, so values in `g` that were read before an update do not end up in the
  // record.
  const record = (g: GroupRow, userId: number) => currentGroupRecordFor(ctx, g.id, userId)
  /** Tells every live member that the group's record changed. */
  const pushRecord = async (groupId: number, except?: { userId: number; terminal: number }) => {
    // Reads the group again, so the change must be stored before this is called.
    const g = await requireGroup(ctx, groupId)
    const uids = await activeMemberIds(ctx, groupId)
    const records = await groupRecordForEach(ctx, g, uids)
    // One push for each member, because the records differ. `records[i]` belongs to `uids[i]`, so
    // neither list may be reordered or filtered on its own.
    uids.forEach((uid, i) => pushGroupEvent(ctx, [uid], groupId, MESSAGE_TYPE.GROUP_NEW, records[i], except))
  }
  const leader = (groupId: number, userId: number) => requireLeader(ctx, groupId, userId)

  app.post('/group/create', { schema: { body: CreateBody } }, async (req) => {
    const me = caller(req)
    // Needed for the defaults below: the user's name and pictures stand in where the request gives
    // none.
    const user = await requireUser(ctx, me.userId)
    const b = req.body as typeof CreateBody.static
    checkName(b.name)
    const id = await transaction(ctx, async (tx) => {
      // The lock comes before the check for room so that two creations by one user take turns. The
      // other way round, both could count the same groups and both pass the limit.
      await lockRows(tx, 'user', [me.userId])
      await requireGroupRoom(tx, null, [me.userId])
      // The name falls back with `||`, so one of spaces, which trims to an empty string, also
      // becomes the default. The pictures and notice use `??` and fall back when the field is
      // missing.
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
      // The owner needs a member row too, since the other routes look up the caller's membership.
      // Writing it in the same transaction keeps a failure from leaving a group with nobody in it.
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
    // `me` is passed as the exception because the calling client gets the same record in the
    // answer.
    pushGroupEvent(ctx, [me.userId], id, MESSAGE_TYPE.GROUP_NEW, await groupRecordFor(ctx, g, me.userId), me)
    return ok(await groupRecordFor(ctx, g, me.userId))
  })

  app.put('/group/modify', { schema: { body: ModifyBody } }, async (req) => {
    const me = caller(req)
    const b = req.body as typeof ModifyBody.static
    checkName(b.name)
    const { group: g, member } = await requireMembership(ctx, b.id, me.userId)
    // Compares with the stored values, so a form sent back whole counts just for what really
    // differs. A plain member who resends the current name along with a new remark is therefore
    // not refused. `name` is undefined when unchanged and an empty string when a blank one was
    // sent.
    const changes = {
      name: b.name !== undefined && b.name.trim() !== g.name ? b.name.trim() : undefined,
      head: b.headImage !== undefined && b.headImage !== g.head_image,
      thumb: b.headImageThumb !== undefined && b.headImageThumb !== g.head_image_thumb,
      notice: b.notice !== undefined && b.notice !== g.notice,
    }
    const shared = changes.name !== undefined || changes.head || changes.thumb || changes.notice
    if (shared && !isLeader(g, member)) throw forbidden('只有群主或管理员可以修改群聊资料')
    // Comes after the rights check, so a plain member who sends a blank name hears about his
    // rights and not about the name.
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
    // The remarks live in the caller's own member row, which is why they need no leader's rights.
    await ctx.db
      .updateTable('group_member')
      .set({
        remark_group_name: b.remarkGroupName ?? member.remark_group_name,
        remark_nick_name: b.remarkNickName ?? member.remark_nick_name,
      })
      .where('group_id', '=', g.id)
      .where('user_id', '=', me.userId)
      .execute()
    // A change to the shared fields alters the record of the whole group; remarks alter the
    // caller's view alone, so nobody else is told.
    if (shared) await pushRecord(g.id, me)
    else pushGroupEvent(ctx, [me.userId], g.id, MESSAGE_TYPE.GROUP_NEW, await record(g, me.userId), me)
    return ok(await record(g, me.userId))
  })

  app.get('/group/find/:id', { schema: { params: Id } }, async (req) => {
    const me = caller(req)
    // Membership is not required: an outsider gets an answer too, cut down by `groupRecordFor`
    // according to the user id it is given.
    return ok(
      await groupRecordFor(ctx, await requireGroup(ctx, (req.params as { id: number }).id), me.userId),
    )
  })

  app.get('/group/list', async (req) => {
    const me = caller(req).userId
    // Groups the user has left stay in the list. Ordering by `quit` first puts current ones ahead,
    // so when the limit cuts, it takes the oldest past entries before it touches a live one.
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
    // `numUpdatedRows` is a bigint, hence the conversion before comparing. Zero rows means that
    // the flag was already set.
    if (Number(dissolved.numUpdatedRows) === 0) throw forbidden('群聊已解散')
    // Read before `removeMembers`, because afterwards there would be no active members left to
    // address. The tip also goes out first, while they still belong to the group.
    const members = await activeMemberIds(ctx, g.id)
    await groupTip(ctx, g.id, me.userId, '群主已解散群聊')
    await removeMembers(ctx, g, members)
    pushGroupEvent(ctx, members, g.id, MESSAGE_TYPE.GROUP_DEL, '', me)
    return ok(null)
  })

  app.put(
    '/group/muted',
    { schema: { body: Type.Object({ id: Type.Integer({ minimum: 1 }), isMuted: Type.Boolean() }) } },
    async (req) => {
      const me = caller(req)
      const { id, isMuted } = req.body as { id: number; isMuted: boolean }
      await leader(id, me.userId)
      // Matches the row only if it holds the opposite value: muting looks for 0 and writes 1. The
      // number of updated rows thus tells whether this request did the switching.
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
      // No exception is passed, because the answer is empty and the caller's client needs the new
      // record as well.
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
      // Touches the caller's own row, and the event goes to him alone: the others are not told
      // that he silenced the group.
      await setMemberFlag(ctx, groupId, [me.userId], { is_dnd: isDnd ? 1 : 0 })
      pushGroupEvent(ctx, [me.userId], groupId, MESSAGE_TYPE.GROUP_DND, isDnd, me)
      return ok(null)
    },
  )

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
      // The id comes from the client and could name a message of some other group, so the group is
      // compared too. The same answer for these cases does not reveal that such a message exists
      // elsewhere.
      if (
        !m ||
        m.group_id !== groupId ||
        m.status === MESSAGE_STATUS.RECALL ||
        m.type === MESSAGE_TYPE.TIP_TEXT
      )
        throw notFound('消息不存在或已撤回')
      // A new pin clears the hidden flag of the whole group, or those who hid the last one would
      // not see this one. Both writes share a transaction so that the pin cannot be stored without
      // the reset.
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
    // The pin itself stays for the others. The empty content pushed next is the same signal that
    // `clearTopMessage` sends, but it goes to this user alone; the next pin sets his flag back to
    // 0.
    await setMemberFlag(ctx, groupId, [me.userId], { top_hidden: 1 })
    pushGroupEvent(ctx, [me.userId], groupId, MESSAGE_TYPE.GROUP_TOP_MESSAGE, '')
    return ok(null)
  })
}

/** Removes the group's pinned message for everyone. */
export async function clearTopMessage(ctx: Ctx, groupId: number): Promise<void> {
  // Checks no rights itself, so the caller must settle beforehand whether the pin may go. The
  // hidden flags are left as they are, since setting a new pin resets them.
  await ctx.db.updateTable('grp').set({ top_message_id: null }).where('id', '=', groupId).execute()
  pushGroupEvent(ctx, await activeMemberIds(ctx, groupId), groupId, MESSAGE_TYPE.GROUP_TOP_MESSAGE, '')
}
