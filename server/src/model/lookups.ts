import type { Ctx } from '../context'
import { ApiError, CODE, notFound } from '../http/envelope'
import type { GroupMessageRow, GroupRow, MemberRow, PrivateMessageRow, UserRow } from '../db/schema'

// The rows every area reads by id, and the membership and friendship checks built on them.

export function findUser(ctx: Ctx, id: number): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('user').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function requireUser(ctx: Ctx, id: number): Promise<UserRow> {
  return found(await findUser(ctx, id))
}

/** The user read, or the answer for one that does not exist. */
export function found(user: UserRow | undefined): UserRow {
  if (!user) throw notFound('用户不存在')
  return user
}

/** The users with these ids, by id, in one query. */
export async function usersById(ctx: Ctx, ids: number[]): Promise<Map<number, UserRow>> {
  if (ids.length === 0) return new Map()
  const rows = await ctx.db
    .selectFrom('user')
    .selectAll()
    .where('id', 'in', [...new Set(ids)])
    .execute()
  return new Map(rows.map((u) => [u.id, u]))
}

export function findGroup(ctx: Ctx, id: number): Promise<GroupRow | undefined> {
  return ctx.db.selectFrom('grp').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function requireGroup(ctx: Ctx, id: number): Promise<GroupRow> {
  const group = await findGroup(ctx, id)
  if (!group) throw notFound('群聊不存在')
  return group
}

export function findMember(ctx: Ctx, groupId: number, userId: number): Promise<MemberRow | undefined> {
  return ctx.db
    .selectFrom('group_member')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** The caller's live membership of a group that still exists. */
export async function requireMembership(
  ctx: Ctx,
  groupId: number,
  userId: number,
): Promise<{ group: GroupRow; member: MemberRow }> {
  const group = await requireGroup(ctx, groupId)
  if (group.dissolved) throw new ApiError('群聊已解散', CODE.FORBIDDEN)
  const member = await findMember(ctx, groupId, userId)
  if (!member || member.quit) throw new ApiError('您已不在群聊中', CODE.FORBIDDEN)
  return { group, member }
}

export async function activeMemberIds(ctx: Ctx, groupId: number): Promise<number[]> {
  const rows = await ctx.db
    .selectFrom('group_member')
    .select('user_id')
    .where('group_id', '=', groupId)
    .where('quit', '=', 0)
    .execute()
  return rows.map((r) => r.user_id)
}

export async function countActiveMembers(ctx: Ctx, groupId: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('group_member')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', groupId)
    .where('quit', '=', 0)
    .executeTakeFirstOrThrow()
  return row.n
}

/** The group's membership rows of those users who have one, by user id. */
export async function membersAmong(
  ctx: Ctx,
  groupId: number,
  userIds: number[],
): Promise<Map<number, MemberRow>> {
  if (userIds.length === 0) return new Map()
  const rows = await ctx.db
    .selectFrom('group_member')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('user_id', 'in', userIds)
    .execute()
  return new Map(rows.map((m) => [m.user_id, m]))
}

/** Each group's count of members who have not left, for a list of groups at once. */
export async function countActiveMembersOf(ctx: Ctx, groupIds: number[]): Promise<Map<number, number>> {
  if (groupIds.length === 0) return new Map()
  const rows = await ctx.db
    .selectFrom('group_member')
    .select(['group_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('group_id', 'in', groupIds)
    .where('quit', '=', 0)
    .groupBy('group_id')
    .execute()
  return new Map(rows.map((r) => [r.group_id, r.n]))
}

/** The user's memberships of the groups, by group id. */
export async function membershipsOf(
  ctx: Ctx,
  userId: number,
  groupIds: number[],
): Promise<Map<number, MemberRow>> {
  if (groupIds.length === 0) return new Map()
  const rows = await ctx.db
    .selectFrom('group_member')
    .selectAll()
    .where('user_id', '=', userId)
    .where('group_id', 'in', groupIds)
    .execute()
  return new Map(rows.map((m) => [m.group_id, m]))
}

export function findPrivateMessage(ctx: Ctx, id: number): Promise<PrivateMessageRow | undefined> {
  return ctx.db.selectFrom('private_message').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findGroupMessage(ctx: Ctx, id: number): Promise<GroupMessageRow | undefined> {
  return ctx.db.selectFrom('group_message').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function isFriend(ctx: Ctx, userId: number, friendId: number): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('friend')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('friend_id', '=', friendId)
    .where('deleted', '=', 0)
    .executeTakeFirst()
  return !!row
}

/**
 * `isFriend` for the hot path of sends: a friendship this node saw standing is taken from memory
 * (`model/friendCache.ts`); deleting it through the routes drops it everywhere at once.
 */
export async function isFriendCached(ctx: Ctx, userId: number, friendId: number): Promise<boolean> {
  if (ctx.friends.has(userId, friendId)) return true
  const friend = await isFriend(ctx, userId, friendId)
  if (friend) ctx.friends.stands(userId, friendId)
  return friend
}

/** Friendships of these users ended: no node may answer them from memory any more. */
export function friendshipsEnded(ctx: Ctx, userIds: number[]): void {
  ctx.friends.forget(userIds)
  ctx.cluster.bus.publish({ kind: 'friendsChanged', userIds })
}

/**
 * Those of the users whom the viewer may see online: himself, his friends and the live members of a group
 * he is a live member of.
 */
export async function contactsAmong(ctx: Ctx, viewerId: number, userIds: number[]): Promise<Set<number>> {
  const ids = [...new Set(userIds)].filter((id) => id !== viewerId)
  const seen = new Set(userIds.includes(viewerId) ? [viewerId] : [])
  if (ids.length === 0) return seen
  const friends = await ctx.db
    .selectFrom('friend')
    .select('friend_id as id')
    .where('user_id', '=', viewerId)
    .where('friend_id', 'in', ids)
    .where('deleted', '=', 0)
    .execute()
  const fellows = await ctx.db
    .selectFrom('group_member as them')
    .innerJoin('group_member as me', 'me.group_id', 'them.group_id')
    .innerJoin('grp', 'grp.id', 'them.group_id')
    .select('them.user_id as id')
    .where('me.user_id', '=', viewerId)
    .where('me.quit', '=', 0)
    .where('them.quit', '=', 0)
    .where('grp.dissolved', '=', 0)
    .where('them.user_id', 'in', ids)
    .distinct()
    .execute()
  for (const { id } of [...friends, ...fellows]) seen.add(id)
  return seen
}
